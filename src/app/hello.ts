// The hello frame: everything a freshly loaded page needs to draw its state.
import { config, qualityModel } from '../config.ts';
import { getAuthUser } from '../cloud/backend.ts';
import { loadChips } from '../copilot/chips.ts';
import { localModel } from '../models/localModel.ts';
import { getFlags } from '../cloud/flags.ts';
import type { CalendarStatus } from '../calendar/event.ts';
import type { NudgeStore } from '../copilot/nudgeStore.ts';
import type { SessionStore } from '../sessions/store/sessionStore.ts';
import { gptChatSupported, recallActive, sttEngineState, type AppState } from './state.ts';
import type { Frame } from './wire.ts';

/**
 * Null can occur at two levels, the whole block or only the status inside a block that is present,
 * so a reader has to check both.
 */
export type CalendarBlock = { on: boolean; status: CalendarStatus | null } | null;

/** What the hello frame reads: the state, the current session, the nudge shown, the meetings service once it runs, and the calendar's block. */
export interface HelloHost {
  state: AppState;
  sessions: Pick<SessionStore, 'currentId'>;
  nudges: Pick<NudgeStore, 'get'>;
  /**
   * Optional: while it is absent, both the meetings entry of the config and the meeting prompt of
   * the frame go out as null.
   */
  meetings?: { stateFrame(): object; readonly prompt: object | null };
  calendarState: (state: AppState) => CalendarBlock;
}

/**
 * Reads the state, flags, chips and models afresh at each call, so the result is a snapshot that
 * does not follow later changes.
 */
export function helloConfig(app: HelloHost) {
  const s = app.state;
  // Absence is expressed in two ways. With a local LLM configured, localModel is null rather than
  // a toggle, while recordingStartedAt and the local model's reason are left out entirely when
  // undefined. A composer provider other than 'anthropic' is shown as the watcher model behind a
  // prefix, so a watcher model "m1" gives "local:m1".
  return {
    localLlm: config.llm.local,
    devHarness: config.devHarness,
    watcherModel: config.llm.local ? config.watcher.model : config.llm.fastModel,
    composer: config.composer.provider === 'anthropic' ? qualityModel() : `local:${config.watcher.model}`,
    gptChat: gptChatSupported(),
    tuning: config.tuning,
    brain: s.brainCount,
    flags: getFlags(),
    recallOn: recallActive(s),
    ruvavizOn: s.ruvavizOn,
    localModel: config.llm.local
      ? null
      : {
          on: s.localModelOn,
          available: localModel.available,
          ...(localModel.reason !== undefined ? { reason: localModel.reason } : {}),
        },
    chips: loadChips(),
    sttEngine: sttEngineState(s),
    currentId: app.sessions.currentId,
    sttLang: { mic: s.sttLang.mic, system: s.sttLang.system },
    notesLang: s.notesLang,
    autoWrapupOn: s.autoWrapupOn,
    profileName: s.profileName,
    mascot: { id: s.mascot, name: s.mascotName },
    calendar: app.calendarState(s),
    meetings: app.meetings ? app.meetings.stateFrame() : null,
    translate: s.translateOn,
    captureState: s.captureState,
    ...(s.recordingStartedAt !== undefined ? { recordingStartedAt: s.recordingStartedAt } : {}),
    captureHealth: s.captureHealth.health,
    sttConn: s.sttReconnecting ? 'reconnecting' : 'ok',
    cloud: config.cloud.enabled,
    authUser: getAuthUser(),
  };
}

/**
 * Adds the pending nudge and meeting prompt to the config. Both fall back to null because JSON
 * drops undefined keys, and this way the keys are present even when there is nothing to show.
 */
export function helloFrame(app: HelloHost): Frame {
  return {
    kind: 'hello',
    config: helloConfig(app),
    nudge: app.nudges.get() ?? null,
    meetingPrompt: app.meetings?.prompt ?? null,
  };
}
