// The thread store: every thread in memory, one JSON file per thread in the private `.threads` folder, and
// each thread's note in the library's Threads folder, written after every change, one write at a time per thread.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeAtomic } from '../lib/atomicWrite.ts';
import { isInside } from '../lib/pathInside.ts';
import { PRIVATE_DIR_MODE, sessionLayout } from '../sessions/files/sessionFiles.ts';
import { applyOps as applyItemOps, revertSession as revertItems, type ItemOp, type OpCounts } from './threadItems.ts';
import { cardOf, sortCards, type ThreadCard } from './threadCards.ts';
import { chooseNoteName, deleteOwnNote, noteOwner, trashOwnNote } from './threadMirror.ts';
import { renderThreadNote, THREADS_FOLDER, type Peek } from './threadNote.ts';
import {
  cleanTitle,
  coerceThread,
  EMAILS_MAX,
  newThreadId,
  STATE_MAX,
  uniqueAliases,
  uniqueEmails,
  type By,
  type Thread,
  type ThreadKind,
} from './threadRecord.ts';

export type { Thread, ThreadKind } from './threadRecord.ts';

export const THREADS_DIR = '.threads';
export const MODEL_ALIASES_MAX = 12;

export interface ThreadStoreOptions {
  /** Where NOTES_DIR and SESSIONS_DIR are read. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  now?: () => number;
  /** Rewriting the notes a crash left missing waits for this (the session index), so their links name the calls. */
  notesAfter?: Promise<unknown>;
}

export interface NewThread {
  title: string;
  kind?: ThreadKind;
  aliases?: readonly string[];
  state?: string;
  by?: By;
  emails?: readonly string[];
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
/** The temporary file of one of our record writes: `.th_<…>.json.tmp`. */
const RECORD_TEMP = /^\.th_[A-Za-z0-9_-]+\.json\.tmp$/;

export class ThreadStore {
  readonly dataDir: string;
  /** The library folder for the notes; null when none is set. */
  readonly libraryDir: string | null;
  readonly ready: Promise<void>;
  private readonly map = new Map<string, Thread>();
  /** Per thread id, the last link of its chain of writes. */
  private readonly writing = new Map<string, Promise<void>>();
  /** Per thread id, the record write waiting behind the one under way: a change made meanwhile is written by it too. */
  private readonly waitingWrite = new Map<string, { thread: Thread; run: Promise<boolean> }>();
  /** Choosing note names runs one at a time, so two threads never pick the same free name. */
  private naming: Promise<unknown> = Promise.resolve();
  /** Per thread id, notes it was renamed away from that wait until the record names the new one. */
  private readonly oldNotes = new Map<string, string[]>();
  /** Set while record writes fail, so a folder that cannot be written is logged once, not at every write. */
  private failing = false;
  private readonly now: () => number;

  constructor(
    readonly peek: Peek,
    options: ThreadStoreOptions = {},
  ) {
    const layout = sessionLayout(options.env ?? process.env, options.cwd ?? process.cwd());
    this.dataDir = join(layout.dataDir, THREADS_DIR);
    this.libraryDir = layout.libraryDir;
    this.now = options.now ?? Date.now;
    const after = options.notesAfter;
    this.ready = this.load().then(async () => {
      await after?.catch(() => {});
      await this.mendNotes();
    });
  }

  private get notesDir(): string | null {
    return this.libraryDir ? join(this.libraryDir, THREADS_FOLDER) : null;
  }

  private readonly makeDataDir = (folder: string) => mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });

  async load(): Promise<void> {
    await this.makeDataDir(this.dataDir).catch(() => {});
    let names: string[];
    try {
      const all = await readdir(this.dataDir);
      // A write cut short by a crash leaves only its temporary file; the record itself stays whole.
      await Promise.all(all.filter((n) => RECORD_TEMP.test(n)).map((n) => unlink(join(this.dataDir, n)).catch(() => {})));
      names = all.filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
    } catch {
      return;
    }
    const notes = resolve(this.notesDir ?? join(this.dataDir, THREADS_FOLDER));
    const noteAllowed = (name: string) => isInside(notes, resolve(notes, name)) && resolve(notes, name) !== notes;
    const loadedAt = this.now();
    for (const name of names) {
      try {
        const t = coerceThread(JSON.parse(await readFile(join(this.dataDir, name), 'utf8')), loadedAt, noteAllowed);
        if (t) this.map.set(t.id, t);
      } catch {
        // An unreadable or malformed file is skipped.
      }
    }
  }

  /**
   * Mends what a crash can leave in the notes folder: rewrites the note a record names when the file is
   * missing, removes a note of ours that its thread has since left for another name, and removes the
   * temporary files of our own notes. Files of anyone else stay.
   */
  private async mendNotes(): Promise<void> {
    const folder = this.notesDir;
    if (!folder) return;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    const named = new Map<string, Thread>();
    for (const t of this.map.values()) if (t.note) named.set(t.note.toLowerCase(), t);
    const present = new Set(names);
    let restored = 0;
    for (const t of this.map.values()) {
      // A file present under another letter case is the note itself on a case-insensitive disk.
      if (!t.note || present.has(t.note) || existsSync(join(folder, t.note))) continue;
      if (await writeAtomic(folder, t.note, renderThreadNote(t, this.peek))) restored++;
    }
    if (restored > 0) console.warn(`[threads] rewrote ${restored} missing note(s)`);
    for (const name of names) {
      const path = join(folder, name);
      if (name.startsWith('.') && name.endsWith('.md.tmp')) {
        const target = name.slice(1, -'.tmp'.length);
        if (named.has(target.toLowerCase()) || (await this.ownerOf(path)) !== null) await unlink(path).catch(() => {});
        continue;
      }
      if (!name.endsWith('.md') || name.startsWith('.') || named.has(name.toLowerCase())) continue;
      const owner = await this.ownerOf(path);
      const t = owner !== null ? this.map.get(owner) : undefined;
      if (t?.note && t.note.toLowerCase() !== name.toLowerCase()) await deleteOwnNote(path, t.id);
    }
  }

  private async ownerOf(path: string): Promise<string | null> {
    const id = await noteOwner(path);
    return id !== null && /^th_[A-Za-z0-9_-]+$/.test(id) ? id : null;
  }

  /** Writes the thread and its note behind any write of the same thread still under way; true when the record was written. */
  persist(thread: Thread): Promise<boolean> {
    const waiting = this.waitingWrite.get(thread.id);
    // It has not started, so it writes the thread as it is now: one write, however many changes came meanwhile.
    if (waiting?.thread === thread) return waiting.run;
    const run = this.chain(thread.id, () => {
      if (this.waitingWrite.get(thread.id)?.run === run) this.waitingWrite.delete(thread.id);
      return this.write(thread);
    });
    this.waitingWrite.set(thread.id, { thread, run });
    return run;
  }

  private chain(id: string, step: () => Promise<boolean>): Promise<boolean> {
    const before = this.writing.get(id) ?? Promise.resolve();
    // The change stays in memory either way; the thread's next write stores it.
    const run = before.then(step).catch((err: unknown) => {
      console.warn(`[threads] write failed: kind=${err instanceof Error ? err.name : typeof err}`);
      return false;
    });
    const link = run.then(() => {});
    this.writing.set(id, link);
    void link.then(() => {
      if (this.writing.get(id) === link) this.writing.delete(id);
    });
    return run;
  }

  /**
   * The record first, naming the note; then the note; the note it was renamed away from goes only once both
   * are on disk, so a crash between the steps leaves a note that the next start can find or write.
   */
  private async write(thread: Thread): Promise<boolean> {
    // A thread removed meanwhile must not come back on disk.
    if (this.map.get(thread.id) !== thread) return false;
    const folder = this.notesDir;
    if (folder) {
      const pick = this.naming.then(() => chooseNoteName(thread, folder, this.notesOfOthers(thread)));
      this.naming = pick.catch(() => {});
      const name = await pick;
      const old = thread.note;
      thread.note = name;
      if (old && old !== name) this.oldNotes.set(thread.id, [...(this.oldNotes.get(thread.id) ?? []), old]);
    }
    const saved = await writeAtomic(this.dataDir, `${thread.id}.json`, JSON.stringify(thread), {
      makeDir: this.makeDataDir,
      onFail: (code) => {
        if (!this.failing) console.warn(`[threads] write failed — ${code}; changes stay in memory until a write succeeds`);
        this.failing = true;
      },
    });
    if (saved) this.failing = false;
    if (folder && thread.note) {
      const noted = await writeAtomic(folder, thread.note, renderThreadNote(thread, this.peek));
      if (saved && noted) await this.dropOldNotes(folder, thread);
    }
    return saved;
  }

  private async dropOldNotes(folder: string, thread: Thread): Promise<void> {
    const old = this.oldNotes.get(thread.id);
    if (!old) return;
    this.oldNotes.delete(thread.id);
    for (const name of old) {
      if (name.toLowerCase() !== thread.note?.toLowerCase()) await deleteOwnNote(join(folder, name), thread.id);
    }
  }

  /** Rewrites the notes of the threads a session belongs to, after its note was renamed or it was deleted. */
  async refreshNotesFor(sessionId: string): Promise<void> {
    await this.ready;
    const folder = this.notesDir;
    if (!folder) return;
    const writes: Promise<boolean>[] = [];
    for (const t of this.map.values()) {
      if (!t.sessions.some((m) => m.sessionId === sessionId)) continue;
      writes.push(
        this.chain(t.id, async () => {
          if (this.map.get(t.id) !== t || !t.note) return false;
          return writeAtomic(folder, t.note, renderThreadNote(t, this.peek));
        }),
      );
    }
    await Promise.all(writes);
  }

  private notesOfOthers(thread: Thread): Set<string> {
    const out = new Set<string>();
    for (const t of this.map.values()) if (t !== thread && t.note) out.add(t.note.toLowerCase());
    return out;
  }

  touch(thread: Thread, time = this.now()): void {
    thread.updatedAt = time;
  }

  size(): number {
    return this.map.size;
  }

  async list(includeArchived = false): Promise<Thread[]> {
    await this.ready;
    return [...this.map.values()].filter((t) => includeArchived || !t.archived);
  }

  async get(id: string): Promise<Thread | null> {
    await this.ready;
    return this.map.get(id) ?? null;
  }

  async cards(includeArchived = false, now = this.now()): Promise<ThreadCard[]> {
    return sortCards((await this.list(includeArchived)).map((t) => cardOf(t, this.peek, now)));
  }

  async cardsFor(ids: readonly string[], now = this.now()): Promise<ThreadCard[]> {
    await this.ready;
    const out: ThreadCard[] = [];
    for (const id of ids) {
      const t = this.map.get(id);
      if (t) out.push(cardOf(t, this.peek, now));
    }
    return out;
  }

  async forSession(sessionId: string): Promise<Thread[]> {
    await this.ready;
    return [...this.map.values()].filter((t) => t.sessions.some((m) => m.sessionId === sessionId));
  }

  async create(fields: NewThread, time = this.now()): Promise<Thread> {
    return (await this.made(fields, time)).thread;
  }

  /** A thread the user names: kept only when its record reaches the disk, else null and nothing is kept. */
  async createSaved(fields: NewThread, time = this.now()): Promise<Thread | null> {
    const { thread, saved } = await this.made(fields, time);
    if (saved) return thread;
    if (this.map.get(thread.id) === thread) this.map.delete(thread.id);
    while (this.writing.has(thread.id)) await this.writing.get(thread.id);
    const folder = this.notesDir;
    if (folder && thread.note) await deleteOwnNote(join(folder, thread.note), thread.id);
    return null;
  }

  private async made(fields: NewThread, time: number): Promise<{ thread: Thread; saved: boolean }> {
    await this.ready;
    const by = fields.by ?? 'model';
    const thread: Thread = {
      id: newThreadId(time),
      title: cleanTitle(fields.title),
      titleBy: by,
      kind: fields.kind ?? 'topic',
      aliases: uniqueAliases(fields.aliases ?? []),
      createdAt: time,
      updatedAt: time,
      state: (fields.state ?? '').trim().slice(0, STATE_MAX).trim(),
      stateBy: by,
      sessions: [],
      items: [],
    };
    const emails = uniqueEmails(fields.emails ?? []);
    if (emails.length) thread.emails = emails;
    this.map.set(thread.id, thread);
    return { thread, saved: await this.persist(thread) };
  }

  async findByEmail(address: string): Promise<Thread | null> {
    await this.ready;
    const a = address.trim().toLowerCase();
    if (!a) return null;
    for (const t of this.map.values()) if (t.kind === 'person' && t.emails?.includes(a)) return t;
    return null;
  }

  async addEmail(id: string, address: string): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    const a = address.trim().toLowerCase();
    if (!t || t.kind !== 'person' || !a || t.emails?.includes(a)) return false;
    t.emails = [...(t.emails ?? []), a].slice(0, EMAILS_MAX);
    await this.persist(t);
    return true;
  }

  async findByName(name: string, kind?: ThreadKind): Promise<Thread | null> {
    await this.ready;
    if (!name.trim()) return null;
    for (const t of this.map.values()) {
      if (kind !== undefined && t.kind !== kind) continue;
      if (sameName(t.title, name) || t.aliases.some((a) => sameName(a, name))) return t;
    }
    return null;
  }

  async link(id: string, sessionId: string, by: By, time = this.now()): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return false;
    if (t.sessions.some((m) => m.sessionId === sessionId)) return true;
    t.sessions.push({ sessionId, addedAt: time, by });
    this.touch(t, time);
    await this.persist(t);
    return true;
  }

  async unlink(id: string, sessionId: string): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    if (!t || !t.sessions.some((m) => m.sessionId === sessionId)) return false;
    t.sessions = t.sessions.filter((m) => m.sessionId !== sessionId);
    this.touch(t);
    await this.persist(t);
    return true;
  }

  async rename(id: string, title: string): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    const clean = cleanTitle(title);
    if (!t || !clean) return false;
    t.title = clean;
    t.titleBy = 'user';
    this.touch(t);
    await this.persist(t);
    return true;
  }

  async setState(id: string, markdown: string): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return false;
    t.state = markdown.trim().slice(0, STATE_MAX).trim();
    t.stateBy = 'user';
    this.touch(t);
    await this.persist(t);
    return true;
  }

  async pin(id: string, on: boolean): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return false;
    if (on) t.pinned = true;
    else delete t.pinned;
    await this.persist(t);
    return true;
  }

  async archive(id: string, on: boolean): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return false;
    if (on) t.archived = true;
    else delete t.archived;
    this.touch(t);
    await this.persist(t);
    return true;
  }

  /** Folds `from` into `into`; the losing title stays as an alias so later filings still find it. */
  async merge(fromId: string, intoId: string): Promise<Thread | null> {
    await this.ready;
    const from = this.map.get(fromId);
    const into = this.map.get(intoId);
    if (fromId === intoId || !from || !into) return null;
    const members = new Set(into.sessions.map((m) => m.sessionId));
    for (const m of from.sessions) if (!members.has(m.sessionId)) into.sessions.push(m);
    into.items.push(...from.items);
    into.aliases = uniqueAliases([...into.aliases, from.title, ...from.aliases]).filter((a) => !sameName(a, into.title));
    if (!into.state.trim() && from.state.trim()) {
      into.state = from.state;
      into.stateBy = from.stateBy;
    }
    if (from.pinned) into.pinned = true;
    this.touch(into);
    await this.persist(into);
    await this.remove(from);
    return into;
  }

  async moveSession(sessionId: string, fromId?: string, toId?: string, by: By = 'user'): Promise<boolean> {
    let changed = false;
    if (fromId) changed = (await this.unlink(fromId, sessionId)) || changed;
    if (toId) changed = (await this.link(toId, sessionId, by)) || changed;
    return changed;
  }

  async applyOps(
    id: string,
    ops: readonly ItemOp[],
    sessionId: string,
    meetingTs: number,
    by: By = 'model',
    time = this.now(),
  ): Promise<OpCounts | null> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return null;
    const counts = applyItemOps(t, ops, sessionId, meetingTs, by);
    if (counts.applied > 0) this.touch(t, time);
    await this.persist(t);
    return counts;
  }

  async setModelState(id: string, state: string, aliases: readonly string[] = [], time = this.now()): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return false;
    const text = state.trim();
    if (t.stateBy !== 'user' && text) t.state = text.slice(0, STATE_MAX).trim();
    t.aliases = uniqueAliases([...t.aliases, ...aliases]).slice(0, MODEL_ALIASES_MAX);
    this.touch(t, time);
    await this.persist(t);
    return true;
  }

  async revertSession(sessionId: string): Promise<string[]> {
    await this.ready;
    const changed: string[] = [];
    const writes: Promise<boolean>[] = [];
    for (const t of this.map.values()) {
      const member = t.sessions.some((m) => m.sessionId === sessionId);
      if (revertItems(t, sessionId) > 0 || member) {
        writes.push(this.persist(t));
        changed.push(t.id);
      }
    }
    await Promise.all(writes);
    return changed;
  }

  /**
   * A deleted session leaves every thread it was filed under; its items stay. Each thread that still names it is
   * written again without moving, so its note no longer links the call. Gives the ids of those threads.
   */
  async forgetSession(sessionId: string): Promise<string[]> {
    await this.ready;
    const changed: string[] = [];
    const writes: Promise<boolean>[] = [];
    for (const t of this.map.values()) {
      const member = t.sessions.some((m) => m.sessionId === sessionId);
      if (member) t.sessions = t.sessions.filter((m) => m.sessionId !== sessionId);
      if (member || t.items.some((i) => i.sessionId === sessionId || i.resolvedBy?.sessionId === sessionId)) {
        writes.push(this.persist(t));
        changed.push(t.id);
      }
    }
    await Promise.all(writes);
    return changed;
  }

  /** The user's own check-off or reopening of one item. */
  async toggleItem(id: string, itemId: string, sessionId: string): Promise<boolean> {
    await this.ready;
    const t = this.map.get(id);
    const item = t?.items.find((i) => i.id === itemId);
    if (!t || !item) return false;
    const op: ItemOp = item.status === 'open' ? { op: 'resolve', itemId } : { op: 'reopen', itemId };
    const now = this.now();
    applyItemOps(t, [op], sessionId, now, 'user');
    this.touch(t, now);
    await this.persist(t);
    return true;
  }

  /** Deletes a thread for good; gives its former members' ids for the caller to re-sync. */
  async delete(id: string): Promise<string[] | null> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return null;
    const members = t.sessions.map((m) => m.sessionId);
    await this.remove(t);
    return members;
  }

  async setChatSession(id: string, sessionId: string): Promise<void> {
    await this.ready;
    const t = this.map.get(id);
    if (!t) return;
    t.chatSessionId = sessionId;
    await this.persist(t);
  }

  /** Out of memory first, then, once its queued writes are done, off the disk: its note to the Trash. */
  async remove(thread: Thread): Promise<void> {
    if (this.map.get(thread.id) === thread) this.map.delete(thread.id);
    while (this.writing.has(thread.id)) await this.writing.get(thread.id);
    const folder = this.notesDir;
    if (folder && thread.note) await trashOwnNote(join(folder, thread.note), thread.id);
    if (folder) for (const name of this.oldNotes.get(thread.id) ?? []) await deleteOwnNote(join(folder, name), thread.id);
    this.oldNotes.delete(thread.id);
    await unlink(join(this.dataDir, `${thread.id}.json`)).catch(() => {});
  }
}
