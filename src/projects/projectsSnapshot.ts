// The projects snapshot: every loop of the library, the work threads grown by those no thread covers yet, and a
// view of each stored thread with its stage.
import type { LoopCard, LoopView, SourceRecord } from '../sessions/loops/sessionLoops.ts';
import { LoopLook } from '../sessions/loops/loopLibrary.ts';
import type { FreeRecord } from '../lib/safeRecords.ts';
import { timeSlices } from '../lib/timeSlices.ts';
import { deriveThreadsInTurns, freshCoverage, type Coverage } from './deriveThreads.ts';
import { refKey, threadView, type StepRef, type WorkThread, type WorkThreadView } from './workThreads.ts';

export interface ProjectsSnapshot<C extends LoopCard = LoopCard> {
  views: WorkThreadView[];
  /** The thread cards that are not people, archived ones included, in card order. */
  projects: C[];
  loops: LoopView[];
}

type LoopList = { loops: LoopView[]; sources: FreeRecord<SourceRecord> };

/** What a snapshot reads: the thread cards, the loops of the library and the work-thread store. */
export interface SnapshotSources<C extends LoopCard> {
  /** Every thread card, archived ones included. */
  allCards(): Promise<readonly C[]>;
  /** A look at the library's loops; one that can wait may first make its rows ready a slice at a time. */
  allLoops(cards: readonly C[], options: { me: readonly string[] }): LoopList | Promise<LoopList>;
  me: readonly string[];
  store: {
    list(): Promise<WorkThread[]>;
    add(records: readonly WorkThread[]): Promise<number>;
    newId(): string;
    readonly version?: number;
    /** The version at the record's last change. */
    revisionOf?(thread: WorkThread): number;
  };
}

/** Per work-thread store, what the last snapshot over a look at the library's loops found and made. */
interface Memo {
  /** The look and store version the last derivation was tried at; it made nothing. */
  derivedAt: string;
  /** Views by thread, with the loops, store version and project title they were made from. */
  views: WeakMap<WorkThread, { at: string; version: number; steps: (LoopView | undefined)[]; projectTitle: string | undefined; view: WorkThreadView }>;
  /** The views of every stored thread the last full look gave, and the look and store version they stand at. */
  last: WorkThreadView[] | null;
  lastAt: string;
  /** The look and store version the views were last made or checked at. */
  at: string;
  /** What the stored threads cover, and the store version it is of. */
  coverage: Coverage;
  coverageOf: number | undefined;
}

/** Views made between two looks at the time a look's slice has run. */
const VIEW_TURN = 100;
/** Kept views checked between two looks at the time, so a warm look over a large library holds no socket for all of it. */
const CHECK_TURN = 1000;

const memos = new WeakMap<object, Memo>();

function uncoveredOnly(made: readonly WorkThread[], stored: readonly WorkThread[]): WorkThread[] {
  const covered = new Set<string>();
  for (const t of stored) {
    for (const s of t.steps) covered.add(refKey(s));
    if (t.origin) covered.add(refKey(t.origin));
  }
  const refs = (t: WorkThread) => (t.origin ? [...t.steps, t.origin] : t.steps);
  return made.filter((t) => !refs(t).some((r) => covered.has(refKey(r))));
}

/** Threads are derived from every loop either way; with `viewOf`, views are made only of the stored threads it keeps. */
export async function snapshotNow<C extends LoopCard>(
  src: SnapshotSources<C>,
  now: number,
  viewOf?: (thread: WorkThread) => boolean,
): Promise<ProjectsSnapshot<C>> {
  const cards = await src.allCards();
  // A look over a small library runs at once; a large one's derivation and views let other sockets in meanwhile.
  const pause = timeSlices();
  const look = await src.allLoops(cards, { me: src.me });
  const projectIds = new Set(cards.filter((c) => c.kind !== 'person').map((c) => c.id));
  const persons = cards.filter((c) => c.kind === 'person');
  // A look at the library's loops, with a store that counts its changes, lets an unchanged library skip the
  // derivation and keep the views it made.
  const kept = look instanceof LoopLook && typeof src.store.version === 'number' ? look : null;
  if (look instanceof LoopLook) await look.prepare(pause, 100);
  let memo = kept ? memos.get(src.store) : undefined;
  if (kept && !memo) memos.set(src.store, (memo = { derivedAt: '', views: new WeakMap(), last: null, lastAt: '', at: '', coverage: freshCoverage(), coverageOf: undefined }));
  const lookAt = kept ? kept.stamp : '';

  // Read before the list: a change that lands after it shows as another version.
  const before = src.store.version;
  let stored = await src.store.list();
  const derivedAt = `${lookAt}\u0004${before}`;
  if (!memo || memo.derivedAt !== derivedAt) {
    // Titles only: a name that matches a person thread through an alias names nobody here.
    const personByName = new Map<string, string | undefined>();
    const personOf = (name: string): string | undefined => {
      const lower = name.toLowerCase();
      if (!personByName.has(lower)) personByName.set(lower, persons.find((c) => c.title.toLowerCase() === lower)?.id);
      return personByName.get(lower);
    };
    if (look instanceof LoopLook) await look.loopsInTurns(pause);
    const { loops, sources } = look;
    const projectOf = (sessionId: string) => sources[sessionId]?.threads?.find((id) => projectIds.has(id));
    const partnerOf = (sessionId: string) => {
      const people = sources[sessionId]?.people ?? [];
      return people.length === 1 ? personOf(people[0]!) : undefined;
    };
    // What the stored threads cover holds while the store does not change.
    if (memo && (before === undefined || memo.coverageOf !== before)) {
      memo.coverage = freshCoverage();
      memo.coverageOf = before;
    }
    const coverage = memo && before !== undefined ? memo.coverage : undefined;
    let made = await deriveThreadsInTurns({ loops, existing: stored, now, newId: () => src.store.newId(), projectOf, personOf, partnerOf, coverage }, pause);
    // A step moved meanwhile keeps the thread it went to; a thread made for it is not stored.
    const raced = made.length > 0 && (before === undefined || src.store.version !== before);
    if (raced) made = uncoveredOnly(made, await src.store.list());
    if (made.length) {
      // The new threads are in the store at once; their files are written meanwhile (a first look over a large
      // library makes tens of thousands), each logging its own failure. A thread lost unwritten is derived again.
      src.store.add(made).catch(() => {});
      // With them stored, this look's loops are all covered (unless a move took some meanwhile): the next look
      // over them derives nothing.
      if (memo && !raced) memo.derivedAt = `${lookAt}\u0004${src.store.version}`;
      stored = await src.store.list();
    } else if (memo) {
      memo.derivedAt = derivedAt;
    }
  }

  const titles = new Map(cards.filter((c) => projectIds.has(c.id)).map((c) => [c.id, c.title]));
  const shown = viewOf ? stored.filter(viewOf) : stored;
  let views: WorkThreadView[] = [];
  // Views are made a slice at a time, so a look that makes tens of thousands lets other work in between.
  let fresh = 0;
  const made = () => (++fresh % VIEW_TURN === 0 ? pause() : null);
  if (kept && memo) {
    const version = src.store.version ?? 0;
    // The same text as the last look's is taken as that very string, so each view's test is a pointer's.
    let at = `${lookAt}\u0004${version}`;
    if (at === memo.at) at = memo.at;
    else memo.at = at;
    // A record's own changes are counted by the store when it can; otherwise any change of the store counts.
    const store = src.store;
    const revisionOf = store.revisionOf ? (t: WorkThread) => store.revisionOf!(t) : () => version;
    const cache = memo.views;
    const loopOf = (ref: StepRef) => kept.loop(ref.sessionId, ref.key);
    let same = !viewOf && memo.last !== null && memo.last.length === shown.length;
    // Nothing changed since the last full look (its look's stamp holds the cards' titles): its views stand.
    const standing = same && memo.lastAt === at;
    if (!standing) {
      let checked = 0;
      for (const t of shown) {
        if (++checked % CHECK_TURN === 0) await pause();
        const projectTitle = t.projectId !== undefined ? titles.get(t.projectId) : undefined;
        const prior = cache.get(t);
        let view: WorkThreadView | undefined;
        if (prior && prior.projectTitle === projectTitle) {
          if (prior.at === at) view = prior.view;
          // The loops changed somewhere: the view stands while each of its steps is the loop it was made from.
          else if (prior.version === revisionOf(t) && prior.steps.length === t.steps.length && t.steps.every((ref, i) => loopOf(ref) === prior.steps[i])) {
            prior.at = at;
            view = prior.view;
          }
        }
        if (!view) {
          const steps = t.steps.map(loopOf);
          view = threadView(t, loopOf, projectTitle);
          cache.set(t, { at, version: revisionOf(t), steps, projectTitle, view });
          await made();
        }
        if (same && memo.last![views.length] !== view) same = false;
        views.push(view);
      }
    }
    // Views that all stand as they were are given as the same list, so what is kept of that list stands too.
    if (!viewOf) {
      if (same) views = memo.last!;
      else memo.last = views;
      memo.lastAt = at;
    }
  } else {
    const { loops } = look;
    const byKey = new Map(loops.map((l) => [refKey(l), l]));
    for (const t of shown) {
      views.push(threadView(t, byKey, t.projectId !== undefined ? titles.get(t.projectId) : undefined));
      await made();
    }
  }
  return snapshotOf(views, cards.filter((c) => projectIds.has(c.id)), () => look.loops);
}

/** A snapshot of these views and projects; most callers read only the views, so the loop list is made when asked for. */
export function snapshotOf<C extends LoopCard>(views: WorkThreadView[], projects: C[], loops: () => LoopView[]): ProjectsSnapshot<C> {
  const out = { views, projects } as ProjectsSnapshot<C>;
  Object.defineProperty(out, 'loops', { enumerable: true, get: loops });
  return out;
}
