// Meeting kinds: the three meetings toggles and the user's answers to a meeting prompt. Each does nothing
// without a meetings service.
import { track } from '../cloud/analytics.ts';
import { saveTogglePrefs } from '../app/prefs.ts';
import { textOf } from '../app/dispatcher.ts';
import { isOn } from './settings.ts';
import type { Handler, Handlers } from './context.ts';
import type { AppState } from '../app/state.ts';

/**
 * Maps a toggle frame's feature to the app.state field it writes and the name it has in analytics.
 * The toggle handler looks the feature up here, writes the state, starts a save, has the meetings
 * service apply the change and broadcasts the service's own state frame. The accept, pick and
 * dismiss handlers write no state themselves and hand the frame's ids to the service.
 */
const FEATURES: Readonly<Record<string, { field: keyof Pick<AppState, 'meetingDetectOn' | 'meetingRemindersOn' | 'morningOn'>; analytics: string }>> = {
  detect: { field: 'meetingDetectOn', analytics: 'meeting_detect' },
  reminders: { field: 'meetingRemindersOn', analytics: 'meeting_reminders' },
  morning: { field: 'morningOn', analytics: 'morning_summary' },
};

const toggle: Handler = (app, _sock, frame) => {
  const meetings = app.meetings;
  // Object.hasOwn keeps inherited names out: a feature of 'toString' would otherwise find a
  // function on the prototype and pass as an entry.
  const feature = Object.hasOwn(FEATURES, textOf(frame.feature)) ? FEATURES[textOf(frame.feature)] : undefined;
  if (!meetings || !feature) return;
  const on = isOn(frame.on);
  app.state[feature.field] = on;
  // Not awaited, with its rejection swallowed: the toggle takes effect for this run even when the
  // write fails.
  void saveTogglePrefs(app.state).catch(() => {});
  track('feature_toggled', {
    feature: feature.analytics,
    on,
    ...(typeof frame.via === 'string' ? { via: frame.via === 'offer' ? 'offer' : 'settings' } : {}),
  });
  meetings.apply();
  app.wire.broadcast({ kind: 'meetings-state', meetings: meetings.stateFrame() });
};

const accept: Handler = (app, sock, frame) => app.meetings?.accept(sock, textOf(frame.id));

const pick: Handler = (app, _sock, frame) => {
  const eventId = textOf(frame.eventId);
  app.meetings?.pick(textOf(frame.id), eventId === '' ? null : eventId);
};

const dismiss: Handler = (app, _sock, frame) => app.meetings?.dismiss(textOf(frame.id));

export const meetingHandlers: Handlers = {
  'meetings-toggle': toggle,
  'meeting-prompt-accept': accept,
  'meeting-prompt-pick': pick,
  'meeting-prompt-dismiss': dismiss,
};
