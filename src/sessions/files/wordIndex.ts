// What search knows of every stored session's wrap-up and of its transcript and chat without opening the file: a small
// bit set of the three-letter pieces of their words, so a search opens only the files that can hold the needle.
// Derived state: each session's bits are kept with the time and size of the file they were read from, and a session
// whose file has changed since (or that was never read) is searched the long way.
//
// A text holds the needle (both lower-cased) only when every run of word characters of the needle stands inside one
// word of the text, the text's lower-cased form cut into words by the same rule; so every three-letter piece of such a
// run is a piece of one of the text's words. A session whose bits miss one of those pieces cannot match. A bit set
// can only say "perhaps" wrongly, never "no": a session it lets through is read and tested like any other.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Parts, writeAtomic } from '../../lib/atomicWrite.ts';
import type { Session } from '../record/sessionRecord.ts';

const NON_WORD = /[^\p{L}\p{N}\p{M}]+/u;
export const WORDS_NAME = 'words.snapshot';
const WORDS_KIND = 'kelo-grams';
const WORDS_V = 1;
/** Sessions handled between two yields to the event loop while the file is read or written. */
const PER_SLICE = 250;
/**
 * Bits per distinct piece, at least (rounded up to a power of two), three set per piece: a piece missing from a
 * session is taken for present one time in twenty at most, and a needle of a few pieces almost never.
 */
const BITS_PER_PIECE = 6;
const MIN_BYTES = 64;
const MAX_BYTES = 1 << 17;
const ID_MAX = 200;

/** The runs of word characters of a lower-cased needle; none when it holds no word character. */
export function needleRuns(needle: string): string[] {
  return needle.split(NON_WORD).filter((r) => r !== '');
}

/** The hash of the three UTF-16 units of a word from `i` on. */
function pieceAt(word: string, i: number): number {
  let h = Math.imul(word.charCodeAt(i), 0x9e3779b1);
  h = Math.imul(h ^ word.charCodeAt(i + 1), 0x85ebca77);
  h = Math.imul(h ^ word.charCodeAt(i + 2), 0xc2b2ae3d);
  return (h ^ (h >>> 15)) >>> 0;
}

function piecesOf(texts: Iterable<string | undefined>): Set<number> {
  const out = new Set<number>();
  for (const text of texts) {
    if (typeof text !== 'string' || text === '') continue;
    for (const word of text.toLowerCase().split(NON_WORD)) for (let i = 0; i + 3 <= word.length; i++) out.add(pieceAt(word, i));
  }
  return out;
}

/** The three bits of a piece in a set of `mask` + 1 bits. */
const bitA = (h: number, mask: number) => h & mask;
const bitB = (h: number, mask: number) => (Math.imul(h, 0x2c1b3c6d) >>> 11) & mask;
const bitC = (h: number, mask: number) => (Math.imul(h ^ (h >>> 16), 0x297a2d39) >>> 5) & mask;

function bitsOf(pieces: Set<number>): Uint8Array {
  let bytes = MIN_BYTES;
  while (bytes * 8 < pieces.size * BITS_PER_PIECE && bytes < MAX_BYTES) bytes *= 2;
  const bits = new Uint8Array(bytes);
  const mask = bytes * 8 - 1;
  for (const h of pieces) {
    const a = bitA(h, mask);
    const b = bitB(h, mask);
    const c = bitC(h, mask);
    bits[a >>> 3]! |= 1 << (a & 7);
    bits[b >>> 3]! |= 1 << (b & 7);
    bits[c >>> 3]! |= 1 << (c & 7);
  }
  return bits;
}

/** A needle's bit positions for one set size: the byte of each bit and its mask within the byte, in pairs. */
function positionsOf(pieces: readonly number[], bytes: number): Int32Array {
  const mask = bytes * 8 - 1;
  const out = new Int32Array(pieces.length * 6);
  let at = 0;
  for (const h of pieces) {
    for (const bit of [bitA(h, mask), bitB(h, mask), bitC(h, mask)]) {
      out[at++] = bit >>> 3;
      out[at++] = 1 << (bit & 7);
    }
  }
  return out;
}

/** Whether `bits` holds every piece; the positions are worked out once per needle and set size. */
function holdsAll(bits: Uint8Array, pieces: readonly number[], bySize: Map<number, Int32Array>): boolean {
  let positions = bySize.get(bits.length);
  if (!positions) bySize.set(bits.length, (positions = positionsOf(pieces, bits.length)));
  for (let i = 0; i < positions.length; i += 2) if (!(bits[positions[i]!]! & positions[i + 1]!)) return false;
  return true;
}

/** One session's bits, read from the file of this time and size. */
export interface WordEntry {
  mtimeMs: number;
  size: number;
  /** The pieces of the wrap-up, and of the transcript and chat texts. */
  summary: Uint8Array;
  body: Uint8Array;
}

/** Tells whether a session's bits can hold every run of the needle, per field. */
export interface WordTest {
  summary(entry: WordEntry): boolean;
  body(entry: WordEntry): boolean;
}

const slice = () => new Promise<void>((resolve) => setImmediate(resolve));
const isBits = (n: number) => n >= MIN_BYTES && n <= MAX_BYTES && (n & (n - 1)) === 0;

export class WordIndex {
  private readonly entries = new Map<string, WordEntry>();

  get size(): number {
    return this.entries.size;
  }

  /** Takes a session's words as written to a file of this time and size. */
  set(s: Pick<Session, 'id' | 'summary' | 'chat' | 'transcript'>, mtimeMs: number, size: number): void {
    const body = piecesOf(
      (function* () {
        for (const t of s.chat) yield t?.text;
        for (const seg of s.transcript) yield seg?.text;
      })(),
    );
    this.entries.set(s.id, { mtimeMs, size, summary: bitsOf(piecesOf([s.summary])), body: bitsOf(body) });
  }

  delete(id: string): void {
    this.entries.delete(id);
  }

  /** The session's bits when they were read from the file of this time and size; otherwise none. */
  entry(id: string, mtimeMs: number, size: number): WordEntry | null {
    const e = this.entries.get(id);
    return e && e.mtimeMs === mtimeMs && e.size === size ? e : null;
  }

  /**
   * The test for a needle, or null when no run of its word characters is three long (every session is then searched
   * the long way: shorter runs say nothing about the pieces).
   */
  test(needle: string): WordTest | null {
    const pieces = new Set<number>();
    for (const run of needleRuns(needle)) for (let i = 0; i + 3 <= run.length; i++) pieces.add(pieceAt(run, i));
    if (pieces.size === 0) return null;
    const list = [...pieces];
    const bySize = new Map<number, Int32Array>();
    return { summary: (e) => holdsAll(e.summary, list, bySize), body: (e) => holdsAll(e.body, list, bySize) };
  }

  /** Reads the file; a reason when it is damaged, in which case nothing of it is taken. */
  async load(indexDir: string): Promise<{ loaded: number } | { missing: true } | { damaged: string }> {
    let buf: Buffer;
    try {
      buf = await readFile(join(indexDir, WORDS_NAME));
    } catch (err) {
      return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { missing: true } : { damaged: 'unreadable' };
    }
    const headEnd = buf.indexOf(0x0a);
    if (headEnd < 0) return { damaged: 'unparsable' };
    let count: number;
    try {
      const head = JSON.parse(buf.toString('utf8', 0, headEnd)) as { kind?: unknown; v?: unknown; sessions?: unknown };
      if (head.kind !== WORDS_KIND || head.v !== WORDS_V || typeof head.sessions !== 'number') return { damaged: 'unknown format' };
      count = head.sessions;
    } catch {
      return { damaged: 'unparsable' };
    }
    // Records: id length (2 bytes), id, time and size (8 bytes each), the two sets' lengths (4 bytes each), the sets.
    const read = new Map<string, WordEntry>();
    let at = headEnd + 1;
    for (let i = 0; i < count; i++) {
      if (i > 0 && i % PER_SLICE === 0) await slice();
      if (at + 2 > buf.length) return { damaged: 'cut short' };
      const idLen = buf.readUInt16LE(at);
      const fixed = at + 2 + idLen;
      if (idLen === 0 || idLen > ID_MAX || fixed + 24 > buf.length) return { damaged: 'bad session' };
      const id = buf.toString('latin1', at + 2, fixed);
      const mtimeMs = buf.readDoubleLE(fixed);
      const size = buf.readDoubleLE(fixed + 8);
      const sumLen = buf.readUInt32LE(fixed + 16);
      const bodyLen = buf.readUInt32LE(fixed + 20);
      const sets = fixed + 24;
      if (!/^[A-Za-z0-9_-]+$/.test(id) || !isBits(sumLen) || !isBits(bodyLen) || sets + sumLen + bodyLen > buf.length || read.has(id)) {
        return { damaged: 'bad session' };
      }
      read.set(id, { mtimeMs, size, summary: buf.subarray(sets, sets + sumLen), body: buf.subarray(sets + sumLen, sets + sumLen + bodyLen) });
      at = sets + sumLen + bodyLen;
    }
    if (at !== buf.length) return { damaged: 'session count' };
    // Sessions set since the start are newer than the file and stay.
    for (const [id, e] of read) if (!this.entries.has(id)) this.entries.set(id, e);
    return { loaded: read.size };
  }

  /** Writes the entries of the sessions still in the library. */
  async save(indexDir: string, keep: (id: string) => boolean, makeDir?: (folder: string) => Promise<unknown>): Promise<boolean> {
    const parts: Uint8Array[] = [];
    let group: Uint8Array[] = [];
    let kept = 0;
    let i = 0;
    for (const [id, e] of [...this.entries]) {
      if (++i % PER_SLICE === 0) {
        parts.push(Buffer.concat(group));
        group = [];
        await slice();
      }
      if (!keep(id)) continue;
      const record = Buffer.alloc(2 + id.length + 24);
      record.writeUInt16LE(id.length, 0);
      record.write(id, 2, 'latin1');
      record.writeDoubleLE(e.mtimeMs, 2 + id.length);
      record.writeDoubleLE(e.size, 10 + id.length);
      record.writeUInt32LE(e.summary.length, 18 + id.length);
      record.writeUInt32LE(e.body.length, 22 + id.length);
      group.push(record, e.summary, e.body);
      kept++;
    }
    parts.push(Buffer.concat(group));
    const head = `${JSON.stringify({ kind: WORDS_KIND, v: WORDS_V, sessions: kept })}\n`;
    return writeAtomic(indexDir, WORDS_NAME, new Parts([head, ...parts]), { makeDir, quiet: true });
  }
}
