// The debriefs after a wrap-up. The to-do debrief files a clarify draft's sure lines and asks about the rest; the
// combined debrief (the wrap-up as the call's record) also records the sure decisions and asks, one at a time,
// about unsure decisions, replaced decisions, open checks and lines that look like one project; and the answers.
import { track } from '../../cloud/analytics.ts';
import { flagOn } from '../../cloud/flags.ts';
import type { Decision } from '../../sessions/record/decision.ts';
import type { ProjectDialogHost } from './dialogHost.ts';
import { runClarify } from './clarify.ts';
import { currentClarify } from './clarifyDraft.ts';
import { runDecisions } from './decisionsPass.ts';
import { broadcastNote } from './noteChanges.ts';
import type { AskTurn } from './askTexts.ts';
import {
  OUTCOME_TITLE_MAX,
  debriefLineFor,
  decisionKey,
  isSure,
  openOutcomes,
  openSupersessions,
  outcomeKey,
  pickAsk,
  supersedeKey,
  unsureDecisions,
} from './combinedRules.ts';
import { sayInChat } from './sayInChat.ts';
import { hasUnansweredAsk, settleStaleAsks } from './staleAsks.ts';
import { fileSure, openChecks } from './todoDebrief.ts';
import { forSegsOf, wrappedUpCall } from './transcriptMark.ts';

export { runDebrief } from './todoDebrief.ts';
export { outcomeNameIn } from './combinedRules.ts';

const YOURS: ReadonlySet<string> = new Set(['next', 'calendar', 'done']);

/**
 * After a wrap-up with the notes as the call's record: runs the clarify and decisions passes side by side, records
 * what it is sure of, and says once per draft what the notes hold with the first question that needs the user.
 */
export async function runCombinedDebrief(app: ProjectDialogHost, id: string): Promise<void> {
  const first = await app.sessions.get(id);
  if (!first || !wrappedUpCall(first)) return;
  const ranFor = first.decisionsRun?.forSegs === forSegsOf(first);
  await Promise.all([
    runClarify(app, id).catch(() => {}),
    runDecisions(app, id, { force: !ranFor }).catch(() => {}),
  ]);
  const s = await app.sessions.get(id);
  if (!s || !wrappedUpCall(s)) return;
  const draft = currentClarify(s);
  if (draft?.debriefed) return;

  if ((s.decisions ?? []).some(isSure)) {
    const now = Date.now();
    // Applied to the decisions as stored at write time, so an answer given meanwhile stands.
    await app.sessions.update(id, (stored) => {
      stored.decisions = (stored.decisions ?? []).map((d): Decision => (d && isSure(d) ? { ...d, status: 'active', updatedAt: now } : d));
    });
    app.wire.broadcast({ kind: 'decisions-dirty', id });
  }

  let filed = 0;
  let yours = 0;
  const modelDraft = !!draft && draft.items.length > 0 && draft.model === 'fast';
  if (draft && modelDraft) {
    const { sure } = await fileSure(app, id, s, draft);
    filed = sure.length;
    yours = sure.filter((l) => YOURS.has(l.place)).length;
  }

  const after = (await app.sessions.get(id)) ?? s;
  const recorded = (after.decisions ?? []).filter((d) => d && d.status === 'active').length;
  const nowDraft = currentClarify(after);
  const checks = modelDraft && nowDraft ? openChecks(after, nowDraft) : [];
  const ask = pickAsk(after, nowDraft, checks);
  const text = debriefLineFor(recorded, filed, yours) + (ask ? `\n\n${ask.text}` : '');
  await sayInChat(app, id, text, { ask: ask?.ask ?? null });
  const asks = unsureDecisions(after.decisions).length + openSupersessions(after.decisions).length + checks.length + openOutcomes(nowDraft).length;
  track('loop_debrief', { n: draft?.items.length ?? 0, filed, decisions: recorded, asks, combined: true });
  await broadcastNote(app, id);
}

/** The next question of the combined debrief, while no other ask of the call's chat waits. */
export async function nextAskAll(app: ProjectDialogHost, id: string): Promise<AskTurn | null> {
  const loaded = await app.sessions.get(id);
  if (!loaded) return null;
  const s = await settleStaleAsks(app, loaded);
  if (hasUnansweredAsk(s)) return null;
  const draft = currentClarify(s);
  return pickAsk(s, draft, draft?.debriefed ? openChecks(s, draft) : []);
}

/** "Is this a decision?": recorded or taken off; the wrap-up's bullet follows with the notes as record. */
export async function answerDecision(app: ProjectDialogHost, id: string, decisionId: string, pick: 'active' | 'rejected'): Promise<Decision | null> {
  const d = await app.sessions.editDecision(id, decisionId, { status: pick }, { notes: flagOn('notes-source') });
  if (!d) return null;
  await app.sessions.answerAsk(id, decisionKey(decisionId));
  track('decision_answered', { status: d.status, edited: false, low: true, fallback: !d.sourceExcerpt, via: 'chat' });
  app.wire.broadcast({ kind: 'decisions-dirty', id });
  await broadcastNote(app, id);
  return d;
}

/** "Does this replace an earlier decision?": without keep the earlier one, in its own call, is superseded. */
export async function answerSupersede(
  app: ProjectDialogHost,
  id: string,
  decisionId: string,
  pick: 'supersede' | 'keep',
): Promise<{ d: Decision; old: Decision | null } | null> {
  const result = await app.sessions.supersedeDecision(id, decisionId, pick === 'keep');
  if (!result) return null;
  await app.sessions.answerAsk(id, supersedeKey(decisionId));
  track('decision_supersede_answered', { keep: pick === 'keep' });
  app.wire.broadcast({ kind: 'decisions-dirty', id });
  if (result.old) app.wire.broadcast({ kind: 'decisions-dirty', id: result.old.meetingId });
  return result;
}

/** "One project?": together, the group's lines become the steps of one new work thread; separate moves nothing. */
export async function answerOutcome(
  app: ProjectDialogHost,
  id: string,
  name: string,
  pick: 'together' | 'separate',
  typed?: string,
): Promise<{ line: string } | null> {
  const s = await app.sessions.get(id);
  const draft = s ? currentClarify(s) : null;
  const group = openOutcomes(draft).find((g) => g.name === name);
  if (!s || !group) return null;
  let line: string;
  if (pick === 'together') {
    const title = (typed ?? name).trim().slice(0, OUTCOME_TITLE_MAX) || name;
    let to: string | undefined;
    for (const item of group.items) to = (await app.projects.moveStep({ sessionId: id, key: item.key }, to, title)).id;
    line = `put ${group.items.length} steps together as “${title}”`;
    track('outcome_grouped', { n: group.items.length, renamed: typed !== undefined });
  } else {
    line = 'kept them separate';
    track('outcome_grouped', { n: 0 });
  }
  await app.sessions.setOutcomeAnswer(id, name, pick);
  await app.sessions.answerAsk(id, outcomeKey(name));
  app.wire.broadcast({ kind: 'loops-dirty' });
  return { line };
}
