// How much of a call's transcript a wrap-up reads, and in what language the note is written: the notes
// language by word votes, the transcript as lines, a head-and-tail excerpt, the 8-hour trim with its
// notice, and the split of a very long transcript into parts that fit one model call each.
import type { Segment } from '../../sessions/record/segment.ts';
import { sortedByTs } from '../../sessions/record/transcriptRules.ts';

/** Characters of transcript the head-and-tail reading keeps. */
export const TRANSCRIPT_CAP_LOCAL = 16_000;
export const HOUR_MS = 3_600_000;
/** The longest stretch of a recording a wrap-up reads whole. */
export const TRANSCRIPT_BUDGET_MS = 8 * HOUR_MS;
export const MIDDLE_OMITTED = '[… middle omitted …]';
/** A part is filled to at most this share of the per-call limit. */
const PART_FILL_PERCENT = 95;

/** What the transcript readers use of a segment; stored files may carry wrong types, read as absent. */
export type TranscriptSegment = Pick<Segment, 'ts' | 'speaker' | 'text'> & { original?: unknown; lang?: unknown };

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function baseCode(code: unknown): string {
  return textOf(code).trim().toLowerCase().split('-')[0] ?? '';
}

function wordCount(text: string): number {
  return (text.match(/\S+/g) ?? []).length;
}

/**
 * The notes language: a pinned preference wins; else the language with the most words spoken, a tie
 * going to the microphone's language when it is among the tied, else to the language heard first.
 */
export function pickSummaryLang(segments: readonly TranscriptSegment[], micLang: string, notesLang: string): string {
  const pinned = textOf(notesLang).trim().toLowerCase();
  if (pinned !== '' && pinned !== 'auto') return pinned;
  const votes = new Map<string, number>();
  for (const seg of segments) {
    const code = baseCode(seg.lang);
    if (code === '' || code === 'multi' || code === 'auto') continue;
    const words = wordCount(textOf(seg.original) || textOf(seg.text));
    if (words === 0) continue;
    votes.set(code, (votes.get(code) ?? 0) + words);
  }
  const mic = baseCode(micLang);
  let best: string | null = null;
  let most = 0;
  // A map keeps the order codes were first heard in.
  for (const [code, words] of votes) {
    if (best === null || words > most || (words === most && code === mic)) {
      best = code;
      most = words;
    }
  }
  return best ?? micLang;
}

function spoken(seg: TranscriptSegment, useOriginal: boolean): string {
  const original = useOriginal ? textOf(seg.original) : '';
  return original || textOf(seg.text);
}

/** One "[speaker] text" line per segment in time order; `useOriginal` reads the untranslated text. */
export function transcriptLines(segments: readonly TranscriptSegment[], useOriginal: boolean): string[] {
  return sortedByTs(segments).map((seg) => `[${seg.speaker}] ${spoken(seg, useOriginal)}`);
}

/** Text longer than the cap as its head and tail, cut by characters. */
export function headAndTail(text: string, cap: number): string {
  if (text.length <= cap) return text;
  const half = Math.floor(cap / 2);
  return `${text.slice(0, half)}\n\n${MIDDLE_OMITTED}\n\n${text.slice(text.length - half)}`;
}

export function transcriptText(segments: readonly TranscriptSegment[], useOriginal: boolean, cap: number): string {
  return headAndTail(transcriptLines(segments, useOriginal).join('\n'), cap);
}

export interface TrimCut {
  start: number;
  end: number;
  headEnd: number;
  tailStart: number;
}

/** Past the budget, only the first and last half-budget of the recording remain. */
export function trimTranscript<T extends TranscriptSegment>(
  segments: readonly T[],
  budgetMs = TRANSCRIPT_BUDGET_MS,
): { segs: T[]; cut: TrimCut | null } {
  const segs = sortedByTs(segments);
  if (segs.length === 0) return { segs, cut: null };
  const start = segs[0]!.ts;
  const end = segs[segs.length - 1]!.ts;
  if (end - start <= budgetMs) return { segs, cut: null };
  const headEnd = start + budgetMs / 2;
  const tailStart = end - budgetMs / 2;
  return { segs: segs.filter((s) => s.ts <= headEnd || s.ts >= tailStart), cut: { start, end, headEnd, tailStart } };
}

/** An offset as hours and two-digit minutes: "6:05". */
function clock(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The italic line, and a blank line, that opens a trimmed recording's wrap-up. */
export function trimNotice(cut: TrimCut, budgetMs = TRANSCRIPT_BUDGET_MS): string {
  const total = clock(cut.end - cut.start);
  return (
    `_Long recording (${total}): this note covers 0:00–${clock(cut.headEnd - cut.start)} and ` +
    `${clock(cut.tailStart - cut.start)}–${total}, the ${Math.round(budgetMs / HOUR_MS)}-hour notes budget. The middle was not read._\n\n`
  );
}

/** A cheap token estimate by code unit: Latin and Greek a quarter, other alphabets a half, the rest one. */
export function transcriptTokens(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    sum += unit < 0x370 ? 0.25 : unit < 0x2000 ? 0.5 : 1;
  }
  return Math.ceil(sum);
}

/**
 * Null when the transcript fits one call of `limit` tokens; else the texts of the parts, filled in order
 * to even shares of what is left, the last part taking the rest.
 */
export function splitTranscript(segments: readonly TranscriptSegment[], useOriginal: boolean, limit: number): string[] | null {
  const lines = transcriptLines(segments, useOriginal);
  const weights = lines.map((line) => transcriptTokens(line) + 1);
  const total = weights.reduce((a, b) => a + b, 0);
  if (total <= limit) return null;
  // In whole numbers, so a total at an exact multiple of the fill gives no extra part.
  const count = Math.ceil((total * 100) / (PART_FILL_PERCENT * limit));
  const parts: string[][] = [];
  let current: string[] = [];
  let size = 0;
  let placed = 0;
  let shareOf = total / count;
  lines.forEach((line, i) => {
    if (current.length > 0 && parts.length < count - 1 && size >= shareOf) {
      parts.push(current);
      placed += size;
      shareOf = (total - placed) / (count - parts.length);
      current = [];
      size = 0;
    }
    current.push(line);
    size += weights[i]!;
  });
  parts.push(current);
  return parts.map((p) => p.join('\n'));
}
