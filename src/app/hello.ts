// The hello frame: everything a freshly loaded page needs to draw its state.
import { config, qualityModel } from '../config.ts';
import { getAuthUser } from '../cloud/backend.ts';
import { loadChips } from '../copilot/chips.ts';
import { localModel } from '../models/localModel.ts';
import { calendarState } from '../day/calendar.ts';
import { getFlags } from '../cloud/flags.ts';
import { gptChatSupported, recallActive, sttEngineState } from './state.ts';
import type { App } from './handlers/context.ts';
import type { Frame } from './wire.ts';

export function helloConfig(app: App) {
  const s = app.state;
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
    calendar: calendarState(s),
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

export function helloFrame(app: App): Frame {
  return {
    kind: 'hello',
    config: helloConfig(app),
    nudge: app.nudges.get() ?? null,
    meetingPrompt: app.meetings?.prompt ?? null,
  };
}
