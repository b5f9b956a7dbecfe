// Work-thread kinds of the projects page and Home: the projects view, renaming a work thread, moving a step and
// tying a thread to a project. With the `projects` flag off the view says so and the changes do nothing.
import { track } from '../../cloud/analytics.ts';
import { stageCounts, stepsWithYou, threadsOfProject, threadsWithPeople } from '../../projects/workThreads.ts';
import { allCards, projectsOn, projectsSnapshot } from '../../day/projects.ts';
import { loopKey } from '../../sessions/loops.ts';
import { reply } from '../wire.ts';
import type { App, Handler, Handlers } from './context.ts';
import { textOf } from '../dispatcher.ts';

const NEW_THREAD_TITLE = 'New thread';

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const loopsDirty = (app: App) => app.wire.broadcast({ kind: 'loops-dirty' });

const projectsGet: Handler = async (app, sock, frame) => {
  if (!projectsOn()) return reply(sock, { kind: 'projects-data', on: false });
  const snapshot = await projectsSnapshot(app);
  const id = optionalText(frame.id) ?? null;
  const person = id !== null && (await allCards(app)).some((c) => c.id === id && c.kind === 'person');
  const { views } = snapshot;
  const projects = snapshot.projects.map((card) => ({ ...card, stages: stageCounts(threadsOfProject(views, card.id)) }));
  const threads =
    id === null ? views.filter((v) => v.projectId === undefined) : person ? threadsWithPeople(views, [id]) : threadsOfProject(views, id);
  const withYou = stepsWithYou(views).map(({ thread, step }) => ({
    thread: { id: thread.id, title: thread.title, projectId: thread.projectId ?? null, projectTitle: thread.projectTitle ?? null },
    step,
  }));
  track('projects_viewed', { projects: projects.length, threads: views.length, one: id !== null, person });
  reply(sock, { kind: 'projects-data', on: true, projects, id, person, threads, withYou });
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
