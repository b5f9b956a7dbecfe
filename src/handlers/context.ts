// App: the record of long-lived stores and services that every handler and service receives first.
import type { PipelineHost } from '../live/pipeline.ts';
import type { Glossary } from '../copilot/glossary.ts';
import type { ThreadStore } from '../threads/threadStore.ts';
import type { ThreadEnricher } from '../threads/enricher.ts';
import type { ProjectStore } from '../projects/projectStore.ts';
import type { Meetings } from '../day/meetings.ts';
import type { Handler as HandlerOver, Handlers as HandlersOver } from '../app/dispatcher.ts';

/** The live pipeline's stores and state, and those of the library around it. */
export interface App extends PipelineHost {
  glossary: Glossary;
  threads: ThreadStore;
  enricher: ThreadEnricher;
  projects: ProjectStore;
  meetings?: Meetings;
}

/** A handler over the App record, and a table of them. */
export type Handler = HandlerOver<App>;
export type Handlers = HandlersOver<App>;
