// The calendar source. This machine has no calendar helper, so there is no calendar block.
import type { AppState } from './state.ts';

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
