// Work threads as the server serves them: the feature switch and the projects snapshot, one at a time.
import { flagOn } from '../cloud/flags.ts';
import type { LoopCard } from '../sessions/loops/sessionLoops.ts';
import { snapshotNow, type ProjectsSnapshot } from '../projects/projectsSnapshot.ts';
import type { WorkThread } from '../projects/workThreads.ts';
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

// Per store, the snapshot last queued: two at once would both derive a thread for one new loop.
const queues = new WeakMap<object, Promise<unknown>>();

/**
 * A projects snapshot, taken after every earlier one settled; a failure reaches only its own caller. With
 * `involving`, its views are only of the work threads with one of these people or in one of these projects.
 */
export function projectsSnapshot(app: ProjectsHost, options: { now?: number; involving?: readonly string[] } = {}): Promise<ProjectsSnapshot> {
  const wanted = options.involving ? new Set(options.involving) : null;
  const viewOf = wanted
    ? (t: WorkThread) => t.people.some((p) => wanted.has(p)) || (t.projectId !== undefined && wanted.has(t.projectId))
    : undefined;
  const before = queues.get(app.projects) ?? Promise.resolve();
  const run = before.then(() =>
    snapshotNow(
      {
        allCards: () => allCards(app),
        allLoops: (cards, opts) => app.sessions.allLoops(cards, opts),
        me: meNames(app),
        store: app.projects,
      },
      options.now ?? Date.now(),
      viewOf,
    ),
  );
  queues.set(app.projects, run.catch(() => {}));
  return run;
}
