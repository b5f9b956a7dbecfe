// The projects snapshot: every loop of the library, the work threads grown by those no thread covers yet, and a
// view of each stored thread with its stage.
import type { LoopCard, LoopView, SourceRecord } from '../sessions/loops/sessionLoops.ts';
import { LoopLook } from '../sessions/loops/loopLibrary.ts';
import type { FreeRecord } from '../lib/safeRecords.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { deriveThreadsInTurns } from './deriveThreads.ts';
import { refKey, threadView, type StepRef, type WorkThread, type WorkThreadView } from './workThreads.ts';

export interface ProjectsSnapshot<C extends LoopCard = LoopCard> {
  views: WorkThreadView[];
  /** The thread cards that are not people, archived ones included, in card order. */
  projects: C[];
  loops: LoopView[];
}

/** What a snapshot reads: the thread cards, the loops of the library and the work-thread store. */
export interface SnapshotSources<C extends LoopCard> {
  /** Every thread card, archived ones included. */
  allCards(): Promise<readonly C[]>;
  allLoops(cards: readonly C[], options: { me: readonly string[] }): { loops: LoopView[]; sources: FreeRecord<SourceRecord> };
  me: readonly string[];
  store: { list(): Promise<WorkThread[]>; add(records: readonly WorkThread[]): Promise<number>; newId(): string; readonly version?: number };
}

/** Per work-thread store, what the last snapshot over a look at the library's loops found and made. */
interface Memo {
  /** The look and store version the last derivation was tried at; it made nothing. */
  derivedAt: string;
  /** Views by thread, with the loops and project title they were made from. */
  views: WeakMap<WorkThread, { at: string; steps: (LoopView | undefined)[]; projectTitle: string | undefined; view: WorkThreadView }>;
}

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
  const look = src.allLoops(cards, { me: src.me });
  const projectIds = new Set(cards.filter((c) => c.kind !== 'person').map((c) => c.id));
  const persons = cards.filter((c) => c.kind === 'person');
  // A look at the library's loops, with a store that counts its changes, lets an unchanged library skip the
  // derivation and keep the views it made.
  const kept = look instanceof LoopLook && typeof src.store.version === 'number' ? look : null;
  let memo = kept ? memos.get(src.store) : undefined;
  if (kept && !memo) memos.set(src.store, (memo = { derivedAt: '', views: new WeakMap() }));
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
    const { loops, sources } = look;
    const projectOf = (sessionId: string) => sources[sessionId]?.threads?.find((id) => projectIds.has(id));
    const partnerOf = (sessionId: string) => {
      const people = sources[sessionId]?.people ?? [];
      return people.length === 1 ? personOf(people[0]!) : undefined;
    };
    let made = await deriveThreadsInTurns({ loops, existing: stored, now, newId: () => src.store.newId(), projectOf, personOf, partnerOf }, nextTurn);
    // A step moved meanwhile keeps the thread it went to; a thread made for it is not stored.
    if (made.length && (before === undefined || src.store.version !== before)) made = uncoveredOnly(made, await src.store.list());
    if (made.length) {
      await src.store.add(made);
      stored = await src.store.list();
    } else if (memo) {
      memo.derivedAt = derivedAt;
    }
  }

  const titles = new Map(cards.filter((c) => projectIds.has(c.id)).map((c) => [c.id, c.title]));
  const shown = viewOf ? stored.filter(viewOf) : stored;
  let views: WorkThreadView[];
  if (kept && memo) {
    const at = `${lookAt}\u0004${src.store.version}`;
    const cache = memo.views;
    const loopOf = (ref: StepRef) => kept.loop(ref.sessionId, ref.key);
    views = shown.map((t) => {
      const projectTitle = t.projectId !== undefined ? titles.get(t.projectId) : undefined;
      const prior = cache.get(t);
      if (prior && prior.projectTitle === projectTitle) {
        if (prior.at === at) return prior.view;
        // The loops changed somewhere: the view stands while each of its steps is the loop it was made from.
        const same = prior.steps.length === t.steps.length && t.steps.every((ref, i) => loopOf(ref) === prior.steps[i]);
        if (same && prior.at.endsWith(`\u0004${src.store.version}`)) {
          prior.at = at;
          return prior.view;
        }
      }
      const steps = t.steps.map(loopOf);
      const view = threadView(t, loopOf, projectTitle);
      cache.set(t, { at, steps, projectTitle, view });
      return view;
    });
  } else {
    const { loops } = look;
    const byKey = new Map(loops.map((l) => [refKey(l), l]));
    views = shown.map((t) => threadView(t, byKey, t.projectId !== undefined ? titles.get(t.projectId) : undefined));
  }
  const out = { views, projects: cards.filter((c) => projectIds.has(c.id)) } as ProjectsSnapshot<C>;
  // Most callers read only the views; the whole loop list is made when asked for.
  Object.defineProperty(out, 'loops', { enumerable: true, get: () => look.loops });
  return out;
}
