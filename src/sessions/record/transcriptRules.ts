// Transcript order and the thresholds that decide whether a call is worth a wrap-up.
import type { Session } from './sessionRecord.ts';
import { isSummaryError } from './wrapupText.ts';

/**
 * Each minimum is inclusive: 10 segments spanning exactly 30 seconds with 30 words are not thin.
 */
export const THIN_MIN_SEGMENTS = 10;
export const THIN_MIN_SPAN_MS = 30_000;
export const THIN_MIN_WORDS = 30;
export const AUTO_WRAPUP_MIN_SPAN_MS = 15 * 60_000;
export const AUTO_WRAPUP_MIN_SIDE_SEGS = 5;

interface Timed {
  ts: number;
}

/** Inserts after the last element whose `ts` is not greater, so equal times keep arrival order. */
export function insertByTs<T extends Timed>(list: T[], item: T): number {
  // Scanning from the end means an item no earlier than the last is appended after a single
  // comparison.
  let at = list.length;
  while (at > 0 && list[at - 1]!.ts > item.ts) at--;
  list.splice(at, 0, item);
  return at;
}

/** A sorted copy; equal times keep their order. */
export function sortedByTs<T extends Timed>(list: readonly T[]): T[] {
  return list.map((item, i) => ({ item, i })).sort((a, b) => a.item.ts - b.item.ts || a.i - b.i).map((e) => e.item);
}

interface Spoken {
  ts: number;
  text: string;
  speaker?: string;
}

/**
 * Needs a non-empty list in time order; both callers check the length first.
 */
const span = (t: readonly Spoken[]) => t[t.length - 1]!.ts - t[0]!.ts;

export function isThinTranscript(transcript: readonly Spoken[]): boolean {
  if (transcript.length < THIN_MIN_SEGMENTS) return true;
  if (span(transcript) < THIN_MIN_SPAN_MS) return true;
  let words = 0;
  for (const seg of transcript) {
    // Words are runs of non-whitespace; a null or missing text adds none.
    words += (String(seg.text ?? '').match(/\S+/g) ?? []).length;
    if (words >= THIN_MIN_WORDS) return false;
  }
  return true;
}

export function worthAutoWrapup(transcript: readonly Spoken[]): boolean {
  if (transcript.length < THIN_MIN_SEGMENTS) return false;
  if (span(transcript) < AUTO_WRAPUP_MIN_SPAN_MS) return false;
  let you = 0;
  let them = 0;
  for (const seg of transcript) {
    // A segment with any other speaker, or none, counts for the other side.
    if (seg.speaker === 'you') you++;
    else them++;
    if (you >= AUTO_WRAPUP_MIN_SIDE_SEGS && them >= AUTO_WRAPUP_MIN_SIDE_SEGS) return true;
  }
  return false;
}

type WrapupFields = Pick<Session, 'transcript' | 'summary' | 'summarizedSegs' | 'endedAt'> & Partial<Pick<Session, 'summaryFailed'>>;

export function shouldAutoWrapup(s: WrapupFields): boolean {
  // Both tests are needed: ten one-word segments, five a side over 15 minutes, pass the second but
  // are thin.
  if (isThinTranscript(s.transcript) || !worthAutoWrapup(s.transcript)) return false;
  if (!s.summary) return true;
  // Without a recorded count the summary is taken to cover everything, so it is not redone. With
  // 15 covered, 24 segments give false and 25 give true.
  const covered = s.summarizedSegs ?? s.transcript.length;
  return s.transcript.length - covered >= THIN_MIN_SEGMENTS;
}

/**
 * One segment past the covered count is enough here, whereas `shouldAutoWrapup` waits for ten.
 */
export function summaryStale(s: WrapupFields): boolean {
  return !!s.summary && s.transcript.length > (s.summarizedSegs ?? s.transcript.length);
}

export type WrapupOffer = 'ready' | 'thin' | 'stale';

export function wrapupOffer(s: WrapupFields): WrapupOffer | null {
  if (s.endedAt === undefined || s.transcript.length === 0) return null;
  const thin = isThinTranscript(s.transcript);
  // A failed wrap-up (or an older version's error text) is offered again like none.
  const written = !!s.summary && !s.summaryFailed && !isSummaryError(s.summary);
  // A usable summary on a thin transcript gives null even when segments were added after it.
  if (written) return summaryStale(s) && !thin ? 'stale' : null;
  return thin ? 'thin' : 'ready';
}
