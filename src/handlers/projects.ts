// Work-thread kinds of the projects page and Home: the projects view, renaming a work thread, moving a step and
// tying a thread to a project. With the `projects` flag off the view says so and the changes do nothing.
import { track } from '../cloud/analytics.ts';
import { stageCounts, stepsWithYou, threadsOfProject, threadsWithPeople } from '../projects/workThreads.ts';
import { allCards, projectsOn, projectsSnapshot } from '../day/projects.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { loopKey } from '../sessions/loops/loops.ts';
import { reply, replyJson } from '../app/wire.ts';
import type { StepView, WorkThreadView } from '../projects/workThreads.ts';
import type { App, Handler, Handlers } from './context.ts';
import { textOf } from '../app/dispatcher.ts';

const NEW_THREAD_TITLE = 'New thread';

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const loopsDirty = (app: App) => app.wire.broadcast({ kind: 'loops-dirty' });

// A view stays the same object while its thread and loops do not change, so its JSON is written once.
const written = new WeakMap<WorkThreadView, string>();
const WRITE_TURN = 500;
const writtenWithYou = new WeakMap<WorkThreadView, string>();

function jsonOf(view: WorkThreadView): string {
  let json = written.get(view);
  if (json === undefined) written.set(view, (json = JSON.stringify(view)));
  return json;
}

/** One entry of the steps with you: the thread's names and its next step. */
function withYouJson(thread: WorkThreadView, step: StepView): string {
  let json = writtenWithYou.get(thread);
  if (json === undefined) {
    const names = { id: thread.id, title: thread.title, projectId: thread.projectId ?? null, projectTitle: thread.projectTitle ?? null };
    writtenWithYou.set(thread, (json = JSON.stringify({ thread: names, step })));
  }
  return json;
}

/** Writes the JSON of views and steps with you not written yet, a few hundred at a time, letting other work in between. */
async function writeInTurns(threads: readonly WorkThreadView[], withYou: readonly { thread: WorkThreadView; step: StepView }[]): Promise<void> {
  let fresh = 0;
  const turn = () => (++fresh % WRITE_TURN === 0 ? nextTurn() : null);
  for (const view of threads) {
    if (written.has(view)) continue;
    jsonOf(view);
    await turn();
  }
  for (const { thread, step } of withYou) {
    if (writtenWithYou.has(thread)) continue;
    withYouJson(thread, step);
    await turn();
  }
}

const projectsGet: Handler = async (app, sock, frame) => {
  if (!projectsOn()) return reply(sock, { kind: 'projects-data', on: false });
  const snapshot = await projectsSnapshot(app);
  const id = optionalText(frame.id) ?? null;
  const person = id !== null && (await allCards(app)).some((c) => c.id === id && c.kind === 'person');
  const { views } = snapshot;
  const projects = snapshot.projects.map((card) => ({ ...card, stages: stageCounts(threadsOfProject(views, card.id)) }));
  const threads =
    id === null ? views.filter((v) => v.projectId === undefined) : person ? threadsWithPeople(views, [id]) : threadsOfProject(views, id);
  const withYou = stepsWithYou(views);
  await writeInTurns(threads, withYou);
  track('projects_viewed', { projects: projects.length, threads: views.length, one: id !== null, person });
  // As JSON.stringify writes the frame { kind, on, projects, id, person, threads, withYou }, from parts kept written.
  replyJson(
    sock,
    `{"kind":"projects-data","on":true,"projects":${JSON.stringify(projects)},"id":${JSON.stringify(id)},"person":${JSON.stringify(person)},` +
      `"threads":[${threads.map(jsonOf).join(',')}],"withYou":[${withYou.map(({ thread, step }) => withYouJson(thread, step)).join(',')}]}`,
  );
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
