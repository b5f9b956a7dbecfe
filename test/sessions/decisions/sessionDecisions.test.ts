/*
 * Drives the store's decision edits and checks both the returned record and the session file read
 * back through r.fileOf. A decision lives in the session's list and also as a bullet in the
 * wrap-up text, and the tests pin when an edit touches one or both. They also follow the question
 * whether a decision replaces an earlier one, through the answer, the second session it changes
 * and a later merge of freshly extracted decisions. Steps within a test build on the state left by
 * the step before, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, call, decision as decisionRecord, storeWith, wrapup } from '../../helpers/storeRig.ts';
import { mergeDecisions } from '../../../src/sessions/decisions/decisions.ts';
import { type Decision } from '../../../src/sessions/record/decision.ts';

process.env.TZ = 'UTC';

const NOW = Date.parse('2026-03-20T12:00:00.000Z');

/** A decision of yesterday's call. */
const decision = (id: string, statement: string, fields: Partial<Decision> = {}): Decision =>
  decisionRecord(id, statement, { date: NOW - DAY, meetingId: 'm', confidence: 0.8, createdAt: NOW - DAY, updatedAt: NOW - DAY, ...fields });

/**
 * A session that is absent, or that has no decisions list, reads as an empty list.
 */
const decisionsOf = (s: { decisions?: unknown[] } | null) => (s?.decisions ?? []) as Decision[];

test('rejecting with notes drops the bullet from the wrap-up and its turn; undo puts it back at the end of Decisions', async (t) => {
  const summary = wrapup({ decisions: ['Launch on Friday', 'Keep the vendor'] });
  // The statement of dec_b differs from its bullet; the bullet's own wording is in candidate.
  // Removing "Keep the vendor" therefore works only if the match goes by candidate.
  const s = call(NOW - DAY, {
    summary,
    chat: [{ ts: 1, role: 'assistant', text: summary, sources: [], wrapup: true }],
    decisions: [decision('dec_a', 'Launch on Friday'), decision('dec_b', 'We keep the current vendor', { candidate: 'Keep the vendor' })],
  });
  const r = await storeWith(t, [s], NOW);
  const rejected = await r.store.editDecision(s.id, 'dec_b', { status: 'rejected' }, { notes: true });
  assert.equal(rejected!.status, 'rejected');
  let f = r.fileOf(s.id)!;
  assert.ok(!f.summary!.includes('Keep the vendor'));
  // The chat turn marked wrapup holds a copy of the summary, so an edit must change both or the
  // chat shows outdated text.
  assert.equal(f.chat[0]!.text, f.summary);

  // Going back to proposed undoes the rejection. The pattern wants the bullet directly before Key
  // Points, in its candidate wording and not in that of the statement.
  await r.store.editDecision(s.id, 'dec_b', { status: 'proposed' }, { notes: true });
  f = r.fileOf(s.id)!;
  assert.match(f.summary!, /## Decisions\n- Launch on Friday\n- Keep the vendor\n## Key Points/);

  // Outer blanks go and inner runs shrink to one space. The result lands in statement and
  // candidate alike, so candidate still equals the bullet, which is reworded too.
  const reworded = await r.store.editDecision(s.id, 'dec_a', { status: 'active', statement: '  Launch   on Monday ' }, { notes: true });
  assert.deepEqual([reworded!.statement, reworded!.candidate, reworded!.edited, reworded!.status], ['Launch on Monday', 'Launch on Monday', true, 'active']);
  assert.match(r.fileOf(s.id)!.summary!, /## Decisions\n- Launch on Monday\n/);

  // Without the notes option the status changes but the bullet stays.
  const withoutNotes = await r.store.editDecision(s.id, 'dec_a', { status: 'rejected' });
  assert.equal(withoutNotes!.status, 'rejected');
  assert.match(r.fileOf(s.id)!.summary!, /- Launch on Monday\n/, 'without notes the wrap-up stays');
  assert.equal(await r.store.editDecision(s.id, 'dec_none', { status: 'active' }), null);
});

test('rationale: an empty text clears it and counts as an edit only when there was one', async (t) => {
  const s = call(NOW - DAY, { decisions: [decision('dec_a', 'A', { rationale: 'Because' }), decision('dec_b', 'B')] });
  const r = await storeWith(t, [s], NOW);
  const a = await r.store.editDecision(s.id, 'dec_a', { rationale: '   ' });
  assert.deepEqual([a!.rationale, a!.edited], [null, true]);
  // There was no rationale to clear, so edited stays undefined instead of turning true.
  const b = await r.store.editDecision(s.id, 'dec_b', { rationale: '' });
  assert.deepEqual([b!.rationale, b!.edited], [null, undefined]);
});

test('the replacement question: keep only removes it; otherwise the earlier decision is superseded; the answer survives a re-extraction', async (t) => {
  const earlier = call(NOW - 10 * DAY, { decisions: [decision('dec_old', 'Use vendor A', { status: 'active' })] });
  // The question points at a decision in another session by session id and decision id. Two
  // decisions carry it, so that one can be answered each way.
  const prior = { sessionId: earlier.id, id: 'dec_old', statement: 'Use vendor A', date: earlier.startedAt, meetingTitle: 'Weekly sync' };
  const s = call(NOW - DAY, {
    summary: wrapup({ decisions: ['Use vendor B', 'Hire a designer'] }),
    decisions: [decision('dec_new', 'Use vendor B', { mayReplace: prior }), decision('dec_keep', 'Hire a designer', { mayReplace: prior })],
  });
  const r = await storeWith(t, [earlier, s], NOW);

  // Passing true means keep only: the question goes, no link is made, and the earlier call's
  // decision stays active.
  const kept = await r.store.supersedeDecision(s.id, 'dec_keep', true);
  assert.equal(kept!.old, null);
  assert.equal(kept!.d.mayReplace, undefined);
  assert.equal(kept!.d.supersedesId, null);
  assert.equal(decisionsOf(r.fileOf(earlier.id))[0]!.status, 'active');

  // Passing false links both sides across two files: dec_new gets supersedesId, dec_old gets
  // supersededById and the status superseded.
  const replaced = await r.store.supersedeDecision(s.id, 'dec_new', false);
  assert.equal(replaced!.d.supersedesId, 'dec_old');
  assert.deepEqual([replaced!.old!.status, replaced!.old!.supersededById], ['superseded', 'dec_new']);
  assert.equal(decisionsOf(r.fileOf(earlier.id))[0]!.status, 'superseded');
  // Answering removed mayReplace, so a second answer has nothing to act on and gives null.
  assert.equal(await r.store.supersedeDecision(s.id, 'dec_new', false), null, 'no question left');

  // A new pass finds the same decisions again, with the same question attached: it is not asked again.
  const fresh = [decision('dec_x', 'Hire a designer', { mayReplace: prior }), decision('dec_y', 'Move the launch', { mayReplace: prior })];
  await r.store.setDecisions(s.id, { forSegs: 10, at: NOW, model: 'fast' }, (stored) => mergeDecisions(stored, fresh));
  const after = r.fileOf(s.id)!;
  assert.deepEqual(after.decisionsRun, { forSegs: 10, at: NOW, model: 'fast' });
  const ds = decisionsOf(after);
  // dec_x has the statement of dec_keep and folds into it under the stored id, dec_y is new and
  // goes last, and dec_new stays although the new pass did not find it.
  assert.deepEqual(ds.map((d) => d.id), ['dec_new', 'dec_keep', 'dec_y']);
  // This covers dec_y too: it is new, but its question names dec_old, which was already answered
  // above.
  assert.ok(ds.every((d) => d.mayReplace === undefined), 'a settled question is not asked again');
});
