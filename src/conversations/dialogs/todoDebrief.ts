// The to-do debrief: after a model's clarify draft, the lines it is sure of are filed on their own and the call's
// chat is told so, with the first question that needs the user.
import { track } from '../../cloud/analytics.ts';
import { loopStateOf, storedPlace, type LoopMove, type LoopStateInput } from '../../sessions/loops/loops.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { DialogHost } from './dialogHost.ts';
import type { ClarifyDraft, ClarifyLine } from './clarifyRules.ts';
import { currentClarify } from './clarifyDraft.ts';
import { askFor, debriefLine } from './askTexts.ts';
import { sayInChat } from './sayInChat.ts';

/** The to-do debrief files lines and speaks in the chat. */
export type TodoDebriefHost = Pick<DialogHost, 'sessions' | 'wire'>;

const NOTHING_ELSE = 'Nothing else needs you from this call.';

function filedOrDone(s: Session, key: string): boolean {
  const state = loopStateOf(s.loopState as Record<string, LoopStateInput> | undefined, key);
  return storedPlace(state) !== null || (s.doneLoops ?? []).includes(key);
}

/** Draft lines with an open question that the user has neither filed nor checked off, in draft order. */
export function openChecks(s: Session, draft: ClarifyDraft): ClarifyLine[] {
  return draft.items.filter((l) => !!l.check && !filedOrDone(s, l.key));
}

/**
 * Files the lines the draft is sure of (no open question, not filed or checked off yet): those placed done are
 * checked off, the rest sorted in one write, marked as filed by the assistant. The draft is marked debriefed.
 */
export async function fileSure(app: TodoDebriefHost, id: string, s: Session, draft: ClarifyDraft): Promise<{ sure: ClarifyLine[]; moved: number; done: number }> {
  const sure = draft.items.filter((l) => !l.check && !filedOrDone(s, l.key));
  const moves: LoopMove[] = [];
  let done = 0;
  for (const line of sure) {
    if (line.place === 'done') {
      await app.sessions.toggleLoop(id, line.key, true);
      done++;
      continue;
    }
    const move: LoopMove = { id, key: line.key, place: line.place, by: 'hush', title: line.title };
    if (typeof line.due === 'number') move.due = line.due;
    if (line.who) move.who = line.who;
    if (line.project) move.project = line.project;
    moves.push(move);
  }
  const moved = moves.length ? await app.sessions.sortLoops(moves) : 0;
  await app.sessions.update(id, (stored) => {
    if (stored.loopClarify && stored.loopClarify.forSegs === draft.forSegs) stored.loopClarify = { ...stored.loopClarify, debriefed: true };
  });
  if (moved > 0) app.wire.broadcast({ kind: 'loops-dirty' });
  return { sure, moved, done };
}

/** Says the to-do debrief of a call's current draft, once per draft. */
export async function runDebrief(app: TodoDebriefHost, id: string): Promise<void> {
  const s = await app.sessions.get(id);
  const draft = s ? currentClarify(s) : null;
  if (!s || !draft || draft.debriefed || !draft.items.length) return;
  const checks = openChecks(s, draft);
  const { sure, moved, done } = await fileSure(app, id, s, draft);
  const n = draft.items.length;
  let text = `${n} thing${n === 1 ? '' : 's'} came out of this call.`;
  if (!sure.length) text += ' None I can place on my own.';
  else {
    const all = sure.length === n;
    const which = all ? (n === 1 ? 'it' : 'all of them') : String(sure.length);
    text += ` I took care of ${which}:\n\n${sure.map(debriefLine).join('\n')}`;
  }
  const next = checks.length ? askFor(checks[0]!, checks.length - 1) : null;
  if (next) text += `\n\n${next.text}`;
  else if (sure.length) text += `\n\n${NOTHING_ELSE}`;
  await sayInChat(app, id, text, { ask: next?.ask ?? null });
  track('loop_debrief', { n, filed: moved, done, asks: checks.length });
}
