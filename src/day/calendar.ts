// The calendar as the pages and sessions meet it: the one calendar source, its hello block, the day's
// agenda frame, and how a recording start finds and takes its meeting.
import { track } from '../cloud/analytics.ts';
import { agenda, confirmed, toView, type EventView } from '../calendar/rules.ts';
import { attendeesOf, eventContext, peopleFromEvent } from '../calendar/people.ts';
import { fileAttendees, loadThreadContext } from '../threads/sessionThreads.ts';
import { LONG_TITLE_MAX } from '../sessions/record/sessionTitles.ts';
import type { Agenda } from '../sessions/loops/agenda.ts';
import type { CalendarEvent } from '../calendar/event.ts';
import type { Session } from '../sessions/record/sessionRecord.ts';
import { calendarSource, type CalendarReader } from './calendarSource.ts';
import { agendasForEvents, eventBriefs, loopSnapshot, type AgendasHost, type EventBrief } from './agendas.ts';
import type { AppState } from '../app/state.ts';
import type { Frame, Wire } from '../app/wire.ts';
import type { CalendarBlock } from '../app/hello.ts';

export { calendar, calendarSource, useCalendar, type CalendarReader } from './calendarSource.ts';

/** The agendas' stores, and the wire the day's agenda is sent on. */
export type CalendarHost = AgendasHost & { wire: Wire };

export const MAX_DAY_OFFSET = 31;


export function calendarState(state: AppState, cal: CalendarReader = calendarSource()): CalendarBlock {
  if (!cal.supported) return null;
  return { on: state.calendarOn, status: cal.cachedStatus };
}

export type AgendaRow = EventView & { sessionId?: string; agenda?: Agenda; brief?: EventBrief };

/** The Home page's agenda of one local day; each meeting still ahead with what is open and its brief. */
export async function agendaFrame(app: CalendarHost, offset = 0, now = Date.now()): Promise<Frame> {
  const cal = calendarSource();
  if (!app.state.calendarOn || !cal.supported) {
    return { kind: 'calendar-today', on: false, status: null, now, offset, events: [] };
  }
  const day = await cal.today(now, offset);
  const events = agenda(day.events, now, undefined, offset);
  // One look at the loops serves both; either may fail on its own, and the day is shown without what failed.
  const snapshot = events.some((e) => !e.allDay && e.end >= now) ? await loopSnapshot(app, now).catch(() => null) : null;
  const agendas = snapshot ? await agendasForEvents(app, events, now, snapshot).catch(() => new Map<string, Agenda>()) : new Map<string, Agenda>();
  const briefs = await eventBriefs(app, events, now, snapshot ?? undefined).catch(() => new Map<string, EventBrief>());
  const rows: AgendaRow[] = events.map((e) => {
    const row: AgendaRow = toView(e, now);
    const sessionId = app.sessions.findByCalendarEvent(e.id);
    if (sessionId) row.sessionId = sessionId;
    const a = agendas.get(e.id);
    if (a) row.agenda = a;
    const b = briefs.get(e.id);
    if (b) row.brief = b;
    return row;
  });
  return { kind: 'calendar-today', on: true, status: day.status, now, offset, events: rows };
}

export async function broadcastAgenda(app: CalendarHost): Promise<void> {
  app.wire.broadcast(await agendaFrame(app));
}

/** The event a recording start belongs to: the one named, else the single confirmed meeting live now. */
export async function calendarEventFor(app: CalendarHost, frame: Record<string, unknown>): Promise<CalendarEvent | null> {
  const cal = calendarSource();
  if (!app.state.calendarOn || !cal.supported || frame.noCalendarEvent === true) return null;
  if (typeof frame.calendarEventId === 'string' && frame.calendarEventId !== '') return cal.byId(frame.calendarEventId);
  try {
    return await cal.live(Date.now());
  } catch {
    return null;
  }
}

/** Files the meeting's named people as person threads; an address is learned only from a confirmed meeting. */
export async function fileEventAttendees(app: CalendarHost, session: Session, event: CalendarEvent): Promise<void> {
  await fileAttendees(app, session, attendeesOf(event), confirmed(event));
}

/** Gives the session the event's title, context, people and id, and files its people. The caller saves. */
export async function adoptCalendarEvent(
  app: CalendarHost,
  session: Session,
  event: CalendarEvent,
  options: { keepTitle?: boolean } = {},
): Promise<void> {
  const title = event.title.slice(0, LONG_TITLE_MAX);
  const typed = options.keepTitle === true && session.title !== '';
  if (title !== '' && !typed) {
    session.title = title;
    session.titleBy = 'calendar';
  }
  const block = eventContext(event);
  session.context = session.context ? `${session.context}\n\n${block}` : block;
  const people = peopleFromEvent(event);
  if (people.length > 0 && !(session.people?.length)) session.people = people;
  session.calendarEventId = event.id;
  track('calendar_event_adopted', { people: people.length, attendees: event.attendees.length, typed: options.keepTitle === true });
  if (people.length > 0) await fileEventAttendees(app, session, event);
  await loadThreadContext(app, session, event.title);
}
