// Calendar events for tests: a timed meeting on a fixed local day unless the fields say otherwise.
import type { CalendarEvent, Person } from '../../src/calendar/event.ts';

/** A meeting on 4 March 2026, 09:30 to 10:15 local time. */
export function event(attendees: Person[], fields: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'ev1',
    title: 'Budget review',
    start: new Date(2026, 2, 4, 9, 30).getTime(),
    end: new Date(2026, 2, 4, 10, 15).getTime(),
    allDay: false,
    calendar: 'Work',
    calendarKind: 'caldav',
    writable: true,
    attendees,
    ...fields,
  };
}

/** A fixed-offset zone in which the local time now is late morning, so "today" has hours to spare either way. */
export function lateMorningZone(now = Date.now()): string {
  const utcHour = new Date(now).getUTCHours();
  // Etc/GMT-N is N hours east of UTC; the valid range is Etc/GMT-14 … Etc/GMT+12.
  let east = 11 - utcHour;
  if (east > 14) east -= 24;
  if (east < -12) east += 24;
  return east === 0 ? 'Etc/GMT' : east > 0 ? `Etc/GMT-${east}` : `Etc/GMT+${-east}`;
}
