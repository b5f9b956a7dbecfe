// The index rows of the whole library in one file beside the row files, so a start reads one file instead of one per
// session. Derived state: written after the rows change, trusted row by row only where the session file's time and
// size still match, and rebuilt from the row files when missing or damaged. Each row's wrap-up, loops and decisions
// are parsed only when the row is first looked at whole, so a start reads little more than the list needs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Parts, writeAtomic } from '../../lib/atomicWrite.ts';
import { isPlainNoteName } from '../record/sessionRecord.ts';
import { isValidId } from '../record/sessionIds.ts';
import { INDEX_V, type IndexedRow } from './indexRow.ts';

export const SNAPSHOT_NAME = 'rows.snapshot';
const SNAPSHOT_KIND = 'kelo-rows';
/** Version of the file's frame; the rows inside carry their own version. */
const SNAPSHOT_V = 2;
/** Rows serialised between two yields to the event loop while the file is written. */
const ROWS_PER_SLICE = 250;
/**
 * The keys a start does not need: listing, resuming and the ids of notes do without them. Each row's line keeps them
 * apart, read only when the row is first looked at whole (or by the fill after the start).
 */
const HEAVY_KEYS: ReadonlySet<string> = new Set(['summary', 'para', 'items', 'decisions', 'loopState', 'doneLoops', 'addedLoops']);

/** A row of the snapshot: its light keys parsed, the rest still as the bytes of its line. */
export interface SnapshotEntry {
  row: IndexedRow;
  heavy: Buffer;
  /** Whether the row has a wrap-up text that is not empty (the blank rule needs it before the row is whole). */
  summary: boolean;
}

export type SnapshotRead = { rows: Map<string, SnapshotEntry> } | { missing: true } | { damaged: string };

function usableLight(raw: unknown): raw is IndexedRow {
  if (typeof raw !== 'object' || raw === null) return false;
  const row = raw as Partial<IndexedRow>;
  return (
    row.v === INDEX_V &&
    typeof row.id === 'string' &&
    isValidId(row.id) &&
    typeof row.startedAt === 'number' &&
    typeof row.mtimeMs === 'number' &&
    typeof row.size === 'number' &&
    typeof row.title === 'string' &&
    typeof row.transcript === 'number' &&
    typeof row.chat === 'number' &&
    typeof row.notes === 'number' &&
    typeof row.activityAt === 'number' &&
    (row.note === undefined || isPlainNoteName(row.note)) &&
    Object.keys(row).every((k) => !HEAVY_KEYS.has(k))
  );
}

const isList = (v: unknown) => v === undefined || Array.isArray(v);

function usableHeavy(raw: unknown): raw is Partial<IndexedRow> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const h = raw as Partial<IndexedRow>;
  return (
    Object.keys(h).every((k) => HEAVY_KEYS.has(k)) &&
    typeof h.para === 'string' &&
    Array.isArray(h.items) &&
    h.items.every((it) => typeof it?.text === 'string' && typeof it.tag === 'string') &&
    (h.summary === undefined || typeof h.summary === 'string') &&
    isList(h.decisions) &&
    isList(h.doneLoops) &&
    isList(h.addedLoops) &&
    (h.loopState === undefined || (typeof h.loopState === 'object' && h.loopState !== null))
  );
}

/** Makes a row of the snapshot whole, in place; false when its kept bytes are damaged (the row is then not to be used). */
export function fillRow(entry: SnapshotEntry): boolean {
  let heavy: unknown;
  try {
    heavy = JSON.parse(entry.heavy.toString('utf8'));
  } catch {
    return false;
  }
  if (!usableHeavy(heavy) || !!heavy.summary !== entry.summary) return false;
  Object.assign(entry.row, heavy);
  return true;
}

const NL = 0x0a;
const TAB = 0x09;

/** A header line, then one line per row: "1" or "0" (a wrap-up or none), the light keys, a tab, the rest. */
export async function readSnapshot(indexDir: string): Promise<SnapshotRead> {
  let buf: Buffer;
  try {
    // Read at once: it is read only by a starting store, before anything else is served.
    buf = readFileSync(join(indexDir, SNAPSHOT_NAME));
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { missing: true } : { damaged: 'unreadable' };
  }
  try {
    let end = buf.indexOf(NL);
    if (end < 0) return { damaged: 'unparsable' };
    const head = JSON.parse(buf.toString('utf8', 0, end)) as { kind?: unknown; v?: unknown; rows?: unknown };
    if (head.kind !== SNAPSHOT_KIND || head.v !== SNAPSHOT_V || typeof head.rows !== 'number') return { damaged: 'unknown format' };
    const rows = new Map<string, SnapshotEntry>();
    for (let at = end + 1; at < buf.length; at = end + 1) {
      end = buf.indexOf(NL, at);
      const tab = buf.indexOf(TAB, at);
      const flag = buf[at];
      if (end < 0 || tab < 0 || tab > end || (flag !== 0x30 && flag !== 0x31)) return { damaged: 'bad row' };
      const row: unknown = JSON.parse(buf.toString('utf8', at + 1, tab));
      if (!usableLight(row) || rows.has(row.id)) return { damaged: 'bad row' };
      rows.set(row.id, { row, heavy: buf.subarray(tab + 1, end), summary: flag === 0x31 });
    }
    if (rows.size !== head.rows) return { damaged: 'row count' };
    return { rows };
  } catch {
    return { damaged: 'unparsable' };
  }
}

const slice = () => new Promise<void>((resolve) => setImmediate(resolve));

function line(row: IndexedRow): string {
  const light: Record<string, unknown> = {};
  const heavy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) (HEAVY_KEYS.has(k) ? heavy : light)[k] = v;
  return `${row.summary ? '1' : '0'}${JSON.stringify(light)}\t${JSON.stringify(heavy)}`;
}

/** Writes the rows atomically, serialising them a slice at a time so a large library never holds the event loop. */
export async function writeSnapshot(indexDir: string, rows: readonly IndexedRow[], makeDir?: (folder: string) => Promise<unknown>): Promise<boolean> {
  const parts: string[] = [`${JSON.stringify({ kind: SNAPSHOT_KIND, v: SNAPSHOT_V, rows: rows.length })}\n`];
  for (let i = 0; i < rows.length; i += ROWS_PER_SLICE) {
    if (i > 0) await slice();
    parts.push(rows.slice(i, i + ROWS_PER_SLICE).map((row) => `${line(row)}\n`).join(''));
  }
  return writeAtomic(indexDir, SNAPSHOT_NAME, new Parts(parts), { makeDir, quiet: true });
}
