// Work threads as the server serves them: the feature switch and the projects snapshot, one at a time.
import { flagOn } from '../cloud/flags.ts';
import type { LoopCard } from '../sessions/loops/sessionLoops.ts';
import { snapshotNow, snapshotOf, type ProjectsSnapshot } from '../projects/projectsSnapshot.ts';
import type { WorkThread, WorkThreadView } from '../projects/workThreads.ts';
import type { ProjectStore } from '../projects/projectStore.ts';
import type { SessionStore } from '../sessions/store/sessionStore.ts';
import type { ThreadStore } from '../threads/threadStore.ts';
import { meNames, type AppState } from '../app/state.ts';

/** The stores the work threads are derived from, and the state that names the user. */
export interface ProjectsHost {
  state: AppState;
  sessions: SessionStore;
  threads: ThreadStore;
  projects: ProjectStore;
}

export function projectsOn(): boolean {
  return flagOn('projects');
}

/** The thread cards with archived ones, as the work threads read them. */
interface AllCards {
  cards(includeArchived?: boolean): Promise<readonly LoopCard[]>;
}

/** Every thread card, archived ones included. */
export function allCards(app: ProjectsHost): Promise<readonly LoopCard[]> {
  const threads: AllCards = app.threads;
  return threads.cards(true);
}

// Per store, the snapshot last queued (two at once would both derive a thread for one new loop), and those queued
// that have not started yet: a look asked for meanwhile shares one, as it starts after that ask anyway. A look for
// some people shares a whole look already waiting, or one waiting for the same people; otherwise it makes only
// their views, which is all a brief needs.
interface Queue {
  last: Promise<unknown>;
  waiting: Promise<ProjectsSnapshot> | null;
  narrow: Map<string, Promise<ProjectsSnapshot>>;
}
const queues = new WeakMap<object, Queue>();
/** Looks for some people waiting at once, at most; past it a look for others waits its turn unshared. */
const NARROW_WAITING_MAX = 64;

function queueOf(app: ProjectsHost): Queue {
  let q = queues.get(app.projects);
  if (!q) queues.set(app.projects, (q = { last: Promise.resolve(), waiting: null, narrow: new Map() }));
  return q;
}

function queued(app: ProjectsHost, now: number | undefined, viewOf?: (t: WorkThread) => boolean, started?: () => void): Promise<ProjectsSnapshot> {
  const q = queueOf(app);
  const run: Promise<ProjectsSnapshot> = q.last.then(async () => {
    if (q.waiting === run) q.waiting = null;
    started?.();
    return snapshotNow(
      {
        allCards: () => allCards(app),
        allLoops: (cards, opts) => app.sessions.loopLook(cards, opts),
        me: meNames(app),
        store: app.projects,
      },
      now ?? Date.now(),
      viewOf,
    );
  });
  q.last = run.catch(() => {});
  return run;
}

/** The next snapshot not started yet, or a new one; when a shared one fails, a caller that joined it takes its own. */
function shared(app: ProjectsHost): Promise<ProjectsSnapshot> {
  const q = queueOf(app);
  if (q.waiting) return q.waiting.catch(() => queued(app, undefined));
  const run = queued(app, undefined);
  q.waiting = run;
  return run;
}

/** A snapshot of only these people's views: a waiting one shared, else one of their own. */
function sharedFor(app: ProjectsHost, key: string, viewOf: (t: Pick<WorkThread, 'people' | 'projectId'>) => boolean): Promise<ProjectsSnapshot> {
  const q = queueOf(app);
  if (q.waiting) return q.waiting.then((s) => narrowed(s, viewOf)).catch(() => queued(app, undefined, viewOf));
  const same = q.narrow.get(key);
  if (same) return same.catch(() => queued(app, undefined, viewOf));
  if (q.narrow.size >= NARROW_WAITING_MAX) return queued(app, undefined, viewOf);
  const run = queued(app, undefined, viewOf, () => {
    if (q.narrow.get(key) === run) q.narrow.delete(key);
  });
  q.narrow.set(key, run);
  return run;
}

/** The snapshot with only the views `keep` keeps, in the same order. */
function narrowed(snap: ProjectsSnapshot, keep: (t: WorkThreadView) => boolean): ProjectsSnapshot {
  return snapshotOf(snap.views.filter(keep), snap.projects, () => snap.loops);
}

/**
 * A projects snapshot, taken after every earlier one settled; a failure reaches only its own caller. With
 * `involving`, its views are only of the work threads with one of these people or in one of these projects.
 */
export function projectsSnapshot(app: ProjectsHost, options: { now?: number; involving?: readonly string[] } = {}): Promise<ProjectsSnapshot> {
  const wanted = options.involving ? new Set(options.involving) : null;
  const viewOf = wanted
    ? (t: Pick<WorkThread, 'people' | 'projectId'>) => t.people.some((p) => wanted.has(p)) || (t.projectId !== undefined && wanted.has(t.projectId))
    : undefined;
  if (options.now !== undefined) return queued(app, options.now, viewOf);
  return viewOf ? sharedFor(app, [...wanted!].sort().join('\u0001'), viewOf) : shared(app);
}
