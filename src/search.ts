// Search across the library, on this machine only: the in-memory rows first, then the files of the sessions still
// unmatched, a few at a time, yielding to the event loop between batches; and the recent briefs of past calls.
import { readFile } from 'node:fs';
import type { ChatTurn, Session } from './sessionRecord.ts';
import type { Segment } from './segment.ts';
import { CONCURRENCY, indexed, rowOf, type IndexedRow } from './sessionFiles.ts';
import { coerceSession } from './sessionRecord.ts';
import { DAY_MS } from './dueDates.ts';
import { isSummaryError } from './wrapupText.ts';

export const MATCH_RANKS = ['title', 'people', 'summary', 'chat', 'transcript'] as const;
export type MatchField = (typeof MATCH_RANKS)[number];

export interface Snippet {
  field: MatchField;
  text: string;
}

const EXCERPT_HEAD = 90;

/** A text contains the needle (already trimmed and lower-cased) as a plain substring. */
export function has(text: string | null | undefined, needle: string): boolean {
  return !!text && text.toLowerCase().includes(needle);
}

/** The part of a text around the needle: 12 characters before, 68 after, with "…" where it was cut. */
export function excerpt(text: string, needle: string, before = 12, after = 68): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const at = flat.toLowerCase().indexOf(needle);
  if (at < 0) return flat.slice(0, EXCERPT_HEAD);
  const start = Math.max(0, at - before);
  const end = Math.min(flat.length, at + needle.length + after);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end).trim()}${end < flat.length ? '…' : ''}`;
}

/** The first of title, people and wrap-up that holds the needle. */
export function matchMeta(title: string, summary: string | undefined, needle: string, people: readonly string[] | undefined): Snippet | null {
  if (has(title, needle)) return { field: 'title', text: excerpt(title, needle) };
  if (people?.some((p) => has(p, needle))) return { field: 'people', text: `with ${people.join(', ')}` };
  if (summary && has(summary, needle)) return { field: 'summary', text: excerpt(summary, needle) };
  return null;
}

/** The first chat turn, then the first transcript segment, that holds the needle. */
export function matchBody(
  chat: readonly Pick<ChatTurn, 'text'>[],
  transcript: readonly Pick<Segment, 'text'>[],
  needle: string,
): Snippet | null {
  for (const t of chat) if (typeof t?.text === 'string' && has(t.text, needle)) return { field: 'chat', text: excerpt(t.text, needle) };
  for (const s of transcript) if (typeof s?.text === 'string' && has(s.text, needle)) return { field: 'transcript', text: excerpt(s.text, needle) };
  return null;
}

/** The raw file text can be tested before parsing when JSON writes the needle as it is. */
export function prefilterable(needle: string): boolean {
  return JSON.stringify(needle) === `"${needle}"`;
}

/**
 * For a needle of printable ASCII: a test on the file's bytes read as Latin-1 that finds every place where the
 * lower-cased text holds the needle, without decoding or lower-casing the file. Only two characters outside ASCII
 * lower-case into it, "İ" (to "i" and a combining dot) and the Kelvin sign (to "k"); their UTF-8 bytes count too.
 */
export function byteMatcher(needle: string): RegExp | null {
  if (!/^[\x20-\x7e]+$/.test(needle)) return null;
  const parts = [...needle].map((c) => {
    if (c === 'i') return '(?:[iI]|\\xC4\\xB0)';
    if (c === 'k') return '(?:[kK]|\\xE2\\x84\\xAA)';
    if (c >= 'a' && c <= 'z') return `[${c}${c.toUpperCase()}]`;
    return /[\w ]/.test(c) ? c : `\\${c}`;
  });
  return new RegExp(parts.join(''));
}

// The callback form reads a whole file with fewer round trips through the thread pool than the promise form.
function readBytes(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => readFile(path, (err, data) => (err ? reject(err) : resolve(data))));
}

export interface SearchScope<R> {
  /** The current session, searched from memory (null while it is blank). */
  current: Session | null;
  others: readonly IndexedRow[];
  /** The list row shown for a hit. */
  rowOf: (row: IndexedRow) => R;
  pathOf: (id: string) => string | null;
  /** False once a newer search has started: this one stops before its next batch. */
  stillCurrent: () => boolean;
  read?: (path: string) => Promise<Buffer>;
  /** Hands control back to the event loop between batches. */
  yieldNow?: () => Promise<void>;
}

export type Hit<R> = R & { snippet: Snippet };

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The staged scan: the current session from memory, the index rows, then the session files still unmatched. */
export async function runSearch<R extends { startedAt: number }>(needle: string, scope: SearchScope<R>): Promise<Hit<R>[]> {
  const read = scope.read ?? readBytes;
  const yieldNow = scope.yieldNow ?? immediate;
  const hits: Hit<R>[] = [];
  const live = scope.current;
  if (live) {
    const snippet = matchMeta(live.title, live.summary, needle, live.people) ?? matchBody(live.chat, live.transcript, needle);
    if (snippet) hits.push({ ...scope.rowOf(indexed(rowOf(live))), snippet });
  }

  const deep: IndexedRow[] = [];
  for (const row of scope.others) {
    const snippet = matchMeta(row.title, row.summary, needle, row.people);
    if (snippet) hits.push({ ...scope.rowOf(row), snippet });
    else if (row.chat > 0 || row.transcript > 0) deep.push(row);
  }

  const prefilter = prefilterable(needle);
  const bytes = prefilter ? byteMatcher(needle) : null;
  for (let i = 0; i < deep.length; i += CONCURRENCY) {
    if (!scope.stillCurrent()) break;
    const batch = deep.slice(i, i + CONCURRENCY);
    const found = await Promise.all(
      batch.map(async (row): Promise<Snippet | null> => {
        const path = scope.pathOf(row.id);
        if (!path) return null;
        try {
          const data = await read(path);
          if (bytes && !bytes.test(data.toString('latin1'))) return null;
          const raw = data.toString('utf8');
          if (prefilter && !bytes && !raw.toLowerCase().includes(needle)) return null;
          const s = coerceSession(JSON.parse(raw));
          return matchBody(s.chat, s.transcript, needle);
        } catch {
          return null;
        }
      }),
    );
    found.forEach((snippet, j) => {
      if (snippet) hits.push({ ...scope.rowOf(batch[j]!), snippet });
    });
    await yieldNow();
  }

  const rank = (h: Hit<R>) => MATCH_RANKS.indexOf(h.snippet.field);
  return hits.sort((a, b) => rank(a) - rank(b) || b.startedAt - a.startedAt);
}

export interface RecentBrief {
  id: string;
  title: string;
  endedAt: number;
  summary: string;
}

/** The wrap-ups of the last days, newest first, and how many recorded calls of that time have none. */
export function recentBriefsOf(
  rows: readonly Pick<IndexedRow, 'id' | 'title' | 'startedAt' | 'endedAt' | 'summary' | 'transcript'>[],
  now: number,
  days = 7,
): { briefs: RecentBrief[]; missing: number } {
  const cutoff = now - days * DAY_MS;
  const briefs: RecentBrief[] = [];
  let missing = 0;
  for (const row of rows) {
    const time = row.endedAt ?? row.startedAt;
    if (time < cutoff) continue;
    const summary = (row.summary ?? '').trim();
    if (summary && !isSummaryError(summary)) briefs.push({ id: row.id, title: row.title || 'Untitled', endedAt: time, summary });
    else if (row.transcript > 0) missing++;
  }
  briefs.sort((a, b) => b.endedAt - a.endedAt);
  return { briefs, missing };
}
