// Which calendar event a detected call most likely is, and which event is due for a reminder.
import type { CalendarEvent } from '../calendar/event.ts';
import { confirmed, liveEvents } from '../calendar/rules.ts';
import { linkMatches, type CallApp } from './callApps.ts';

export const REMIND_LEAD_MS = 60_000;
export const REMIND_LATE_MS = 120_000;

export type MatchReason = 'none' | 'reminder' | 'link' | 'only' | 'ranked';

export interface Candidate {
  id: string;
  title: string;
  start: number;
  end: number;
}

export interface MatchResult {
  pick: CalendarEvent | null;
  candidates: CalendarEvent[];
  reason: MatchReason;
}

export const toCandidate = (e: CalendarEvent): Candidate => ({ id: e.id, title: e.title, start: e.start, end: e.end });

export const reminderKey = (e: CalendarEvent): string => e.id;

/**
 * Ranks the live events by a key compared from left to right. The candidates come back in that
 * order even when nothing is picked.
 */
export function matchCall(events: readonly CalendarEvent[], now: number, app: CallApp, preferId?: string | null): MatchResult {
  const keyed = liveEvents(events, now).map((e) => {
    const preferred = preferId != null && e.id === preferId;
    const link = linkMatches(e, app);
    const sure = confirmed(e);
    // An earlier entry outweighs all later ones: an event with a matching link beats a confirmed
    // one without it, however close the latter starts. The last entry is negated distance, so a
    // start 2 minutes away (-120000) beats one 10 minutes away (-600000).
    const key = [preferred ? 1 : 0, link ? 1 : 0, e.end > now ? 1 : 0, sure ? 1 : 0, e.attendees.some((a) => !a.me) ? 1 : 0, -Math.abs(e.start - now)];
    return { e, key, preferred, link, sure };
  });
  keyed.sort((a, b) => {
    for (let i = 0; i < a.key.length; i++) if (a.key[i] !== b.key[i]) return b.key[i]! - a.key[i]!;
    // Reached when all keys are equal, as with starts 5 minutes before and after now; the earlier
    // start wins.
    return a.e.start - b.e.start;
  });
  const candidates = keyed.map((k) => k.e);
  const first = keyed[0];
  if (!first || (!first.preferred && !first.link && !first.sure)) return { pick: null, candidates, reason: 'none' };
  const reason: MatchReason = first.preferred ? 'reminder' : first.link ? 'link' : candidates.length === 1 ? 'only' : 'ranked';
  return { pick: first.e, candidates, reason };
}

/** The confirmed timed event starting within a minute from now or up to two minutes ago, not yet reminded. */
export function dueReminder(events: readonly CalendarEvent[], now: number, reminded: ReadonlySet<string>): CalendarEvent | null {
  let best: CalendarEvent | null = null;
  for (const e of events) {
    if (e.allDay || !confirmed(e) || reminded.has(reminderKey(e))) continue;
    // Both bounds are inclusive: a start exactly 60 seconds ahead or 120 seconds past still
    // counts.
    if (e.start - now > REMIND_LEAD_MS || now - e.start > REMIND_LATE_MS) continue;
    // The strict comparison keeps the first listed of events with equal starts.
    if (best === null || e.start < best.start) best = e;
  }
  return best;
}
