// Answers to the asks about a call's clarify draft: a chip files the line where it says, a typed comment is turned
// into edits by the fast model; either files the line at once. And the to-do debrief's next ask.
import { track } from '../../cloud/analytics.ts';
import { errorKind } from '../../lib/errors.ts';
import { liveFastCall, onDeviceServesFast, type FastCall } from '../../models/fastModel.ts';
import { isClarifyPlace, loopStateOf, storedPlace, type LoopMove, type LoopPlace, type LoopStateInput } from '../../sessions/loops/loops.ts';
import type { ClarifyEdit } from '../../sessions/loops/sessionLoops.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { DialogHost } from './dialogHost.ts';
import type { ClarifyDraft } from './clarifyRules.ts';
import { currentClarify } from './clarifyDraft.ts';
import { askFor, describeOps, type AskTurn, type Edit, type EditSet } from './askTexts.ts';
import { COMMENT_SYSTEM, COMMENT_TIMEOUT_MS, COMMENT_TOKENS, commentUserMessage, parseOps } from './commentRules.ts';
import { syncLoopLine } from './noteChanges.ts';
import { hasUnansweredAsk, settleStaleAsks } from './staleAsks.ts';
import { openChecks } from './todoDebrief.ts';
import { meNames } from '../../app/state.ts';

export { looksLikeComment } from './commentRules.ts';

const DUE_PLACES: ReadonlySet<string> = new Set(['calendar', 'next', 'waiting']);

/** What an answer changed: its edits and one text for each. */
export interface EditsDone {
  ops: Edit[];
  lines: string[];
}

/**
 * Files one draft line by an edit, with the session and draft as the caller loaded them: the draft line is edited,
 * the loop filed where the edit (else the loop, else the draft) says, done checked off, the line's asks answered,
 * and the wrap-up's bullet brought in line when the title, owner or day changed.
 */
export async function fileLine(app: DialogHost, s: Session, draft: ClarifyDraft, key: string, set: EditSet, via: 'chip' | 'comment'): Promise<void> {
  const line = draft.items.find((l) => l.key === key);
  if (!line) return;
  const edit: ClarifyEdit = { ...set };
  if (set.place !== undefined && !DUE_PLACES.has(set.place) && set.due === undefined) edit.due = null;
  await app.sessions.editClarify(s.id, key, edit);
  const present = storedPlace(loopStateOf(s.loopState as Record<string, LoopStateInput> | undefined, key));
  const wanted = set.place ?? present ?? line.place;
  const filed: LoopPlace = wanted === 'done' ? (present ?? 'next') : wanted;
  const move: LoopMove = { id: s.id, key, place: filed };
  // A first filing carries the draft's values; a later one changes only what the edit sets.
  const first = present === null;
  const due = set.due ?? (first ? line.due : undefined);
  if (typeof due === 'number') move.due = due;
  for (const f of ['who', 'title', 'project'] as const) {
    const v = set[f] ?? (first ? line[f] : undefined);
    if (typeof v === 'string' && v !== '') move[f] = v;
  }
  await app.sessions.sortLoops([move]);
  if (wanted === 'done') await app.sessions.toggleLoop(s.id, key, true);
  await app.sessions.answerAsk(s.id, key);
  track('loop_sorted', { n: 1, via, place: filed, suggested: false, accepted: set.place === undefined || set.place === line.place });
  if (set.title !== undefined || set.who !== undefined || set.due !== undefined) await syncLoopLine(app, s.id, key);
}

/** A chip on a draft line: the line goes to the chip's place; null without the call, its current draft or the line. */
export async function applyPick(app: DialogHost, id: string, key: string, place: string): Promise<EditsDone | null> {
  if (!isClarifyPlace(place)) return null;
  const s = await app.sessions.get(id);
  const draft = s ? currentClarify(s) : null;
  if (!s || !draft || !draft.items.some((l) => l.key === key)) return null;
  const edit: Edit = { key, set: { place } };
  const lines = describeOps([edit], draft.items);
  await fileLine(app, s, draft, key, edit.set, 'chip');
  app.wire.broadcast({ kind: 'loops-dirty' });
  return { ops: [edit], lines };
}

/**
 * A typed comment on the draft (about one line, or about none): the fast model turns it into edits, each filed in
 * answer order. Null without the call or a current draft with lines; no edits when the model cannot serve or fails.
 */
export async function applyComment(
  app: DialogHost,
  id: string,
  text: string,
  aboutKey: string | null,
  call: FastCall = liveFastCall,
  now = Date.now(),
): Promise<EditsDone | null> {
  const s = await app.sessions.get(id);
  const draft = s ? currentClarify(s) : null;
  if (!s || !draft || !draft.items.length) return null;
  const none: EditsDone = { ops: [], lines: [] };
  // The on-device model cannot follow this prompt.
  if (onDeviceServesFast()) return none;
  let answer: string;
  try {
    answer = await call({
      system: COMMENT_SYSTEM,
      user: commentUserMessage(draft.items, aboutKey, text, now),
      maxTokens: COMMENT_TOKENS,
      timeoutMs: COMMENT_TIMEOUT_MS,
    });
  } catch (err) {
    console.warn(`[clarify] comment failed: kind=${errorKind(err)}`);
    return none;
  }
  const reference = Math.max(s.endedAt ?? s.startedAt, now);
  const ops = parseOps(answer, draft.items, aboutKey, meNames(app), reference);
  const lines = describeOps(ops, draft.items);
  for (const op of ops) await fileLine(app, s, draft, op.key, op.set, 'comment');
  const kinds = [...new Set(ops.flatMap((op) => Object.keys(op.set)))].sort().join(',');
  track('loop_comment', { about: aboutKey !== null && draft.items.some((l) => l.key === aboutKey), ops: ops.length, kinds });
  if (ops.length) app.wire.broadcast({ kind: 'loops-dirty' });
  return { ops, lines };
}

/** The to-do debrief's next ask: the first open check once the draft was debriefed, while no other ask waits. */
export async function nextAsk(app: DialogHost, id: string): Promise<AskTurn | null> {
  const loaded = await app.sessions.get(id);
  const draft = loaded ? currentClarify(loaded) : null;
  if (!loaded || !draft?.debriefed) return null;
  const s = await settleStaleAsks(app, loaded);
  if (hasUnansweredAsk(s)) return null;
  const checks = openChecks(s, draft);
  return checks.length ? askFor(checks[0]!, checks.length - 1) : null;
}
