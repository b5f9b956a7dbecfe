// The passes a written wrap-up starts, as one record the wrap-up road calls; tests hand in their own.
// Each runs on its own: none is awaited, and a failing one never touches the wrap-up.
import type { ProjectDialogHost } from '../dialogs/dialogHost.ts';
import { suggestResolved } from '../dialogs/looksDone.ts';
import { runCombinedDebrief } from '../dialogs/debrief.ts';
import { runClarify } from '../dialogs/clarify.ts';
import { runDecisions } from '../dialogs/decisionsPass.ts';

/** The follow-up dialogs read the sessions, threads and projects, and speak on the wire. */
export type FollowUpsHost = ProjectDialogHost;

export interface WrapupFollowUps {
  /** The looks-done offers of earlier to-dos. */
  suggestResolved(app: FollowUpsHost, id: string): Promise<unknown>;
  /** With `notes-source`: one debrief of decisions, supersessions and outcomes. */
  runCombinedDebrief(app: FollowUpsHost, id: string): Promise<void>;
  /** Without `notes-source`: the clarify draft and its to-do debrief. */
  runClarify(app: FollowUpsHost, id: string, options: { debrief: boolean }): Promise<void>;
  /** Without `notes-source`: the decision log, run even when it ran before. */
  runDecisions(app: FollowUpsHost, id: string, options: { force: boolean }): Promise<void>;
}

export const liveWrapupFollowUps: WrapupFollowUps = {
  suggestResolved: (app, id) => suggestResolved(app, id),
  runCombinedDebrief: (app, id) => runCombinedDebrief(app, id),
  runClarify: (app, id, options) => runClarify(app, id, undefined, options),
  runDecisions: (app, id, options) => runDecisions(app, id, options),
};

function kindOf(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/** Starts the follow-ups of a wrap-up that did not fail; gives at once. */
export function startFollowUps(
  app: FollowUpsHost,
  id: string,
  followUps: WrapupFollowUps,
  notesSource: boolean,
  warn: (line: string) => void,
): void {
  const start = (pass: string, run: () => Promise<unknown>) =>
    void Promise.resolve()
      .then(run)
      .catch((err) => warn(`[summary] ${pass} pass failed: kind=${kindOf(err)}`));
  start('looks-done', () => followUps.suggestResolved(app, id));
  if (notesSource) {
    start('debrief', () => followUps.runCombinedDebrief(app, id));
  } else {
    start('clarify', () => followUps.runClarify(app, id, { debrief: true }));
    start('decisions', () => followUps.runDecisions(app, id, { force: true }));
  }
}
