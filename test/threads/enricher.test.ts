import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { BACKFILL_PAUSE_MS, ThreadEnricher, threadsAvailable } from '../../src/threads/enricher.ts';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import { AnthropicApiError, AuthExpiredError, setAuth } from '../../src/cloud/backend.ts';
import { setFlags } from '../../src/cloud/flags.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import { storeWith } from '../helpers/storeRig.ts';
import { patchConfig } from '../helpers/configPatch.ts';
import { DAY, T0, wrappedCall, wrapupText } from '../fixtures/threads/threads.ts';

type Answer = string | Error;
interface Call {
  system: string;
  user: string;
  maxTokens: number;
}

const json = (v: unknown) => JSON.stringify(v);
const NOW = T0 + 60 * DAY;

async function rig(t: { after: (fn: () => unknown) => void }, sessions: Session[], answers: Answer[] = []) {
  const r = await storeWith(t, sessions, NOW);
  const threads = new ThreadStore((id) => r.store.peekSync(id), { cwd: dirname(r.dataDir), env: {}, now: () => clock.now });
  const clock = { now: NOW };
  const calls: Call[] = [];
  const dirty: { ids: string[]; sessionId?: string }[] = [];
  const queue = [...answers];
  const enricher = new ThreadEnricher({
    sessions: r.store,
    threads,
    call: async (system, user, maxTokens) => {
      calls.push({ system, user, maxTokens });
      const next = queue.shift() ?? '{}';
      if (next instanceof Error) throw next;
      return next;
    },
    onDirty: (ids, sessionId) => void dirty.push({ ids, ...(sessionId !== undefined ? { sessionId } : {}) }),
    now: () => clock.now,
  });
  return { ...r, threads, enricher, calls, dirty, clock, answer: (...more: Answer[]) => queue.push(...more), pending: () => queue.length };
}

const assignOf = (calls: Call[]) => calls.filter((c) => c.maxTokens === 800);
const updatesOf = (calls: Call[]) => calls.filter((c) => c.maxTokens === 2500);

test('confidence decides between filing, suggesting and nothing', async (t) => {
  const s = wrappedCall(T0, { title: 'Acme pilot review' });
  const r = await rig(t, [s]);
  const made: string[] = [];
  for (const title of ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta']) made.push((await r.threads.create({ title }, T0)).id);
  const [a, b, c, d, e, f] = made as [string, string, string, string, string, string];
  r.answer(
    json({
      assign: [
        { threadId: d, confidence: 0.82, reason: 'fourth' },
        { threadId: a, confidence: 0.95, reason: 'first' },
        { threadId: e, confidence: 0.6, reason: 'maybe' },
        { threadId: b, confidence: 0.9 },
        { threadId: f, confidence: 0.4 },
        { threadId: c, confidence: 0.85 },
        { threadId: 'th_outside', confidence: 0.99 },
      ],
      create: [{ title: 'Never made' }],
      people: ['Nils'],
    }),
    json({ state: 'Alpha moves.', aliases: ['A1'], ops: [{ op: 'add', kind: 'action', text: 'Nils: send the deck' }] }),
  );
  const result = (await r.enricher.enrich(s.id))!;
  assert.deepEqual(result.linked.sort(), [a, b, c].sort());
  assert.deepEqual(result.suggested, [d, e]);
  assert.deepEqual([result.created, result.people, result.ops], [[], ['Nils'], 1]);
  assert.deepEqual(updatesOf(r.calls).map((call) => /^THREAD: "(\w+)"/.exec(call.user)![1]), ['Alpha', 'Beta', 'Gamma']);

  const stored = r.fileOf(s.id)!;
  assert.deepEqual([...stored.threads!].sort(), [a, b, c].sort());
  assert.deepEqual(stored.threadSuggestions, [
    { threadId: d, confidence: 0.82, reason: 'fourth', ts: NOW },
    { threadId: e, confidence: 0.6, reason: 'maybe', ts: NOW },
  ]);
  assert.deepEqual(stored.threadsEnriched, { summarizedSegs: 12, at: NOW });
  assert.deepEqual(stored.peopleSuggestions, ['Nils']);
  const alpha = (await r.threads.get(a))!;
  assert.deepEqual([alpha.state, alpha.aliases, alpha.updatedAt, alpha.items[0]!.by, alpha.items[0]!.ts], ['Alpha moves.', ['A1'], NOW, 'model', s.endedAt]);
  assert.deepEqual(alpha.sessions, [{ sessionId: s.id, addedAt: NOW, by: 'model' }]);
  assert.deepEqual(r.dirty, [{ ids: [...stored.threads!, d, e], sessionId: s.id }]);
  assert.equal(r.pending(), 0);

  // Filed for this wrap-up: skipped; being filed already: null.
  assert.deepEqual((await r.enricher.enrich(s.id))!.skippedReason, 'already');
  assert.equal(await r.enricher.enrich('2020-01-01T00-00-00-000Z'), null);
});

test('a new thread only when nothing else fits, and the name decides whether it is new', async (t) => {
  const one = wrappedCall(T0);
  const two = wrappedCall(T0 + DAY);
  const three = wrappedCall(T0 + 2 * DAY);
  const r = await rig(t, [one, two, three]);
  const person = await r.threads.create({ title: 'Launch Plan', kind: 'person', by: 'user' });
  await r.threads.archive(person.id, true);
  r.answer(json({ assign: [], create: [{ title: 'Pilot Rollout', kind: 'person', aliases: ['PR'] }, { title: 'Second' }] }), '{}');
  const made = (await r.enricher.enrich(one.id))!;
  const created = (await r.threads.get(made.created[0]!))!;
  assert.deepEqual([created.title, created.kind, created.aliases, created.titleBy, made.linked], ['Pilot Rollout', 'topic', ['PR'], 'model', [created.id]]);

  r.answer(json({ create: [{ title: 'launch plan' }] }), '{}');
  const reused = (await r.enricher.enrich(two.id))!;
  assert.deepEqual([reused.created, reused.linked], [[], [person.id]], 'an existing thread of that name, archived person or not');

  r.answer(json({ assign: [{ threadId: created.id, confidence: 0.7 }], create: [{ title: 'Not with a suggestion' }] }));
  const suggested = (await r.enricher.enrich(three.id))!;
  assert.deepEqual([suggested.created, suggested.linked, suggested.suggested], [[], [], [created.id]]);
  assert.equal(updatesOf(r.calls).length, 2);
});

test('person threads: a group call’s people see only their own actions; a 1:1 sees everything', async (t) => {
  const actions = ['Nils: send the contract', 'Omar and Nils: both review it', 'Team: tidy the board'];
  const group = wrappedCall(T0, { people: ['Nils', 'Omar'], summary: wrapupText({ decisions: ['Go with B'], actions }) });
  const single = wrappedCall(T0 + DAY, { people: ['Nils'], summary: wrapupText({ decisions: ['Go with B'], actions }) });
  const r = await rig(t, [group, single]);
  r.answer('{}', json({ state: 'Nils owes the contract.', aliases: ['N.'], ops: [{ op: 'add', kind: 'action', text: 'Send the contract' }] }));
  const g = (await r.enricher.enrich(group.id))!;
  assert.equal(g.persons.length, 2);
  const updates = updatesOf(r.calls);
  assert.equal(updates.length, 1, 'Omar is named by no action of his own');
  assert.match(updates[0]!.user, /^THREAD: "Nils" \(person\)/);
  assert.ok(updates[0]!.user.includes('GROUP CALL with 2 other people.'));
  assert.ok(updates[0]!.user.includes('Next actions:\n- Nils: send the contract\n\nOpen questions:'));
  assert.ok(updates[0]!.user.includes('Decisions:\n(none)'));
  assert.ok(!updates[0]!.user.includes('Summary:'));
  const nils = (await r.threads.findByName('nils', 'person'))!;
  assert.deepEqual([nils.state, nils.stateBy, nils.aliases, nils.items.length], ['', 'user', ['N.'], 1], 'the user’s state stays');
  assert.deepEqual(r.fileOf(group.id)!.threads!.sort(), g.persons.sort());

  r.calls.length = 0;
  r.answer('{}', '{}');
  await r.enricher.enrich(single.id);
  const [oneOnOne] = updatesOf(r.calls);
  assert.ok(!oneOnOne!.user.includes('GROUP CALL'));
  assert.ok(oneOnOne!.user.includes('Decisions:\n- Go with B'));
  assert.ok(oneOnOne!.user.includes('Summary: We reviewed the pilot'));
  assert.match(oneOnOne!.user, /- it_\S+ \[action, open, 2026-03-02\] Send the contract/);
});

test('a new wrap-up files again after undoing only the model’s work; unusable answers change nothing', async (t) => {
  const s = wrappedCall(T0);
  const r = await rig(t, [s]);
  const topic = await r.threads.create({ title: 'Acme Pilot' });
  const mine = await r.threads.create({ title: 'My own filing', by: 'user' });
  await r.threads.link(mine.id, s.id, 'user');
  await r.threads.applyOps(topic.id, [{ op: 'add', kind: 'question', text: 'Who signs?' }], s.id, s.endedAt!, 'user');
  r.answer(json({ assign: [{ threadId: topic.id, confidence: 0.9 }] }), json({ ops: [{ op: 'add', kind: 'decision', text: 'Vendor B' }] }));
  await r.enricher.enrich(s.id);
  assert.deepEqual((await r.threads.get(topic.id))!.items.map((i) => i.text), ['Who signs?', 'Vendor B']);

  // The wrap-up is written again over a longer transcript: the model's item and link go before it is filed again.
  await r.store.update(s.id, (x) => {
    x.transcript.push(...wrappedCall(T0 + 10 * 60_000).transcript);
    x.summarizedSegs = x.transcript.length;
  });
  r.answer(json({ assign: [{ threadId: topic.id, confidence: 0.9 }] }), 'an update that is no JSON');
  r.clock.now = NOW + 1000;
  await r.enricher.enrich(s.id);
  const after = (await r.threads.get(topic.id))!;
  assert.deepEqual(after.items.map((i) => i.text), ['Who signs?'], 'the model’s item went, the user’s stayed');
  assert.deepEqual([after.updatedAt, after.state], [NOW + 1000, ''], 'an unusable update still touches the thread');
  assert.deepEqual(r.fileOf(s.id)!.threadsEnriched, { summarizedSegs: 24, at: NOW + 1000 });

  // An unusable assign answer: only the user's own filing stays, and the session counts as filed.
  r.answer('not json at all');
  const forced = (await r.enricher.enrich(s.id, { force: true }))!;
  assert.deepEqual(forced.linked, [mine.id]);
  assert.deepEqual((await r.threads.get(topic.id))!.sessions, []);
  assert.equal(ThreadEnricher.wants(r.store.peekSync(s.id)!), 'already');
});

test('the backfill: newest first, capped, and stopped on errors that would repeat', async (t) => {
  const calls = Array.from({ length: 6 }, (_, i) => wrappedCall(T0 + i * DAY, { title: `Call ${i}` }));
  const chat = wrappedCall(T0 + 9 * DAY, { scope: 'review' });
  const r = await rig(t, [...calls, chat]);
  const progress: [number, number][] = [];
  const boom = () => new Error('model said no');

  // Three failures in a row stop the run; each is stamped on its session.
  r.answer(boom(), boom(), boom());
  const first = await r.enricher.backfill({ limit: 5, onProgress: (d, n) => void progress.push([d, n]) });
  assert.deepEqual(first, { done: 0, total: 5, failed: 3, paused: false });
  assert.deepEqual(progress, [[1, 5], [2, 5]]);
  assert.deepEqual(assignOf(r.calls).map((c) => /MEETING — "([^"]+)"/.exec(c.user)![1]), ['Call 5', 'Call 4', 'Call 3']);
  assert.deepEqual(r.fileOf(calls[5]!.id)!.threadsEnriched, { summarizedSegs: 12, at: NOW, failed: 1 });

  // A time-out stops the run without stamping; a transient refusal or an expired sign-in is not stamped either.
  r.calls.length = 0;
  r.answer(new AnthropicApiError(529, 'overloaded_error', 'Overloaded'), new AuthExpiredError(), new Error('This operation was aborted due to timeout'));
  const second = await r.enricher.backfill({ limit: 6 });
  assert.deepEqual(second, { done: 0, total: 6, failed: 3, paused: false });
  assert.deepEqual(r.fileOf(calls[5]!.id)!.threadsEnriched?.failed, 1);
  assert.equal(r.fileOf(calls[4]!.id)!.threadsEnriched?.failed, 1);
  assert.equal(r.fileOf(calls[3]!.id)!.threadsEnriched?.failed, 1);

  // A billing refusal pauses for a day.
  r.answer(new AnthropicApiError(400, 'invalid_request_error', 'Your credit balance is too low to access the API.'));
  assert.deepEqual(await r.enricher.backfill(), { done: 0, total: 6, failed: 1, paused: true });
  assert.equal(r.enricher.pausedUntil, NOW + BACKFILL_PAUSE_MS);
  r.clock.now = NOW + BACKFILL_PAUSE_MS - 1;
  const before = r.calls.length;
  assert.deepEqual(await r.enricher.backfill(), { done: 0, total: 0, failed: 0, paused: true });
  assert.equal(r.calls.length, before);

  // A day later, a success ends a streak, and a session that failed three times is given up.
  r.clock.now = NOW + BACKFILL_PAUSE_MS;
  await r.store.stampThreadsEnriched(calls[0]!.id, { summarizedSegs: 12, at: 1, failed: 3 });
  r.answer(boom(), '{}', boom(), boom(), '{}');
  const third = await r.enricher.backfill();
  assert.deepEqual(third, { done: 2, total: 5, failed: 3, paused: false });
  assert.equal(r.fileOf(calls[5]!.id)!.threadsEnriched?.failed, 2);
  assert.deepEqual(ThreadEnricher.wants(r.store.peekSync(calls[0]!.id)!), 'gave-up');
});

test('a backfill takes the 40 newest of 100 and runs one at a time', async (t) => {
  const calls = Array.from({ length: 100 }, (_, i) => wrappedCall(T0 + i * 3_600_000, { title: `Call ${i}` }));
  // The newest wrap-up failed part way: its partial text waits for the full one.
  const failed = wrappedCall(T0 + 101 * 3_600_000, { title: 'Failed wrap-up', summaryFailed: true });
  const r = await rig(t, [...calls, failed]);
  assert.equal(r.store.peekSync(failed.id)?.summaryFailed, true, 'the index view carries the flag');
  const running = r.enricher.backfill();
  assert.deepEqual(await r.enricher.backfill(), { done: 0, total: 0, failed: 0, paused: false });
  assert.equal(r.enricher.running, true);
  assert.deepEqual(await running, { done: 40, total: 40, failed: 0, paused: false });
  const titles = assignOf(r.calls).map((c) => Number(/MEETING — "Call (\d+)"/.exec(c.user)![1]));
  assert.deepEqual(titles, Array.from({ length: 40 }, (_, i) => 99 - i));
  // A dry run asks only the assign call and writes nothing.
  r.calls.length = 0;
  r.answer(json({ create: [{ title: 'Maybe New' }] }));
  const dry = (await r.enricher.enrich(calls[0]!.id, { dry: true }))!;
  assert.deepEqual([dry.created, r.calls.length, r.fileOf(calls[0]!.id)!.threadsEnriched], [['(new) Maybe New'], 1, undefined]);
});

test('filing is available with the flag, a model that may file, and a sign-in in cloud mode', (t) => {
  const restore = patchConfig((c) => {
    c.cloud.enabled = false;
    c.composer.provider = 'anthropic';
    c.threads.local = false;
  });
  t.after(() => {
    restore();
    setFlags(undefined);
    setAuth(null, null);
  });
  assert.equal(threadsAvailable(), true);
  setFlags({ threads: false });
  assert.equal(threadsAvailable(), false);
  setFlags(undefined);
  patchConfig((c) => void (c.composer.provider = 'local'));
  assert.equal(threadsAvailable(), false);
  patchConfig((c) => void (c.threads.local = true));
  assert.equal(threadsAvailable(), true);
  patchConfig((c) => {
    c.composer.provider = 'anthropic';
    c.cloud.enabled = true;
  });
  assert.equal(threadsAvailable(), false);
  setAuth('token', { email: 'me@example.com' });
  assert.equal(threadsAvailable(), true);
});
