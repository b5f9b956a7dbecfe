// The calls' Home pieces kept in a file beside the index, so the first Home after a start joins them rather than
// working out every loop view of the library. Derived state: each piece is trusted only for the session file it was
// made from (its time and size), and only for the own names and thread cards it was made with; anything else is
// worked out afresh, and a missing or damaged file only means that.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Parts, writeAtomic } from '../../lib/atomicWrite.ts';
import { INDEX_V } from '../files/indexRow.ts';
import { LOOP_PLACES } from './loops.ts';
import type { HomePiece } from './sessionLoops.ts';

export const HOME_SEEDS_NAME = 'home.pieces';
const KIND = 'kelo-home-pieces';
/** Raised whenever a loop view would be written otherwise, so pieces of an older version are not trusted. */
const HOME_V = 1;
const ROWS_PER_SLICE = 250;
/** Bytes hashed between two yields while a file is checked. */
const HASH_SLICE = 1 << 20;
const STANDING: ReadonlySet<string> = new Set([...LOOP_PLACES, 'inbox', 'done']);
const NL = 0x0a;
const TAB = 0x09;

/** The own names and thread cards the pieces were made with, as the loop library keys them. */
export interface SeedKey {
  me: string;
  cards: string;
}

export interface Seed {
  mtimeMs: number;
  size: number;
  piece: HomePiece;
}

export interface HomeSeeds extends SeedKey {
  byId: Map<string, Seed>;
}

export interface SeedRow {
  id: string;
  mtimeMs: number;
  size: number;
  piece: HomePiece;
}

function places(raw: unknown): HomePiece['places'] | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const out: HomePiece['places'] = {};
  for (const [k, v] of Object.entries(raw)) {
    if (!STANDING.has(k) || typeof v !== 'number' || !Number.isInteger(v) || v < 0) return null;
    out[k as keyof HomePiece['places']] = v;
  }
  return out;
}

const slice = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The hash of the bytes, a slice at a time so a large file never holds the event loop. */
async function hashOf(buf: Buffer): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < buf.length; at += HASH_SLICE) {
    if (at > 0) await slice();
    hash.update(buf.subarray(at, at + HASH_SLICE));
  }
  return hash.digest('hex');
}

/**
 * A header line (with the hash of what follows: a piece is sent as it is kept, so a damaged file is not used at
 * all), then one line per call: its id, file time and size, open count and places, a tab, its loop views.
 */
export async function readHomeSeeds(indexDir: string): Promise<HomeSeeds | null> {
  let buf: Buffer;
  try {
    buf = await readFile(join(indexDir, HOME_SEEDS_NAME));
  } catch {
    return null;
  }
  try {
    let end = buf.indexOf(NL);
    if (end < 0) return null;
    const head = JSON.parse(buf.toString('utf8', 0, end)) as Record<string, unknown>;
    if (head.kind !== KIND || head.v !== HOME_V || head.index !== INDEX_V || typeof head.me !== 'string' || typeof head.cards !== 'string') return null;
    if (head.sha256 !== (await hashOf(buf.subarray(end + 1)))) return null;
    const byId = new Map<string, Seed>();
    for (let at = end + 1; at < buf.length; at = end + 1) {
      end = buf.indexOf(NL, at);
      const tab = buf.indexOf(TAB, at);
      if (end < 0 || tab < 0 || tab > end) return null;
      const meta: unknown = JSON.parse(buf.toString('utf8', at, tab));
      if (!Array.isArray(meta) || meta.length !== 5) return null;
      const [id, mtimeMs, size, open, placed] = meta as unknown[];
      const counts = places(placed);
      if (typeof id !== 'string' || typeof mtimeMs !== 'number' || typeof size !== 'number' || typeof open !== 'number' || !counts) return null;
      byId.set(id, { mtimeMs, size, piece: { json: buf.subarray(tab + 1, end), open, places: counts } });
    }
    return { me: head.me, cards: head.cards, byId };
  } catch {
    return null;
  }
}

/** Writes the pieces atomically, a slice of calls at a time; false when the file could not be written. */
export async function writeHomeSeeds(indexDir: string, key: SeedKey, rows: readonly SeedRow[], makeDir?: (folder: string) => Promise<unknown>): Promise<boolean> {
  const body: Buffer[] = [];
  const hash = createHash('sha256');
  for (let i = 0; i < rows.length; i += ROWS_PER_SLICE) {
    if (i > 0) await slice();
    const lines: Buffer[] = [];
    for (const row of rows.slice(i, i + ROWS_PER_SLICE)) {
      lines.push(Buffer.from(`${JSON.stringify([row.id, row.mtimeMs, row.size, row.piece.open, row.piece.places])}\t`), row.piece.json, NEWLINE);
    }
    const part = Buffer.concat(lines);
    hash.update(part);
    body.push(part);
  }
  const head = { kind: KIND, v: HOME_V, index: INDEX_V, me: key.me, cards: key.cards, sha256: hash.digest('hex') };
  return writeAtomic(indexDir, HOME_SEEDS_NAME, new Parts([Buffer.from(`${JSON.stringify(head)}\n`), ...body]), { makeDir, quiet: true });
}

const NEWLINE = Buffer.from('\n');
