// Work threads: the record's vocabulary (step references and keys, stages), the views of steps and threads with
// their stage, and the selections other views read. A stage is never stored; it is worked out on every view.
import type { LoopView } from '../sessions/loops/sessionLoops.ts';
import { stepKey } from '../sessions/loops/loops.ts';

/** One loop of one call or chat, as a work thread lists it. */
export interface StepRef {
  sessionId: string;
  key: string;
}

export type Provenance = 'model' | 'user';

/** The stored record, fields in this order. */
export interface WorkThread {
  id: string;
  title: string;
  titleBy: Provenance;
  /** Person thread ids, in order of first discovery. */
  people: string[];
  /** In order: the stage looks at the first open step. */
  steps: StepRef[];
  createdAt: number;
  updatedAt: number;
  by: Provenance;
  /** A topic or project thread this line of work belongs to. */
  projectId?: string;
  /** The project loop a derived thread was made for. */
  origin?: StepRef;
}

export const TITLE_MAX = 200;

export const STAGES = ['with-them', 'with-you', 'review', 'parked', 'resolved'] as const;
export type Stage = (typeof STAGES)[number];

export interface StepView {
  sessionId: string;
  key: string;
  text: string;
  source: string;
  ts: number;
  done: boolean;
  place: string;
  owner?: string;
  mine?: true;
  due?: number;
  review?: true;
}

export interface WorkThreadView {
  id: string;
  title: string;
  projectId?: string;
  projectTitle?: string;
  people: string[];
  stage: Stage;
  next?: StepView;
  steps: StepView[];
  updatedAt: number;
  activityAt: number;
}

// The string form of a step reference; a loop's `project` holds the same string for its project loop.
export { stepKey };

// Made afresh each time rather than kept per reference: looks that keep their views key the references only when
// they derive, and a key kept for each of a large library's steps and loops holds tens of megabytes.
/** `stepKey` of a reference. */
export function refKey(ref: StepRef): string {
  return stepKey(ref);
}

export function stepRefsEqual(a: StepRef, b: StepRef): boolean {
  return a.sessionId === b.sessionId && a.key === b.key;
}

const OPEN_PLACES: ReadonlySet<string> = new Set(['inbox', 'next', 'calendar', 'waiting', 'project']);

export function openPlace(place: string): boolean {
  return OPEN_PLACES.has(place);
}

// Optional asterisks, a head without colon or asterisk, optional asterisks, a colon, white space, the rest.
const HEAD = /^\**([^:*]{1,60})\**:\s+(\S[\s\S]*)$/;

// Every look strips the head of every step of every stored thread; the same texts come up each time.
const STRIPPED_MAX = 50_000;
const stripped = new Map<string, string>();

/** The text without a leading owner head ("Nils: send the deck" gives "send the deck"). */
export function stripHead(text: string): string {
  let v = stripped.get(text);
  if (v === undefined) {
    if (stripped.size >= STRIPPED_MAX) stripped.clear();
    stripped.set(text, (v = strippedNow(text)));
  }
  return v;
}

function strippedNow(text: string): string {
  const m = HEAD.exec(text);
  if (!m || /\d$/.test(m[1]!.trimEnd())) return text;
  return m[2]!.trim();
}

export function stepView(loop: LoopView): StepView {
  const view: StepView = {
    sessionId: loop.sessionId,
    key: loop.key,
    text: loop.title ?? stripHead(loop.text),
    source: loop.source,
    ts: loop.ts,
    done: loop.done || loop.place === 'done',
    place: loop.place,
  };
  if (loop.owner !== undefined) view.owner = loop.owner;
  if (loop.mine) view.mine = true;
  if (loop.due !== undefined) view.due = loop.due;
  if (loop.review) view.review = true;
  return view;
}

/** Whose move it is, and the step that is next (none once resolved). */
export function stageOf(steps: readonly StepView[]): { stage: Stage; next?: StepView } {
  const open = steps.filter((s) => !s.done && (openPlace(s.place) || s.place === 'someday'));
  if (!open.length) return { stage: 'resolved' };
  const next = open.find((s) => s.place !== 'someday');
  if (!next) return { stage: 'parked', next: open[0]! };
  if (next.review) return { stage: 'review', next };
  if (next.place === 'waiting' || (next.owner !== undefined && !next.mine)) return { stage: 'with-them', next };
  return { stage: 'with-you', next };
}

/** The view of a stored thread; steps whose loop no longer exists drop out. */
export function threadView(
  thread: WorkThread,
  loops: ReadonlyMap<string, LoopView> | ((ref: StepRef) => LoopView | undefined),
  projectTitle?: string,
): WorkThreadView {
  const loopOf = typeof loops === 'function' ? loops : (ref: StepRef) => loops.get(refKey(ref));
  const steps: StepView[] = [];
  for (const ref of thread.steps) {
    const loop = loopOf(ref);
    if (loop) steps.push(stepView(loop));
  }
  const { stage, next } = stageOf(steps);
  // Built field by field in this order: a look views every stored thread, and spreads cost more than the fields.
  const view = { id: thread.id, title: thread.title } as WorkThreadView;
  if (thread.projectId !== undefined) view.projectId = thread.projectId;
  if (projectTitle !== undefined) view.projectTitle = projectTitle;
  view.people = [...thread.people];
  view.stage = stage;
  if (next) view.next = next;
  view.steps = steps;
  view.updatedAt = thread.updatedAt;
  let activityAt = thread.updatedAt;
  for (const s of steps) activityAt = Math.max(activityAt, s.ts);
  view.activityAt = activityAt;
  return view;
}

/** Stage counts over all five stages, in their order. */
export function stageCounts(views: readonly WorkThreadView[]): Record<Stage, number> {
  const counts = Object.fromEntries(STAGES.map((s) => [s, 0])) as Record<Stage, number>;
  for (const v of views) counts[v.stage]++;
  return counts;
}

const newestFirst = (a: WorkThreadView, b: WorkThreadView) => b.activityAt - a.activityAt;

export function threadsOfProject(views: readonly WorkThreadView[], projectId: string): WorkThreadView[] {
  return views.filter((v) => v.projectId === projectId).sort(newestFirst);
}

/** Threads involving any of the people: unresolved first, then newest activity first. */
export function threadsWithPeople(views: readonly WorkThreadView[], personIds: readonly string[]): WorkThreadView[] {
  const wanted = new Set(personIds);
  return views
    .filter((v) => v.people.some((p) => wanted.has(p)))
    .sort((a, b) => Number(a.stage === 'resolved') - Number(b.stage === 'resolved') || newestFirst(a, b));
}

/** The next steps that are the user's to take: by due day (undated last), then newest thread first. */
export function stepsWithYou(views: readonly WorkThreadView[]): { thread: WorkThreadView; step: StepView }[] {
  const due = (s: StepView) => s.due ?? Infinity;
  return views
    .filter((v) => v.stage === 'with-you' && v.next !== undefined)
    .map((thread) => ({ thread, step: thread.next! }))
    .sort((a, b) => {
      const byDue = due(a.step) - due(b.step);
      return (Number.isNaN(byDue) ? 0 : byDue) || newestFirst(a.thread, b.thread);
    });
}

/**
 * The work threads a brief shows for these thread ids: those with the people among them, then each project's in
 * turn, each thread once at its first place; unresolved first, then newest activity first.
 */
export function threadsForBrief(views: readonly WorkThreadView[], projectIds: ReadonlySet<string>, ids: readonly string[]): WorkThreadView[] {
  const persons = ids.filter((id) => !projectIds.has(id));
  const picked = new Map<string, WorkThreadView>();
  const take = (list: readonly WorkThreadView[]) => {
    for (const v of list) if (!picked.has(v.id)) picked.set(v.id, v);
  };
  take(persons.length ? threadsWithPeople(views, persons) : []);
  for (const id of ids) if (projectIds.has(id)) take(threadsOfProject(views, id));
  return [...picked.values()].sort((a, b) => Number(a.stage === 'resolved') - Number(b.stage === 'resolved') || newestFirst(a, b));
}
