import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  applyDecisionComment,
  extractDecisions,
  runDecisions,
  sessionDecisionsFrame,
  threadDecisionsFrame,
  wantsDecisions,
} from '../../../src/conversations/dialogs/decisionsPass.ts';
import { setFlags } from '../../../src/cloud/flags.ts';
import { DECISIONS_SYSTEM, type DecisionInput } from '../../../src/sessions/decisions/decisions.ts';
import { type Decision } from '../../../src/sessions/record/decision.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import type { Segment } from '../../../src/sessions/record/segment.ts';
import { ModelFake } from '../../fakes/models.ts';
import { patchToModelFake } from '../../helpers/configPatch.ts';
import { withServer } from '../../helpers/server.ts';
import { call, DAY, decision, wrapup } from '../../helpers/storeRig.ts';
import { until } from '../../helpers/until.ts';
import { followUpApp, onDeviceActive, scriptedCall, thread, warnings } from '../../helpers/followUpApp.ts';

const NOW = Date.now();
const segs: Segment[] = Array.from({ length: 6 }, (_, i) => ({ id: `seg${i + 1}`, ts: NOW - DAY + i * 1000, speaker: i % 2 ? 'you' : 'them', text: `said ${i + 1}` }));
const summary = wrapup({ decisions: ['Launch on Friday', 'Use the new vendor'], actions: ['Nils: send the deck'] });
/** A wrapped-up call with two Decisions bullets, one action and six segments. */
const like = (startedAt: number, fields: Partial<Session> = {}) => call(startedAt, { summary, transcript: segs, summarizedSegs: 6, people: ['Nils Berg'], ...fields });
const A = like(NOW - DAY);

const modelDecision = (statement: string, fields: object = {}) => ({ statement, evidence: [2], confidence: 0.9, ...fields });
const answer = (...decisions: object[]) => JSON.stringify({ decisions });

test('a run through the model fake: input, token limit, the decisions stored and announced', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake));
  const threads = [
    thread('th_omar', { kind: 'person', title: 'Omar Said' }),
    thread('th_nils', { kind: 'person', title: 'nils berg' }),
    thread('th_gone', { kind: 'person', title: 'Archived Person', archived: true }),
  ];
  const rig = await followUpApp(t, [A], { threads, me: 'Dana Kim' });
  fake.scriptPass('clarify', '{"items": []}');
  fake.scriptPass('decisions', answer(modelDecision('We launch on Friday.', { candidate: 1, commitments: [1] }), modelDecision('Maybe later', { confidence: 0.6 })));

  await runDecisions(rig.app, A.id, { force: true });
  const [req] = fake.requestsOf('decisions');
  assert.equal(fake.requests.length, 1);
  assert.equal(req!.json.system, DECISIONS_SYSTEM);
  assert.equal(req!.json.max_tokens, 500 + 320 * 2);
  const user = req!.json.messages[0].content as string;
  assert.match(user, /\nPeople on the call or known to the person: Nils Berg, Omar Said\.\n/);
  assert.match(user, /\nCANDIDATES:\n1\. Launch on Friday\n2\. Use the new vendor\n\nCOMMITMENTS:\n1\. Nils: send the deck\n/);
  assert.doesNotMatch(user, /EARLIER DECISIONS/);

  const f = rig.fileOf(A.id)!;
  assert.deepEqual([f.decisionsRun!.forSegs, f.decisionsRun!.model, f.decisionsRun!.failed], [6, 'fast', undefined]);
  const [first, second] = f.decisions!;
  assert.deepEqual([first!.statement, first!.candidate, first!.linkedCommitmentIds, first!.sourceExcerpt?.segId], ['We launch on Friday.', 'Launch on Friday', ['action:Nils: send the deck'], 'seg2']);
  assert.deepEqual(first!.participants, ['Dana Kim', 'Nils Berg']);
  assert.equal(second!.confidence, 0.6);
  assert.deepEqual(rig.page.frames, [{ kind: 'decisions-dirty', id: A.id }]);
});

test('the token limit grows with the candidates up to 4000; nothing to read makes no call', async () => {
  const input = (n: number, segCount = 6): DecisionInput => ({
    meetingId: 'm', date: NOW, candidates: Array.from({ length: n }, (_, i) => `Choice ${i}`), commitments: [], segs: segs.slice(0, segCount), me: [], people: [],
  });
  for (const [n, limit] of [[0, 1140], [1, 1140], [2, 1140], [3, 1460], [11, 4000]] as const) {
    const asked = scriptedCall('{"decisions": []}');
    const got = await extractDecisions(input(n), ['You'], asked, true);
    assert.deepEqual([asked.asked[0]!.maxTokens, asked.asked[0]!.timeoutMs, got.model, got.decisions], [limit, 60_000, 'fast', []], `${n} candidates`);
  }
  const none = scriptedCall();
  assert.deepEqual(await extractDecisions(input(0, 3), ['You'], none, true), { decisions: [], model: 'fast' });
  assert.equal(none.asked.length, 0);
});

test('unusable answers fall back to the candidates and are retried through session-decisions-get until three failures', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  const stored = like(NOW - DAY, { decisionsRun: { forSegs: 6, at: 1, model: 'fallback', failed: 1 }, decisions: [decision('dec_a', 'Launch on Friday')] });
  const fresh = like(NOW - 2 * DAY, { decisionsRun: { forSegs: 5, at: 1, model: 'fast' } });
  const untouched = like(NOW - 3 * DAY, { decisions: [decision('dec_u', 'Hire')] });
  fake.scriptPass('decisions', 'no json', { status: 529, json: { error: { type: 'overloaded_error', message: 'busy' } } }, '{"decisions": "x"}', 'nope');
  await withServer(
    {
      files: Object.fromEntries([stored, fresh, untouched].map((s) => [`sessions/${s.id}.json`, JSON.stringify(s)])),
      env: { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000' },
    },
    async (s) => {
      const page = await s.openPage();
      const fileOf = (id: string) => JSON.parse(readFileSync(join(s.cwd, 'sessions', `${id}.json`), 'utf8')) as Session;
      for (const failed of [2, 3]) {
        page.send({ kind: 'session-decisions-get', id: stored.id });
        const frame = await page.next('session-decisions');
        assert.equal(frame.pending, true);
        assert.deepEqual(await page.next('decisions-dirty'), { kind: 'decisions-dirty', id: stored.id });
        const f = fileOf(stored.id);
        assert.deepEqual([f.decisionsRun!.model, f.decisionsRun!.failed], ['fallback', failed]);
        assert.deepEqual(f.decisions!.map((d) => [d.statement, d.status, d.confidence, d.sourceExcerpt]), [
          ['Launch on Friday', 'proposed', 0.4, null],
          ['Use the new vendor', 'proposed', 0.4, null],
        ]);
      }
      assert.equal(fake.requestsOf('decisions').length, 4);
      page.send({ kind: 'session-decisions-get', id: stored.id });
      assert.equal((await page.next('session-decisions')).pending, false);

      fake.scriptPass('decisions', answer(modelDecision('We launch on Friday.', { candidate: 1 })));
      page.send({ kind: 'session-decisions-get', id: fresh.id });
      assert.equal((await page.next('session-decisions')).pending, true, 'a new transcript mark is due');
      await page.next('decisions-dirty');
      const f = fileOf(fresh.id);
      assert.deepEqual([f.decisionsRun!.forSegs, f.decisionsRun!.model, f.decisions!.map((d) => d.statement)], [6, 'fast', ['We launch on Friday.']]);

      page.send({ kind: 'session-decisions-get', id: untouched.id });
      assert.deepEqual(await page.next('session-decisions'), { kind: 'session-decisions', id: untouched.id, pending: false, items: [decision('dec_u', 'Hire')] });
      assert.ok(await page.none('decisions-dirty', 300), 'a call whose pass never ran is not started by showing it');
      assert.equal(fake.requestsOf('decisions').length, 5);
      assert.match(s.stderr(), /\[decisions\] unusable answer: chars=7 candidates=2/);
      assert.match(s.stderr(), /\[decisions\] failed: AnthropicApiError/);
      assert.doesNotMatch(s.stderr(), /busy/);
    },
  );
});

test('the merge keeps what the user answered while the pass ran, reviewed ones first, 24 at most', async (t) => {
  const reviewed = Array.from({ length: 20 }, (_, i) => decision(`dec_r${i}`, `Reviewed ${i}`, { status: i % 2 ? 'active' : 'rejected' }));
  const B = like(NOW - DAY, { decisions: [...reviewed, decision('dec_p', 'Launch on Friday')] });
  const rig = await followUpApp(t, [B]);
  let release: (text: string) => void = () => {};
  let asked = 0;
  const slow = () => {
    asked++;
    return new Promise<string>((resolve) => (release = resolve));
  };
  const run = runDecisions(rig.app, B.id, { force: true, call: slow });
  await until(() => asked === 1);
  assert.equal(sessionDecisionsFrame(rig.app, (await rig.store.get(B.id))!).pending, true, 'a run in flight is pending');
  await rig.store.editDecision(B.id, 'dec_p', { status: 'active' });
  release(answer(modelDecision('Launch on Friday'), ...Array.from({ length: 11 }, (_, i) => modelDecision(`New ${i}`))));
  await run;
  const list = rig.fileOf(B.id)!.decisions!;
  assert.equal(list.length, 24);
  assert.deepEqual(list.slice(0, 21).map((d) => d.id), [...reviewed.map((d) => d.id), 'dec_p']);
  assert.equal(list[20]!.status, 'active', 'confirmed during the run, still active');
  assert.deepEqual(list.slice(21).map((d) => d.statement), ['New 0', 'New 1', 'New 2']);
});

test('the on-device model standing in: the fallback with three failures at once, and comments do nothing', async (t) => {
  onDeviceActive(t);
  const rig = await followUpApp(t, [A]);
  const none = scriptedCall();
  await runDecisions(rig.app, A.id, { force: true, call: none });
  const f = rig.fileOf(A.id)!;
  assert.deepEqual([f.decisionsRun!.model, f.decisionsRun!.failed, none.asked.length], ['fallback', 3, 0]);
  assert.equal(wantsDecisions(f), false);
  const got = await applyDecisionComment(rig.app, A.id, f.decisions![0]!, 'this was only an idea', none);
  assert.deepEqual([got, none.asked.length], [{ changed: false, lines: [] }, 0]);
});

test('which calls are due a run', () => {
  const run = (fields: object) => ({ ...A, decisionsRun: { forSegs: 6, at: 1, model: 'fast', ...fields } });
  const cases: [string, Session, boolean][] = [
    ['never ran', A, false],
    ['a model run for this mark', run({}), false],
    ['a run for another mark', run({ forSegs: 4 }), true],
    ['a fallback, one failure', run({ model: 'fallback', failed: 1 }), true],
    ['a fallback, three failures', run({ model: 'fallback', failed: 3 }), false],
    ['a failed wrap-up', { ...run({ forSegs: 4 }), summaryFailed: true }, false],
    ['a chat', { ...run({ forSegs: 4 }), kind: 'chat' }, false],
    ['no transcript', { ...run({ forSegs: 4 }), transcript: [] }, false],
  ];
  for (const [what, s, want] of cases) assert.equal(wantsDecisions(s), want, what);
});

test('priors: the standing decisions of earlier calls on the same threads, only with notes-source', async (t) => {
  const at = (d: number) => NOW - d * DAY;
  const P1 = call(at(9), { title: 'Kickoff', threads: ['th_launch'], decisions: [
    decision('dec_1', 'Budget is 10k', { status: 'active', date: at(9) }),
    decision('dec_2', 'Drop the app', { status: 'rejected', date: at(9) }),
    decision('dec_3', 'Maybe hire', { status: 'proposed', date: at(9) }),
  ] });
  const P2 = call(at(5), { title: 'One on one', people: ['Nils Berg'], decisions: [decision('dec_4', 'Nils owns pricing', { status: 'active', date: at(5) })] });
  const later = call(at(0.5), { threads: ['th_launch'], decisions: [decision('dec_5', 'Later one', { status: 'active', date: at(0.5) })] });
  const chat: Session = { ...call(at(7)), kind: 'chat', threads: ['th_launch'], decisions: [decision('dec_6', 'From a chat', { status: 'active' })] };
  const threads = [
    thread('th_launch', { title: 'Launch', sessions: [{ sessionId: A.id, addedAt: 1, by: 'model' }, { sessionId: P1.id, addedAt: 1, by: 'model' }] }),
    thread('th_nils', { kind: 'person', title: 'Nils B', aliases: ['Nils Berg'], archived: true, sessions: [{ sessionId: A.id, addedAt: 1, by: 'user' }] }),
  ];
  const rig = await followUpApp(t, [A, P1, P2, later, chat], { threads });
  const userOf = async () => {
    const asked = scriptedCall('{"decisions": []}');
    await runDecisions(rig.app, A.id, { force: true, call: asked });
    return asked.asked[0]!.user;
  };
  assert.doesNotMatch(await userOf(), /EARLIER DECISIONS/);
  setFlags({ decisions: true, 'notes-source': true });
  t.after(() => setFlags(undefined));
  const user = await userOf();
  const block = /EARLIER DECISIONS[^\n]*\n((?:\d+\. .*\n?)+)/.exec(user)![1]!.trim().split('\n');
  assert.equal(block.length, 2);
  assert.match(block[0]!, /^1\. \[\d{4}-\d{2}-\d{2}, One on one\] Nils owns pricing$/);
  assert.match(block[1]!, /^2\. \[\d{4}-\d{2}-\d{2}, Kickoff\] Budget is 10k$/);

  const frame = await threadDecisionsFrame(rig.app, 'th_launch');
  assert.deepEqual(frame.items!.map((d: Decision) => d.id), ['dec_5', 'dec_1', 'dec_3']);
  assert.deepEqual((await threadDecisionsFrame(rig.app, 'th_nils')).items!.map((d: Decision) => d.id), ['dec_4']);
  assert.deepEqual(await threadDecisionsFrame(rig.app, 'th_deleted'), { kind: 'thread-decisions', id: 'th_deleted', items: null });
  setFlags({ decisions: false });
  assert.deepEqual(await threadDecisionsFrame(rig.app, 'th_launch'), { kind: 'thread-decisions', id: 'th_launch', items: [] });
  const asked = scriptedCall();
  await runDecisions(rig.app, A.id, { force: true, call: asked });
  assert.equal(asked.asked.length, 0, 'the decisions flag off runs nothing');
});

test('a comment on one decision becomes the edit it asks for', async (t) => {
  setFlags({ decisions: true, 'notes-source': true });
  t.after(() => setFlags(undefined));
  const logged = warnings(t);
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake));
  const B = like(NOW - DAY, {
    chat: [{ ts: 1, role: 'assistant', text: 'Is this decided?', sources: [], ask: { key: 'dec:dec_b' } }],
    decisions: [decision('dec_b', 'Use the new vendor', { rationale: 'cheaper' }), decision('dec_c', 'Launch on Friday', { status: 'active' })],
  });
  const rig = await followUpApp(t, [B]);
  const [idea, launch] = B.decisions!;
  fake.scriptPass('decision-comment', JSON.stringify({ edit: true, status: 'rejected', statement: null, rationale: 'Only an idea so far' }));
  const got = await applyDecisionComment(rig.app, B.id, idea!, `this was only an idea ${'!'.repeat(500)}`);
  assert.deepEqual(got, { changed: true, lines: ['took it off the decisions (not a decision)', 'why: Only an idea so far'] });
  const req = fake.requestsOf('decision-comment')[0]!;
  assert.deepEqual([req.json.max_tokens, req.json.messages[0].content], [
    400,
    `DECISION: Use the new vendor\nWHY: cheaper\nSTATUS: proposed\n\nCOMMENT: this was only an idea ${'!'.repeat(377)}…\n\nJSON:`,
  ]);
  let f = rig.fileOf(B.id)!;
  assert.deepEqual([f.decisions![0]!.status, f.decisions![0]!.rationale], ['rejected', 'Only an idea so far']);
  assert.doesNotMatch(f.summary!, /Use the new vendor/, 'its bullet left the notes');
  assert.equal(f.chat[0]!.ask!.answered, true);
  assert.deepEqual(rig.page.kinds(), ['decisions-dirty', 'session-note']);

  fake.scriptPass('decision-comment', JSON.stringify({ edit: true, statement: ' We launch on Friday the 30th. ', status: 'active' }));
  assert.deepEqual(await applyDecisionComment(rig.app, B.id, launch!, 'it is the 30th'), { changed: true, lines: ['reworded it: “We launch on Friday the 30th.”'] });
  f = rig.fileOf(B.id)!;
  assert.match(f.summary!, /\n- We launch on Friday the 30th\.\n/);

  fake.scriptPass('decision-comment', JSON.stringify({ edit: true, status: 'active' }));
  assert.deepEqual((await applyDecisionComment(rig.app, B.id, { ...idea!, status: 'proposed' }, 'yes, decided')).lines, ['recorded it']);

  const unchanged: [string, string | { status: number; body: string }][] = [
    ['a question', JSON.stringify({ edit: false, statement: 'x', status: 'rejected' })],
    ['nothing new', JSON.stringify({ edit: true, statement: 'Launch on Friday', status: 'active' })],
    ['unreadable', 'I think so'],
    ['a failing call', { status: 500, body: 'secret body' }],
  ];
  for (const [what, reply] of unchanged) {
    fake.scriptPass('decision-comment', reply);
    assert.deepEqual(await applyDecisionComment(rig.app, B.id, launch!, 'hmm'), { changed: false, lines: [] }, what);
  }
  assert.deepEqual(logged, ['[decisions] comment failed: AnthropicApiError']);
});
