// The projects snapshot: every loop of the library, the work threads grown by those no thread covers yet, and a
// view of each stored thread with its stage.
import type { LoopCard, LoopView, SourceRecord } from '../sessions/sessionLoops.ts';
import type { FreeRecord } from '../lib/safeRecords.ts';
import { deriveThreads } from './deriveThreads.ts';
import { refKey, threadView, type WorkThread, type WorkThreadView } from './workThreads.ts';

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
  store: { list(): Promise<WorkThread[]>; add(records: readonly WorkThread[]): Promise<number>; newId(): string };
}

/** Threads are derived from every loop either way; with `viewOf`, views are made only of the stored threads it keeps. */
export async function snapshotNow<C extends LoopCard>(
  src: SnapshotSources<C>,
  now: number,
  viewOf?: (thread: WorkThread) => boolean,
): Promise<ProjectsSnapshot<C>> {
  const cards = await src.allCards();
  const { loops, sources } = src.allLoops(cards, { me: src.me });
  const projectIds = new Set(cards.filter((c) => c.kind !== 'person').map((c) => c.id));
  const persons = cards.filter((c) => c.kind === 'person');

  // Titles only: a name that matches a person thread through an alias names nobody here.
  const personByName = new Map<string, string | undefined>();
  const personOf = (name: string): string | undefined => {
    const lower = name.toLowerCase();
    if (!personByName.has(lower)) personByName.set(lower, persons.find((c) => c.title.toLowerCase() === lower)?.id);
    return personByName.get(lower);
  };
  const projectOf = (sessionId: string) => sources[sessionId]?.threads?.find((id) => projectIds.has(id));
  const partnerOf = (sessionId: string) => {
    const people = sources[sessionId]?.people ?? [];
    return people.length === 1 ? personOf(people[0]!) : undefined;
  };

  let stored = await src.store.list();
  const made = deriveThreads({ loops, existing: stored, now, newId: () => src.store.newId(), projectOf, personOf, partnerOf });
  if (made.length) {
    await src.store.add(made);
    stored = await src.store.list();
  }

  const byKey = new Map(loops.map((l) => [refKey(l), l]));
  const titles = new Map(cards.filter((c) => projectIds.has(c.id)).map((c) => [c.id, c.title]));
  const views = (viewOf ? stored.filter(viewOf) : stored).map((t) => threadView(t, byKey, t.projectId !== undefined ? titles.get(t.projectId) : undefined));
  return { views, projects: cards.filter((c) => projectIds.has(c.id)), loops };
}
