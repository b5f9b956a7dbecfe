// The calendar event record and the reading of the calendar helper's answers, every field checked alone.

export const STATUSES = ['granted', 'denied', 'restricted', 'not-determined', 'write-only', 'unknown'] as const;
/**
 * Derived from the array, so the words checked at run time and the type cannot drift apart.
 */
export type CalendarStatus = (typeof STATUSES)[number];

export const KINDS = ['local', 'caldav', 'exchange', 'subscription', 'birthday', 'unknown'] as const;
export type CalendarKind = (typeof KINDS)[number];

/**
 * There is no 'unknown' here: a status outside this list is left off the person.
 */
const ATTENDEE_STATUSES = ['accepted', 'declined', 'tentative', 'pending'] as const;
export type AttendeeStatus = (typeof ATTENDEE_STATUSES)[number];

/**
 * parsePerson yields at least one of name and email. Fields that did not pass are absent, not set
 * to undefined.
 */
export interface Person {
  name?: string;
  email?: string;
  me?: true;
  status?: AttendeeStatus;
}

/**
 * start and end are in milliseconds since the epoch. From parseEvent, id is never empty, start is
 * never 0 and end is never before start; title and calendar may be ''.
 */
export interface CalendarEvent {
  id: string;
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  calendar: string;
  calendarKind: CalendarKind;
  writable: boolean;
  attendees: Person[];
  location?: string;
  joinUrl?: string;
  organizer?: Person;
}

export interface HelperAnswer {
  status: CalendarStatus;
  events: CalendarEvent[];
}

/** A string with runs of white space and control characters made one blank, trimmed, cut; absent when empty. */
export function cleanText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  let t = value.replace(/[\s\p{Cc}]+/gu, ' ').trim();
  // The cut counts code points, so it never splits a surrogate pair such as an emoji. It can land
  // just after a blank, hence the second trim: "abc def" cut to 4 gives "abc".
  if (t.length > max) t = Array.from(t).slice(0, max).join('').trimEnd();
  return t === '' ? undefined : t;
}

export function statusWord(value: unknown): CalendarStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value) ? (value as CalendarStatus) : 'unknown';
}

/** The status word a `--status` or `--request` run printed: its last non-empty line. */
export function parseStatusOutput(raw: string): CalendarStatus {
  // Trimming also removes the carriage return of a CRLF line. Output without text leaves no lines,
  // so the index is -1, the word is undefined and the status is 'unknown'.
  const lines = raw.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  return statusWord(lines[lines.length - 1]);
}

/**
 * Arrays are objects to typeof, so they are ruled out by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns null only when neither a name nor an address is left. Other bad fields are dropped one
 * by one, and me must be the literal true.
 */
export function parsePerson(raw: unknown): Person | null {
  if (!isRecord(raw)) return null;
  const name = cleanText(raw.name, 120);
  const email = cleanText(raw.email, 254)?.toLowerCase();
  if (name === undefined && email === undefined) return null;
  const p: Person = {};
  if (name !== undefined) p.name = name;
  if (email !== undefined) p.email = email;
  if (raw.me === true) p.me = true;
  if (typeof raw.status === 'string' && (ATTENDEE_STATUSES as readonly string[]).includes(raw.status)) {
    p.status = raw.status as AttendeeStatus;
  }
  return p;
}

/**
 * 0 stands for "no usable time"; a number given as a string also ends up here.
 */
const msOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function parseEvent(raw: unknown): CalendarEvent | null {
  if (!isRecord(raw)) return null;
  const id = cleanText(raw.id, 300);
  const start = msOf(raw.start);
  const end = msOf(raw.end);
  // A missing end reads as 0, which lies before a positive start, so that event is dropped. An end
  // equal to the start is accepted.
  if (id === undefined || start === 0 || end < start) return null;
  const kind = typeof raw.calendarKind === 'string' && (KINDS as readonly string[]).includes(raw.calendarKind) ? raw.calendarKind : 'unknown';
  const event: CalendarEvent = {
    id,
    title: cleanText(raw.title, 200) ?? '',
    start,
    end,
    allDay: raw.allDay === true,
    calendar: cleanText(raw.calendar, 120) ?? '',
    calendarKind: kind as CalendarKind,
    writable: raw.writable === true,
    attendees: Array.isArray(raw.attendees) ? raw.attendees.map(parsePerson).filter((p): p is Person => p !== null) : [],
  };
  const location = cleanText(raw.location, 300);
  if (location !== undefined) event.location = location;
  const joinUrl = cleanText(raw.joinUrl, 2000);
  // Links of another scheme are left out while the event stays; the scheme may be in capitals.
  if (joinUrl !== undefined && /^https:\/\//i.test(joinUrl)) event.joinUrl = joinUrl;
  const organizer = parsePerson(raw.organizer);
  if (organizer) event.organizer = organizer;
  return event;
}

/** The `--events` answer: one JSON object on the last line; anything else is "unknown" with no events. */
export function parseHelperOutput(raw: string): HelperAnswer {
  // Trimmed first, or a final newline would make the last line empty. Lines printed before the
  // JSON are ignored.
  const lines = raw.trim().split('\n');
  let parsed: unknown;
  try {
    // Empty output and an object cut short by a time-out both throw here.
    parsed = JSON.parse(lines[lines.length - 1] ?? '');
  } catch {
    return { status: 'unknown', events: [] };
  }
  if (!isRecord(parsed)) return { status: 'unknown', events: [] };
  // A malformed event is dropped alone and the rest are kept.
  const events = Array.isArray(parsed.events)
    ? parsed.events.map(parseEvent).filter((e): e is CalendarEvent => e !== null)
    : [];
  // The status is read apart from the events: an answer without a valid one is 'unknown' even when
  // its events parsed.
  return { status: statusWord(parsed.status), events };
}
