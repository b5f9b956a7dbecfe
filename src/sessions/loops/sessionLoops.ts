// Loops across the library: the loop view with each loop's thread, the Home data, and the changes that check off,
// add, file and clarify loops on one session record.
import type { IndexedRow } from '../files/sessionFiles.ts';
import type { LoopStateInput, LoopMove, LoopPlace, StandingPlace } from './loops.ts';
import { isActive, loopKey, loopStateOf, movedState, standing, toggledState, withLoopState } from './loops.ts';
import { loopItems, type LoopItem, type LoopTag } from '../record/summaryParse.ts';
import type { Session } from '../record/sessionRecord.ts';
import { isGroupCall, namedOwner } from '../record/people.ts';
import { freeRecord, type FreeRecord } from '../../lib/safeRecords.ts';
import { bytesMark, KeptRuns } from '../../lib/keptRuns.ts';
import { collapse } from '../record/wrapupText.ts';

export const RECENT_CAP = 8;
const ADDED_MAX = 300;

/** The fields of a thread card the loop rules read. */
export interface LoopCard {
  id: string;
  title: string;
  kind: string;
}

export interface LoopOptions {
  /** The user's own names for owner matching. */
  me?: readonly string[];
}

export interface LoopView {
  sessionId: string;
  threadId?: string;
  source: string;
  key: string;
  tag: LoopTag;
  text: string;
  ts: number;
  done: boolean;
  place: StandingPlace;
  suggested?: LoopPlace;
  title?: string;
  project?: string;
  due?: number;
  owner?: string;
  by?: string;
  mine?: true;
  review?: true;
  people?: string[];
  sortedAt?: number;
  doneAt?: number;
}

export interface SourceRecord {
  id: string;
  title: string;
  endedAt: number;
  calendarEventId?: string;
  people?: string[];
  threads?: string[];
}

export interface LoopSnapshot {
  loops: LoopView[];
  /** By session id, on a record without a prototype (ids come from files). */
  sources: FreeRecord<SourceRecord>;
  rows: IndexedRow[];
}

/** A call as a list of calls shows it: title, wrap-up paragraph, times and how many of its loops are open. */
export interface CallCard {
  id: string;
  title: string;
  summary: string;
  startedAt: number;
  endedAt?: number;
  openCount: number;
}

export interface HomeEntry extends CallCard {
  needsWrapup?: true;
  generating?: true;
}

export function callCardOf(row: Pick<IndexedRow, 'id' | 'title' | 'para' | 'startedAt' | 'endedAt'>, openCount: number): CallCard {
  return {
    id: row.id,
    title: row.title || 'Untitled',
    summary: row.para,
    startedAt: row.startedAt,
    ...(row.endedAt !== undefined ? { endedAt: row.endedAt } : {}),
    openCount,
  };
}

export interface ResolvedItem {
  sessionId: string;
  key: string;
  text: string;
  source: string;
}

export interface ClarifyEdit {
  place?: unknown;
  title?: unknown;
  who?: unknown;
  project?: unknown;
  due?: unknown;
}

export type ClarifyItem = Record<string, unknown> & { key: string };

/** The time a session's loops carry: its end, or its start while it is open. */
function rowTime(row: Pick<IndexedRow, 'startedAt' | 'endedAt'>): number {
  return row.endedAt ?? row.startedAt;
}

/** Which thread each loop of one session belongs to. */
export function loopThread(
  row: Pick<IndexedRow, 'threads' | 'people'>,
  cardsById: ReadonlyMap<string, LoopCard>,
): (text: string) => string | undefined {
  const ids = row.threads ?? [];
  if (!isGroupCall(row.people)) return () => ids[0];
  const found = ids.map((id) => cardsById.get(id)).filter((c): c is LoopCard => c !== undefined);
  const persons = found.filter((c) => c.kind === 'person');
  const topic = found.find((c) => c.kind !== 'person')?.id;
  const titles = persons.map((c) => c.title);
  return (text) => {
    const name = persons.length ? namedOwner(text, titles) : null;
    return name !== null ? persons[titles.indexOf(name)]!.id : topic;
  };
}

/** One row's loops and its source record, as the whole library's loop view lists them; null for a row without loops. */
export interface RowLoops {
  source: SourceRecord;
  loops: LoopView[];
}

/** The loops of one row with their standing; `cardsById` matters only to a group call with threads. */
export function rowLoopsOf(row: IndexedRow, cardsById: ReadonlyMap<string, LoopCard>, me: readonly string[]): RowLoops | null {
  if (!row.items.length) return null;
  const time = rowTime(row);
  const source: SourceRecord = { id: row.id, title: row.title, endedAt: time };
  if (row.calendarEventId !== undefined) source.calendarEventId = row.calendarEventId;
  if (row.people !== undefined) source.people = row.people;
  if (row.threads !== undefined) source.threads = row.threads;
  const done = new Set(row.doneLoops ?? []);
  const threadOf = loopThread(row, cardsById);
  const loops: LoopView[] = [];
  for (const item of row.items) loops.push(loopView(row, item, done, threadOf, time, me));
  return { source, loops };
}

/** Whether a row's loop views read the thread cards: only a group call's with threads do. */
export function readsCards(row: Pick<IndexedRow, 'people' | 'threads'>): boolean {
  return isGroupCall(row.people) && (row.threads?.length ?? 0) > 0;
}

/** The time of a row's newest loop; Infinity when a time is no number, as an older or edited file may hold. */
export function newestLoopTime(row: Pick<IndexedRow, 'items' | 'startedAt' | 'endedAt'>): number {
  const time = rowTime(row);
  let max = -Infinity;
  for (const item of row.items) {
    const ts: unknown = item.at ?? time;
    if (typeof ts !== 'number' || Number.isNaN(ts)) return Infinity;
    max = Math.max(max, ts);
  }
  return max;
}

/** Rows newest first; rows that started at once keep their order. */
export function newestFirst<R extends Pick<IndexedRow, 'startedAt'>>(rows: readonly R[]): R[] {
  return [...rows].sort((a, b) => b.startedAt - a.startedAt);
}

/** Every loop of every row, newest session first and items in wrap-up order, with the sources and the sorted rows. */
export function allLoopsOf(rows: readonly IndexedRow[], cards: readonly LoopCard[], options: LoopOptions = {}): LoopSnapshot {
  const me = options.me ?? [];
  const cardsById = new Map(cards.map((c) => [c.id, c]));
  const sorted = newestFirst(rows);
  const loops: LoopView[] = [];
  const sources = freeRecord<SourceRecord>();
  for (const row of sorted) {
    const found = rowLoopsOf(row, cardsById, me);
    if (!found) continue;
    sources[row.id] = found.source;
    for (const loop of found.loops) loops.push(loop);
  }
  return { loops, sources, rows: sorted };
}

function loopView(
  row: IndexedRow,
  item: LoopItem,
  doneKeys: ReadonlySet<string>,
  threadOf: (text: string) => string | undefined,
  rowTs: number,
  me: readonly string[],
): LoopView {
  const key = loopKey(item.tag, item.text);
  const state = loopStateOf(row.loopState as Record<string, LoopStateInput> | undefined, key);
  const ts = item.at ?? rowTs;
  const done = doneKeys.has(key);
  const st = standing({ tag: item.tag, text: item.text, ts }, state, done, me);
  const view: LoopView = { sessionId: row.id, source: row.title || 'Untitled', key, tag: item.tag, text: item.text, ts, done, place: st.place };
  const threadId = threadOf(item.text);
  if (threadId !== undefined) view.threadId = threadId;
  if (st.suggested) view.suggested = st.suggested;
  if (st.title !== undefined) view.title = st.title;
  if (st.project !== undefined) view.project = st.project;
  if (st.due !== undefined) view.due = st.due;
  if (st.owner !== undefined) view.owner = st.owner;
  if (st.by !== undefined) view.by = st.by;
  if (st.mine) view.mine = true;
  if (state?.review === true) view.review = true;
  if (st.place === 'inbox' && row.people?.length) view.people = row.people;
  if (typeof state?.place === 'string' && typeof state.at === 'number') view.sortedAt = state.at;
  if (typeof state?.doneAt === 'number') view.doneAt = state.doneAt;
  return view;
}

/** The Home view: every loop, and the recent calls with their open counts and whether they wait for a wrap-up. */
export function homeDataOf(
  rows: readonly IndexedRow[],
  cards: readonly LoopCard[],
  options: LoopOptions = {},
): { loops: LoopView[]; recent: HomeEntry[]; sources: FreeRecord<SourceRecord> } {
  return homeFrom(allLoopsOf(rows, cards, options));
}

/** The Home view from one look at every loop. */
export function homeFrom(snap: LoopSnapshot): { loops: LoopView[]; recent: HomeEntry[]; sources: FreeRecord<SourceRecord> } {
  const open = new Map<string, number>();
  for (const l of snap.loops) {
    if (isOpen(l)) open.set(l.sessionId, (open.get(l.sessionId) ?? 0) + 1);
  }
  return { loops: snap.loops, recent: recentOf(snap.rows, (row) => open.get(row.id) ?? 0), sources: snap.sources };
}

function isOpen(loop: Pick<LoopView, 'place'>): boolean {
  return loop.place === 'inbox' || isActive(loop.place);
}

/** The recent calls Home lists, newest first, from rows in loop order and each call's number of open loops. */
export function recentOf(rows: Iterable<IndexedRow>, openOf: (row: IndexedRow) => number): HomeEntry[] {
  const recent: HomeEntry[] = [];
  for (const row of rows) {
    if (recent.length >= RECENT_CAP) break;
    const needsWrapup = row.endedAt !== undefined && !row.summary && row.transcript > 0 && !row.thin;
    const wrapupItems = row.items.some((it) => it.at === undefined);
    if (!row.para && !wrapupItems && !needsWrapup) continue;
    const entry: HomeEntry = callCardOf(row, openOf(row));
    if (needsWrapup) entry.needsWrapup = true;
    recent.push(entry);
  }
  return recent;
}

/** One call's part of the Home frame: its loop views written as JSON (without the brackets), and where they stand. */
export interface HomePiece {
  json: Buffer;
  open: number;
  places: Partial<Record<StandingPlace, number>>;
  /** The file's bytes the piece was read from, where the pieces lie back to back, a comma apart, never changed. */
  within?: Buffer;
}

/** The Home frame's part of one call's loops. */
export function homePieceOf(found: RowLoops): HomePiece {
  const places: Partial<Record<StandingPlace, number>> = {};
  let open = 0;
  for (const loop of found.loops) {
    places[loop.place] = (places[loop.place] ?? 0) + 1;
    if (isOpen(loop)) open++;
  }
  return { json: Buffer.from(JSON.stringify(found.loops).slice(1, -1)), open, places };
}

const HOME_HEAD = Buffer.from('{"kind":"home-data","loops":[');
const COMMA = Buffer.from(',');

/** What follows the loop views in the "home-data" frame's JSON text. */
export function homeTail(recent: readonly HomeEntry[], cards: readonly unknown[]): string {
  return `],"recent":${JSON.stringify(recent)},"threads":${JSON.stringify(cards)}}`;
}

/** Calls whose pieces are joined into one part of the frame, about: a check-off writes only its part again. */
const CALLS_PER_PART = 256;
/** A piece begins with its call's id (`{"sessionId":"…`), which marks where parts end. */
const MARKED_BYTES = 64;

function joined(group: readonly HomePiece[]): Buffer {
  const bytes: Buffer[] = [];
  for (const piece of group) bytes.push(COMMA, piece.json);
  return Buffer.concat(bytes);
}

/** The pieces' joined text, with the comma before them, as a slice of the file they were read from when they lie there back to back. */
function runOf(group: readonly HomePiece[]): Buffer | null {
  const within = group[0]?.within;
  if (!within) return null;
  const base = within.byteOffset;
  let start = group[0]!.json.byteOffset - base;
  if (start === 0 || within[start - 1] !== 0x2c) return null;
  start -= 1;
  let end = group[0]!.json.byteOffset - base + group[0]!.json.length;
  for (let k = 1; k < group.length; k++) {
    const piece = group[k]!;
    if (piece.within !== within || piece.json.byteOffset - base !== end + 1 || within[end] !== 0x2c) return null;
    end += 1 + piece.json.length;
  }
  return within.subarray(start, end);
}

/**
 * The "home-data" frame's JSON text as bytes in parts, to go out as the fragments of one text frame: the head, the
 * calls' pieces joined a few hundred calls a part, and `homeTail`. Together the same text as JSON.stringify of the
 * frame with every loop view, the recent calls and the thread cards. A part whose pieces are those of the last
 * frame is that frame's part again; `pause` runs between two parts made anew, so the first frame never holds the
 * event loop for its whole length.
 */
export class HomeFrameParts {
  #list = new KeptRuns<HomePiece, HomePiece>({
    keyOf: (piece) => piece,
    markOf: (piece) => bytesMark(piece.json, MARKED_BYTES),
    write: (group) => runOf(group) ?? joined(group),
    runLength: () => CALLS_PER_PART,
    bytesPerTurn: 1,
  });

  async parts(pieces: readonly HomePiece[], tail: string, pause: () => Promise<void> = async () => {}): Promise<Buffer[]> {
    const list = await this.#list.parts(
      pieces.filter((p) => p.json.length > 0),
      pause,
    );
    return [HOME_HEAD, ...list, Buffer.from(tail)];
  }
}

// ---- changes of one session record -------------------------------------------------------------

/** Checks a loop off (done true), reopens it (false) or flips it (undefined). */
export function applyToggle(s: Session, key: string, done: boolean | undefined, from: string | undefined, now: number): void {
  if (!key) return;
  const keys = s.doneLoops ?? [];
  const isDone = done ?? !keys.includes(key);
  s.doneLoops = isDone ? (keys.includes(key) ? keys : [...keys, key]) : keys.filter((k) => k !== key);
  const prev = loopStateOf(s.loopState as Record<string, LoopStateInput> | undefined, key);
  s.loopState = withLoopState(s.loopState as Record<string, LoopStateInput> | undefined, key, toggledState(prev, isDone, now, from)) as Session['loopState'];
}

/** Adds actions the user asked for in the chat; the keys, one per non-empty text, whether new or already there. */
export function applyAddLoops(s: Session, texts: readonly string[], now: number): string[] {
  const known = new Set(loopItems(s).map((it) => loopKey(it.tag, it.text)));
  const out: string[] = [];
  for (const raw of texts) {
    const text = collapse(String(raw)).slice(0, ADDED_MAX);
    if (!text) continue;
    const key = loopKey('action', text);
    if (!known.has(key)) {
      s.addedLoops = [...(s.addedLoops ?? []), { text, at: now }];
      known.add(key);
    }
    out.push(key);
  }
  return out;
}

/** Files one session's moves in order; filing reopens a loop. */
export function applyMoves(s: Session, moves: readonly LoopMove[], now: number): number {
  let states = s.loopState as Record<string, LoopStateInput> | undefined;
  let done = s.doneLoops;
  for (const m of moves) {
    const next = movedState(loopStateOf(states, m.key), m, now);
    states = withLoopState(states, m.key, next as LoopStateInput);
    if (done?.includes(m.key)) done = done.filter((k) => k !== m.key);
  }
  s.loopState = states as Session['loopState'];
  if (done !== undefined) s.doneLoops = done;
  return moves.length;
}

export function applyAnswerResolved(s: Session, pairs: readonly { sessionId: string; key: string }[]): void {
  const stored = s.loopsResolved;
  if (!stored) return;
  const answered = new Set(pairs.map((p) => JSON.stringify([p.sessionId, p.key])));
  s.loopsResolved = { ...stored, items: stored.items.filter((it) => !answered.has(JSON.stringify([it.sessionId, it.key]))) };
}

function clarifyItems(s: Session): ClarifyItem[] | null {
  const items = s.loopClarify?.items;
  return Array.isArray(items) ? (items as ClarifyItem[]) : null;
}

/** The user's edit of one clarify item; null without a draft or without an item of that key. */
export function applyEditClarify(s: Session, key: string, edit: ClarifyEdit): ClarifyItem | null {
  const items = clarifyItems(s);
  const at = items ? items.findIndex((it) => it && it.key === key) : -1;
  if (!items || at < 0) return null;
  const item: ClarifyItem = { ...items[at]!, edited: true };
  if (edit.place !== undefined) item.place = edit.place;
  if (typeof edit.title === 'string' && edit.title !== '') item.title = edit.title;
  for (const f of ['who', 'project'] as const) {
    const v = edit[f];
    if (v === undefined) continue;
    if (typeof v === 'string' && v !== '') item[f] = v;
    else delete item[f];
  }
  if (edit.due === null) delete item.due;
  else if (typeof edit.due === 'number' && Number.isFinite(edit.due)) item.due = edit.due;
  if (item.place === 'calendar' && typeof item.due !== 'number') item.place = 'next';
  if (item.place !== 'waiting' && item.place !== 'done') delete item.draft;
  delete item.check;
  delete item.alt;
  const nextItems = [...items];
  nextItems[at] = item;
  s.loopClarify = { ...s.loopClarify, items: nextItems };
  return item;
}

/** The keys of loops in the in-basket that were made before the given time, as moves to someday. */
export function freshStartMoves(loops: readonly LoopView[], olderThan: number): LoopMove[] {
  return loops
    .filter((l) => l.place === 'inbox' && l.ts < olderThan)
    .map((l) => ({ id: l.sessionId, key: l.key, place: 'someday' as const }));
}
