// Work threads on disk, one JSON file each in `.projects` of the session data folder, and in memory.
// Writes of one thread run one after another and write the record as it stands when the write runs; removing a
// thread waits for its write in flight, so a removed thread is never written back.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomic } from '../lib/atomicWrite.ts';
import { PRIVATE_DIR_MODE, sessionsDataDir } from '../sessions/files/sessionFiles.ts';
import { stepRefsEqual, TITLE_MAX, type Provenance, type StepRef, type WorkThread } from './workThreads.ts';

export const PROJECTS_FOLDER = '.projects';
const ID = /^wt_[A-Za-z0-9_-]+$/;
/** The temporary file of one of our record writes: `.wt_<…>.json.tmp`. */
const RECORD_TEMP = /^\.wt_[A-Za-z0-9_-]+\.json\.tmp$/;
// Few side by side: the files of a first look are written while the server answers, and leave it room.
const ADD_WRITERS = 3;
const LOAD_READERS = 16;

export function isWorkThreadId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

// A first look makes thousands of ids at once; random bytes are drawn a few thousand at a time.
let pool = Buffer.alloc(0);
let pooledAt = 0;

function pooledRandom(n: number): Buffer {
  if (pooledAt + n > pool.length) {
    pool = randomBytes(Math.max(3072, n));
    pooledAt = 0;
  }
  const out = pool.subarray(pooledAt, pooledAt + n);
  pooledAt += n;
  return out;
}

export function newWorkThreadId(now = Date.now(), random: (n: number) => Buffer = pooledRandom): string {
  return `wt_${now.toString(36)}_${random(3).toString('base64url')}`;
}

export interface ProjectStoreOptions {
  /** Default: `.projects` in the session data folder. */
  dir?: string;
  newId?: () => string;
  clock?: () => number;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const time = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const provenance = (v: unknown): Provenance => (v === 'user' ? 'user' : 'model');

function stepRefOf(v: unknown): StepRef | null {
  if (typeof v !== 'object' || v === null) return null;
  const { sessionId, key } = v as Record<string, unknown>;
  return typeof sessionId === 'string' && sessionId !== '' && typeof key === 'string' && key !== '' ? { sessionId, key } : null;
}

/**
 * A stored record read field by field; null when it is no work thread or its steps are not a list. A damaged
 * step is left out and the rest of the thread kept, so its good steps stay covered and on the user's thread.
 */
export function readWorkThread(raw: unknown): WorkThread | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!isWorkThreadId(r.id)) return null;
  let steps: StepRef[] = [];
  if (r.steps !== undefined) {
    if (!Array.isArray(r.steps)) return null;
    steps = r.steps.map(stepRefOf).filter((s): s is StepRef => s !== null);
  }
  const people = Array.isArray(r.people) ? [...new Set(r.people.filter((p): p is string => typeof p === 'string' && p !== ''))] : [];
  const createdAt = time(r.createdAt) ?? 0;
  const thread: WorkThread = {
    id: r.id,
    title: (text(r.title) ?? '').slice(0, TITLE_MAX),
    titleBy: provenance(r.titleBy),
    people,
    steps,
    createdAt,
    updatedAt: time(r.updatedAt) ?? createdAt,
    by: provenance(r.by),
  };
  const projectId = text(r.projectId);
  if (projectId) thread.projectId = projectId;
  const origin = stepRefOf(r.origin);
  if (origin) thread.origin = origin;
  return thread;
}

export class ProjectStore {
  readonly dir: string;
  /** The load begun at construction; every operation waits for it. */
  readonly ready: Promise<void>;
  private readonly map = new Map<string, WorkThread>();
  /** Per thread, the last file operation queued for it. */
  private readonly writes = new Map<string, Promise<void>>();
  /** Makes the id of a new thread. */
  readonly newId: () => string;
  private readonly clock: () => number;
  private loaded = false;
  /** Set while writes fail, so a folder that cannot be written is logged once, not at every write. */
  private failing = false;
  private changes = 0;
  private readonly revisions = new WeakMap<WorkThread, number>();
  private quitting = false;
  /** Batches of added records whose files are still being written. */
  private readonly adding = new Set<Promise<unknown>>();

  constructor(options: ProjectStoreOptions = {}) {
    this.dir = options.dir ?? join(sessionsDataDir(), PROJECTS_FOLDER);
    this.clock = options.clock ?? Date.now;
    this.newId = options.newId ?? (() => newWorkThreadId(this.clock()));
    this.ready = this.load().then(() => {
      this.loaded = true;
    });
  }

  /** Grows with every change of a thread in memory, so a view of the threads knows when to look again. */
  get version(): number {
    return this.changes;
  }

  /**
   * The `version` at the last change of this record, so a view of one thread knows when it is to be made again. A
   * record loaded or added has none until it changes: no view was made of it before.
   */
  revisionOf(thread: WorkThread): number {
    return this.revisions.get(thread) ?? 0;
  }

  /** Counts a change of these records. */
  private touch(threads: readonly WorkThread[]): void {
    this.changes++;
    for (const t of threads) this.revisions.set(t, this.changes);
  }

  private readonly makeDir = (dir: string) => mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });

  private async load(): Promise<void> {
    await this.makeDir(this.dir).catch(() => {});
    let names: string[];
    try {
      const all = await readdir(this.dir);
      // A write cut short by a crash leaves only its temporary file; the record itself stays whole.
      await Promise.all(all.filter((n) => RECORD_TEMP.test(n)).map((n) => unlink(join(this.dir, n)).catch(() => {})));
      names = all.filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
    } catch {
      return;
    }
    // Tens of thousands of files after a first look at a large library: a few are read side by side.
    const read: (WorkThread | null)[] = new Array(names.length).fill(null);
    let next = 0;
    const reader = async () => {
      while (next < names.length) {
        const at = next++;
        try {
          read[at] = readWorkThread(JSON.parse(await readFile(join(this.dir, names[at]!), 'utf8')));
        } catch {
          // An unreadable or damaged file is left out.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOAD_READERS, names.length) }, reader));
    const found = new Map<string, { thread: WorkThread; own: boolean }>();
    for (const [i, name] of names.entries()) {
      const thread = read[i];
      if (!thread) continue;
      // Of two files holding one id, the one named for it is the one every write goes to.
      const own = name === `${thread.id}.json`;
      const seen = found.get(thread.id);
      if (!seen || (own && !seen.own)) found.set(thread.id, { thread, own });
    }
    // Oldest first, close to the order the threads were added in.
    const loaded = [...found.values()].map((f) => f.thread).sort((a, b) => a.createdAt - b.createdAt);
    for (const thread of loaded) this.map.set(thread.id, thread);
    this.changes++;
  }

  /** Queues a write of the thread; the record is serialised when the write runs, and skipped once removed. */
  private persist(id: string): Promise<void> {
    return this.chain(id, async () => {
      const thread = this.map.get(id);
      if (!thread) return;
      const saved = await writeAtomic(this.dir, `${id}.json`, JSON.stringify(thread), {
        makeDir: this.makeDir,
        onFail: (code) => {
          if (!this.failing) console.warn(`[projects] write failed — ${code}; changes stay in memory until a write succeeds`);
          this.failing = true;
        },
      });
      if (saved) this.failing = false;
    });
  }

  private chain(id: string, step: () => Promise<void>): Promise<void> {
    const run = (this.writes.get(id) ?? Promise.resolve()).then(step);
    this.writes.set(id, run);
    const settle = () => {
      if (this.writes.get(id) === run) this.writes.delete(id);
    };
    void run.then(settle, settle);
    return run;
  }

  /** Resolves once every write queued so far has run, those of records added meanwhile included. */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.adding, ...this.writes.values()]);
  }

  /**
   * At quit: derived records still waiting for their first write are left unwritten (the next look derives them
   * again), so a quit soon after a first look at a large library does not wait for tens of thousands of files;
   * every other write queued finishes.
   */
  async flushAtQuit(): Promise<void> {
    this.quitting = true;
    await this.flush();
  }

  async list(): Promise<WorkThread[]> {
    await this.ready;
    return [...this.map.values()];
  }

  async get(id: string): Promise<WorkThread | null> {
    await this.ready;
    return this.map.get(id) ?? null;
  }

  /**
   * Stores new records. Once loaded they go into the map at once, before the caller's next wait, so threads
   * derived from a list just read land before any step move can interleave.
   */
  add(records: readonly WorkThread[]): Promise<number> {
    const put = async () => {
      for (const r of records) this.map.set(r.id, r);
      this.changes++;
      let next = 0;
      const worker = async () => {
        while (next < records.length && !this.quitting) await this.persist(records[next++]!.id);
      };
      await Promise.all(Array.from({ length: Math.min(ADD_WRITERS, records.length) }, worker));
      return records.length;
    };
    const run = this.loaded ? put() : this.ready.then(put);
    this.adding.add(run);
    const settle = () => this.adding.delete(run);
    void run.then(settle, settle);
    return run;
  }

  async forStep(ref: StepRef): Promise<WorkThread | null> {
    await this.ready;
    return this.holderOf(ref);
  }

  private holderOf(ref: StepRef): WorkThread | null {
    for (const t of this.map.values()) if (t.steps.some((s) => stepRefsEqual(s, ref))) return t;
    return null;
  }

  async addStep(id: string, ref: StepRef, now = this.clock()): Promise<boolean> {
    await this.ready;
    const thread = this.map.get(id);
    if (!thread || thread.steps.some((s) => stepRefsEqual(s, ref))) return false;
    thread.steps.push({ sessionId: ref.sessionId, key: ref.key });
    thread.updatedAt = now;
    this.touch([thread]);
    await this.persist(id);
    return true;
  }

  /**
   * Moves a step onto the thread `to`, or onto a new one under `title` when `to` is none or unknown; gives the
   * thread that received it. The map changes all at once, so nothing sees the step on no thread or on two.
   */
  async moveStep(ref: StepRef, to: string | undefined, title: string, now = this.clock()): Promise<WorkThread> {
    await this.ready;
    const step = { sessionId: ref.sessionId, key: ref.key };
    const from = this.holderOf(step);
    let left: Promise<void> = Promise.resolve();
    if (from) {
      from.steps = from.steps.filter((s) => !stepRefsEqual(s, step));
      from.updatedAt = now;
      left = !from.steps.length && from.by === 'model' && !from.origin ? this.remove(from.id) : this.persist(from.id);
    }
    let target = to !== undefined ? this.map.get(to) : undefined;
    if (!target) {
      target = {
        id: this.newId(),
        title: title.slice(0, TITLE_MAX),
        titleBy: 'user',
        people: from ? [...from.people] : [],
        steps: [],
        createdAt: now,
        updatedAt: now,
        by: 'user',
      };
      if (from?.projectId !== undefined) target.projectId = from.projectId;
      this.map.set(target.id, target);
    }
    target.steps.push(step);
    target.updatedAt = now;
    this.touch(from ? [target, from] : [target]);
    await Promise.all([left, this.persist(target.id)]);
    return target;
  }

  /** Drops the thread at once and deletes its file after any write in flight; a missing file is fine. */
  async remove(id: string): Promise<void> {
    this.map.delete(id);
    this.changes++;
    await this.chain(id, () => unlink(join(this.dir, `${id}.json`)).catch(() => {}));
  }

  async rename(id: string, title: string, now = this.clock()): Promise<boolean> {
    await this.ready;
    const thread = this.map.get(id);
    const trimmed = title.trim();
    if (!thread || trimmed === '') return false;
    thread.title = trimmed.slice(0, TITLE_MAX);
    thread.titleBy = 'user';
    thread.updatedAt = now;
    this.touch([thread]);
    await this.persist(id);
    return true;
  }

  /** Ties the thread to a project thread, or unties it with none or an empty id. */
  async setProject(id: string, projectId: string | undefined, now = this.clock()): Promise<boolean> {
    await this.ready;
    const thread = this.map.get(id);
    if (!thread) return false;
    if (projectId) thread.projectId = projectId;
    else delete thread.projectId;
    thread.updatedAt = now;
    this.touch([thread]);
    await this.persist(id);
    return true;
  }
}
