// Search across the library, on this machine only: the in-memory rows first, then the files of the sessions still
// unmatched, a few at a time, yielding to the event loop between batches; and the recent briefs of past calls.
import { close, closeSync, open, read, readFile } from 'node:fs';
import type { ChatTurn, Session } from '../record/sessionRecord.ts';
import type { Segment } from '../record/segment.ts';
import { CONCURRENCY, indexed, rowOf, type IndexedRow } from '../files/sessionFiles.ts';
import { coerceSession } from '../record/sessionRecord.ts';
import { DAY_MS } from '../loops/dueDates.ts';
import { collapse, isSummaryError } from '../record/wrapupText.ts';
import { simdFinder } from './foldedFind.ts';
import type { WordEntry, WordTest } from '../files/wordIndex.ts';

export const MATCH_RANKS = ['title', 'people', 'summary', 'chat', 'transcript'] as const;
export type MatchField = (typeof MATCH_RANKS)[number];
const RANK = Object.fromEntries(MATCH_RANKS.map((f, i) => [f, i])) as Record<MatchField, number>;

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
  const flat = collapse(text);
  const at = flat.toLowerCase().indexOf(needle);
  if (at < 0) return flat.slice(0, EXCERPT_HEAD);
  const start = Math.max(0, at - before);
  const end = Math.min(flat.length, at + needle.length + after);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end).trim()}${end < flat.length ? '…' : ''}`;
}

/** The first of title, people and wrap-up that holds the needle; `summaryMayHold` false skips a wrap-up known not to. */
export function matchMeta(
  title: string,
  summary: string | undefined,
  needle: string,
  people: readonly string[] | undefined,
  summaryMayHold = true,
): Snippet | null {
  if (has(title, needle)) return { field: 'title', text: excerpt(title, needle) };
  if (people?.some((p) => has(p, needle))) return { field: 'people', text: `with ${people.join(', ')}` };
  if (summaryMayHold && summary && has(summary, needle)) return { field: 'summary', text: excerpt(summary, needle) };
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
 * The combining dot that follows an "i" from "İ" is no ASCII, so "İ" can only stand for the needle's last character.
 */
export function byteMatcher(needle: string): RegExp | null {
  if (!/^[\x20-\x7e]+$/.test(needle)) return null;
  const parts = [...needle].map((c, i) => {
    if (c === 'i' && i === needle.length - 1) return '(?:[iI]|\\xC4\\xB0)';
    if (c === 'k') return '(?:[kK]|\\xE2\\x84\\xAA)';
    if (c >= 'a' && c <= 'z') return `[${c}${c.toUpperCase()}]`;
    return /[\w ]/.test(c) ? c : `\\${c}`;
  });
  return new RegExp(parts.join(''));
}

const SAMPLE_BYTES = 65_536;
/** An anchor seen more often than once in this many bytes makes the whole-text test the cheaper one. */
const DENSE_EVERY = 256;

/**
 * The same test as `byteMatcher`, made fast for the usual needle: the needle's character that is rarest in a sample
 * of the library's files is looked for with the byte search of Buffer, and only there is the needle compared.
 * Null when the needle is not plain ASCII, holds a "k" or ends in "i" (the two letters whose other forms take more
 * bytes), or when even its rarest character is common in the sample; the regular expression serves those.
 */
export function anchoredMatcher(needle: string, sample: Buffer): ((data: Buffer) => boolean) | null {
  const re = byteMatcher(needle);
  if (!re || needle.includes('k') || needle.endsWith('i')) return null;
  const want = Buffer.from(needle, 'latin1');
  const n = want.length;
  const forms = (c: number) => (c >= 0x61 && c <= 0x7a ? [c, c - 0x20] : [c]);
  const head = sample.subarray(0, SAMPLE_BYTES);
  let at = 0;
  let fewest = Infinity;
  for (let k = 0; k < n && fewest > 0; k++) {
    let count = 0;
    for (const b of forms(want[k]!)) for (let i = head.indexOf(b); i >= 0 && count <= fewest; i = head.indexOf(b, i + 1)) count++;
    if (count < fewest) [fewest, at] = [count, k];
  }
  if (fewest > head.length / DENSE_EVERY) return null;
  const anchors = forms(want[at]!);
  return (data) => {
    const limit = Math.max(64, data.length / DENSE_EVERY);
    let seen = 0;
    for (const b of anchors) {
      for (let i = data.indexOf(b, at); i >= 0; i = data.indexOf(b, i + 1)) {
        const start = i - at;
        if (start + n <= data.length) {
          let j = 0;
          while (j < n) {
            const c = data[start + j]!;
            if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== want[j]) break;
            j++;
          }
          if (j === n) return true;
        }
        // A file full of the anchor is cheaper to test whole.
        if (++seen > limit) return re.test(data.toString('latin1'));
      }
    }
    return false;
  };
}

/** One of the search's reusable buffers, with room for a file of `size` bytes and one byte more. */
function pooled(pool: Buffer[], slot: number, size: number): Buffer {
  if ((pool[slot]?.length ?? 0) < size + 1) pool[slot] = Buffer.allocUnsafeSlow(Math.max(size + 1, 2 * (pool[slot]?.length ?? 0)));
  return pool[slot]!;
}

const readWhole = (path: string) => new Promise<Buffer>((resolve, reject) => readFile(path, (err, data) => (err ? reject(err) : resolve(data))));

/**
 * Reads an opened session file whole into a buffer of at least `size` + 1 bytes, and closes it. Its size is known
 * from the index row, so one read of one byte more tells whether it grew since; only then is it read again the long
 * way, into a buffer of its own. The bytes are valid until the buffer's next use. Opening and reading take the
 * thread pool (opening may wait for a synced folder to fetch the file); closing a file only read from has nothing
 * to write back, and a trip through the pool for it would cost the search a fifth of its time.
 */
function readOpened(fd: number, path: string, size: number, buf: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    read(fd, buf, 0, size + 1, 0, (err, got) => {
      try {
        closeSync(fd);
      } catch {
        // Nothing was written through it: a failed close loses nothing, and must not throw out of this callback.
      }
      if (err) reject(err);
      else if (got > size) readWhole(path).then(resolve, reject);
      else resolve(buf.subarray(0, got));
    }),
  );
}

/** A file of the deep stage made ready to read; `fd` is set where the search opened it to read it itself. */
interface ReadyFile {
  path: string;
  size: number;
  fd: number | null;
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
  /** Reads a session file; `size` is its size as the index row last saw it. */
  read?: (path: string, size: number) => Promise<Buffer>;
  /** Hands control back to the event loop between batches. */
  yieldNow?: () => Promise<void>;
  /** The words of a row's wrap-up and texts, when known for its current file: a row that cannot hold the needle is skipped. */
  words?: { test: WordTest; entryOf: (row: IndexedRow) => WordEntry | null } | null;
}

export type Hit<R> = R & { snippet: Snippet };

/** Index rows matched between two yields to the event loop (about 2 ms of work). */
const ROWS_PER_SLICE = 1000;

/** Session files larger than this (a call of many hours) are read into buffers of their own and take the plain tests. */
const SLOT_BYTES_MAX = 2 * 2 ** 20;

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The staged scan: the current session from memory, the index rows, then the session files still unmatched. */
export async function runSearch<R extends { startedAt: number }>(needle: string, scope: SearchScope<R>): Promise<Hit<R>[]> {
  const yieldNow = scope.yieldNow ?? immediate;
  const hits: Hit<R>[] = [];
  const live = scope.current;
  if (live) {
    const snippet = matchMeta(live.title, live.summary, needle, live.people) ?? matchBody(live.chat, live.transcript, needle);
    if (snippet) hits.push({ ...scope.rowOf(indexed(rowOf(live))), snippet });
  }

  const deep: IndexedRow[] = [];
  const rows = scope.others;
  for (let i = 0; i < rows.length; i++) {
    // A large library's rows take longer than the event loop may be held: they are gone through in slices.
    if (i > 0 && i % ROWS_PER_SLICE === 0) await yieldNow();
    const row = rows[i]!;
    const known = scope.words ? scope.words.entryOf(row) : null;
    const snippet =
      matchMeta(row.title, undefined, needle, row.people) ??
      (row.summary && (!known || scope.words!.test.summary(known)) ? matchMeta('', row.summary, needle, undefined) : null);
    if (snippet) hits.push({ ...scope.rowOf(row), snippet });
    else if ((row.chat > 0 || row.transcript > 0) && (!known || scope.words!.test.body(known))) deep.push(row);
  }

  const prefilter = prefilterable(needle);
  const bytes = prefilter ? byteMatcher(needle) : null;
  const exact = (data: Buffer) => bytes!.test(data.toString('latin1'));
  // Files this search reads itself go straight into the SIMD finder's memory, two batches' worth of room; other
  // bytes take the plain tests, and so does every file where that memory cannot be had.
  let finder = bytes && !scope.read && deep.length > 0 ? simdFinder(needle, exact) : null;
  const largest = Math.min(SLOT_BYTES_MAX, deep.reduce((most, row) => Math.max(most, row.size), 0));
  let slots: Buffer[] = [];
  try {
    slots = finder?.reserve(2 * CONCURRENCY, largest + 1) ?? [];
  } catch {
    finder = null;
  }
  // One reusable buffer per slot where the finder is missing: a search reads the whole library, and fresh buffers
  // would keep the garbage collector busy.
  const pool: Buffer[] = [];
  const bufferFor = (slot: number, size: number) => (slots[slot] && slots[slot].length > size ? slots[slot] : pooled(pool, slot, size));
  // Made from the first file read, which stands in for the library when the anchor character is chosen.
  let holds: ((data: Buffer) => boolean) | undefined;
  const scan = (data: Buffer | null): Snippet | null => {
    if (!data) return null;
    try {
      if (bytes) {
        const found = finder?.holds(data) ?? null;
        if (found === false) return null;
        if (found === null) {
          holds ??= anchoredMatcher(needle, data) ?? exact;
          if (!holds(data)) return null;
        }
      }
      const raw = data.toString('utf8');
      if (prefilter && !bytes && !raw.toLowerCase().includes(needle)) return null;
      const s = coerceSession(JSON.parse(raw));
      return matchBody(s.chat, s.transcript, needle);
    } catch {
      return null;
    }
  };
  // A file that cannot be opened, like one without a valid path, gives no hit.
  const ready = (row: IndexedRow): Promise<ReadyFile | null> => {
    const path = scope.pathOf(row.id);
    if (!path) return Promise.resolve(null);
    if (scope.read || !(row.size > 0)) return Promise.resolve({ path, size: row.size, fd: null });
    return new Promise((resolve) => open(path, 'r', (err, fd) => resolve(err ? null : { path, size: row.size, fd })));
  };
  const readReady = (file: ReadyFile | null, slot: number): Promise<Buffer | null> | null => {
    if (!file) return null;
    const { path, size, fd } = file;
    const reading = fd !== null ? readOpened(fd, path, size, bufferFor(slot, size)) : scope.read ? scope.read(path, size) : readWhole(path);
    return reading.catch(() => null);
  };
  const closeUnread = (batch: readonly (ReadyFile | null)[]) => {
    for (const file of batch) if (file?.fd != null) close(file.fd, () => {});
  };
  // Three batches are under way at a time: one is tested while the next is read and the one after it is opened
  // (a trip through the thread pool of its own), so the pool never waits for the tests. Only one batch is read at a
  // time; batches alternate between two sets of slots.
  const openBatch = (first: number): Promise<(ReadyFile | null)[]> | null =>
    first < deep.length && scope.stillCurrent() ? Promise.all(deep.slice(first, first + CONCURRENCY).map(ready)) : null;
  let opening = openBatch(0);
  const readBatch = async (first: number): Promise<{ files: Promise<(Buffer | null)[]> } | null> => {
    const batch = opening ? await opening : null;
    opening = null;
    if (!batch) return null;
    // Before each batch (the first was checked as it was opened): a newer search stops this one.
    if (first > 0 && !scope.stillCurrent()) return closeUnread(batch), null;
    // The next batch is opened first: its opening is short, and done by the time this batch has been read.
    opening = openBatch(first + CONCURRENCY);
    const half = (first / CONCURRENCY) % 2;
    return { files: Promise.all(batch.map((file, j) => readReady(file, half * CONCURRENCY + j))) };
  };
  let settled = false;
  try {
    let reading = await readBatch(0);
    for (let first = 0; reading; first += CONCURRENCY) {
      const files = await reading.files;
      reading = await readBatch(first + CONCURRENCY);
      files.forEach((data, j) => {
        const snippet = scan(data);
        if (snippet) hits.push({ ...scope.rowOf(deep[first + j]!), snippet });
      });
      await yieldNow();
    }
    settled = true;
  } finally {
    // Only once no read is in flight (every batch started was awaited, one stopped unread was closed) may another
    // search have the finder's memory; after a throw it is left to the garbage collector.
    if (settled) finder?.release();
    else void opening?.then(closeUnread);
  }

  return hits.sort((a, b) => RANK[a.snippet.field] - RANK[b.snippet.field] || b.startedAt - a.startedAt);
}

export interface RecentBrief {
  id: string;
  title: string;
  endedAt: number;
  summary: string;
}

/** A wrap-up that can stand in for a call: not blank, not failed, not an older error text. */
export function isUsableWrapup(row: { summary?: string; summaryFailed?: true }): boolean {
  const summary = (row.summary ?? '').trim();
  return summary !== '' && !row.summaryFailed && !isSummaryError(summary);
}

/** The wrap-ups of the last days, newest first, and how many recorded calls of that time have none. */
export function recentBriefsOf(
  rows: readonly Pick<IndexedRow, 'id' | 'title' | 'startedAt' | 'endedAt' | 'summary' | 'summaryFailed' | 'transcript'>[],
  now: number,
  days = 7,
): { briefs: RecentBrief[]; missing: number } {
  const cutoff = now - days * DAY_MS;
  const briefs: RecentBrief[] = [];
  let missing = 0;
  for (const row of rows) {
    const time = row.endedAt ?? row.startedAt;
    if (time < cutoff) continue;
    // A failed wrap-up holds a partial text and its error line: no brief, the call counts as missing.
    if (isUsableWrapup(row)) briefs.push({ id: row.id, title: row.title || 'Untitled', endedAt: time, summary: row.summary!.trim() });
    else if (row.transcript > 0) missing++;
  }
  briefs.sort((a, b) => b.endedAt - a.endedAt);
  return { briefs, missing };
}
