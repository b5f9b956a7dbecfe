// The index rows of the whole library in one file beside the row files, so a start reads one file instead of one per
// session. Derived state: written after the rows change, trusted row by row only where the session file's time and
// size still match, and rebuilt from the row files when missing or damaged.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomic } from '../lib/atomicWrite.ts';
import { isPlainNoteName } from './sessionRecord.ts';
import { isValidId } from './sessionIds.ts';
import { INDEX_V, type IndexedRow } from './sessionFiles.ts';

export const SNAPSHOT_NAME = 'rows.snapshot';
const SNAPSHOT_KIND = 'kelo-rows';
/** Version of the file's frame; the rows inside carry their own version. */
const SNAPSHOT_V = 1;
/** Rows serialised between two yields to the event loop while the file is written. */
const ROWS_PER_SLICE = 500;

export type SnapshotRead = { rows: Map<string, IndexedRow> } | { missing: true } | { damaged: string };

function usableSnapshotRow(raw: unknown): raw is IndexedRow {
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
    typeof row.para === 'string' &&
    Array.isArray(row.items) &&
    row.items.every((it) => typeof it?.text === 'string' && typeof it.tag === 'string') &&
    (row.note === undefined || isPlainNoteName(row.note))
  );
}

/** The header line, then the rows as one JSON array on the second line. */
export async function readSnapshot(indexDir: string): Promise<SnapshotRead> {
  let text: string;
  try {
    text = await readFile(join(indexDir, SNAPSHOT_NAME), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { missing: true } : { damaged: 'unreadable' };
  }
  const cut = text.indexOf('\n');
  try {
    const head = JSON.parse(text.slice(0, cut)) as { kind?: unknown; v?: unknown; rows?: unknown };
    if (head.kind !== SNAPSHOT_KIND || head.v !== SNAPSHOT_V) return { damaged: 'unknown format' };
    const list: unknown = JSON.parse(text.slice(cut + 1));
    if (!Array.isArray(list) || list.length !== head.rows) return { damaged: 'row count' };
    const rows = new Map<string, IndexedRow>();
    for (const row of list) {
      if (!usableSnapshotRow(row)) return { damaged: 'bad row' };
      rows.set(row.id, row);
    }
    return { rows };
  } catch {
    return { damaged: 'unparsable' };
  }
}

const slice = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes the rows atomically, serialising them a slice at a time so a large library never holds the event loop. */
export async function writeSnapshot(indexDir: string, rows: readonly IndexedRow[], makeDir?: (folder: string) => Promise<unknown>): Promise<boolean> {
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_SLICE) {
    if (i > 0) await slice();
    for (const row of rows.slice(i, i + ROWS_PER_SLICE)) parts.push(JSON.stringify(row));
  }
  const head = JSON.stringify({ kind: SNAPSHOT_KIND, v: SNAPSHOT_V, rows: rows.length });
  return writeAtomic(indexDir, SNAPSHOT_NAME, `${head}\n[${parts.join(',')}]\n`, { makeDir, quiet: true });
}
