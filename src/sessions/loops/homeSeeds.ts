// The calls' Home pieces kept in a file beside the index, so the first Home after a start joins them rather than
// working out every loop view of the library. Derived state: each piece is trusted only for the session file it was
// made from (its time and size), and only for the own names and thread cards it was made with; anything else is
// worked out afresh, and a missing or damaged file only means that.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { join } from 'node:path';
import { Parts, writeAtomic } from '../../lib/atomicWrite.ts';
import { INDEX_V } from '../files/indexRow.ts';
import { HOME_SEEDS_NAME } from '../files/sessionFiles.ts';
import { LOOP_PLACES } from './loops.ts';
import type { HomePiece } from './sessionLoops.ts';

const KIND = 'kelo-home-pieces';
/** Raised whenever a loop view would be written otherwise, so pieces of an older version are not trusted. */
const HOME_V = 1;
const ROWS_PER_SLICE = 250;
/** Calls read from the file's list between two yields. */
const METAS_PER_SLICE = 2000;
/** Due days written in a loop are local days: pieces made in another time zone are not trusted. */
const zone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
const STANDING: ReadonlySet<string> = new Set([...LOOP_PLACES, 'inbox', 'done']);
const NL = 0x0a;
const COMMA = 0x2c;
const COMMA_BYTES = Buffer.from(',');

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
  const out = raw as Record<string, unknown>;
  for (const k in out) {
    const v = out[k];
    if (!STANDING.has(k) || typeof v !== 'number' || !Number.isInteger(v) || v < 0) return null;
  }
  return out as HomePiece['places'];
}

/** Bytes read at once while the file is read; each is hashed while the next is being read. */
const READ_SLICE = 4 << 20;

/** The file's bytes, and the hash of what follows its first line, worked out while the rest is still being read. */
async function readHashed(path: string): Promise<{ buf: Buffer; bodyAt: number; sha256: string }> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const buf = Buffer.allocUnsafe(size);
    const hash = createHash('sha256');
    let bodyAt = -1;
    let hashed = 0;
    let at = 0;
    const hashUpTo = (end: number) => {
      if (bodyAt < 0) {
        const nl = buf.subarray(0, end).indexOf(NL);
        if (nl < 0) return;
        bodyAt = hashed = nl + 1;
      }
      if (end > hashed) hash.update(buf.subarray(hashed, end));
      hashed = end;
    };
    while (at < size) {
      const reading = file.read(buf, at, Math.min(READ_SLICE, size - at), at);
      hashUpTo(at);
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    hashUpTo(at);
    return { buf: buf.subarray(0, at), bodyAt, sha256: bodyAt < 0 ? '' : hash.digest('hex') };
  } finally {
    await file.close();
  }
}

/**
 * A header line (with the hash of what follows: a piece is sent as it is kept, so a damaged file is not used at
 * all), a line listing each call's id, file time and size, open count, places and the length of its piece, then the
 * pieces that are not empty, a comma between two, as the frame has them: a run of them is sent as it lies in the file.
 */
export async function readHomeSeeds(indexDir: string): Promise<HomeSeeds | null> {
  let read: Awaited<ReturnType<typeof readHashed>>;
  const reading = readHashed(join(indexDir, HOME_SEEDS_NAME));
  // The first look at the time zone takes a while: it is taken while the file is being read.
  const here = zone();
  try {
    read = await reading;
  } catch {
    return null;
  }
  const { buf, bodyAt } = read;
  try {
    if (bodyAt < 0) return null;
    const headEnd = bodyAt - 1;
    const head = JSON.parse(buf.toString('utf8', 0, headEnd)) as Record<string, unknown>;
    if (head.kind !== KIND || head.v !== HOME_V || head.index !== INDEX_V || head.zone !== here) return null;
    if (typeof head.me !== 'string' || typeof head.cards !== 'string' || head.sha256 !== read.sha256) return null;
    const listEnd = buf.indexOf(NL, headEnd + 1);
    if (listEnd < 0) return null;
    const list: unknown = JSON.parse(buf.toString('utf8', headEnd + 1, listEnd));
    if (!Array.isArray(list)) return null;
    const byId = new Map<string, Seed>();
    let at = listEnd + 1;
    let first = true;
    let n = 0;
    for (const meta of list) {
      if (++n % METAS_PER_SLICE === 0) await nextTurn();
      if (!Array.isArray(meta) || meta.length !== 6) return null;
      const id: unknown = meta[0];
      const mtimeMs: unknown = meta[1];
      const size: unknown = meta[2];
      const open: unknown = meta[3];
      const length: unknown = meta[5];
      const counts = places(meta[4]);
      if (typeof id !== 'string' || typeof mtimeMs !== 'number' || typeof size !== 'number' || typeof open !== 'number' || !counts) return null;
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) return null;
      if (length > 0 && !first && buf[at++] !== COMMA) return null;
      if (at + length > buf.length) return null;
      byId.set(id, { mtimeMs, size, piece: { json: buf.subarray(at, at + length), open, places: counts, within: buf } });
      at += length;
      if (length > 0) first = false;
    }
    return at === buf.length ? { me: head.me, cards: head.cards, byId } : null;
  } catch {
    return null;
  }
}

/** Writes the pieces atomically, a slice of calls at a time; false when the file could not be written. */
export async function writeHomeSeeds(indexDir: string, key: SeedKey, rows: readonly SeedRow[], makeDir?: (folder: string) => Promise<unknown>): Promise<boolean> {
  const list: unknown[] = [];
  const pieces: Buffer[] = [];
  let first = true;
  for (let i = 0; i < rows.length; i += ROWS_PER_SLICE) {
    if (i > 0) await nextTurn();
    const lines: Buffer[] = [];
    for (const row of rows.slice(i, i + ROWS_PER_SLICE)) {
      const json = row.piece.json;
      list.push([row.id, row.mtimeMs, row.size, row.piece.open, row.piece.places, json.length]);
      if (!json.length) continue;
      if (!first) lines.push(COMMA_BYTES);
      lines.push(json);
      first = false;
    }
    pieces.push(Buffer.concat(lines));
  }
  const body = [Buffer.from(`${JSON.stringify(list)}\n`), ...pieces];
  const hash = createHash('sha256');
  for (const part of body) {
    hash.update(part);
    await nextTurn();
  }
  const head = { kind: KIND, v: HOME_V, index: INDEX_V, zone: zone(), me: key.me, cards: key.cards, sha256: hash.digest('hex') };
  return writeAtomic(indexDir, HOME_SEEDS_NAME, new Parts([Buffer.from(`${JSON.stringify(head)}\n`), ...body]), { makeDir, quiet: true });
}

