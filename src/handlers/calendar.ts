// Calendar kinds: the Settings switch, the grant recheck, the day's agenda and opening a meeting's session
// ahead of time.
import { track } from '../cloud/analytics.ts';
import { eventContext, peopleFromEvent } from '../calendar/people.ts';
import { loadThreadContext } from '../threads/sessionThreads.ts';
import { LONG_TITLE_MAX } from '../sessions/record/sessionTitles.ts';
import { saveTogglePrefs } from '../app/prefs.ts';
import { reply, type Sock } from '../app/wire.ts';
import {
  agendaFrame,
  broadcastAgenda,
  calendarSource,
  calendarState,
  fileEventAttendees,
  MAX_DAY_OFFSET,
} from '../day/calendar.ts';
import { textOf } from '../app/dispatcher.ts';
import { isOn } from './settings.ts';
import type { App, Handler, Handlers } from './context.ts';
import type { CalendarEvent } from '../calendar/event.ts';

// Opens in flight by event id, so a double click still lands on one session.
const opening = new WeakMap<App, Map<string, Promise<void>>>();

const broadcastState = (app: App) => app.wire.broadcast({ kind: 'calendar-state', calendar: calendarState(app.state) });

/** A whole-number day offset (a text of one counts), held to a month either way; anything else is today. */
export function dayOffsetOf(value: unknown): number {
  // The text " -3 " becomes -3, while "1.5" fails the pattern, stays a string and so ends as 0 on
  // the next line.
  const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) return 0;
  return Math.max(-MAX_DAY_OFFSET, Math.min(MAX_DAY_OFFSET, n));
}

const toggle: Handler = async (app, _sock, frame) => {
  const src = calendarSource();
  if (!src.supported) {
    // A null calendar is how clients learn that there is no calendar support here; the stored
    // switch is left as it was.
    app.wire.broadcast({ kind: 'calendar-state', calendar: null });
    return;
  }
  const on = isOn(frame.on);
  app.state.calendarOn = on;
  // Not awaited, and a failed save is swallowed: the switch still holds in memory for this run.
  void saveTogglePrefs(app.state).catch(() => {});
  track('feature_toggled', { feature: 'calendar', on });
  if (on) {
    // Access is asked for only when switching on, and awaited so that the state and agenda below
    // are built after the answer.
    const status = await src.request();
    track('calendar_access', { status });
  }
  broadcastState(app);
  await broadcastAgenda(app);
};

const recheck: Handler = async (app, sock) => {
  const src = calendarSource();
  if (!src.supported) {
    reply(sock, { kind: 'calendar-state', calendar: null });
    return;
  }
  // Read before the probe, to tell whether the grant changed. A failed probe yields this same
  // value, so nothing is invalidated then.
  const before = src.cachedStatus;
  const after = await src.probe().catch(() => before);
  if (after !== before) src.invalidate();
  broadcastState(app);
  if (app.state.calendarOn) reply(sock, await agendaFrame(app));
};

const get: Handler = async (app, sock, frame) => {
  reply(sock, await agendaFrame(app, dayOffsetOf(frame.offset)));
};

const open: Handler = async (app, sock, frame) => {
  const id = textOf(frame.calendarEventId);
  // With the switch off, or for an id the source doesn't know, the frame is dropped without a
  // reply.
  const event = app.state.calendarOn && id !== '' ? calendarSource().byId(id) : null;
  if (!event) return;
  let running = opening.get(app);
  if (!running) opening.set(app, (running = new Map()));
  const earlier = running.get(event.id);
  // The earlier open's failure belongs to its own caller, so it is ignored here. Once it has
  // succeeded, openEvent finds its session and answers with `existing: true` instead of creating a
  // second one.
  if (earlier) await earlier.catch(() => {});
  const mine = openEvent(app, sock, event);
  running.set(event.id, mine);
  try {
    await mine;
  } finally {
    // A later click may have put its own promise under this id; only the entry still holding this
    // one is removed, so the later open stays visible to further clicks.
    if (running.get(event.id) === mine) running.delete(event.id);
  }
};

/**
 * Looks for a session already tied to the event before creating one, which is what makes repeated
 * opens land on the same session.
 */
async function openEvent(app: App, sock: Sock, event: CalendarEvent): Promise<void> {
  const people = peopleFromEvent(event);
  const existing = app.sessions.findByCalendarEvent(event.id);
  if (existing) {
    const s = await app.sessions.get(existing);
    // People are filled in only when the session has none, so a list already there is never
    // overwritten by the event's attendees.
    if (s && !(s.people?.length) && people.length > 0) {
      s.people = people;
      await app.sessions.setPeople(s.id, people);
      await fileEventAttendees(app, s, event);
      app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
    }
    reply(sock, { kind: 'calendar-opened', id: existing, existing: true });
    return;
  }
  const s = await app.sessions.createBeside((x) => {
    x.title = (event.title || 'Meeting').slice(0, LONG_TITLE_MAX);
    x.titleBy = 'calendar';
    x.context = eventContext(event);
    if (people.length > 0) x.people = people;
    // This id is what ties the session to the event for later opens.
    x.calendarEventId = event.id;
  });
  if (people.length > 0) await fileEventAttendees(app, s, event);
  await loadThreadContext(app, s, event.title);
  // loadThreadContext works on `s`, so its context and threads are written to the stored session
  // here. Threads are copied only when defined, to avoid replacing stored ones with undefined.
  await app.sessions.update(s.id, (x) => {
    x.context = s.context;
    if (s.threads !== undefined) x.threads = s.threads;
  });
  track('calendar_event_opened', { people: people.length, attendees: event.attendees.length });
  reply(sock, { kind: 'calendar-opened', id: s.id, existing: false });
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
  await broadcastAgenda(app);
}

export const calendarHandlers: Handlers = {
  'calendar-toggle': toggle,
  'calendar-recheck': recheck,
  'calendar-get': get,
  'calendar-open': open,
};
