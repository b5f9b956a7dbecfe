// The session store: the one owner of every call and chat, in memory and in the session data folder.
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fillRow, type SnapshotEntry } from '../files/indexSnapshot.ts';
import { coerceSession } from '../record/sessionRecord.ts';
import type { Segment } from '../record/segment.ts';
import {
  blankSession as blankRecord,
  chatTurn,
  fromJson,
  isBlank,
  type ChatMeta,
  type ChatRole,
  type Ledger,
  type Session,
  type ThreadSuggestion,
  type ZezizRecord,
} from '../record/sessionRecord.ts';
import { isValidId, nextSessionId, SESSION_ID_FORM } from '../record/sessionIds.ts';
import { CONCURRENCY, indexed, rowOf, SessionFiles, sessionLayout, type IndexedRow, type IndexRow } from '../files/sessionFiles.ts';
import { insertByTs, isThinTranscript } from '../record/transcriptRules.ts';
import {
  applyWrapupName,
  deriveTitleOf,
  isHumanTitle,
  isTranscriptTitle,
  LONG_TITLE_MAX,
  typedTitle,
  shortRecordingTitle,
} from '../record/sessionTitles.ts';
import { tidyTitle } from '../record/titles.ts';
import { isBlankText } from '../record/wrapupText.ts';
import { movesBySession, type LoopMove } from '../loops/loops.ts';
import type { Decision } from '../record/decision.ts';
import {
  applyAddLoops,
  applyAnswerResolved,
  applyEditClarify,
  applyMoves,
  applyToggle,
  freshStartMoves,
  homeFrom,
  type ClarifyEdit,
  type HomeEntry,
  type ClarifyItem,
  type LoopCard,
  type LoopOptions,
  type ResolvedItem,
} from '../loops/sessionLoops.ts';
import {
  addNoteLineOn,
  editNoteLineOn,
  normalizeNoteDoc,
  setNoteDocOn,
  type NoteChange,
  type NoteEditOptions,
} from '../decisions/sessionNotes.ts';
import {
  applyDecisions,
  applyEditDecision,
  applyOutcomeAnswer,
  applySuperseded,
  applySupersede,
  type DecisionSet,
  type DecisionsRun,
} from '../decisions/sessionDecisions.ts';
import type { NoteSection } from '../decisions/noteLines.ts';
import { recentBriefsOf, runSearch, type Hit, type SearchScope } from '../search/search.ts';
import { loopLibrary, type HomeFrame, type LoopLook } from '../loops/loopLibrary.ts';
import { readHomeSeeds, writeHomeSeeds } from '../loops/homeSeeds.ts';
import { ListOrder } from '../files/listOrder.ts';
import { WordIndex } from '../files/wordIndex.ts';
import { loopItems as itemsOf, type LoopItem } from '../record/summaryParse.ts';

export { isThinTranscript, shouldAutoWrapup, wrapupOffer } from '../record/transcriptRules.ts';
export type { Session } from '../record/sessionRecord.ts';
export type { LoopSnapshot, LoopView } from '../loops/sessionLoops.ts';
export type { NoteChange } from '../decisions/sessionNotes.ts';

export const DEBOUNCE_MS = 600;
export const SAVE_EVERY_MS = 15_000;
/** How long after a change the derived files (the rows snapshot, the search words) are brought up to date. */
export const UPKEEP_MS = 5000;
/**
 * How long after the start the rows taken from the snapshot are read whole, a slice at a time, once the start's own
 * work is done (a reader needing them sooner makes them whole at once).
 */
const WHOLE_AFTER_MS = 3000;
/** How long after the start the index folder is tidied. */
const TIDY_AFTER_MS = 200;
/** How long after the start the notes older than their session files are looked for. */
const NOTES_AFTER_MS = 1000;
/** How long after the start the search words file is read (a search before that reads it at once). */
const WORDS_AFTER_MS = 2000;
/** Session files read at once while the search words of unindexed sessions are gathered. */
const WORDS_BATCH = 8;

/** One row of the list of past sessions. */
export type ListRow = Pick<
  IndexRow,
  'id' | 'startedAt' | 'endedAt' | 'title' | 'transcript' | 'chat' | 'ruvaviz' | 'scope' | 'unread' | 'activityAt'
> & { kind: 'session' | 'chat' };

/** What other subsystems see of a session without reading its file. */
export interface PeekView {
  id: string;
  title: string;
  startedAt: number;
  endedAt?: number;
  note?: string;
  para: string;
  summary?: string;
  summaryFailed?: true;
  thin: boolean;
  transcript: number;
  summarizedSegs?: number;
  threads: string[];
  people: string[];
  threadsEnriched?: Session['threadsEnriched'];
  scope?: Session['scope'];
  kind?: Session['kind'];
  decisions?: Session['decisions'];
}

export type SearchHit = Hit<ListRow>;

export interface StoreClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SessionStoreOptions {
  /** Where NOTES_DIR, SESSIONS_DIR, NOTES_DIR_PREV and ZUB_SAVE_EVERY_MS are read. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  clock?: StoreClock;
}

type SaveMode = 'ordinary' | 'budgeted' | 'now';
type Change = (s: Session) => void;

const realClock: StoreClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The rows by id, and the first row of each calendar event, worked out again only after the rows change. */
class RowIndex extends Map<string, IndexedRow> {
  #byEvent: Map<string, string> | null = null;

  override set(id: string, row: IndexedRow): this {
    this.#byEvent = null;
    return super.set(id, row);
  }

  override delete(id: string): boolean {
    this.#byEvent = null;
    return super.delete(id);
  }

  override clear(): void {
    this.#byEvent = null;
    super.clear();
  }

  byCalendarEvent(eventId: string): string | null {
    if (!this.#byEvent) {
      const byEvent = new Map<string, string>();
      for (const row of this.values()) if (row.calendarEventId && !byEvent.has(row.calendarEventId)) byEvent.set(row.calendarEventId, row.id);
      this.#byEvent = byEvent;
    }
    return this.#byEvent.get(eventId) ?? null;
  }
}

/** `summary` tells, for a row whose wrap-up is not read yet, whether it has one. */
function isBlankRow(row: IndexRow, summary = !!row.summary): boolean {
  return row.transcript === 0 && row.chat === 0 && !summary && !row.title && row.notes === 0;
}

export function summarizeRow(row: IndexRow): ListRow {
  return {
    id: row.id,
    startedAt: row.startedAt,
    ...(row.endedAt !== undefined ? { endedAt: row.endedAt } : {}),
    title: row.title,
    transcript: row.transcript,
    chat: row.chat,
    ruvaviz: row.ruvaviz,
    kind: row.kind === 'chat' ? 'chat' : 'session',
    ...(row.scope !== undefined ? { scope: row.scope } : {}),
    ...(row.unread ? { unread: true as const } : {}),
    activityAt: row.activityAt || row.startedAt,
  };
}

export function peekRow(row: IndexedRow): PeekView {
  const view: PeekView = {
    id: row.id,
    title: row.title,
    startedAt: row.startedAt,
    para: row.para,
    thin: row.thin,
    transcript: row.transcript,
    threads: row.threads ?? [],
    people: row.people ?? [],
  };
  if (row.endedAt !== undefined) view.endedAt = row.endedAt;
  if (row.note !== undefined) view.note = row.note;
  if (row.summary !== undefined) view.summary = row.summary;
  if (row.summaryFailed) view.summaryFailed = true;
  if (row.summarizedSegs !== undefined) view.summarizedSegs = row.summarizedSegs;
  if (row.threadsEnriched !== undefined) view.threadsEnriched = row.threadsEnriched;
  if (row.scope !== undefined) view.scope = row.scope;
  if (row.kind !== undefined) view.kind = row.kind;
  if (row.decisions?.length) view.decisions = row.decisions;
  return view;
}

export class SessionStore {
  readonly files: SessionFiles;
  /** Completes once the data folder exists, earlier folders are adopted and the index is loaded. */
  readonly ready: Promise<void>;

  private live: Session;
  private saveTimer: unknown = null;
  private saveDueAt = 0;
  private lastSave = 0;
  private lastIssuedId = '';
  /** Per session id, the last link of its chain of saves and patches. */
  private readonly patching = new Map<string, Promise<void>>();
  private readonly drafts = new Map<string, Session>();
  /**
   * Rows taken from the snapshot at start hold only their light keys until made whole (`pending`): read a row's
   * wrap-up, loops or decisions through `others`, `whole` or `peekSync`, never straight from here.
   */
  private readonly index = new RowIndex();
  /** Ids deleted in this run: nothing may write them again. */
  private readonly deleted = new Set<string>();
  /** Switches of the current session run one at a time. */
  private switching: Promise<unknown> = Promise.resolve();
  /** Search runs started; a run stops once a newer one has taken a higher number. */
  private searchSeq = 0;
  private searching: { needle: string; result: Promise<SearchHit[]> } | null = null;
  /** Told when the name a session's note goes by changes: links to it must follow (a delete unlinks its threads itself). */
  private noteMoved: ((id: string) => void) | null = null;
  /** Told each session whose stored row changed (with the row) or went (null); an empty id after the index was loaded. */
  private readonly changeListeners: ((id: string, row: IndexedRow | null) => void)[] = [];
  /** The list rows of the stored sessions, kept in list order. */
  private readonly listed = new ListOrder<ListRow>();
  /** The search words of stored sessions, as far as they are known. */
  private readonly words = new WordIndex();
  private rowsDirty = false;
  private wordsDirty = false;
  /** Sessions whose words may be missing: the upkeep reads them. */
  private wordsWanted = true;
  private upkeepTimer: NodeJS.Timeout | null = null;
  private upkeeping: Promise<void> = Promise.resolve();
  /** Completes once the search words file has been read (or found missing). */
  private wordsLoaded: Promise<void> | null = null;
  /** The tidying of the index folder left for after the start, until it has run. */
  private tidying: (() => Promise<void>) | null = null;
  private tidied: Promise<void> = Promise.resolve();
  /** Rows taken from the snapshot whose wrap-up, loops and decisions are not read yet, by id. */
  private readonly pending = new Map<string, SnapshotEntry>();
  /** Settles once the Home file of the last run was read (or found missing); read by the first Home, never before. */
  private seedsRead: Promise<void> | null = null;
  private filling: Promise<void> | null = null;
  /** Set by a shutdown's flush: gathering words stops at its next batch. */
  private gatherStopped = false;
  /** The look for notes left behind their session files, until it has started. */
  private catchingUp: (() => Promise<void>) | null = null;
  private caughtUp: Promise<void> = Promise.resolve();
  /** Set by a shutdown's flush: the look for notes left behind stops at its next group, the next start does the rest. */
  private catchUpStopped = false;

  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: StoreClock;
  private readonly now: () => number;

  constructor(options: SessionStoreOptions = {}) {
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? realClock;
    this.now = () => this.clock.now();
    this.files = new SessionFiles(sessionLayout(this.env, options.cwd ?? process.cwd()), this.now, this.clock);
    this.files.onNoteDue((id) => void this.writeNoteNow(id));
    this.live = this.blankSession();
    this.ready = this.start();
    // Callers see a failed start when they wait for it; it must not surface as an unhandled rejection.
    this.ready.catch(() => {});
  }

  private async start(): Promise<void> {
    await this.files.ensureDataDir();
    await this.files.migrateLegacy();
    await this.loadIndex();
    const restored = await this.files.restoreNotes([...this.index.values()]);
    if (restored > 0) console.warn(`[sessions] rewrote ${restored} missing note(s)`);
    // Notes a stop left behind their session files are rewritten a while after the start.
    this.catchingUp = () => this.catchUpNotes();
    setTimeout(() => void this.catchUpOnce(), NOTES_AFTER_MS).unref();
    // A while after the start the rows of the snapshot are read whole.
    setTimeout(() => void this.wholeSoon(), WHOLE_AFTER_MS).unref();
    // The search words are read after the start; until then, and for every session they miss, search reads files.
    setTimeout(() => void this.wordsReady(), WORDS_AFTER_MS).unref();
  }

  private async loadIndex(): Promise<void> {
    const { rows, rebuilt, pending, tidy } = await this.files.loadRows();
    // Rows left by sessions gone outside the app and cut-off files are removed once the server answers.
    if (tidy) {
      this.tidying = tidy;
      setTimeout(() => void this.tidyOnce(), TIDY_AFTER_MS).unref();
    }
    this.index.clear();
    this.pending.clear();
    const listed: [string, ListRow | null][] = [];
    if (rebuilt) this.rowsDirty = true;
    let newest = '';
    for (const row of rows) {
      this.index.set(row.id, row);
      const part = pending.get(row.id);
      if (part) this.pending.set(row.id, part);
      listed.push([row.id, isBlankRow(row, part?.summary) ? null : summarizeRow(row)]);
      if (row.note) this.files.claim(row.note, row.id);
      if (SESSION_ID_FORM.test(row.id) && row.id > newest) newest = row.id;
    }
    this.listed.load(listed);
    this.changed('', null);
    // A clock that stepped back must not mint an id at or below one already stored.
    if (newest > this.lastIssuedId) this.lastIssuedId = newest;
    if (this.live.id <= newest) {
      // The blank current session was made before the index was known; it has never been written.
      this.live.id = nextSessionId(this.now(), this.lastIssuedId);
      this.lastIssuedId = this.live.id;
    }
  }

  private blankSession(): Session {
    const now = this.now();
    const id = nextSessionId(now, this.lastIssuedId);
    this.lastIssuedId = id;
    return blankRecord(id, now);
  }

  // ---- views -------------------------------------------------------------------------------

  get current(): Session {
    return this.live;
  }

  /** Replacing the current session gives it a fresh write budget, so its first save is prompt. */
  set current(s: Session) {
    const left = this.live;
    this.live = s;
    this.lastSave = 0;
    // The words of a call written while it was current are gathered once it is not.
    if (left !== s && this.index.has(left.id)) {
      this.wordsWanted = true;
      this.scheduleUpkeep();
    }
  }

  get currentId(): string {
    return this.live.id;
  }

  isCurrentBlank(): boolean {
    return isBlank(this.live);
  }

  transcript(): Segment[] {
    return this.live.transcript;
  }

  /** The current record, a draft, or a fresh copy of the stored session; null when there is none. */
  async get(id: string): Promise<Session | null> {
    if (!isValidId(id)) return null;
    if (id === this.live.id) return this.live;
    const draft = this.drafts.get(id);
    if (draft) return draft;
    await this.ready;
    // The views that follow a read (loops, agendas) look at every row whole.
    await this.wholeSoon();
    if (id === this.live.id) return this.live;
    return this.drafts.get(id) ?? (await this.readStored(id));
  }

  private async readStored(id: string): Promise<Session | null> {
    const path = this.files.sessionPath(id);
    if (!path) return null;
    try {
      const s = fromJson(await readFile(path, 'utf8'));
      return s.id === id ? s : null;
    } catch {
      return null;
    }
  }

  async peek(id: string): Promise<PeekView | null> {
    await this.ready;
    return this.peekSync(id);
  }

  /** Answered from memory; after start the index is complete. */
  peekSync(id: string): PeekView | null {
    if (id === this.live.id) return peekRow(indexed(rowOf(this.live)));
    const row = this.index.get(id);
    const full = row && this.whole(row);
    return full ? peekRow(full) : null;
  }

  async peekAll(): Promise<PeekView[]> {
    await this.ready;
    await this.wholeSoon();
    return this.allRows()
      .sort((a, b) => a.startedAt - b.startedAt)
      .map(peekRow);
  }

  /** Index rows of every stored session but the current one, whose row would lag memory. */
  others(): IndexedRow[] {
    this.wholeAll();
    return this.storedRows();
  }

  /** The rows but the current session's as kept, some perhaps not read whole yet. */
  private storedRows(): IndexedRow[] {
    return [...this.index.values()].filter((row) => row.id !== this.live.id);
  }

  /** The row made whole: a row of the snapshot reads its kept part; a damaged one is read again from its file. */
  private whole(row: IndexedRow): IndexedRow | null {
    const entry = this.pending.get(row.id);
    if (!entry || entry.row !== row) return row;
    this.pending.delete(row.id);
    if (fillRow(entry)) return row;
    console.warn('[sessions] index snapshot damaged (bad row) — the row is read again from its session file');
    this.rowsDirty = true;
    this.scheduleUpkeep();
    const again = this.readRowSync(row.id);
    if (again) {
      this.index.set(row.id, again);
      this.listed.set(row.id, isBlankRow(again) ? null : summarizeRow(again));
    } else {
      this.index.delete(row.id);
      this.listed.forget(row.id);
    }
    this.changed(row.id, again);
    return again;
  }

  private wholeAll(): void {
    if (this.pending.size === 0) return;
    for (const entry of [...this.pending.values()]) this.whole(entry.row);
  }

  /** Every row whole, made so a slice at a time when some are not yet: readers that can wait never hold the loop. */
  private wholeSoon(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    this.filling ??= this.wholeInSlices().finally(() => (this.filling = null));
    return this.filling;
  }

  /** Makes the rows of the snapshot whole a slice at a time after the start, so no later reader waits for it. */
  private async wholeInSlices(): Promise<void> {
    while (this.pending.size > 0) {
      let n = 0;
      for (const entry of this.pending.values()) {
        this.whole(entry.row);
        if (++n === 250) break;
      }
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private readRowSync(id: string): IndexedRow | null {
    const path = this.files.sessionPath(id);
    if (!path) return null;
    try {
      const s = fromJson(readFileSync(path, 'utf8'));
      const info = statSync(path);
      return s.id === id ? indexed(rowOf(s, info.mtimeMs, info.size)) : null;
    } catch {
      return null;
    }
  }

  /** Every stored row and the current session's row made from memory: no session file is read. */
  private allRows(): IndexedRow[] {
    return [...this.others(), indexed(rowOf(this.live))];
  }

  /** Latest activity first; the current session from memory. */
  async list(): Promise<ListRow[]> {
    await this.ready;
    return this.listed.rows(this.live.id, isBlank(this.live) ? null : this.summarize(this.live));
  }

  /** The same rows as `list`, as JSON array text: the stored rows' texts are kept ready. */
  async listJson(): Promise<string> {
    await this.ready;
    return this.listed.json(this.live.id, isBlank(this.live) ? null : this.summarize(this.live));
  }

  summarize(s: Session): ListRow {
    return summarizeRow(rowOf(s));
  }

  findByCalendarEvent(eventId: string): string | null {
    if (!eventId) return null;
    if (this.live.calendarEventId === eventId) return this.live.id;
    for (const d of this.drafts.values()) if (d.calendarEventId === eventId) return d.id;
    return this.index.byCalendarEvent(eventId);
  }

  // ---- saves -------------------------------------------------------------------------------

  /** The write budget of the per-segment writers. */
  saveEvery(): number {
    const raw = this.env.ZUB_SAVE_EVERY_MS;
    if (raw === undefined) return SAVE_EVERY_MS;
    const ms = Number(raw);
    return Number.isFinite(ms) && ms >= 0 ? ms : SAVE_EVERY_MS;
  }

  /** Arms the save of the current session; a later change never postpones an earlier save. */
  scheduleSave(budgeted = false): void {
    const now = this.now();
    const wait = budgeted ? Math.max(DEBOUNCE_MS, this.saveEvery() - (now - this.lastSave)) : DEBOUNCE_MS;
    const due = now + wait;
    if (this.saveTimer !== null && this.saveDueAt <= due) return;
    this.clearTimer();
    this.saveDueAt = due;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, wait);
  }

  private clearTimer(): void {
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Writes the current session (skipped while it is blank). */
  async save(): Promise<void> {
    this.clearTimer();
    const s = this.live;
    await this.ready;
    await this.chain(s.id, async () => {
      if (this.deleted.has(s.id)) return;
      deriveTitleOf(s);
      if (isBlank(s)) return;
      if (s === this.live) this.lastSave = this.now();
      this.track(await this.files.persist(s), s);
    });
  }

  /** Writes whatever is pending, for a shutdown: the current session and every change in flight. */
  async flush(): Promise<void> {
    try {
      await this.ready;
    } catch {
      return;
    }
    await this.switching;
    await this.save();
    await Promise.all([...this.patching.values()]);
    // The look for notes left behind is left to the next start; what it already found is written.
    this.catchingUp = null;
    this.catchUpStopped = true;
    await this.caughtUp;
    // Notes the 30 s spacing still holds back are written before the process ends.
    await Promise.all(this.files.takeOwed().map((id) => this.writeNoteNow(id)));
    this.gatherStopped = true;
    await this.upkeep(false);
    this.gatherStopped = false;
    await this.tidyOnce();
  }

  /** Writes a session again with its note, which the spacing held back or a stop left behind its file. */
  private writeNoteNow(id: string): Promise<void> {
    if (id === this.live.id) {
      this.files.markDue(id);
      return this.save();
    }
    return this.chain(id, async () => {
      if (this.deleted.has(id) || this.drafts.has(id)) return;
      const s = await this.readStored(id);
      if (!s) return;
      this.files.markDue(id);
      this.track(await this.files.persist(s), s);
    });
  }

  private catchUpOnce(): Promise<void> {
    const run = this.catchingUp;
    this.catchingUp = null;
    if (run) this.caughtUp = run().catch(() => {});
    return this.caughtUp;
  }

  private async catchUpNotes(): Promise<void> {
    const ids = await this.files.notesBehind(this.storedRows(), () => this.catchUpStopped);
    for (let i = 0; i < ids.length; i += CONCURRENCY) await Promise.all(ids.slice(i, i + CONCURRENCY).map((id) => this.writeNoteNow(id)));
    if (ids.length > 0) console.warn(`[sessions] rewrote ${ids.length} note(s) older than their session files`);
  }

  /**
   * Installs the row a write of `s` returned; a failed write keeps the old row. The words of a session written
   * while it is current are not taken: it can change while its file is written, and search reads it from memory.
   */
  track(row: IndexRow | null, s?: Session): boolean {
    if (!row || this.deleted.has(row.id)) return false;
    const before = this.index.get(row.id);
    const full = indexed(row);
    this.index.set(row.id, full);
    this.pending.delete(row.id);
    this.listed.set(row.id, isBlankRow(full) ? null : summarizeRow(full));
    this.changed(row.id, full);
    const linkChanged = before ? before.note !== row.note || before.title !== row.title : row.note !== undefined;
    if (linkChanged) this.tellNoteMoved(row.id);
    // The current session's row is read again at the next start when the snapshot lags it: one file.
    if (row.id === this.live.id) {
      this.wordsWanted = true;
      return true;
    }
    this.rowsDirty = true;
    if (s && s.id === row.id) {
      this.words.set(s, row.mtimeMs, row.size);
      this.wordsDirty = true;
    } else this.wordsWanted = true;
    this.scheduleUpkeep();
    return true;
  }

  /** `fn` is told the id of every session whose note was renamed or first written under a name. */
  onNoteMoved(fn: ((id: string) => void) | null): void {
    this.noteMoved = fn;
  }

  private tellNoteMoved(id: string): void {
    try {
      this.noteMoved?.(id);
    } catch {
      // A listener's fault is no fault of the write.
    }
  }

  /** Derived views of the library keep themselves current through this; a listener must not throw. */
  onSessionChanged(listener: (id: string, row: IndexedRow | null) => void): void {
    this.changeListeners.push(listener);
  }

  private changed(id: string, row: IndexedRow | null): void {
    for (const listener of this.changeListeners) listener(id, row);
  }

  // ---- derived files -----------------------------------------------------------------------

  private tidyOnce(): Promise<void> {
    const tidy = this.tidying;
    this.tidying = null;
    if (tidy) this.tidied = tidy().catch(() => {});
    return this.tidied;
  }

  /** Brings the rows snapshot and the search words up to date now, gathering the words sessions miss. */
  async upkeepNow(): Promise<void> {
    await this.ready;
    await this.upkeep(true);
  }

  private scheduleUpkeep(ms = UPKEEP_MS): void {
    if (this.upkeepTimer) return;
    this.upkeepTimer = setTimeout(() => {
      this.upkeepTimer = null;
      void this.upkeep(true);
    }, ms);
    this.upkeepTimer.unref();
  }

  /** Reads the words file once: a while after the start, or at the first search or upkeep before that. */
  private wordsReady(): Promise<void> {
    if (!this.wordsLoaded) {
      this.wordsLoaded = this.loadWords();
      void this.wordsLoaded.then(() => this.scheduleUpkeep());
    }
    return this.wordsLoaded;
  }

  private async loadWords(): Promise<void> {
    const got = await this.words.load(this.files.layout.indexDir);
    if ('damaged' in got) console.warn(`[sessions] search words damaged (${got.damaged}) — gathered again from the session files`);
    if (!('loaded' in got)) this.wordsDirty = true;
  }

  /**
   * Writes the rows snapshot and the search words when they changed; `gather` first reads the words of sessions
   * that have none (a start after an older version, a session written while current). One run at a time.
   */
  private upkeep(gather: boolean): Promise<void> {
    const run = this.upkeeping.then(async () => {
      if (this.upkeepTimer && !gather) {
        clearTimeout(this.upkeepTimer);
        this.upkeepTimer = null;
      }
      if (this.rowsDirty) {
        this.rowsDirty = false;
        this.wholeAll();
        if (!(await this.files.writeSnapshot([...this.index.values()]))) this.rowsDirty = true;
      }
      const home = loopLibrary(this).takeUnwritten();
      if (home) home.wrote(await writeHomeSeeds(this.files.layout.indexDir, home.key, home.rows, this.files.ensureDataDir));
      // Words set since the start are merged with the file's before it is written again.
      if (!gather && !this.wordsDirty) return;
      await this.wordsReady();
      if (gather && this.wordsWanted) await this.gatherWords();
      if (this.wordsDirty) {
        this.wordsDirty = false;
        const ok = await this.words.save(this.files.layout.indexDir, (id) => this.index.has(id), this.files.ensureDataDir);
        if (!ok) this.wordsDirty = true;
      }
    });
    this.upkeeping = run.catch(() => {});
    return run;
  }

  /** Reads the words of every stored session that has none for its current file, a few files at a time. */
  private async gatherWords(): Promise<void> {
    this.wordsWanted = false;
    const missing = this.others().filter((row) => !this.words.entry(row.id, row.mtimeMs, row.size));
    let gathered = 0;
    for (let i = 0; i < missing.length && !this.gatherStopped; i += WORDS_BATCH) {
      await Promise.all(
        missing.slice(i, i + WORDS_BATCH).map(async (row) => {
          const path = this.files.sessionPath(row.id);
          if (!path) return;
          try {
            const data = await readFile(path);
            // Taken only for the file the row describes: a write meanwhile brings its own words, or leaves them wanted.
            const now = this.index.get(row.id);
            if (data.length !== row.size || now?.mtimeMs !== row.mtimeMs || now.size !== row.size || row.id === this.live.id) return;
            const s = coerceSession(JSON.parse(data.toString('utf8')));
            if (s.id !== row.id) return;
            this.words.set(s, row.mtimeMs, row.size);
            gathered++;
          } catch {
            // An unreadable file keeps no words; search reads it the long way.
          }
        }),
      );
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (this.gatherStopped) this.wordsWanted = true;
    if (gathered > 0) {
      this.wordsDirty = true;
      console.log(`[sessions] search words of ${gathered} call(s) gathered`);
    }
  }

  /** Runs `fn` after every earlier save and patch of the same session; its failure is swallowed. */
  private chain(id: string, fn: () => Promise<void>): Promise<void> {
    const before = this.patching.get(id) ?? Promise.resolve();
    const link = before.then(fn).then(
      () => {},
      () => {},
    );
    this.patching.set(id, link);
    void link.then(() => {
      if (this.patching.get(id) === link) this.patching.delete(id);
    });
    return link;
  }

  /** Waits until no save or patch of this session is in flight. */
  private async settled(id: string): Promise<void> {
    while (this.patching.has(id)) await this.patching.get(id);
  }

  /**
   * Applies a change to any session: in memory for the current one, else through its patch chain.
   * True when the change was made (and, for a stored session, written).
   */
  update(id: string, change: Change): Promise<boolean> {
    return this.route(id, change, 'ordinary');
  }

  /** Read-modify-write of a stored session or a draft; never aimed at the current session. */
  async patch(id: string, change: Change): Promise<boolean> {
    if (!isValidId(id)) return false;
    await this.ready;
    if (this.deleted.has(id)) return false;
    if (id === this.live.id) {
      change(this.live);
      this.scheduleSave();
      return true;
    }
    let done = false;
    const draft = this.drafts.get(id);
    if (draft) {
      change(draft);
      if (isBlank(draft)) return true;
      this.drafts.delete(id);
      await this.chain(id, async () => {
        if (!this.deleted.has(id)) done = this.track(await this.files.persist(draft), draft);
      });
      return done;
    }
    await this.chain(id, async () => {
      if (this.deleted.has(id)) return;
      const s = await this.readStored(id);
      if (!s) return;
      change(s);
      if (this.deleted.has(id)) return;
      done = this.track(await this.files.persist(s), s);
    });
    return done;
  }

  private async route(id: string, change: Change, mode: SaveMode): Promise<boolean> {
    if (id !== this.live.id) return this.patch(id, change);
    change(this.live);
    if (mode === 'now') await this.save();
    else this.scheduleSave(mode === 'budgeted');
    return true;
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.switching.then(fn, fn);
    this.switching = run.catch(() => {});
    return run;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  markEnded(): void {
    const s = this.live;
    if (s.endedAt === undefined) s.endedAt = this.now();
    if (s.transcript.length > 0 && isThinTranscript(s.transcript) && (!s.title || isTranscriptTitle(s))) {
      s.title = shortRecordingTitle(s.startedAt);
      s.titleBy = 'model';
    }
  }

  /** The finish of a recording: the session ends and its save starts; it stays current. */
  finalize(): void {
    this.markEnded();
    void this.save();
  }

  /** Ends and saves the current session, then a blank one takes its place. */
  newSession(): Promise<void> {
    return this.exclusive(async () => {
      this.markEnded();
      await this.save();
      this.current = this.blankSession();
    });
  }

  /** A chat beside the current session. Without title or scope it is an unwritten draft, reused while blank. */
  async createChat(options: { title?: string; scope?: Session['scope']; threadId?: string } = {}): Promise<Session> {
    await this.ready;
    const title = typeof options.title === 'string' ? options.title : '';
    if (!title && !options.scope) {
      for (const d of this.drafts.values()) if (isBlank(d) && !d.scope) return d;
    }
    const s = this.blankSession();
    s.kind = 'chat';
    if (!title && !options.scope) {
      this.drafts.set(s.id, s);
      return s;
    }
    if (title) {
      s.title = title.slice(0, LONG_TITLE_MAX);
      s.titleBy = 'model';
    }
    if (options.scope) {
      s.scope = options.scope;
      if (options.threadId !== undefined) s.threadId = options.threadId;
    }
    await this.chain(s.id, async () => void this.track(await this.files.persist(s), s));
    return s;
  }

  /** A call session made beside the current one and written at once, blank or not. */
  async createBeside(init: Change): Promise<Session> {
    await this.ready;
    const s = this.blankSession();
    init(s);
    await this.chain(s.id, async () => void this.track(await this.files.persist(s), s));
    return s;
  }

  /** Makes a stored call the current session to record into it; false for chats and unreadable ones. */
  resume(id: string): Promise<boolean> {
    if (id === this.live.id) {
      delete this.live.endedAt;
      return Promise.resolve(true);
    }
    if (!isValidId(id)) return Promise.resolve(false);
    return this.exclusive(async () => {
      await this.ready;
      if (id === this.live.id) {
        delete this.live.endedAt;
        return true;
      }
      if (this.index.get(id)?.kind === 'chat' || this.drafts.has(id)) return false;
      await this.save();
      let s: Session | null;
      do {
        await this.settled(id);
        s = await this.readStored(id);
      } while (this.patching.has(id));
      if (!s || s.kind === 'chat' || this.deleted.has(id)) return false;
      delete s.endedAt;
      this.current = s;
      return true;
    });
  }

  /** At start: the newest call that neither ended nor got a wrap-up becomes current again. */
  async resumeLatestOpen(): Promise<string | null> {
    await this.ready;
    let best: IndexedRow | undefined;
    // Only the few unfinished calls are looked at whole, so the start does not wait for the rest.
    for (const light of this.index.values()) {
      if (light.id === this.live.id || light.kind === 'chat' || light.endedAt !== undefined) continue;
      const row = this.whole(light);
      if (!row || row.summary) continue;
      if (!best || row.startedAt > best.startedAt) best = row;
    }
    if (!best) return null;
    const s = await this.readStored(best.id);
    if (!s || s.kind === 'chat') return null;
    this.current = s;
    return s.id;
  }

  /** Deletes a session: its mirror and file to the Trash, its row gone. A deleted current one is replaced by a blank one. */
  deleteSession(id: string): Promise<boolean> {
    if (!isValidId(id)) return Promise.resolve(false);
    return this.exclusive(async () => {
      await this.ready;
      if (this.drafts.delete(id)) return true;
      let note: string | undefined;
      let wasLive: Session | null = null;
      if (id === this.live.id) {
        wasLive = this.live;
        this.clearTimer();
        this.current = this.blankSession();
      } else {
        await this.settled(id);
        const row = this.index.get(id);
        if (row) note = row.note;
        else {
          const s = await this.readStored(id);
          if (!s) return false;
          note = s.note;
        }
      }
      this.deleted.add(id);
      this.index.delete(id);
      this.changed(id, null);
      this.pending.delete(id);
      this.listed.forget(id);
      this.words.delete(id);
      this.rowsDirty = this.wordsDirty = true;
      this.scheduleUpkeep();
      // A save or patch already under way finishes first, so it cannot write the file back afterwards.
      await this.settled(id);
      // A save of the current session that was under way may have just given it its mirror name.
      if (wasLive) note = wasLive.note;
      await this.files.remove(id, note);
      return true;
    });
  }

  // ---- transcript, chat, Ruvaviz, ledger, context, notes, links ---------------------------

  addSegment(segment: Segment): void {
    insertByTs(this.live.transcript, segment);
    this.scheduleSave(true);
  }

  /** A segment goes to the call it was spoken in, even after the user moved on. */
  addSegmentFor(id: string, segment: Segment): Promise<boolean> {
    return this.route(id, (s) => void insertByTs(s.transcript, segment), 'budgeted');
  }

  addChat(role: ChatRole, text: string, sources?: string[], meta?: ChatMeta): void {
    this.live.chat.push(chatTurn(role, text, sources, meta, this.now()));
    this.scheduleSave();
  }

  appendChat(id: string, role: ChatRole, text: string, sources?: string[], meta?: ChatMeta): Promise<boolean> {
    const turn = chatTurn(role, text, sources, meta, this.now());
    return this.route(
      id,
      (s) => {
        s.chat.push(turn);
        if (s !== this.live) deriveTitleOf(s);
      },
      'ordinary',
    );
  }

  answerAsk(id: string, key: string): Promise<boolean> {
    return this.update(id, (s) => {
      for (const turn of s.chat) {
        if (turn.ask && turn.ask.key === key && !turn.ask.answered) turn.ask = { ...turn.ask, answered: true };
      }
    });
  }

  /**
   * Extends the answer with that time stamp and text wherever it now stands (newer turns may follow it;
   * the text tells apart answers of one millisecond); true when it was found and extended.
   */
  async continueAnswer(id: string, answer: { ts: number; text: string }, more: string, truncated: boolean): Promise<boolean> {
    let found = false;
    const stored = await this.update(id, (s) => {
      const turn = s.chat.find((t) => t.role === 'assistant' && t.ts === answer.ts && t.text === answer.text && !t.wrapup);
      if (!turn) return;
      found = true;
      turn.text += more;
      turn.continues = (turn.continues ?? 0) + 1;
      if (truncated) turn.truncated = true;
      else delete turn.truncated;
    });
    return stored && found;
  }

  dropTruncatedWrapup(id: string): Promise<boolean> {
    return this.update(id, (s) => {
      // Blank wrap-up turns of older versions go too: they were failures stored as written.
      const dropped = (t: Session['chat'][number]) => t.truncated || t.failed || typeof t.text !== 'string' || isBlankText(t.text);
      s.chat = s.chat.filter((t) => !(t.role === 'assistant' && t.wrapup && dropped(t)));
    });
  }

  addZeziz(zeziz: ZezizRecord): void {
    this.live.ruvaviz.push(zeziz);
    this.scheduleSave();
  }

  setLedger(ledger: Ledger): void {
    this.live.ledger = ledger;
    this.scheduleSave(true);
  }

  setLedgerFor(id: string, ledger: Ledger): Promise<boolean> {
    return this.route(id, (s) => void (s.ledger = ledger), 'budgeted');
  }

  setContext(text: string): void {
    this.live.context = text;
    this.scheduleSave();
  }

  /** An empty id means the current session. */
  setNotes(id: string, text: string): Promise<boolean> {
    return this.update(id || this.live.id, (s) => void (s.notes = text));
  }

  setThreads(id: string, threadIds: string[]): Promise<boolean> {
    return this.update(id, (s) => void (s.threads = threadIds));
  }

  setThreadSuggestions(id: string, list: ThreadSuggestion[]): Promise<boolean> {
    return this.update(id, (s) => void (s.threadSuggestions = list));
  }

  stampThreadsEnriched(id: string, stamp: NonNullable<Session['threadsEnriched']>): Promise<boolean> {
    return this.update(id, (s) => void (s.threadsEnriched = stamp));
  }

  setPeople(id: string, names: string[]): Promise<boolean> {
    return this.update(id, (s) => void (s.people = names));
  }

  setPeopleSuggestions(id: string, names: string[], dismissed?: string[]): Promise<boolean> {
    return this.update(id, (s) => {
      s.peopleSuggestions = names;
      if (dismissed !== undefined) s.peopleDismissed = dismissed;
    });
  }

  // ---- titles and wrap-up state ------------------------------------------------------------

  deriveTitle(): void {
    deriveTitleOf(this.live);
  }

  /** A model's title, refused for human titles, wrapped-up sessions, and provisional names of thin calls. */
  async setModelTitle(id: string, title: string, options: { provisional?: boolean } = {}): Promise<boolean> {
    const cleaned = typeof title === 'string' ? tidyTitle(title) : '';
    if (!cleaned) return false;
    const apply = (s: Session): boolean => {
      if (isHumanTitle(s) || s.summary) return false;
      if (options.provisional && isThinTranscript(s.transcript)) return false;
      if (s.title === cleaned) return false;
      s.title = cleaned;
      s.titleBy = 'model';
      return true;
    };
    if (id === this.live.id) {
      const changed = apply(this.live);
      if (changed) await this.save();
      return changed;
    }
    let changed = false;
    const written = await this.patch(id, (s) => void (changed = apply(s)));
    // A title that could not be written is no change to announce.
    return changed && written;
  }

  /** The user's rename: trimmed, at most 120 characters; written at once. */
  renameSession(id: string, title: string): Promise<boolean> {
    const text = typedTitle(String(title));
    return this.route(
      id,
      (s) => {
        s.title = text;
        s.titleBy = 'user';
      },
      'now',
    );
  }

  private storeSummary(s: Session, markdown: string, name: string, truncated: boolean, failed: boolean, readSegs?: number): void {
    applyWrapupName(s, name);
    s.summary = markdown;
    if (truncated) s.summaryTruncated = true;
    else delete s.summaryTruncated;
    if (failed) s.summaryFailed = true;
    else delete s.summaryFailed;
    // Segments that arrived while the wrap-up was written were not read by it.
    s.summarizedSegs = readSegs === undefined ? s.transcript.length : Math.min(readSegs, s.transcript.length);
    s.unread = true;
  }

  setSummary(markdown: string, name: string, truncated: boolean, failed: boolean): void {
    this.storeSummary(this.live, markdown, name, truncated, failed);
    this.scheduleSave();
  }

  /**
   * The wrap-up goes to the session it was written for, even when the user switched meanwhile.
   * `readSegs`: how many segments the wrap-up read (default: all there are now).
   */
  setSummaryFor(id: string, markdown: string, name: string, truncated: boolean, failed: boolean, readSegs?: number): Promise<boolean> {
    return this.update(id, (s) => this.storeSummary(s, markdown, name, truncated, failed, readSegs));
  }

  /** Removes the unread mark; true when there was one. */
  async markSeen(id: string): Promise<boolean> {
    if (id === this.live.id) {
      if (!this.live.unread) return false;
      delete this.live.unread;
      await this.save();
      return true;
    }
    if (!isValidId(id)) return false;
    await this.ready;
    if (!this.index.get(id)?.unread) return false;
    let removed = false;
    await this.patch(id, (s) => {
      removed = s.unread === true;
      delete s.unread;
    });
    return removed;
  }

  // ---- loops and clarify edits -------------------------------------------------------------

  loopItems(s: Session): LoopItem[] {
    return itemsOf(s);
  }

  /**
   * `allLoops` for a reader that can wait: rows of the start snapshot not yet whole are made so a slice at a time
   * first, so a look over a large library soon after the start never holds the event loop for all of them.
   */
  async loopLook(cards: readonly LoopCard[], options: LoopOptions = {}): Promise<LoopLook> {
    await this.ready;
    await this.wholeSoon();
    return this.allLoops(cards, options);
  }

  /** Every loop of the library as of now, from views kept per stored row until that row changes. */
  allLoops(cards: readonly LoopCard[], options: LoopOptions = {}): LoopLook {
    return loopLibrary(this).look(cards, options.me ?? []);
  }

  homeData(cards: readonly LoopCard[], options: LoopOptions = {}): ReturnType<typeof homeFrom> {
    return homeFrom(this.allLoops(cards, options));
  }

  /**
   * The "home-data" frame from the loop views kept written per call: only calls changed since the last look are
   * written again, and before the rows are read whole after a start, the pieces of the Home file stand in for them.
   */
  async homeFrame(cards: readonly LoopCard[], options: LoopOptions = {}, adjust?: (recent: HomeEntry[]) => void): Promise<HomeFrame> {
    await this.ready;
    const lib = loopLibrary(this);
    this.seedsRead ??= readHomeSeeds(this.files.layout.indexDir).then((seeds) => lib.seed(seeds), () => {});
    const frame = await lib.homeFrame(cards, options.me ?? [], adjust, this.seedsRead);
    if (lib.hasUnwritten()) this.scheduleUpkeep();
    return frame;
  }

  /** `others` before every row is read whole: the rows as kept; null once they are all whole. */
  othersAsKept(): IndexedRow[] | null {
    return this.pending.size === 0 ? null : this.storedRows();
  }

  /** A kept row read whole now; null when it is gone. */
  wholeRow(row: IndexedRow): IndexedRow | null {
    return this.whole(row);
  }

  /** Checks a loop off or reopens it; done absent flips it; from names the later call that showed it done. */
  toggleLoop(id: string, key: string, done?: boolean, from?: string): Promise<boolean> {
    if (!key) return Promise.resolve(false);
    const now = this.now();
    return this.update(id, (s) => applyToggle(s, key, done, from, now));
  }

  async addLoops(id: string, texts: readonly string[]): Promise<string[]> {
    const now = this.now();
    let keys: string[] = [];
    const ok = await this.update(id, (s) => void (keys = applyAddLoops(s, texts, now)));
    return ok ? keys : [];
  }

  /** Files loops: one change per session however many of its loops move; the number of moves applied. */
  async sortLoops(moves: readonly LoopMove[]): Promise<number> {
    const now = this.now();
    let applied = 0;
    for (const [id, list] of movesBySession(moves)) {
      let n = 0;
      if (await this.update(id, (s) => void (n = applyMoves(s, list, now)))) applied += n;
    }
    return applied;
  }

  /** Moves every unsorted loop older than the given time to someday in one go. */
  async startFresh(olderThan: number): Promise<number> {
    const moves = freshStartMoves((await this.loopLook([], { me: [] })).loops, olderThan);
    return moves.length ? this.sortLoops(moves) : 0;
  }

  setResolved(id: string, items: ResolvedItem[], forSegs: number): Promise<boolean> {
    return this.update(id, (s) => void (s.loopsResolved = { items, forSegs }));
  }

  answerResolved(id: string, pairs: readonly { sessionId: string; key: string }[]): Promise<boolean> {
    return this.update(id, (s) => applyAnswerResolved(s, pairs));
  }

  setClarify(id: string, draft: Record<string, unknown>): Promise<boolean> {
    return this.update(id, (s) => void (s.loopClarify = draft));
  }

  async editClarify(id: string, key: string, edit: ClarifyEdit): Promise<ClarifyItem | null> {
    let item: ClarifyItem | null = null;
    const ok = await this.update(id, (s) => void (item = applyEditClarify(s, key, edit)));
    return ok ? item : null;
  }

  // ---- decisions and note-line edits -------------------------------------------------------

  setDecisions(id: string, run: DecisionsRun, items: Decision[] | ((stored: Decision[]) => Decision[])): Promise<boolean> {
    return this.update(id, (s) => applyDecisions(s, run, items));
  }

  async editDecision(id: string, decisionId: string, set: DecisionSet, options: { notes?: boolean } = {}): Promise<Decision | null> {
    const now = this.now();
    let d: Decision | null = null;
    const ok = await this.update(id, (s) => void (d = applyEditDecision(s, decisionId, set, !!options.notes, now)));
    return ok ? d : null;
  }

  /** The answer to "does this replace an earlier decision?"; without keep the earlier one becomes superseded. */
  async supersedeDecision(id: string, decisionId: string, keep: boolean): Promise<{ d: Decision; old: Decision | null } | null> {
    const now = this.now();
    let answered: ReturnType<typeof applySupersede> = null;
    const ok = await this.update(id, (s) => void (answered = applySupersede(s, decisionId, keep, now)));
    const found = answered as ReturnType<typeof applySupersede>;
    if (!ok || !found) return null;
    if (keep) return { d: found.d, old: null };
    let old: Decision | null = null;
    const wrote = await this.update(found.prior.sessionId, (s) => void (old = applySuperseded(s, found.prior.id, decisionId, now)));
    return { d: found.d, old: wrote ? old : null };
  }

  setOutcomeAnswer(id: string, name: string, value: unknown): Promise<boolean> {
    return this.update(id, (s) => void applyOutcomeAnswer(s, name, value));
  }

  async editNoteLine(
    id: string,
    section: NoteSection,
    text: string,
    newText: string | null,
    options: NoteEditOptions = {},
  ): Promise<NoteChange | null> {
    const now = this.now();
    let change: NoteChange | null = null;
    const ok = await this.update(id, (s) => void (change = editNoteLineOn(s, section, text, newText, options, { now })));
    return ok ? change : null;
  }

  /** Saves the whole edited note in one change; null when nothing changed or the change could not be stored. */
  async setNoteDoc(id: string, markdown: string, participants: readonly string[]): Promise<NoteChange[] | null> {
    const known = await this.get(id);
    if (!known?.summary || normalizeNoteDoc(known.summary) === normalizeNoteDoc(markdown)) return null;
    const now = this.now();
    let changes: NoteChange[] | null = null;
    const ok = await this.update(id, (s) => void (changes = setNoteDocOn(s, markdown, participants, { now })));
    return ok ? changes : null;
  }

  async addNoteLine(
    id: string,
    section: NoteSection,
    text: string,
    participants: readonly string[],
    options: NoteEditOptions = {},
  ): Promise<NoteChange | null> {
    const now = this.now();
    let change: NoteChange | null = null;
    const ok = await this.update(id, (s) => void (change = addNoteLineOn(s, section, text, participants, options, { now })));
    return ok ? change : null;
  }

  // ---- search and recent briefs ------------------------------------------------------------

  /** Hits best first; an empty query lists every session. A search for the needle in progress is shared. */
  async search(query: string): Promise<(ListRow | SearchHit)[]> {
    const needle = String(query).trim().toLowerCase();
    if (!needle) return this.list();
    await this.ready;
    await this.wholeSoon();
    if (this.searching?.needle === needle) return this.searching.result;
    const run = ++this.searchSeq;
    const record = { needle, result: this.runSearch(needle, run) };
    this.searching = record;
    try {
      return await record.result;
    } finally {
      if (this.searching === record) this.searching = null;
    }
  }

  runSearch(needle: string, run: number): Promise<SearchHit[]> {
    return runSearch(needle, {
      current: isBlank(this.live) ? null : this.live,
      others: this.others(),
      rowOf: (row) => this.listed.get(row.id) ?? summarizeRow(row),
      pathOf: (id) => this.files.sessionPath(id),
      stillCurrent: () => this.searchSeq === run,
      words: this.wordsFor(needle),
    });
  }

  private wordsFor(needle: string): SearchScope<ListRow>['words'] {
    // Until the words are read this search scans; the next one has them.
    void this.wordsReady();
    if (this.words.size === 0) return null;
    const test = this.words.test(needle);
    return test && { test, entryOf: (row) => this.words.entry(row.id, row.mtimeMs, row.size) };
  }

  /** The wrap-ups of the last days for a chat across calls, and the number of recorded calls without one. */
  async recentBriefs(days = 7): Promise<ReturnType<typeof recentBriefsOf>> {
    await this.ready;
    await this.wholeSoon();
    return recentBriefsOf(this.allRows(), this.now(), days);
  }
}
