// The one calendar source of the process, and the switch by which tests hand in their own.
import { CalendarSource } from '../calendar/source.ts';

export const calendar = new CalendarSource();

/** The narrow face of the calendar source that the server's operations use. */
export type CalendarReader = Pick<
  CalendarSource,
  'supported' | 'cachedStatus' | 'today' | 'live' | 'byId' | 'probe' | 'request' | 'invalidate'
>;

let source: CalendarReader = calendar;

/** Points the operations at another source; gives back the previous one. */
export function useCalendar(next: CalendarReader): CalendarReader {
  const previous = source;
  source = next;
  return previous;
}

export function calendarSource(): CalendarReader {
  return source;
}
