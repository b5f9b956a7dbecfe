// The library's loops as derived state: each stored call's loop views are worked out once per version of its index
// row and kept until that row changes, with the order of the calls and the lookups the agendas, briefs and the last
// time read. Opening one call then costs about what that call holds. Nothing here is stored: it is rebuilt from the
// session index whenever a session changes, and the current session, which changes between saves, is read afresh
// on every look.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { freeRecord, type FreeRecord } from '../../lib/safeRecords.ts';
import { runInTurns, runThrough } from '../../lib/timeSlices.ts';
import { indexed, rowOf, type IndexedRow } from '../files/sessionFiles.ts';
import type { Session } from '../record/sessionRecord.ts';
import {
  HomeFrameParts,
  homePieceOf,
  homeTail,
  newestFirst,
  newestLoopTime,
  readsCards,
  recentOf,
  rowLoopsOf,
  type HomeEntry,
  type HomePiece,
  type LoopCard,
  type LoopSnapshot,
  type LoopView,
  type RowLoops,
  type SourceRecord,
} from './sessionLoops.ts';
import type { HomeSeeds, SeedKey, SeedRow } from './homeSeeds.ts';
import { matchingTitle, personLoops, seriesOf, type AgendaTarget, type PersonLoops, type PersonTarget } from './agenda.ts';

/** What the library reads of the session store. */
export interface LoopRows {
  readonly currentId: string;
  readonly current: Session;
  /** Stored rows but the current session's, in the store's order. */
  others(): IndexedRow[];
  /** Called with a session's id and its new row after its stored row changed, null once it went; an empty id and null after a load. */
  onSessionChanged(listener: (id: string, row: IndexedRow | null) => void): void;
  /** `others` as the rows are kept, some perhaps not read whole yet; null once every row is whole. */
  othersAsKept?(): IndexedRow[] | null;
  /** A kept row read whole (null once it is gone); the row itself when it is whole already. */
  wholeRow?(row: IndexedRow): IndexedRow | null;
}

/** Home's part of the stored calls: each row with its piece in loop order, and whether the Home file lacks any. */
export interface StoredHome {
  entries: { row: IndexedRow; at: number; piece: HomePiece }[];
  stored: SeedRow[];
  unseeded: boolean;
  places: Partial<Record<string, number>>;
}

function addPlaces(to: Partial<Record<string, number>>, piece: HomePiece): void {
  for (const place in piece.places) to[place] = (to[place] ?? 0) + piece.places[place as keyof HomePiece['places']]!;
}

/** The Home frame as the bytes sent (the parts of one text frame), and how many loops stand in each place. */
export interface HomeFrame {
  parts: readonly Buffer[];
  places: Partial<Record<string, number>>;
}

// Looks with other thread cards (the loop views and the projects read archived threads too) are kept side by side.
const CARD_SETS = 3;
// The user's own names, and none for filing that reads no owner.
const NAME_SETS = 2;
const PERSON_MEMO_MAX = 64;
const NONE: readonly LoopView[] = Object.freeze([]);
/** Each kept view of a call's loops written for the Home frame; made again only with the views. */
const homePieces = new WeakMap<RowLoops, HomePiece>();

/** Calls whose loop views are worked out for Home between two turns of the event loop. */
const VIEWS_PER_TURN = 100;
/** Calls looked through between two turns when their pieces are kept. */
const ROWS_PER_TURN = 2000;
/** Calls whose loops go into the library's list between two calls of the pause. */
const COLLECTED_PER_YIELD = 250;

const NO_LOOPS: HomePiece = Object.freeze({ json: Buffer.alloc(0), open: 0, places: Object.freeze({}) });

function homePiece(found: RowLoops | null): HomePiece {
  if (!found) return NO_LOOPS;
  let piece = homePieces.get(found);
  if (!piece) homePieces.set(found, (piece = homePieceOf(found)));
  return piece;
}

/**
 * The stored rows but the current session's, kept in step with each change: in loop order (newest start first,
 * then the store's own order), by id, and the keys the last time and the agenda window look up.
 */
interface Order {
  version: number;
  /** The current session when the order was made; another one makes it anew. */
  currentId: string;
  rows: IndexedRow[];
  /** Each stored id's place in the store's order, which rows that started at once keep. */
  seq: Map<string, number>;
  nextSeq: number;
  byId: Map<string, IndexedRow>;
  /** Rows with loops, newest loop first. */
  byNewestLoop: { row: IndexedRow; at: number }[] | null;
  lookups: Lookups | null;
}

interface Lookups {
  bySeries: Map<string, IndexedRow[]>;
  byTitle: Map<string, IndexedRow[]>;
  byThread: Map<string, IndexedRow[]>;
  /** One-person calls by that person's name in lower case. */
  byPerson: Map<string, IndexedRow[]>;
}

interface CardSet {
  key: string;
  byId: Map<string, LoopCard>;
  /** Loop views of rows that read the cards. */
  pieces: WeakMap<IndexedRow, RowLoops | null>;
  /** Per person, what is open with them, for one version of the index and of the current session's loops. */
  persons: Map<string, PersonLoops<LoopView>>;
  personsAt: string;
}

function add<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** What the loop views read of the cards, whatever their order: a card's activity moves it without changing them. */
function cardsKey(cards: readonly LoopCard[]): string {
  return cards
    .map((c) => `${c.id}\u0001${c.kind}\u0001${c.title}\u0002`)
    .sort()
    .join('');
}

/** Newest start first; rows that started at once in the store's order, the current session's last. */
function inLoopOrder(order: Order, a: IndexedRow, b: IndexedRow): number {
  return b.startedAt - a.startedAt || (order.seq.get(a.id) ?? Infinity) - (order.seq.get(b.id) ?? Infinity);
}

/** The first place in a sorted list whose entry does not come before `value`. */
function placeOf<T>(list: readonly T[], value: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, value) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function put<T>(list: T[], value: T, compare: (a: T, b: T) => number): void {
  list.splice(placeOf(list, value, compare), 0, value);
}

/** Takes `value` out of a list, sorted when `compare` is given; nothing when it is not there. */
function take<T>(list: T[], value: T, compare?: (a: T, b: T) => number): void {
  let at = compare ? placeOf(list, value, compare) : 0;
  while (at < list.length && list[at] !== value) {
    if (compare && compare(list[at]!, value) > 0) return;
    at++;
  }
  if (at < list.length) list.splice(at, 1);
}

const newerLoop = (a: { at: number }, b: { at: number }) => b.at - a.at;

function putNewest(list: { row: IndexedRow; at: number }[], row: IndexedRow): void {
  put(list, { row, at: newestLoopTime(row) }, newerLoop);
}

function takeNewest(list: { row: IndexedRow; at: number }[], row: IndexedRow): void {
  if (!row.items.length) return;
  const at = newestLoopTime(row);
  for (let i = placeOf(list, { row, at }, newerLoop); i < list.length && list[i]!.at === at; i++) {
    if (list[i]!.row === row) {
      list.splice(i, 1);
      return;
    }
  }
}

/** Each key the last time looks a row up by, with the map it is kept in. */
function eachLookup(lookups: Lookups, row: IndexedRow, each: (map: Map<string, IndexedRow[]>, key: string) => void): void {
  const series = seriesOf(row.calendarEventId);
  if (series) each(lookups.bySeries, series);
  each(lookups.byTitle, matchingTitle(row.title ?? ''));
  for (const t of new Set(row.threads ?? [])) each(lookups.byThread, t);
  if (row.people?.length === 1) each(lookups.byPerson, row.people[0]!.toLowerCase());
}

export class LoopLibrary {
  private version = 0;
  private seenCurrent = '';
  private order: Order | null = null;
  /** Per set of own names, which the views read, newest first: the views of rows that read no cards, and the card sets. */
  private byMe: { me: string; plain: WeakMap<IndexedRow, RowLoops | null>; cardSets: CardSet[] }[] = [];

  /** Pieces of the stored calls as the Home file holds them. */
  private seeds: HomeSeeds | null = null;
  /** What the last Home showed of the stored calls when the file does not hold it yet. */
  private unwritten: { key: SeedKey; rows: SeedRow[] } | null = null;
  private lastFrame: { key: string; parts: Buffer[] } | null = null;
  /** The order of the rows as kept before they are all whole; good for one version, as `order` is. */
  private keptOrder: Order | null = null;
  /** Home's part of the stored calls, for one version of the rows, cards, own names and seeds. */
  private storedHome: { key: string; part: Promise<StoredHome> } | null = null;
  private seedsVersion = 0;
  private readonly frameParts = new HomeFrameParts();

  constructor(private readonly store: LoopRows) {
    store.onSessionChanged((id, row) => this.changed(id, row));
  }

  /** Takes the pieces a Home file held; they stand in for the views of calls whose file has not changed since. */
  seed(seeds: HomeSeeds | null): void {
    this.seeds = seeds;
    this.seedsVersion++;
  }

  /**
   * The "home-data" frame with these cards and own names, once `seeded` (the Home file's read) settles; `adjust` may
   * change the recent calls before they are written. Asked again with nothing changed, the same bytes.
   */
  async homeFrame(
    cards: readonly LoopCard[],
    me: readonly string[],
    adjust: (recent: HomeEntry[]) => void = () => {},
    seeded: Promise<unknown> = Promise.resolve(),
  ): Promise<HomeFrame> {
    const look = this.look(cards, me, true);
    // The order is made while the Home file is still being read.
    await seeded;
    const key: SeedKey = { me: me.join('\u0001'), cards: cardsKey(cards) };
    const seeds = this.seeds?.me === key.me ? this.seeds : null;
    const seedOf = (row: IndexedRow): HomePiece | undefined => {
      const seed = seeds?.byId.get(row.id);
      if (!seed || seed.mtimeMs !== row.mtimeMs || seed.size !== row.size) return undefined;
      return seeds!.cards === key.cards || !readsCards(row) ? seed.piece : undefined;
    };
    const storedKey = `${look.orderVersion}\u0003${key.cards}\u0003${key.me}\u0003${this.seedsVersion}`;
    // Two windows asking at once share one working out.
    if (this.storedHome?.key !== storedKey) {
      const made = { key: storedKey, part: look.storedHome(seedOf, nextTurn) };
      made.part.catch(() => {
        if (this.storedHome === made) this.storedHome = null;
      });
      this.storedHome = made;
    }
    const part = await this.storedHome.part;
    if (part.unseeded) this.unwritten = { key, rows: part.stored };
    const home = look.home(part);
    adjust(home.recent);
    const tail = homeTail(home.recent, cards);
    const frameKey = `${look.stamp}\u0004${tail}`;
    if (this.lastFrame?.key !== frameKey) {
      const parts = await this.frameParts.parts(home.pieces, tail, nextTurn);
      this.lastFrame = { key: frameKey, parts };
    }
    return { parts: this.lastFrame.parts, places: home.places };
  }

  hasUnwritten(): boolean {
    return this.unwritten !== null;
  }

  /** The pieces to write to the Home file, taken once; `wrote` tells whether they reached it. */
  takeUnwritten(): { key: SeedKey; rows: SeedRow[]; wrote: (ok: boolean) => void } | null {
    const taken = this.unwritten;
    if (!taken) return null;
    this.unwritten = null;
    return {
      ...taken,
      wrote: (ok) => {
        if (!ok) {
          this.unwritten ??= taken;
          return;
        }
        const byId = new Map(taken.rows.map((r) => [r.id, { mtimeMs: r.mtimeMs, size: r.size, piece: r.piece }]));
        this.seed({ ...taken.key, byId });
      },
    };
  }

  /** One stored row changed: the order takes it in place of the old one, or makes itself anew on the next look. */
  private changed(id: string, row: IndexedRow | null): void {
    this.version++;
    const order = this.order;
    if (!order) return;
    if (id === '' || this.store.currentId !== order.currentId) {
      this.order = null;
      return;
    }
    order.version = this.version;
    // The current session's stored row is not among the rows; its loops are read from memory.
    if (id === order.currentId) return;
    const old = order.byId.get(id);
    if (old) {
      take(order.rows, old, (a, b) => inLoopOrder(order, a, b));
      order.byId.delete(id);
      if (order.byNewestLoop) takeNewest(order.byNewestLoop, old);
      if (order.lookups) eachLookup(order.lookups, old, (map, key) => take(map.get(key) ?? [], old));
    }
    if (!row) {
      order.seq.delete(id);
      return;
    }
    // A row new to the store comes after every row it holds.
    if (!order.seq.has(id)) order.seq.set(id, order.nextSeq++);
    order.byId.set(id, row);
    put(order.rows, row, (a, b) => inLoopOrder(order, a, b));
    if (order.byNewestLoop && row.items.length) putNewest(order.byNewestLoop, row);
    if (order.lookups) eachLookup(order.lookups, row, (map, key) => add(map, key, row));
  }

  /** One look at every loop with these cards and the user's own names. */
  look(cards: readonly LoopCard[], me: readonly string[], asKept = false): LoopLook {
    const meKey = me.join('\u0001');
    let mine = this.byMe.find((m) => m.me === meKey);
    if (!mine) {
      mine = { me: meKey, plain: new WeakMap(), cardSets: [] };
      this.byMe.unshift(mine);
      if (this.byMe.length > NAME_SETS) this.byMe.pop();
    }
    const key = cardsKey(cards);
    let set = mine.cardSets.find((c) => c.key === key);
    if (!set) {
      set = { key, byId: new Map(cards.map((c) => [c.id, c])), pieces: new WeakMap(), persons: new Map(), personsAt: '' };
      mine.cardSets.unshift(set);
      if (mine.cardSets.length > CARD_SETS) mine.cardSets.pop();
    }
    const whole = this.store.wholeRow?.bind(this.store) ?? ((row: IndexedRow) => row);
    return new LoopLook(this.currentOrder(asKept), indexed(rowOf(this.store.current)), set, me, mine.plain, whole);
  }

  /** With `asKept`, before every row is read whole, an order of the rows as kept, for this look only. */
  private currentOrder(asKept = false): Order {
    if (this.store.currentId !== this.seenCurrent) {
      // Another current session moves a row in or out of the stored ones.
      this.seenCurrent = this.store.currentId;
      this.version++;
    }
    if (this.order?.version === this.version) return this.order;
    if (asKept && this.keptOrder?.version === this.version) return this.keptOrder;
    const kept = asKept ? this.store.othersAsKept?.() : null;
    const stored = kept ?? this.store.others();
    const seq = new Map<string, number>();
    const byId = new Map<string, IndexedRow>();
    stored.forEach((row, i) => {
      seq.set(row.id, i);
      byId.set(row.id, row);
    });
    const rows = newestFirst(stored);
    const currentId = this.store.currentId;
    const order: Order = { version: this.version, currentId, rows, seq, nextSeq: stored.length, byId, byNewestLoop: null, lookups: null };
    if (kept) this.keptOrder = order;
    else this.order = order;
    return order;
  }
}

/**
 * One look at the library's loops: the whole loop snapshot when asked for (worked out once per look), or the parts
 * one view reads: a call's own loops, one loop, the calls whose loops may fall in a time window, and the calls a
 * last time may come from. Every part lists what the whole snapshot would, in its order.
 */
export class LoopLook implements LoopSnapshot {
  // Its own keys are those of a plain snapshot; what the look keeps is private.
  declare readonly loops: LoopView[];
  declare readonly sources: FreeRecord<SourceRecord>;
  declare readonly rows: IndexedRow[];
  readonly #order: Order;
  readonly #current: IndexedRow;
  readonly #cards: CardSet;
  readonly #me: readonly string[];
  readonly #plain: WeakMap<IndexedRow, RowLoops | null>;
  /** Where the current session stands among the stored rows: before the row of this position. */
  readonly #currentAt: number;
  #all: LoopSnapshot | null = null;
  #livePiece: RowLoops | null | undefined;
  #fingerprint: string | null = null;
  #since: { since: number; found: { loops: LoopView[]; sources: Map<string, SourceRecord> } } | null = null;

  readonly #whole: (row: IndexedRow) => IndexedRow | null;

  constructor(
    order: Order,
    current: IndexedRow,
    cards: CardSet,
    me: readonly string[],
    plain: WeakMap<IndexedRow, RowLoops | null>,
    whole: (row: IndexedRow) => IndexedRow | null,
  ) {
    this.#whole = whole;
    this.#order = order;
    this.#current = current;
    this.#cards = cards;
    this.#me = me;
    this.#plain = plain;
    // Rows that started at once keep the store's order, where the current session comes last.
    const rows = order.rows;
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (rows[mid]!.startedAt >= current.startedAt) lo = mid + 1;
      else hi = mid;
    }
    this.#currentAt = lo;
    for (const key of ['loops', 'sources', 'rows'] as const) {
      Object.defineProperty(this, key, { enumerable: true, get: () => this.#snapshot()[key] });
    }
  }

  #piece(row: IndexedRow): RowLoops | null {
    if (row === this.#current) {
      if (this.#livePiece === undefined) this.#livePiece = rowLoopsOf(row, this.#cards.byId, this.#me);
      return this.#livePiece;
    }
    const cache = readsCards(row) ? this.#cards.pieces : this.#plain;
    let found = cache.get(row);
    if (found === undefined) cache.set(row, (found = rowLoopsOf(row, this.#cards.byId, this.#me)));
    return found;
  }

  /**
   * Works out the loop views of every row not worked out yet, pausing after each `every` of them, so a first look
   * at the whole library does not hold the event loop for all of it.
   */
  async prepare(pause: () => Promise<unknown>, every = 500): Promise<void> {
    let fresh = 0;
    for (const row of this.#order.rows) {
      if ((readsCards(row) ? this.#cards.pieces : this.#plain).has(row)) continue;
      this.#piece(row);
      if (++fresh % every === 0) await pause();
    }
  }

  /** These rows once each, in loop order. */
  #inOrder(rows: Iterable<IndexedRow>): IndexedRow[] {
    const order = this.#order;
    const current = this.#current;
    // The current session comes after every stored row that started with it.
    const seqOf = (row: IndexedRow) => (row === current ? Infinity : order.seq.get(row.id)!);
    return [...new Set(rows)].sort((a, b) => b.startedAt - a.startedAt || seqOf(a) - seqOf(b));
  }

  #snapshot(): LoopSnapshot {
    return this.#all ?? runThrough(this.#collecting());
  }

  /** Every loop view of the library in one list, as `loops` gives it, pausing now and then while it is put together. */
  async loopsInTurns(pause: () => Promise<unknown>): Promise<void> {
    if (!this.#all) await runInTurns(this.#collecting(), pause);
  }

  *#collecting(): Generator<void, LoopSnapshot, void> {
    const stored = this.#order.rows;
    const rows = stored.slice(0, this.#currentAt);
    rows.push(this.#current);
    for (let i = this.#currentAt; i < stored.length; i++) rows.push(stored[i]!);
    const loops: LoopView[] = [];
    const sources = freeRecord<SourceRecord>();
    let seen = 0;
    for (const row of rows) {
      if (++seen % COLLECTED_PER_YIELD === 0) yield;
      const found = this.#piece(row);
      if (!found) continue;
      sources[row.id] = found.source;
      for (const loop of found.loops) loops.push(loop);
    }
    // A synchronous read meanwhile may have put the list together already.
    this.#all ??= { loops, sources, rows };
    return this.#all;
  }

  /** The version of the rows this look reads. */
  get orderVersion(): number {
    return this.#order.version;
  }

  /**
   * Home's part of the stored calls, from the pieces kept written with each call's loop views or, for a call whose
   * file has not changed since, its piece in the Home file (`seedOf`).
   */
  async storedHome(seedOf: (row: IndexedRow) => HomePiece | undefined, pause: () => Promise<void>): Promise<StoredHome> {
    const part: StoredHome = { entries: [], stored: [], unseeded: false, places: {} };
    // The order may change while this yields: the rows are those of the look.
    const rows = this.#order.rows.slice();
    let worked = 0;
    for (let at = 0; at < rows.length; at++) {
      if (at % ROWS_PER_TURN === ROWS_PER_TURN - 1) await pause();
      let row: IndexedRow | null = rows[at]!;
      let piece = seedOf(row);
      if (!piece) {
        part.unseeded = true;
        const cached = (readsCards(row) ? this.#cards.pieces : this.#plain).get(row);
        if (cached !== undefined) piece = homePiece(cached);
      }
      if (!piece) {
        if (++worked % VIEWS_PER_TURN === 0) await pause();
        // A row not read whole yet is read now: its views need its loops.
        row = this.#whole(row);
        if (!row) continue;
        piece = homePiece(this.#piece(row));
      }
      part.stored.push({ id: row.id, mtimeMs: row.mtimeMs, size: row.size, piece });
      part.entries.push({ row, at, piece });
      addPlaces(part.places, piece);
    }
    return part;
  }

  /** What Home shows: the stored calls' part with the current session's among it, and the recent calls. */
  home(part: StoredHome): { pieces: HomePiece[]; recent: HomeEntry[]; places: Partial<Record<string, number>> } {
    const current = { row: this.#current, at: this.#currentAt, piece: homePiece(this.#piece(this.#current)) };
    const entries = part.entries;
    let split = 0;
    while (split < entries.length && entries[split]!.at < current.at) split++;
    const pieces: HomePiece[] = [];
    const each = (entry: { piece: HomePiece }) => {
      if (entry.piece.json.length) pieces.push(entry.piece);
    };
    for (let i = 0; i < split; i++) each(entries[i]!);
    each(current);
    for (let i = split; i < entries.length; i++) each(entries[i]!);
    const places = { ...part.places };
    addPlaces(places, current.piece);
    // The recent calls read the wrap-ups of the few newest rows: only those are read whole.
    const open = new Map<IndexedRow, number>();
    const rows = function* (look: LoopLook): Generator<IndexedRow> {
      for (let i = 0; i <= entries.length; i++) {
        const entry = i < split ? entries[i]! : i === split ? current : entries[i - 1]!;
        const row = entry === current ? entry.row : look.#whole(entry.row);
        if (!row) continue;
        open.set(row, entry.piece.open);
        yield row;
      }
    };
    return { pieces, recent: recentOf(rows(this), (row) => open.get(row) ?? 0), places };
  }

  /** The row of a session: the current one as it is in memory. */
  row(id: string): IndexedRow | undefined {
    return id === this.#current.id ? this.#current : this.#order.byId.get(id);
  }

  /** One session's loops in wrap-up order. */
  loopsOf(id: string): readonly LoopView[] {
    const row = this.row(id);
    return (row && this.#piece(row)?.loops) || NONE;
  }

  /** The loop of this session and key, as the snapshot shows it: the last one when a wrap-up lists it twice. */
  loop(sessionId: string, key: string): LoopView | undefined {
    const loops = this.loopsOf(sessionId);
    for (let i = loops.length - 1; i >= 0; i--) if (loops[i]!.key === key) return loops[i];
    return undefined;
  }

  /** The source record of a session with loops. */
  source(id: string): SourceRecord | undefined {
    const row = this.row(id);
    return (row && this.#piece(row)?.source) || undefined;
  }

  /** The loops of every call with a loop at or after `since`, in snapshot order, and those calls' sources. */
  loopsSince(since: number): { loops: LoopView[]; sources: Map<string, SourceRecord> } {
    // The day's agendas all ask with one time.
    if (this.#since?.since === since) return this.#since.found;
    const order = this.#order;
    if (!order.byNewestLoop) {
      const list: { row: IndexedRow; at: number }[] = [];
      for (const row of order.rows) if (row.items.length) list.push({ row, at: newestLoopTime(row) });
      order.byNewestLoop = list.sort((a, b) => b.at - a.at);
    }
    const found: IndexedRow[] = [];
    for (const { row, at } of order.byNewestLoop) {
      if (at < since) break;
      found.push(row);
    }
    if (this.#current.items.length && newestLoopTime(this.#current) >= since) found.push(this.#current);
    const loops: LoopView[] = [];
    const sources = new Map<string, SourceRecord>();
    for (const row of this.#inOrder(found)) {
      const p = this.#piece(row);
      if (!p) continue;
      sources.set(row.id, p.source);
      for (const loop of p.loops) loops.push(loop);
    }
    this.#since = { since, found: { loops, sources } };
    return this.#since.found;
  }

  /** The rows an earlier call matching the target can be among, in snapshot order: a superset of the matches. */
  rowsFor(target: AgendaTarget): IndexedRow[] {
    const order = this.#order;
    if (!order.lookups) {
      const lookups: Lookups = { bySeries: new Map(), byTitle: new Map(), byThread: new Map(), byPerson: new Map() };
      for (const row of order.rows) eachLookup(lookups, row, (map, key) => add(map, key, row));
      order.lookups = lookups;
    }
    const { bySeries, byTitle, byThread, byPerson } = order.lookups;
    const found: IndexedRow[] = [this.#current];
    const take = (list: IndexedRow[] | undefined) => {
      if (list) for (const row of list) found.push(row);
    };
    if (target.series) take(bySeries.get(target.series));
    take(byTitle.get(matchingTitle(target.title ?? '')));
    for (const t of target.threadIds) take(byThread.get(t));
    for (const p of target.people) take(byPerson.get(p.toLowerCase()));
    return this.#inOrder(found);
  }

  /** What is open with one person across the library; worked out once until a session or the current one changes. */
  personLoops(person: PersonTarget): PersonLoops<LoopView> {
    const cards = this.#cards;
    const at = `${this.#order.version}\u0002${this.#currentFingerprint()}`;
    if (cards.personsAt !== at) {
      cards.persons.clear();
      cards.personsAt = at;
    }
    const key = `${person.id}\u0002${person.names.join('\u0001')}`;
    let found = cards.persons.get(key);
    if (!found) {
      found = personLoops(person, this.loops, this.sources);
      if (cards.persons.size >= PERSON_MEMO_MAX) cards.persons.clear();
      cards.persons.set(key, found);
    }
    return { theyOwe: [...found.theyOwe], youOwe: [...found.youOwe], inbox: [...found.inbox] };
  }

  /**
   * Equal for two looks only when every loop view of both says the same: the same stored rows, cards, own names
   * and current session's loops.
   */
  get stamp(): string {
    return `${this.#order.version}\u0003${this.#cards.key}\u0003${this.#me.join('\u0001')}\u0003${this.#currentFingerprint()}`;
  }

  /** The current session's loops and source as text, so a memo made with other ones is not reused. */
  #currentFingerprint(): string {
    if (this.#fingerprint === null) {
      const p = this.#piece(this.#current);
      this.#fingerprint = `${this.#current.id}\u0002${this.#currentAt}\u0002${p ? JSON.stringify(p) : ''}`;
    }
    return this.#fingerprint;
  }
}

const libraries = new WeakMap<object, LoopLibrary>();

/** The loop library of a session store, made on first use. */
export function loopLibrary(store: LoopRows): LoopLibrary {
  let lib = libraries.get(store);
  if (!lib) libraries.set(store, (lib = new LoopLibrary(store)));
  return lib;
}
