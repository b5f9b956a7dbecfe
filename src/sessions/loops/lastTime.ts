// The last time: the earlier call that best matches a meeting, with a short gist of its wrap-up.
import { matchingTitle, seriesOf, sourceMatches, type AgendaTarget } from './agenda.ts';
import type { IndexedRow } from '../files/sessionFiles.ts';
import { parseSummary } from '../record/summaryParse.ts';
import { isSummaryError } from '../record/wrapupText.ts';

export const GIST_MAX = 280;
/** A sentence end after this position is a good place to stop; before it the cut keeps more. */
const SENTENCE_END_MIN = 140;
const TITLE_MIN = 4;

export interface LastTime {
  id: string;
  title: string;
  endedAt: number;
  gist: string;
}

/** The fields of an index row the last-time rule reads. */
export type LastTimeRow = Pick<
  IndexedRow,
  'id' | 'title' | 'startedAt' | 'endedAt' | 'kind' | 'summary' | 'summaryFailed' | 'calendarEventId' | 'people' | 'threads'
>;

/** The wrap-up's summary paragraph, cut to 280 characters at a late sentence end or with "…"; empty for a failed one. */
export function gistOf(summary: string | undefined, failed = false): string {
  if (failed || !summary || isSummaryError(summary)) return '';
  const para = parseSummary(summary).para;
  const chars = Array.from(para);
  if (chars.length <= GIST_MAX) return para;
  const cut = chars.slice(0, GIST_MAX).join('');
  const end = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('! '), cut.lastIndexOf('? '));
  if (end > SENTENCE_END_MIN) return cut.slice(0, end + 1);
  return `${cut.trimEnd()}…`;
}

/**
 * The earlier call that matches the target best: the same series first, then the same title, then any other
 * match; the later start between equals. None when the best one has no gist: a weaker match is not tried.
 */
export function lastTimeFor(
  subject: { id: string; startedAt: number },
  target: AgendaTarget,
  rows: readonly LastTimeRow[],
): LastTime | null {
  const title = matchingTitle(target.title ?? '');
  const rank = (row: LastTimeRow) => {
    if (target.series && seriesOf(row.calendarEventId) === target.series) return 0;
    if (title.length >= TITLE_MIN && title === matchingTitle(row.title)) return 1;
    return 2;
  };
  let best: LastTimeRow | null = null;
  let bestRank = Infinity;
  for (const row of rows) {
    if (row.id === subject.id || row.kind === 'chat' || !row.summary || row.startedAt >= subject.startedAt) continue;
    // A row carries every field of a loop's source.
    if (!sourceMatches(row, target)) continue;
    const r = rank(row);
    if (r < bestRank || (r === bestRank && best !== null && row.startedAt > best.startedAt)) {
      best = row;
      bestRank = r;
    }
  }
  if (!best) return null;
  const gist = gistOf(best.summary, best.summaryFailed === true);
  if (gist === '') return null;
  return { id: best.id, title: best.title || 'Untitled', endedAt: best.endedAt ?? best.startedAt, gist };
}
