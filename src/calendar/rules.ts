// Rules over the day's events: local day bounds, the live window, confirmation, the agenda and the page view.
import type { CalendarEvent } from './event.ts';
import { peopleFromEvent } from './people.ts';

export const LIVE_LEAD_MS = 10 * 60_000;
export const LIVE_GRACE_MS = 5 * 60_000;
export const AGENDA_LIMIT = 40;

/** Local midnight of the day of `now` moved by `offset` calendar days, and the local midnight one day later. */
export function dayBounds(now: number, offset = 0): [number, number] {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset + 1).getTime();
  return [start, end];
}

/** Timed events starting within ten minutes from now or still within five minutes of their end. */
export function liveEvents(events: readonly CalendarEvent[], now: number): CalendarEvent[] {
  return events.filter((e) => !e.allDay && e.start <= now + LIVE_LEAD_MS && e.end >= now - LIVE_GRACE_MS);
}

/** The user organises the meeting or has accepted it. */
export function confirmed(event: CalendarEvent): boolean {
  if (event.organizer?.me) return true;
  return event.attendees.some((a) => a.me && a.status === 'accepted');
}

/** The one live event, when there is exactly one and it is confirmed. */
export function pickLive(events: readonly CalendarEvent[], now: number): CalendarEvent | null {
  const live = liveEvents(events, now);
  return live.length === 1 && confirmed(live[0]!) ? live[0]! : null;
}

/** Timed events overlapping the local day of the offset, by start. */
export function agenda(events: readonly CalendarEvent[], now: number, limit = AGENDA_LIMIT, offset = 0): CalendarEvent[] {
  const [dayStart, dayEnd] = dayBounds(now, offset);
  return events
    .filter((e) => !e.allDay && e.end > dayStart && e.start < dayEnd)
    .sort((a, b) => a.start - b.start)
    .slice(0, limit);
}

export interface EventView {
  id: string;
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  people: string[];
  live: boolean;
  joinUrl?: string;
  unconfirmed?: true;
  pendingReply?: true;
}

export function toView(event: CalendarEvent, now: number): EventView {
  const view: EventView = {
    id: event.id,
    title: event.title || 'Meeting',
    start: event.start,
    end: event.end,
    allDay: event.allDay,
    people: peopleFromEvent(event),
    live: liveEvents([event], now).length === 1,
  };
  if (event.joinUrl !== undefined) view.joinUrl = event.joinUrl;
  if (!confirmed(event)) {
    view.unconfirmed = true;
    if (event.attendees.some((a) => a.me && a.status !== 'accepted')) view.pendingReply = true;
  }
  return view;
}
