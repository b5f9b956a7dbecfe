// The calendar source. This machine has no calendar helper, so there is no calendar block.
import type { AppState } from './state.ts';
import type { App } from './context.ts';
import type { Session } from '../sessions/sessionRecord.ts';

export type CalendarStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'write-only' | 'unknown';

export const calendar = {
  supported: process.platform === 'darwin',
  lastStatus: null as CalendarStatus | null,
  async probe(): Promise<CalendarStatus> {
    return 'unknown';
  },
};

export function calendarState(state: AppState): { on: boolean; status: CalendarStatus | null } | null {
  if (!calendar.supported) return null;
  return { on: state.calendarOn, status: calendar.lastStatus };
}

/** A calendar event as the session handlers adopt it. */
export interface CalendarEvent {
  id: string;
  title: string;
  start: number;
  end: number;
  attendees?: string[];
  joinUrl?: string;
}

/** The event a recording belongs to. Reading events lands with threads and meetings; until then there is none. */
export async function calendarEventFor(
  _app: App,
  _frame: Record<string, unknown>,
): Promise<CalendarEvent | null> {
  return null;
}

/** Gives a session an event's title, context, attendees and id; lands with threads and meetings. */
export async function adoptCalendarEvent(
  _app: App,
  _session: Session,
  _event: CalendarEvent,
  _options: { keepTitle?: boolean } = {},
): Promise<void> {}
