// The morning notice: when it may go out, and the shape of the day in one line.
import type { CalendarEvent } from '../calendar/event.ts';

export const MORNING_HOUR = 9;
export const MORNING_LAST_HOUR = 14;
export const MORNING_TITLE = 'Your day in Kelo';

export interface BriefCounts {
  meetings: number;
  due: number;
  to_sort: number;
}

export interface MorningBrief {
  title: string;
  body: string;
  counts: BriefCounts;
}

/** The local hour lies in the morning window. */
export function inMorningHours(now: number): boolean {
  const hour = new Date(now).getHours();
  return hour >= MORNING_HOUR && hour < MORNING_LAST_HOUR;
}

/** Timed events that have not ended yet. */
export function meetingsLeft(events: readonly CalendarEvent[], now: number): number {
  return events.filter((e) => !e.allDay && e.end >= now).length;
}

/** Loops to do (next or calendar) due before the day ends, and loops still in the inbox. */
export function loopCounts(loops: readonly { place: string; due?: number }[], dayEnd: number): { due: number; to_sort: number } {
  let due = 0;
  let toSort = 0;
  for (const l of loops) {
    if ((l.place === 'calendar' || l.place === 'next') && l.due !== undefined && l.due < dayEnd) due++;
    else if (l.place === 'inbox') toSort++;
  }
  return { due, to_sort: toSort };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The brief, or null on a quiet day. */
export function morningBrief(counts: BriefCounts): MorningBrief | null {
  const parts: string[] = [];
  if (counts.meetings > 0) parts.push(`${plural(counts.meetings, 'meeting')} today`);
  if (counts.due > 0) parts.push(`${plural(counts.due, 'thing')} due`);
  if (counts.to_sort > 0) parts.push(`${counts.to_sort} in your inbox`);
  return parts.length === 0 ? null : { title: MORNING_TITLE, body: parts.join(' · '), counts };
}
