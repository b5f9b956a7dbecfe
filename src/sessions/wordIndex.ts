// The words of every stored session's wrap-up and of its transcript and chat, so a search opens only the files that
// can hold the needle. Derived state: each session's words are kept with the time and size of the file they were read
// from, and a session whose file has changed since (or that was never read) is searched the long way.
//
// A text holds the needle (both lower-cased) only when every run of word characters of the needle stands inside one
// word of the text: the text's lower-cased form is cut into words by the same rule. So a session whose words contain
// no word holding one of the runs cannot match, and the files of the others are read to find the snippet.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Parts, writeAtomic } from '../lib/atomicWrite.ts';
import type { Session } from './sessionRecord.ts';

const NON_WORD = /[^\p{L}\p{N}\p{M}]+/u;
export const WORDS_NAME = 'words.snapshot';
const WORDS_KIND = 'kelo-words';
const WORDS_V = 1;
/** Sessions handled between two yields to the event loop while the file is read or written. */
const PER_SLICE = 250;

/** The runs of word characters of a lower-cased needle; none when it holds no word character. */
export function needleRuns(needle: string): string[] {
  return needle.split(NON_WORD).filter((r) => r !== '');
}

function wordsOf(texts: Iterable<string | undefined>, into: Set<string>): void {
  for (const text of texts) {
    if (typeof text !== 'string' || text === '') continue;
    for (const word of text.toLowerCase().split(NON_WORD)) if (word !== '') into.add(word);
  }
}

/** One session's words, read from the file of this time and size. */
export interface WordEntry {
  mtimeMs: number;
  size: number;
  /** Ids of the words of the wrap-up and of the transcript and chat texts, ascending. */
  summary: Uint32Array;
  body: Uint32Array;
}

/** Tells whether a session's words can hold every run of the needle, per field. */
export interface WordTest {
  summary(entry: WordEntry): boolean;
  body(entry: WordEntry): boolean;
}

const slice = () => new Promise<void>((resolve) => setImmediate(resolve));

export class WordIndex {
  private readonly vocab = new Map<string, number>();
  private readonly words: string[] = [];
  private readonly entries = new Map<string, WordEntry>();

  get size(): number {
    return this.entries.size;
  }

  private idsOf(words: Set<string>): Uint32Array {
    const ids = new Uint32Array(words.size);
    let i = 0;
    for (const w of words) {
      let id = this.vocab.get(w);
      if (id === undefined) {
        id = this.words.length;
        this.vocab.set(w, id);
        this.words.push(w);
      }
      ids[i++] = id;
    }
    return ids.sort();
  }

  /** Takes a session's words as written to a file of this time and size. */
  set(s: Pick<Session, 'id' | 'summary' | 'chat' | 'transcript'>, mtimeMs: number, size: number): void {
    const summary = new Set<string>();
    wordsOf([s.summary], summary);
    const body = new Set<string>();
    wordsOf(
      (function* () {
        for (const t of s.chat) yield t?.text;
        for (const seg of s.transcript) yield seg?.text;
      })(),
      body,
    );
    this.entries.set(s.id, { mtimeMs, size, summary: this.idsOf(summary), body: this.idsOf(body) });
  }

  delete(id: string): void {
    this.entries.delete(id);
  }

  /** The session's words when they were read from the file of this time and size; otherwise none. */
  entry(id: string, mtimeMs: number, size: number): WordEntry | null {
    const e = this.entries.get(id);
    return e && e.mtimeMs === mtimeMs && e.size === size ? e : null;
  }

  /** The test for a needle, or null when it holds no word character (every session is then searched the long way). */
  test(needle: string): WordTest | null {
    const runs = needleRuns(needle);
    if (runs.length === 0) return null;
    // For each run, the ids of the words holding it; a session must have one of them for every run.
    const sets = runs.map((run) => {
      const ids: number[] = [];
      const exact = this.vocab.get(run);
      for (let id = 0; id < this.words.length; id++) if (id === exact || this.words[id]!.includes(run)) ids.push(id);
      return Uint32Array.from(ids);
    });
    if (sets.some((set) => set.length === 0)) return { summary: () => false, body: () => false };
    const holdsAll = (ids: Uint32Array) => {
      for (let i = 0; i < sets.length; i++) if (!intersects(ids, sets[i]!)) return false;
      return true;
    };
    return { summary: (e) => holdsAll(e.summary), body: (e) => holdsAll(e.body) };
  }

  /** Reads the words file; null when it is missing, and a reason when it is damaged. */
  async load(indexDir: string): Promise<{ loaded: number } | { missing: true } | { damaged: string }> {
    let buf: Buffer;
    try {
      buf = await readFile(join(indexDir, WORDS_NAME));
    } catch (err) {
      return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { missing: true } : { damaged: 'unreadable' };
    }
    // Lines are found and decoded one at a time: a large library's file would hold the event loop as one text.
    const ends: number[] = [];
    for (let at = buf.indexOf(0x0a); at >= 0; at = buf.indexOf(0x0a, at + 1)) ends.push(at);
    const line = (i: number) => buf.toString('utf8', i === 0 ? 0 : ends[i - 1]! + 1, ends[i]);
    try {
      if (ends.length < 2) return { damaged: 'unparsable' };
      const head = JSON.parse(line(0)) as { kind?: unknown; v?: unknown; sessions?: unknown };
      if (head.kind !== WORDS_KIND || head.v !== WORDS_V || typeof head.sessions !== 'number') return { damaged: 'unknown format' };
      const words: unknown = JSON.parse(line(1));
      if (!Array.isArray(words) || !words.every((w) => typeof w === 'string') || new Set(words).size !== words.length) return { damaged: 'bad words' };
      if (ends.length !== head.sessions + 2 || ends[ends.length - 1] !== buf.length - 1) return { damaged: 'session count' };
      const read = new Map<string, WordEntry>();
      // The file keeps each list ascending; anything else is damage.
      const ids = (raw: unknown): Uint32Array | null => {
        if (!Array.isArray(raw)) return null;
        const out = new Uint32Array(raw.length);
        let last = -1;
        for (let i = 0; i < raw.length; i++) {
          const n: unknown = raw[i];
          if (typeof n !== 'number' || !Number.isInteger(n) || n <= last || n >= words.length) return null;
          out[i] = last = n;
        }
        return out;
      };
      for (let i = 0; i < head.sessions; i++) {
        if (i > 0 && i % PER_SLICE === 0) await slice();
        const entry: unknown = JSON.parse(line(i + 2));
        if (!Array.isArray(entry) || entry.length !== 5) return { damaged: 'bad session' };
        const [id, mtimeMs, size, summary, body] = entry as unknown[];
        const s = ids(summary);
        const b = ids(body);
        if (typeof id !== 'string' || typeof mtimeMs !== 'number' || typeof size !== 'number' || !s || !b) return { damaged: 'bad session' };
        read.set(id, { mtimeMs, size, summary: s, body: b });
      }
      if (this.words.length === 0) {
        // The usual case, nothing indexed yet: the file's words become this index's own.
        for (const w of words as string[]) {
          this.vocab.set(w, this.words.length);
          this.words.push(w);
        }
        for (const [id, e] of read) if (!this.entries.has(id)) this.entries.set(id, e);
        return { loaded: read.size };
      }
      // Words read from the file are mapped onto this index's own ids; entries set meanwhile are newer and stay.
      const map = Uint32Array.from((words as string[]).map((w) => this.idsOf(new Set([w]))[0]!));
      for (const [id, e] of read) {
        if (this.entries.has(id)) continue;
        this.entries.set(id, { mtimeMs: e.mtimeMs, size: e.size, summary: remap(e.summary, map), body: remap(e.body, map) });
      }
      return { loaded: read.size };
    } catch {
      return { damaged: 'unparsable' };
    }
  }

  /** Writes the entries of the sessions still in the library, with only the words they use. */
  async save(indexDir: string, keep: (id: string) => boolean, makeDir?: (folder: string) => Promise<unknown>): Promise<boolean> {
    const used = new Map<number, number>();
    const words: string[] = [];
    const lines: string[] = [];
    const own = (ids: Uint32Array) => {
      const out: number[] = [];
      for (const id of ids) {
        let n = used.get(id);
        if (n === undefined) {
          n = words.length;
          used.set(id, n);
          words.push(this.words[id]!);
        }
        out.push(n);
      }
      return out;
    };
    let i = 0;
    for (const [id, e] of [...this.entries]) {
      if (++i % PER_SLICE === 0) await slice();
      if (!keep(id)) continue;
      lines.push(JSON.stringify([id, e.mtimeMs, e.size, own(e.summary), own(e.body)]));
    }
    const head = JSON.stringify({ kind: WORDS_KIND, v: WORDS_V, sessions: lines.length });
    const parts = [`${head}\n${JSON.stringify(words)}\n`];
    for (let k = 0; k < lines.length; k += PER_SLICE) parts.push(lines.slice(k, k + PER_SLICE).map((l) => `${l}\n`).join(''));
    return writeAtomic(indexDir, WORDS_NAME, new Parts(parts), { makeDir, quiet: true });
  }
}

function remap(ids: Uint32Array, map: Uint32Array): Uint32Array {
  const out = new Uint32Array(ids.length);
  for (let i = 0; i < ids.length; i++) out[i] = map[ids[i]!]!;
  return out.sort();
}

/** Whether two ascending id lists share an id: binary searches of the few into the many, or a merge walk. */
function intersects(a: Uint32Array, b: Uint32Array): boolean {
  const few = a.length <= b.length ? a : b;
  const many = few === a ? b : a;
  const n = many.length;
  if (few.length === 0) return false;
  if (few.length * 8 < n) {
    for (let k = 0; k < few.length; k++) {
      const x = few[k]!;
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (many[mid]! < x) lo = mid + 1;
        else hi = mid;
      }
      if (lo < n && many[lo] === x) return true;
    }
    return false;
  }
  let i = 0;
  let j = 0;
  while (i < few.length && j < n) {
    const x = few[i]!;
    const y = many[j]!;
    if (x === y) return true;
    if (x < y) i++;
    else j++;
  }
  return false;
}
