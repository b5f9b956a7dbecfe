// New work threads from the loops that no stored thread covers yet: a project loop with the loops that serve it,
// then every other open loop on its own.
import type { LoopView } from '../sessions/loops/sessionLoops.ts';
import { runInTurns, runThrough } from '../lib/timeSlices.ts';
import { openPlace, refKey as stepKey, stripHead, TITLE_MAX, type StepRef, type WorkThread } from './workThreads.ts';

export interface DeriveInput {
  loops: readonly LoopView[];
  existing: readonly WorkThread[];
  now: number;
  newId: () => string;
  /** A session's project thread id. */
  projectOf: (sessionId: string) => string | undefined;
  /** The person thread of a name. */
  personOf: (name: string) => string | undefined;
  /** The person thread of a one-to-one call. */
  partnerOf: (sessionId: string) => string | undefined;
  /** What the existing threads cover, kept for the next derivation over the same existing threads. */
  coverage?: Coverage;
}

/**
 * The steps the existing threads cover, worked out on first use, and the loop views already found covered by
 * them: a view stays the same object while its loop does, so a later look tests only the views made since.
 */
export interface Coverage {
  covered: ReadonlySet<string> | null;
  found: WeakSet<LoopView>;
}

export function freshCoverage(): Coverage {
  return { covered: null, found: new WeakSet() };
}

/** Loops looked at between two calls of a derivation's pause. */
const TURN = 1000;
/** Loops looked at between two calls of the pause while threads are made of them: a thread made costs far more. */
const MAKE_TURN = 100;

const oldestFirst = (a: LoopView, b: LoopView) => a.ts - b.ts;
const ref = (loop: StepRef): StepRef => ({ sessionId: loop.sessionId, key: loop.key });
const titleOf = (loop: LoopView) => loop.title ?? stripHead(loop.text);

export function deriveThreads(input: DeriveInput): WorkThread[] {
  return runThrough(deriving(input));
}

/** `deriveThreads` pausing now and then, so a first look at a large library lets other work in between. */
export function deriveThreadsInTurns(input: DeriveInput, pause: () => Promise<unknown>): Promise<WorkThread[]> {
  return runInTurns(deriving(input), pause);
}

function* deriving(input: DeriveInput): Generator<void, WorkThread[], void> {
  const { loops, now } = input;
  let seen = 0;
  const coverage = input.coverage ?? freshCoverage();
  let existing = coverage.covered;
  if (!existing) {
    const steps = new Set<string>();
    for (const t of input.existing) {
      if (++seen % TURN === 0) yield;
      for (const s of t.steps) steps.add(stepKey(s));
      if (t.origin) steps.add(stepKey(t.origin));
    }
    coverage.covered = existing = steps;
  }
  // Only an open or parked loop no thread covers makes a thread; on most looks there is none.
  let any = false;
  for (const loop of loops) {
    if (++seen % TURN === 0) yield;
    if (loop.done || !(openPlace(loop.place) || loop.place === 'someday') || coverage.found.has(loop)) continue;
    if ((any = !existing.has(stepKey(loop)))) break;
    coverage.found.add(loop);
  }
  if (!any) return [];
  // Threads made below cover more; what is kept stays what the existing threads cover.
  const covered = new Set(existing);

  const keys = new Set<string>();
  for (const loop of loops) {
    if (++seen % TURN === 0) yield;
    keys.add(stepKey(loop));
  }
  const children = new Map<string, LoopView[]>();
  for (const loop of loops) {
    if (++seen % TURN === 0) yield;
    if (loop.project === undefined || !keys.has(loop.project)) continue;
    const list = children.get(loop.project) ?? [];
    list.push(loop);
    children.set(loop.project, list);
  }

  const peopleOf = (set: readonly LoopView[]): string[] => {
    const people: string[] = [];
    const add = (id: string | undefined) => {
      if (id !== undefined && !people.includes(id)) people.push(id);
    };
    for (const loop of set) {
      if (loop.owner !== undefined) add(input.personOf(loop.owner));
      add(input.partnerOf(loop.sessionId));
    }
    return people;
  };

  const made: WorkThread[] = [];
  const make = (title: string, steps: readonly LoopView[], origin?: LoopView) => {
    const anchor = origin ?? steps[0]!;
    let projectId = input.projectOf(anchor.sessionId);
    for (const s of steps) projectId ??= input.projectOf(s.sessionId);
    const thread: WorkThread = {
      id: input.newId(),
      title: title.slice(0, TITLE_MAX),
      titleBy: 'model',
      people: peopleOf(origin ? [origin, ...steps] : steps),
      steps: steps.map(ref),
      createdAt: now,
      updatedAt: now,
      by: 'model',
    };
    if (projectId !== undefined) thread.projectId = projectId;
    if (origin) thread.origin = ref(origin);
    for (const s of steps) covered.add(stepKey(s));
    if (origin) covered.add(stepKey(origin));
    made.push(thread);
  };

  // Coverage is tested as each thread is made, so a loop never lands in two new threads.
  const byAge = [...loops].sort(oldestFirst);
  let making = 0;
  for (const loop of byAge) {
    if (++making % MAKE_TURN === 0) yield;
    if (loop.place !== 'project' || loop.done || covered.has(stepKey(loop))) continue;
    const kids = (children.get(stepKey(loop)) ?? []).filter((c) => !covered.has(stepKey(c))).sort(oldestFirst);
    make(titleOf(loop), kids.length ? kids : [loop], loop);
  }
  for (const loop of byAge) {
    if (++making % MAKE_TURN === 0) yield;
    if (covered.has(stepKey(loop)) || loop.done || loop.place === 'project') continue;
    if (!openPlace(loop.place) && loop.place !== 'someday') continue;
    make(titleOf(loop), [loop]);
  }
  return made;
}
