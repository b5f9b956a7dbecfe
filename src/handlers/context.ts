// App: the record of long-lived stores and services that every handler and service receives first.
import type { AppState } from '../app/state.ts';
import type { Wire } from '../app/wire.ts';
import type { Telemetry } from '../cloud/telemetry.ts';
import type { SessionStore } from '../sessions/store/sessionStore.ts';
import type { GistStore } from '../live/gist.ts';
import type { NudgeStore } from '../copilot/nudgeStore.ts';
import type { UptakeTracker } from '../metrics/uptake.ts';
import type { SecondBrain } from '../brain/secondBrain.ts';
import type { ReplaySource } from '../sources/replay.ts';
import type { LangMonitor } from '../stt/langMonitor.ts';
import type { Glossary } from '../copilot/glossary.ts';
import type { ThreadStore } from '../threads/threadStore.ts';
import type { ThreadEnricher } from '../threads/enricher.ts';
import type { ProjectStore } from '../projects/projectStore.ts';
import type { Meetings } from '../day/meetings.ts';
import type { Handler as HandlerOver, Handlers as HandlersOver } from '../app/dispatcher.ts';

export interface App {
  state: AppState;
  wire: Wire;
  telemetry: Telemetry;
  sessions: SessionStore;
  gist: GistStore;
  nudges: NudgeStore;
  uptake: UptakeTracker;
  brain: SecondBrain;
  replay: ReplaySource;
  langMonitor: LangMonitor;
  glossary: Glossary;
  threads: ThreadStore;
  enricher: ThreadEnricher;
  projects: ProjectStore;
  meetings?: Meetings;
}

/** A handler over the App record, and a table of them. */
export type Handler = HandlerOver<App>;
export type Handlers = HandlersOver<App>;
