// Work-thread kinds of the projects page and Home: the projects view, renaming a work thread, moving a step and
// tying a thread to a project. With the `projects` flag off the view says so and the changes do nothing.
import { track } from '../cloud/analytics.ts';
import { stageCounts, stepsWithYou, threadsOfProject, threadsWithPeople } from '../projects/workThreads.ts';
import { allCards, projectsOn, projectsSnapshot } from '../day/projects.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { loopKey } from '../sessions/loops/loops.ts';
import { reply, replyBytes } from '../app/wire.ts';
import type { Stage, StepView, WorkThreadView } from '../projects/workThreads.ts';
import type { App, Handler, Handlers } from './context.ts';
import { textOf } from '../app/dispatcher.ts';

const NEW_THREAD_TITLE = 'New thread';

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const loopsDirty = (app: App) => app.wire.broadcast({ kind: 'loops-dirty' });

// A view stays the same object while its thread and loops do not change. The long lists of the frame are kept as
// the bytes of their JSON in runs of views, each written again only when one of its views changed. A run ends
// after a view whose id hashes to a mark, not at a fixed count, so a view that moves or comes and goes changes only
// the runs it leaves and joins, not every run behind it.
// Runs are short, so the few views changed since the last look (scattered over the whole list) leave most runs as
// they were; on a long list they grow, so the frame stays a few hundred fragments. Their length steps by powers of
// two, so a list that grows by a few views keeps its marks.
const RUN_MIN = 64;
const RUN_MAX = 1024;
/** Runs a list is cut into, about. */
const RUNS_AIMED = 256;
/** Runs written between two pauses, and items looked at. */
const TURN_RUNS = 16;
const TURN_ITEMS = 8192;

function runLength(items: number): number {
  let run = RUN_MIN;
  while (run < RUN_MAX && run * RUNS_AIMED < items) run *= 2;
  return run;
}

/** A small hash of a view's id, the same for every look. */
function idHash(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

interface Run<K> {
  keys: K[];
  /** The run's items written with a comma before them; the list's first run goes without it. */
  bytes: Buffer;
}

/** The items of a JSON list, kept written in runs. */
class KeptList<T, K extends object> {
  /** The runs of the last list, by their first item's key. */
  private runs = new Map<K, Run<K>>();

  constructor(
    private readonly json: (item: T) => string,
    /** What stays the same object while the item's JSON stays the same. */
    private readonly keyOf: (item: T) => K,
    private readonly idOf: (item: T) => string,
  ) {}

  /** The list's bytes between its brackets, as parts; runs not kept yet are written a run at a time, with pauses. */
  async parts(items: readonly T[]): Promise<Buffer[]> {
    const runs = new Map<K, Run<K>>();
    const parts: Buffer[] = [];
    let from = 0;
    let written = 0;
    const run = runLength(items.length);
    for (let at = 0; at < items.length; at++) {
      if (at % TURN_ITEMS === TURN_ITEMS - 1) await nextTurn();
      const last = at === items.length - 1 || at - from + 1 >= 4 * run || idHash(this.idOf(items[at]!)) % run === 0;
      if (!last) continue;
      const slice = items.slice(from, at + 1);
      const keys = slice.map(this.keyOf);
      const prior = this.runs.get(keys[0]!);
      let kept: Run<K>;
      if (prior && prior.keys.length === keys.length && prior.keys.every((k, i) => k === keys[i])) kept = prior;
      else {
        kept = { keys, bytes: Buffer.from(',' + slice.map(this.json).join(','), 'utf8') };
        if (++written % TURN_RUNS === 0) await nextTurn();
      }
      runs.set(keys[0]!, kept);
      parts.push(parts.length ? kept.bytes : kept.bytes.subarray(1));
      from = at + 1;
    }
    this.runs = runs;
    return parts;
  }
}

type WithYou = { thread: WorkThreadView; step: StepView };

const viewJson = (view: WorkThreadView) => JSON.stringify(view);

/** One entry of the steps with you: the thread's names and its next step. */
function withYouJson({ thread, step }: WithYou): string {
  const names = { id: thread.id, title: thread.title, projectId: thread.projectId ?? null, projectTitle: thread.projectTitle ?? null };
  return JSON.stringify({ thread: names, step });
}

/** Per store of work threads, the lists of the last frames: the threads outside projects and the steps with you. */
const keptLists = new WeakMap<
  object,
  { outside: KeptList<WorkThreadView, WorkThreadView>; withYou: KeptList<WithYou, WorkThreadView>; asked: KeptList<WorkThreadView, WorkThreadView> }
>();
/** Per list of views, what the frame picks from it. */
const picked = new WeakMap<readonly WorkThreadView[], { outside: WorkThreadView[]; withYou: WithYou[]; stages: Map<string, Record<Stage, number>> }>();

/** Per project thread, the stage counts of its work threads, in one pass over the views. */
function stagesByProject(views: readonly WorkThreadView[]): Map<string, Record<Stage, number>> {
  const byProject = new Map<string, Record<Stage, number>>();
  for (const v of views) {
    if (v.projectId === undefined) continue;
    let counts = byProject.get(v.projectId);
    if (!counts) byProject.set(v.projectId, (counts = stageCounts([])));
    counts[v.stage]++;
  }
  return byProject;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

const projectsGet: Handler = async (app, sock, frame) => {
  if (!projectsOn()) return reply(sock, { kind: 'projects-data', on: false });
  const snapshot = await projectsSnapshot(app);
  const id = optionalText(frame.id) ?? null;
  const person = id !== null && (await allCards(app)).some((c) => c.id === id && c.kind === 'person');
  const { views } = snapshot;
  let pick = picked.get(views);
  if (!pick) {
    pick = { outside: views.filter((v) => v.projectId === undefined), withYou: stepsWithYou(views), stages: stagesByProject(views) };
    picked.set(views, pick);
  }
  const stages = pick.stages;
  const projects = snapshot.projects.map((card) => ({ ...card, stages: stages.get(card.id) ?? stageCounts([]) }));
  let kept = keptLists.get(app.projects);
  if (!kept) {
    const views = () => new KeptList<WorkThreadView, WorkThreadView>(viewJson, (v) => v, (v) => v.id);
    // An entry of the steps with you is made anew at each look; its thread's view says whether it changed.
    const withYou = new KeptList<WithYou, WorkThreadView>(withYouJson, (w) => w.thread, (w) => w.thread.id);
    keptLists.set(app.projects, (kept = { outside: views(), withYou, asked: views() }));
  }
  const threads =
    id === null ? pick.outside : person ? threadsWithPeople(views, [id]) : threadsOfProject(views, id);
  const threadParts = await (id === null ? kept.outside : kept.asked).parts(threads);
  const withYouParts = await kept.withYou.parts(pick.withYou);
  track('projects_viewed', { projects: projects.length, threads: views.length, one: id !== null, person });
  // As JSON.stringify writes the frame { kind, on, projects, id, person, threads, withYou }, from parts kept written.
  replyBytes(sock, [
    utf8(
      `{"kind":"projects-data","on":true,"projects":${JSON.stringify(projects)},"id":${JSON.stringify(id)},"person":${JSON.stringify(person)},"threads":[`,
    ),
    ...threadParts,
    utf8('],"withYou":['),
    ...withYouParts,
    utf8(']}'),
  ]);
};

const renameWork: Handler = async (app, _sock, frame) => {
  if (!projectsOn()) return;
  if (await app.projects.rename(textOf(frame.id), textOf(frame.title))) loopsDirty(app);
};

const stepMove: Handler = async (app, _sock, frame) => {
  if (!projectsOn()) return;
  const sessionId = textOf(frame.sessionId);
  const key = textOf(frame.key);
  if (sessionId === '' || key === '') return;
  // Only a loop of that call is a step; any other key would be stored as a thread of nothing.
  const session = await app.sessions.get(sessionId);
  if (!session || !app.sessions.loopItems(session).some((it) => loopKey(it.tag, it.text) === key)) return;
  const to = optionalText(frame.to);
  await app.projects.moveStep({ sessionId, key }, to, optionalText(frame.title) ?? NEW_THREAD_TITLE);
  track('step_moved', { newThread: to === undefined });
  loopsDirty(app);
};

const setProject: Handler = async (app, _sock, frame) => {
  if (!projectsOn()) return;
  if (await app.projects.setProject(textOf(frame.id), optionalText(frame.project))) loopsDirty(app);
};

export const projectHandlers: Handlers = {
  'projects-get': projectsGet,
  'thread-rename-work': renameWork,
  'step-move': stepMove,
  'thread-set-project': setProject,
};
