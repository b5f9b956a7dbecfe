// Work-thread kinds of the projects page and Home: the projects view, renaming a work thread, moving a step and
// tying a thread to a project. With the `projects` flag off the view says so and the changes do nothing.
import { track } from '../cloud/analytics.ts';
import { stageCounts, stepsWithYou, threadsOfProject, threadsWithPeople } from '../projects/workThreads.ts';
import { projectsOn, projectsSnapshot } from '../day/projects.ts';
import { KeptRuns, textMark } from '../lib/keptRuns.ts';
import { loopKey } from '../sessions/loops/loops.ts';
import { reply, replyBytes } from '../app/wire.ts';
import type { Stage, StepView, WorkThreadView } from '../projects/workThreads.ts';
import type { App, Handler, Handlers } from './context.ts';
import { textOf } from '../app/dispatcher.ts';
import { timeSlices } from '../lib/timeSlices.ts';

const NEW_THREAD_TITLE = 'New thread';

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const loopsDirty = (app: App) => app.wire.broadcast({ kind: 'loops-dirty' });

// A view stays the same object while its thread and loops do not change, so the frame's long lists are kept
// written between looks. Runs are short, so the few views changed since the last look (scattered over the whole
// list) leave most runs as they were; on a long list they grow, so the frame stays a few hundred fragments. Their
// length steps by powers of two, so a list that grows by a few views keeps its runs.
const RUN_MIN = 64;
const RUN_MAX = 1024;
/** Runs a list is cut into, about. */
const RUNS_AIMED = 256;

function runLength(items: number): number {
  let run = RUN_MIN;
  while (run < RUN_MAX && run * RUNS_AIMED < items) run *= 2;
  return run;
}

/** A list of the frame kept in runs of `json`, an item's view saying whether it changed. */
function keptList<T>(json: (item: T) => string, viewOf: (item: T) => WorkThreadView): KeptRuns<T, WorkThreadView> {
  return new KeptRuns<T, WorkThreadView>({
    keyOf: viewOf,
    markOf: (item) => textMark(viewOf(item).id),
    json,
    runLength,
    // How often the look's pause is asked whether its slice has run long enough.
    bytesPerTurn: 128 << 10,
  });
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
  { outside: KeptRuns<WorkThreadView, WorkThreadView>; withYou: KeptRuns<WithYou, WorkThreadView>; asked: KeptRuns<WorkThreadView, WorkThreadView> }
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
  // The thread itself says it is a person's: its card, made with every other, is not needed for that.
  const person = id !== null && (await app.threads.get(id))?.kind === 'person';
  const { views } = snapshot;
  const pause = timeSlices();
  let pick = picked.get(views);
  if (!pick) {
    // Each pass goes over every view: a large library's look lets other sockets in between them.
    const outside = views.filter((v) => v.projectId === undefined);
    await pause();
    const withYou = stepsWithYou(views);
    await pause();
    pick = { outside, withYou, stages: stagesByProject(views) };
    picked.set(views, pick);
  }
  const stages = pick.stages;
  const projects = snapshot.projects.map((card) => ({ ...card, stages: stages.get(card.id) ?? stageCounts([]) }));
  let kept = keptLists.get(app.projects);
  if (!kept) {
    const views = () => keptList<WorkThreadView>(viewJson, (v) => v);
    // An entry of the steps with you is made anew at each look; its thread's view says whether it changed.
    keptLists.set(app.projects, (kept = { outside: views(), withYou: keptList(withYouJson, (w) => w.thread), asked: views() }));
  }
  const threads =
    id === null ? pick.outside : person ? threadsWithPeople(views, [id]) : threadsOfProject(views, id);
  const threadParts = await (id === null ? kept.outside : kept.asked).parts(threads, pause);
  const withYouParts = await kept.withYou.parts(pick.withYou, pause);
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
