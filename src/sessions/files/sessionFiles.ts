// The session data folder: one JSON file and one index row per session, the mirror note, adoption and trash.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeAtomic } from '../../lib/atomicWrite.ts';
import { frontMatterField } from '../../lib/frontMatter.ts';
import { INDEX_V, type IndexedRow, type IndexRow } from './indexRow.ts';
import { coerceSession, fromJson, isPlainNoteName, type Session } from '../record/sessionRecord.ts';
import { isValidId } from '../record/sessionIds.ts';
import { isThinTranscript } from '../record/transcriptRules.ts';
import { loopItems, parseSummary } from '../record/summaryParse.ts';
import { mirrorName, renderNote } from './mirror.ts';
import { readSnapshot, SNAPSHOT_NAME, writeSnapshot, type SnapshotEntry } from './indexSnapshot.ts';
import { WORDS_NAME } from './wordIndex.ts';

export { INDEX_V, type IndexedRow, type IndexRow };
export const CONCURRENCY = 8;
export const MIRROR_EVERY_MS = 30_000;
export const MIGRATED_MARKER = '.migrated-to-notes';
/** Inside the data folder: copies of notes changed outside, kept before the server replaced them. */
export const EDITED_DIR = 'edited';
/** Folders holding transcripts are the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;

export interface SessionLayout {
  /** The user's library folder for the Markdown notes; null when none is set. */
  libraryDir: string | null;
  dataDir: string;
  indexDir: string;
  /** The folder used before a library folder was chosen, adopted once one is. */
  sessionsDir: string;
  /** Earlier library folders, adopted from their data folders. */
  previousLibraries: string[];
}

export function sessionLayout(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): SessionLayout {
  const notes = env.NOTES_DIR;
  const libraryDir = notes !== undefined && notes !== '' ? resolve(cwd, notes) : null;
  const sessionsDir = resolve(cwd, env.SESSIONS_DIR ?? 'sessions');
  const dataDir = libraryDir ? join(libraryDir, '.zub') : sessionsDir;
  const previousLibraries = (env.NOTES_DIR_PREV ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return { libraryDir, dataDir, indexDir: join(dataDir, '.index'), sessionsDir, previousLibraries };
}

/** The data folder; other subsystems keep their own subfolders there. */
export function sessionsDataDir(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  return sessionLayout(env, cwd).dataDir;
}

export function rowOf(s: Session, mtimeMs = 0, size = 0): IndexRow {
  const lastSeg = s.transcript[s.transcript.length - 1];
  const lastTurn = s.chat[s.chat.length - 1];
  const row: Record<string, unknown> = {
    v: INDEX_V,
    id: s.id,
    startedAt: s.startedAt,
    endedAt: s.endedAt,
    title: s.title,
    transcript: s.transcript.length,
    chat: s.chat.length,
    ruvaviz: s.ruvaviz.length,
    notes: s.notes ? s.notes.length : 0,
    thin: isThinTranscript(s.transcript),
    activityAt: Math.max(s.startedAt || 0, s.endedAt ?? 0, lastSeg?.ts ?? 0, lastTurn?.ts ?? 0),
    summary: s.summary,
    summaryFailed: s.summaryFailed,
    summarizedSegs: s.summarizedSegs,
    doneLoops: s.doneLoops,
    loopState: s.loopState,
    note: s.note,
    mtimeMs,
    size,
    addedLoops: s.addedLoops?.length ? s.addedLoops : undefined,
    decisions: s.decisions?.length ? s.decisions : undefined,
    threads: s.threads,
    threadsEnriched: s.threadsEnriched,
    people: s.people,
    scope: s.scope,
    kind: s.kind,
    calendarEventId: s.calendarEventId,
    unread: s.unread,
  };
  for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
  return row as unknown as IndexRow;
}

export function indexed(row: IndexRow): IndexedRow {
  return { ...row, para: parseSummary(row.summary).para, items: loopItems(row) };
}

/** A row file is trusted only when it names its own session and a plain note. */
function usableRow(raw: unknown, id: string): raw is IndexRow {
  if (typeof raw !== 'object' || raw === null) return false;
  const row = raw as Partial<IndexRow>;
  return row.id === id && typeof row.startedAt === 'number' && (row.note === undefined || isPlainNoteName(row.note));
}

let trashMover: ((path: string) => Promise<void>) | null = null;

/** Inside the desktop shell, deleted files go to the system Trash through this; on its own, they are deleted. */
export function setTrashMover(mover: ((path: string) => Promise<void>) | null): void {
  trashMover = mover;
}

/** Moves a file to the Trash, or deletes it; never fails. */
export async function trash(path: string): Promise<void> {
  try {
    if (trashMover) await trashMover(path);
    else await unlink(path);
  } catch {
    // A file already gone, or one the Trash refused, is nothing to report.
  }
}

async function inGroups<T, R>(items: readonly T[], size: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

/** The calls' Home pieces beside the index, written by the loop library above this folder. */
export const HOME_SEEDS_NAME = 'home.pieces';

// A write cut short by a crash leaves only its temporary file; the target stays whole.
const DERIVED_TEMPS: ReadonlySet<string> = new Set([SNAPSHOT_NAME, WORDS_NAME, HOME_SEEDS_NAME].map((n) => `.${n}.tmp`));
const isTemp = (n: string) => n.startsWith('.') && (n.endsWith('.json.tmp') || DERIVED_TEMPS.has(n));

async function removeTemps(folder: string, names: readonly string[]): Promise<void> {
  const temps = names.filter(isTemp);
  await Promise.all(temps.map((n) => unlink(join(folder, n)).catch(() => {})));
}

async function jsonNames(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((n) => n.endsWith('.json')).sort();
}

/** True when both paths name one existing file (a change of letter case on a case-insensitive disk). */
async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([stat(a), stat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** The form every mirror name has: "YYYY-MM-DD HHMM <stem>.md". */
const MIRROR_FORM = /^\d{4}-\d{2}-\d{2} \d{4} .+\.md$/;

/** The session id a note's front matter carries ("zub-id: <id>"), or null. */
async function frontMatterId(path: string): Promise<string | null> {
  const id = await frontMatterField(path, 'zub-id: ');
  return id !== null && /^\S+$/.test(id) ? id : null;
}

const noteSum = (text: string | Buffer) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

/** What the server last wrote as a note in this run: its sum, and the file's size and time right after. */
interface WrittenNote {
  sum: string;
  size: number;
  mtimeMs: number;
}

const hasContent = (s: Session) => s.transcript.length > 0 || s.chat.length > 0 || !!s.summary;

/** The timers of notes held back by the spacing; the store hands in its clock's. */
export interface NoteTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: NoteTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A note's timer never keeps the process alive: a shutdown writes what is still owed. */
function unrefTimer(handle: unknown): void {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') handle.unref();
}

/**
 * The file layer of the one session store: writes sessions, their rows and mirrors, and reads
 * them back at start. Holds the mirror names handed out and each session's last mirror time.
 */
export class SessionFiles {
  /** Mirror names in use, lower-cased (library folders may ignore case), with the session holding each. */
  readonly claimedNames = new Map<string, string>();
  readonly lastMirror = new Map<string, number>();
  /** Per session, the notes it was renamed away from in this run and that still wait to be removed. */
  private readonly oldNotes = new Map<string, string[]>();
  /** Per session, the note last written in this run. */
  private readonly written = new Map<string, WrittenNote>();
  /** Per session whose note the spacing held back, the one timer that writes it when its 30 s are up. */
  private readonly owed = new Map<string, unknown>();
  private noteDue: ((id: string) => void) | null = null;

  constructor(
    readonly layout: SessionLayout,
    readonly now: () => number = Date.now,
    private readonly timers: NoteTimers = realTimers,
  ) {}

  /** `fn` is told a session whose held-back note is due now; it writes the session again to write the note. */
  onNoteDue(fn: ((id: string) => void) | null): void {
    this.noteDue = fn;
  }

  /** The next write of this session writes its note, whatever the spacing says. */
  markDue(id: string): void {
    this.settleOwed(id);
    this.lastMirror.delete(id);
  }

  /** The sessions whose notes are still held back, each marked due; for a shutdown, which writes them. */
  takeOwed(): string[] {
    const ids = [...this.owed.keys()];
    for (const id of ids) this.markDue(id);
    return ids;
  }

  private owe(id: string, waitMs: number): void {
    if (this.owed.has(id)) return;
    const handle = this.timers.setTimeout(() => {
      this.owed.delete(id);
      this.markDue(id);
      this.noteDue?.(id);
    }, waitMs);
    unrefTimer(handle);
    this.owed.set(id, handle);
  }

  private settleOwed(id: string): void {
    if (!this.owed.has(id)) return;
    this.timers.clearTimeout(this.owed.get(id));
    this.owed.delete(id);
  }

  sessionPath(id: string): string | null {
    return isValidId(id) ? join(this.layout.dataDir, `${id}.json`) : null;
  }

  /** Creates the library folder with default modes and the data and index folders as private ones. */
  readonly ensureDataDir = async (): Promise<void> => {
    const { libraryDir, dataDir, indexDir } = this.layout;
    if (libraryDir) await mkdir(libraryDir, { recursive: true });
    await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    try {
      await mkdir(indexDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A file where the index folder goes: kept aside, and the rows are rebuilt from the session files.
      await rename(indexDir, `${indexDir}.aside-${this.now()}`);
      console.warn('[sessions] a file stood where the index folder goes; moved it aside, the index is rebuilt');
      await mkdir(indexDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    }
  };

  claim(name: string, id: string): void {
    this.claimedNames.set(name.toLowerCase(), id);
  }

  /** Forgets everything held for a deleted session. */
  release(id: string): void {
    for (const [name, owner] of this.claimedNames) if (owner === id) this.claimedNames.delete(name);
    this.lastMirror.delete(id);
    this.oldNotes.delete(id);
    this.written.delete(id);
    this.settleOwed(id);
  }

  private nameTaken(name: string, s: Session): boolean {
    const owner = this.claimedNames.get(name.toLowerCase());
    if (owner !== undefined && owner !== s.id) return true;
    const own = s.note?.toLowerCase() === name.toLowerCase();
    return !own && owner !== s.id && existsSync(join(this.layout.libraryDir!, name));
  }

  /**
   * Writes one session: its file, its index row and, when due, its mirror. Null when the file was not written.
   * A renamed mirror's old note stays until the session file names the new one and the new note is written,
   * so a crash between the steps never leaves a call without its note.
   */
  async persist(s: Session): Promise<IndexRow | null> {
    if (!isValidId(s.id)) return null;
    const lib = this.layout.libraryDir;
    if (s.note !== undefined && !isPlainNoteName(s.note)) delete s.note;
    let renamed = false;
    if (lib && hasContent(s)) {
      let name = mirrorName(s);
      if (name !== s.note) {
        if (this.nameTaken(name, s)) name = `${name.slice(0, -3)} ${s.id.slice(-8)}.md`;
        if (name !== s.note) {
          if (s.note) this.oldNotes.set(s.id, [...(this.oldNotes.get(s.id) ?? []), s.note]);
          s.note = name;
          this.claim(name, s.id);
          renamed = true;
        }
      }
    }

    const now = this.now();
    const last = this.lastMirror.get(s.id);
    const due = !!lib && !!s.note && (renamed || s.endedAt !== undefined || last === undefined || now - last >= MIRROR_EVERY_MS);
    // A note held back is written when its 30 s are up, even if nothing writes the session again.
    if (due) this.settleOwed(s.id);
    else if (lib && s.note && last !== undefined) this.owe(s.id, MIRROR_EVERY_MS - (now - last));
    // The file records the sum of the note about to be written, so a later start can tell the note was changed outside.
    const sumsBefore = s.noteSums;
    const text = due ? renderNote(s) : '';
    if (due) s.noteSums = [noteSum(text), ...(sumsBefore ?? []).slice(0, 1)];

    const data = JSON.stringify(s);
    const draft = rowOf(s, 0, Buffer.byteLength(data));
    const written = await writeAtomic(this.layout.dataDir, `${s.id}.json`, data, { makeDir: this.ensureDataDir });
    const row = written ? await this.writeIndexRow(draft) : null;

    if (lib && s.note) {
      if (due) {
        await this.keepIfEdited(join(lib, s.note), s.note, s.id, sumsBefore);
        // A failed mirror write is due again at the next write.
        if (await writeAtomic(lib, s.note, text)) {
          this.lastMirror.set(s.id, now);
          await this.noteWritten(join(lib, s.note), s.id, text);
        } else {
          this.lastMirror.delete(s.id);
          s.noteSums = sumsBefore;
        }
      }
      if (written && this.lastMirror.has(s.id)) await this.dropOldNotes(lib, s);
    }
    return row;
  }

  private async noteWritten(path: string, id: string, text: string): Promise<void> {
    try {
      const info = await stat(path);
      this.written.set(id, { sum: noteSum(text), size: info.size, mtimeMs: info.mtimeMs });
    } catch {
      this.written.delete(id);
    }
  }

  /**
   * Before the server replaces or removes a note, a note changed since the server wrote it is copied into the
   * data folder, so an edit made in a notes app is never lost without a trace. A note with no known sum
   * (written by an earlier version) cannot be told apart and is left to the mirror.
   */
  private async keepIfEdited(path: string, note: string, id: string, sums: readonly string[] | undefined): Promise<void> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    if (!info.isFile()) return;
    const mine = this.written.get(id);
    if (mine && mine.size === info.size && mine.mtimeMs === info.mtimeMs) return;
    const known = [...(mine ? [mine.sum] : []), ...(sums ?? [])];
    if (known.length === 0) return;
    let content: Buffer;
    try {
      content = await readFile(path);
    } catch {
      return;
    }
    if (known.includes(noteSum(content))) return;
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const folder = join(this.layout.dataDir, EDITED_DIR);
    const makeDir = (f: string) => mkdir(f, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (await writeAtomic(folder, `${note.slice(0, -'.md'.length)} ${stamp}.md`, content, { makeDir })) {
      console.warn('[sessions] kept an edited note in the data folder before replacing it');
    }
  }

  /** Deletes the notes a session was renamed away from; the current note itself is never among them. */
  private async dropOldNotes(lib: string, s: Session): Promise<void> {
    const old = this.oldNotes.get(s.id);
    const note = s.note!;
    if (!old) return;
    this.oldNotes.delete(s.id);
    for (const name of old) {
      if (name === note || (await sameFile(join(lib, name), join(lib, note)))) continue;
      await this.keepIfEdited(join(lib, name), name, s.id, s.noteSums);
      await rm(join(lib, name), { force: true }).catch(() => {});
    }
  }

  /**
   * Rewrites the note of every session whose named note file is missing (a crash between the session
   * file and its note), removes a note we wrote for a session that now names another (a crash before a
   * rename let the old one go), and removes the temporary files of notes cut off by a crash. Needs the
   * claims of the loaded rows; reads only the session files of missing notes and the heads of unclaimed notes.
   */
  async restoreNotes(rows: readonly IndexRow[]): Promise<number> {
    const lib = this.layout.libraryDir;
    if (!lib) return 0;
    let names: string[];
    try {
      names = await readdir(lib);
    } catch {
      return 0;
    }
    const temps = names.filter((n) => {
      if (!n.startsWith('.') || !n.endsWith('.md.tmp')) return false;
      return this.claimedNames.has(n.slice(1, -'.tmp'.length).toLowerCase());
    });
    await Promise.all(temps.map((n) => unlink(join(lib, n)).catch(() => {})));
    const present = new Set(names);
    const candidates = rows.filter((r) => r.note !== undefined && !present.has(r.note));
    const restored = await inGroups(candidates, CONCURRENCY, async (row) => {
      const note = row.note as string;
      // A file present under another letter case is the note itself on a case-insensitive disk.
      if (existsSync(join(lib, note))) return false;
      const path = this.sessionPath(row.id);
      if (!path) return false;
      try {
        const s = fromJson(await readFile(path, 'utf8'));
        if (s.id !== row.id || s.note !== note) return false;
        const text = renderNote(s);
        if (!(await writeAtomic(lib, note, text))) return false;
        this.lastMirror.set(s.id, this.now());
        await this.noteWritten(join(lib, note), s.id, text);
        return true;
      } catch {
        return false;
      }
    });
    await this.dropStaleNotes(lib, names, rows);
    return restored.filter(Boolean).length;
  }

  /**
   * The sessions whose note is older than their session file and no longer what that file renders (a note the
   * spacing held back, then a stop that did not write it). Only notes of sessions not ended and older than their
   * session file are read;
   * once `stopped` says so, nothing more is looked at.
   */
  async notesBehind(rows: readonly IndexRow[], stopped: () => boolean = () => false): Promise<string[]> {
    const lib = this.layout.libraryDir;
    if (!lib) return [];
    // An ended call's note is written at every save: only an open call's or a chat's can have been held back.
    const withNote = rows.filter((r) => r.note !== undefined && r.endedAt === undefined);
    const behind = await inGroups(withNote, CONCURRENCY, async (row) => {
      if (stopped()) return null;
      const path = join(lib, row.note as string);
      const file = this.sessionPath(row.id);
      try {
        const info = await stat(path);
        if (!file || !info.isFile() || info.mtimeMs >= row.mtimeMs) return null;
        const s = fromJson(await readFile(file, 'utf8'));
        if (s.id !== row.id || s.note !== row.note) return null;
        return noteSum(await readFile(path)) === noteSum(renderNote(s)) ? null : row.id;
      } catch {
        return null;
      }
    });
    return behind.filter((id): id is string => id !== null);
  }

  private async dropStaleNotes(lib: string, names: readonly string[], rows: readonly IndexRow[]): Promise<void> {
    const noteOf = new Map(rows.map((r) => [r.id, r.note]));
    const unclaimed = names.filter((n) => MIRROR_FORM.test(n) && !this.claimedNames.has(n.toLowerCase()));
    let dropped = 0;
    await inGroups(unclaimed, CONCURRENCY, async (name) => {
      const id = await frontMatterId(join(lib, name));
      const note = id !== null ? noteOf.get(id) : undefined;
      // Only while the note the session names is there: the left-behind one is then a stale copy.
      if (!note || note.toLowerCase() === name.toLowerCase() || !existsSync(join(lib, note))) return;
      if (await sameFile(join(lib, name), join(lib, note))) return;
      await rm(join(lib, name), { force: true }).then(() => dropped++, () => {});
    });
    if (dropped > 0) console.warn(`[sessions] removed ${dropped} note(s) left behind by a rename`);
  }

  /** Stamps the row with the session file's modification time and writes it beside the others. */
  async writeIndexRow(draft: IndexRow): Promise<IndexRow | null> {
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(join(this.layout.dataDir, `${draft.id}.json`))).mtimeMs;
    } catch {
      return null;
    }
    const row = { ...draft, mtimeMs };
    await writeAtomic(this.layout.indexDir, `${row.id}.json`, JSON.stringify(row), { makeDir: this.ensureDataDir });
    return row;
  }

  /** The row of one session file: the stored row when it is current, else one rebuilt from the file. */
  async readRow(file: string, hasRow: boolean): Promise<IndexRow | null> {
    const id = file.slice(0, -'.json'.length);
    if (!isValidId(id)) return null;
    const path = join(this.layout.dataDir, file);
    let info;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    if (hasRow) {
      try {
        const row: unknown = JSON.parse(await readFile(join(this.layout.indexDir, file), 'utf8'));
        if (usableRow(row, id) && row.v === INDEX_V && row.mtimeMs === info.mtimeMs && row.size === info.size) return row;
      } catch {
        // An unreadable row is rebuilt below.
      }
    }
    try {
      const s = fromJson(await readFile(path, 'utf8'));
      if (s.id !== id) return null;
      const row = rowOf(s, info.mtimeMs, info.size);
      await writeAtomic(this.layout.indexDir, file, JSON.stringify(row), { makeDir: this.ensureDataDir });
      return row;
    } catch {
      return null;
    }
  }

  /**
   * Every readable session's row, in file-name order; rows without a session file are deleted. Rows of the snapshot
   * whose session file kept its time and size are taken as they are; every other file goes through its row file,
   * eight at a time. `rebuilt` tells that the snapshot no longer matches the library and is due to be written;
   * `pending` holds the rows taken from the snapshot, which are made whole (`fillRow`) before they are read whole.
   * With a snapshot, the index folder is tidied later (`tidy`: rows without a session file, cut-off temporary files).
   */
  async loadRows(): Promise<{ rows: IndexedRow[]; rebuilt: boolean; pending: Map<string, SnapshotEntry>; tidy: (() => Promise<void>) | null }> {
    const { dataDir, indexDir } = this.layout;
    // Read at once: nothing else runs before the store is ready, and a large library's folders list quicker so.
    let names: string[];
    try {
      names = readdirSync(dataDir);
    } catch {
      return { rows: [], rebuilt: true, pending: new Map(), tidy: null };
    }
    await removeTemps(dataDir, names);
    const files = names.filter((n) => n.endsWith('.json')).sort();
    const present = new Set(files);
    const startedAt = Date.now();
    const tidy = async (listed?: string[]) => {
      let indexNames = listed;
      try {
        indexNames ??= await readdir(indexDir);
      } catch {
        return;
      }
      // Later, only what a crash before this start left: a write under way now has its own temporary file.
      const before = (n: string) => (statSync(join(indexDir, n), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < startedAt;
      await removeTemps(indexDir, listed ? indexNames : indexNames.filter((n) => isTemp(n) && before(n)));
      const orphans = indexNames.filter((f) => f.endsWith('.json') && !present.has(f) && !existsSync(join(dataDir, f)));
      await Promise.all(orphans.map((f) => unlink(join(indexDir, f)).catch(() => {})));
    };

    const snapshot = await readSnapshot(indexDir);
    // Without a snapshot every row file is looked at, so the folder is listed now; with one, a row file is tried
    // only for the few sessions the snapshot misses.
    let rowFiles: Set<string> | null = null;
    if (!('rows' in snapshot)) {
      let indexNames: string[] = [];
      try {
        indexNames = readdirSync(indexDir);
      } catch {
        // An unreadable index folder counts as empty.
      }
      await tidy(indexNames);
      rowFiles = new Set(indexNames);
    }
    if ('damaged' in snapshot) console.warn(`[sessions] index snapshot damaged (${snapshot.damaged}) — rebuilt from the row files`);
    const known = 'rows' in snapshot ? snapshot.rows : new Map<string, SnapshotEntry>();
    const pending = new Map<string, SnapshotEntry>();
    let rebuilt = !('rows' in snapshot) || known.size !== files.length;
    const out: (IndexedRow | null)[] = new Array<IndexedRow | null>(files.length).fill(null);
    const rest: number[] = [];
    files.forEach((file, i) => {
      const entry = known.get(file.slice(0, -'.json'.length));
      if (!entry) return void rest.push(i);
      const info = statSync(join(dataDir, file), { throwIfNoEntry: false });
      if (info?.isFile() && info.mtimeMs === entry.row.mtimeMs && info.size === entry.row.size) {
        out[i] = entry.row;
        pending.set(entry.row.id, entry);
      } else rest.push(i);
    });
    if (rest.length) rebuilt = true;
    await inGroups(rest, CONCURRENCY, async (i) => {
      const row = await this.readRow(files[i]!, rowFiles?.has(files[i]!) ?? true);
      out[i] = row ? indexed(row) : null;
    });
    return { rows: out.filter((r): r is IndexedRow => r !== null), rebuilt, pending, tidy: rowFiles ? null : () => tidy() };
  }

  /** Writes the snapshot of the given rows; a failed write only means the next start reads the row files. */
  writeSnapshot(rows: readonly IndexedRow[]): Promise<boolean> {
    return writeSnapshot(this.layout.indexDir, rows, this.ensureDataDir);
  }

  /** Takes over the sessions of the folder used before the library folder and of earlier library folders. */
  async migrateLegacy(): Promise<void> {
    const { libraryDir, sessionsDir, previousLibraries } = this.layout;
    if (!libraryDir) return;
    await this.adopt(sessionsDir, libraryDir);
    for (const prev of previousLibraries) {
      if (resolve(prev) === libraryDir) continue;
      await this.adopt(join(resolve(prev), '.zub'), libraryDir);
    }
  }

  async adopt(source: string, libraryDir: string): Promise<void> {
    if (resolve(source) === this.layout.dataDir) return;
    let names: string[];
    try {
      names = await jsonNames(source);
    } catch {
      return;
    }
    if (existsSync(join(source, MIGRATED_MARKER))) return;
    await inGroups(names, CONCURRENCY, async (name) => {
      if (existsSync(join(this.layout.dataDir, name))) return;
      try {
        const s = coerceSession(JSON.parse(await readFile(join(source, name), 'utf8')));
        if (!isValidId(s.id) || `${s.id}.json` !== name) return;
        delete s.note;
        await this.persist(s);
      } catch {
        // A file that cannot be read is left where it is.
      }
    });
    await writeFile(join(source, MIGRATED_MARKER), `moved into ${libraryDir} — originals kept as backup\n`).catch(() => {});
  }

  /** Removes a session's files: the mirror and the session file to the Trash, the row deleted. */
  async remove(id: string, note: string | undefined): Promise<void> {
    const path = this.sessionPath(id);
    if (!path) return;
    const lib = this.layout.libraryDir;
    if (lib && note && isPlainNoteName(note)) await trash(join(lib, note));
    if (lib) for (const name of this.oldNotes.get(id) ?? []) await trash(join(lib, name));
    await trash(path);
    await unlink(join(this.layout.indexDir, `${id}.json`)).catch(() => {});
    this.release(id);
  }
}
