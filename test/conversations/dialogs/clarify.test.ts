import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLARIFY_SYSTEM, fallbackItem } from '../../../src/conversations/dialogs/clarifyRules.ts';
import { currentClarify, runClarify, wantsClarify } from '../../../src/conversations/dialogs/clarify.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import type { Segment } from '../../../src/sessions/record/segment.ts';
import { ModelFake } from '../../fakes/models.ts';
import { patchToModelFake } from '../../helpers/configPatch.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { until } from '../../helpers/until.ts';
import { followUpApp, onDeviceActive, scriptedCall, thread, warnings } from '../../helpers/followUpApp.ts';

const NOW = Date.now();
const segs: Segment[] = Array.from({ length: 6 }, (_, i) => ({ id: `seg${i + 1}`, ts: NOW - DAY + i * 1000, speaker: i % 2 ? 'you' : 'them', text: `said ${i + 1}` }));
const summary = wrapup({ inbox: ['Pricing page'], actions: ['Nils: send the deck', 'You: book the venue'], questions: ['Who owns pricing?'] });
const A = call(NOW - DAY, { summary, transcript: segs, summarizedSegs: 6 });
const B = call(NOW - 3 * DAY, {
  title: 'Planning',
  summary: wrapup({ actions: ['You: launch plan'] }),
  loopState: { 'action:You: launch plan': { at: 1, place: 'project', title: 'Launch the beta' } },
});
const keys = ['inbox:Pricing page', 'action:Nils: send the deck', 'action:You: book the venue', 'question:Who owns pricing?'];
const entries = (...extra: object[]) =>
  JSON.stringify({
    items: [
      { n: 1, title: 'File the pricing page', place: 'reference', evidence: [2] },
      { n: 2, title: 'Send the deck', place: 'next', draft: 'Hi Nils, how is the deck coming?' },
      { n: 3, title: 'Book the venue', place: 'next', project: 'P1' },
      { n: 4, title: 'Ask who owns pricing', place: 'next', check: 'no-fact', alt: ['someday'] },
      ...extra,
    ],
  });

test('a model draft from the model fake: prompt, limits, known people and projects, lines stored and announced', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake));
  const threads = [thread('th_nils', { kind: 'person', title: 'Nils Berg' }), thread('th_old', { kind: 'person', title: 'Old Friend', archived: true })];
  const rig = await followUpApp(t, [A, B], { threads, me: 'Dana Kim' });
  fake.scriptPass('clarify', entries());
  fake.scriptPass('decisions', 'not for this pass');

  await runClarify(rig.app, A.id);
  const [req] = fake.requestsOf('clarify');
  assert.equal(fake.requests.length, 1);
  assert.equal(req!.json.system, CLARIFY_SYSTEM);
  assert.equal(req!.json.max_tokens, 600 + 260 * 4);
  assert.equal(req!.json.temperature, 0);
  const user = req!.json.messages[0].content as string;
  assert.match(user, /\nKNOWN PEOPLE: Nils Berg\n/);
  assert.match(user, /\nPROJECTS:\nP1\. Launch the beta\n/);
  assert.match(user, /\nIN-BASKET:\n1\. \[inbox\] Pricing page\n2\. \[action\] Nils: send the deck\n/);
  assert.match(user, /\n\[6\] \[you\] said 6\n\nJSON:$/);

  const draft = rig.fileOf(A.id)!.loopClarify!;
  assert.equal(draft.forSegs, 6);
  assert.equal(draft.model, 'fast');
  assert.equal(draft.failed, undefined);
  const items = draft.items as Record<string, unknown>[];
  assert.deepEqual(items.map((l) => l.key), keys);
  assert.deepEqual(items[0]!.evidence, [{ segId: 'seg2', speaker: 'you', ts: segs[1]!.ts, quote: 'said 2' }]);
  assert.deepEqual([items[1]!.place, items[1]!.who, items[1]!.draft], ['waiting', 'Nils', 'Hi Nils, how is the deck coming?']);
  assert.equal(items[2]!.project, `${B.id}\naction:You: launch plan`);
  assert.deepEqual(rig.page.kinds(), ['loops-dirty']);
  const stored = (await rig.store.get(A.id))!;
  assert.equal(currentClarify(stored)?.model, 'fast');
  assert.equal(wantsClarify(stored), false, 'a model draft of the same length is not run again');
  assert.equal(currentClarify({ ...stored, summarizedSegs: 7 }), null, 'a draft for another length counts as none');
});

test('rule drafts are retried up to three failures; lines the user edited come through every rerun', async (t) => {
  const logged = warnings(t);
  const rig = await followUpApp(t, [A]);
  const rules = keys.map((key) => {
    const [tag, ...rest] = key.split(':');
    return fallbackItem({ key, tag: tag as 'inbox', text: rest.join(':') }, { me: [], callTs: A.endedAt! });
  });

  const first = scriptedCall('{"items": []}', 'Sorry, no.');
  await runClarify(rig.app, A.id, first);
  assert.equal(first.asked.length, 2);
  assert.equal(first.asked[0]!.maxTokens, 1640);
  assert.equal(first.asked[0]!.timeoutMs, 60_000);
  let draft = rig.fileOf(A.id)!.loopClarify!;
  assert.deepEqual([draft.model, draft.failed], ['fallback', 1]);
  assert.deepEqual(draft.items, rules);
  assert.deepEqual(logged, ['[clarify] unusable answer: chars=13 items=4', '[clarify] unusable answer: chars=10 items=4']);

  await rig.store.editClarify(A.id, 'action:You: book the venue', { place: 'someday', title: 'Maybe book a venue' });
  await runClarify(rig.app, A.id, scriptedCall(new Error('boom'), new TypeError('bad')));
  draft = rig.fileOf(A.id)!.loopClarify!;
  assert.equal(draft.failed, 2);
  const edited = (draft.items as Record<string, unknown>[])[2]!;
  assert.deepEqual([edited.place, edited.title, edited.edited], ['someday', 'Maybe book a venue', true]);
  assert.deepEqual(logged.slice(2), ['[clarify] failed: kind=Error', '[clarify] failed: kind=TypeError']);

  // The next wrap-up of the same length asks once more; a model draft now keeps the edited line too.
  await runClarify(rig.app, A.id, scriptedCall('no json', entries()));
  draft = rig.fileOf(A.id)!.loopClarify!;
  assert.deepEqual([draft.model, draft.failed], ['fast', undefined]);
  assert.deepEqual((draft.items as Record<string, unknown>[])[2], edited);
  assert.equal((draft.items as Record<string, unknown>[])[0]!.place, 'reference');
  assert.equal(rig.page.of('loops-dirty').length, 3);
});

test('a line the user edits while the model is asked comes through the new draft', async (t) => {
  const rig = await followUpApp(t, [{ ...A, loopClarify: { forSegs: 6, at: 1, model: 'fallback', failed: 1, items: [{ key: keys[2], title: 'x', place: 'next' }] } }]);
  let release: (text: string) => void = () => {};
  const asked: unknown[] = [];
  const slow = (o: unknown) => {
    asked.push(o);
    return new Promise<string>((resolve) => (release = resolve));
  };
  const run = runClarify(rig.app, A.id, slow);
  await until(() => asked.length === 1);
  await rig.store.editClarify(A.id, keys[2]!, { place: 'waiting', who: 'Omar' });
  release(entries());
  await run;
  const draft = rig.fileOf(A.id)!.loopClarify!;
  assert.equal(draft.model, 'fast');
  assert.deepEqual((draft.items as Record<string, unknown>[])[2], { key: keys[2], title: 'x', place: 'waiting', who: 'Omar', edited: true });
});

test('the third failure ends the retries', async (t) => {
  warnings(t);
  const rig = await followUpApp(t, [{ ...A, loopClarify: { forSegs: 6, at: 1, model: 'fallback', items: [], failed: 2, debriefed: true } }]);
  await runClarify(rig.app, A.id, scriptedCall('x', 'y'));
  const draft = rig.fileOf(A.id)!.loopClarify!;
  assert.deepEqual([draft.model, draft.failed, draft.debriefed], ['fallback', 3, true]);
  const again = scriptedCall(entries());
  await runClarify(rig.app, A.id, again);
  assert.equal(again.asked.length, 0);
});

test('a failing service is logged by kind and status only, never with what it answered', async (t) => {
  const logged = warnings(t);
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake, (c) => void (c.llm.local = true)));
  const rig = await followUpApp(t, [A]);
  fake.scriptPass('clarify', { status: 500, body: 'model crashed reading: said 1 said 2' }, { status: 503, json: { error: { message: 'said 3' } } });
  await runClarify(rig.app, A.id);
  assert.equal(fake.requestsOf('clarify').length, 2);
  assert.equal(fake.requests[0]!.route, 'openai', 'the local-model mode asks LM Studio');
  assert.deepEqual(logged, ['[clarify] failed: kind=ServiceStatusError 500', '[clarify] failed: kind=ServiceStatusError 503']);

  const err = Object.assign(new Error('Anthropic 529 overloaded_error'), { name: 'AnthropicApiError', status: 529 });
  const rig2 = await followUpApp(t, [A]);
  await runClarify(rig2.app, A.id, scriptedCall(err, err));
  assert.deepEqual(logged.slice(2), ['[clarify] failed: kind=AnthropicApiError 529', '[clarify] failed: kind=AnthropicApiError 529']);
});

test('the on-device model standing in gives a rule draft with three failures at once, never retried', async (t) => {
  onDeviceActive(t);
  const rig = await followUpApp(t, [A]);
  const asked = scriptedCall(entries());
  await runClarify(rig.app, A.id, asked);
  const draft = rig.fileOf(A.id)!.loopClarify!;
  assert.deepEqual([draft.model, draft.failed, asked.asked.length], ['fallback', 3, 0]);
  assert.equal(wantsClarify((await rig.store.get(A.id))!), false);
});

test('nothing to sort gives an empty model draft without a word; one run per call at a time; calls it skips', async (t) => {
  const empty = call(NOW - 2 * DAY, { summary: wrapup({ decisions: ['Ship it'], actions: ['none'] }), transcript: segs });
  const chat: Session = { ...A, id: call(NOW - 4 * DAY).id, kind: 'chat' };
  const failed: Session = { ...A, id: call(NOW - 5 * DAY).id, summaryFailed: true };
  const rig = await followUpApp(t, [A, empty, chat, failed]);
  const none = scriptedCall();
  await runClarify(rig.app, empty.id, none);
  assert.deepEqual(rig.fileOf(empty.id)!.loopClarify, { forSegs: 6, at: rig.fileOf(empty.id)!.loopClarify!.at, model: 'fast', items: [] });
  for (const id of [chat.id, failed.id, 'no-such-call']) await runClarify(rig.app, id, none);
  assert.equal(rig.fileOf(chat.id)!.loopClarify, undefined);
  assert.equal(rig.fileOf(failed.id)!.loopClarify, undefined);
  assert.equal(none.asked.length, 0);
  assert.deepEqual(rig.page.kinds(), []);

  let release: (text: string) => void = () => {};
  const slow = Object.assign(
    (o: unknown) => {
      slow.asked.push(o);
      return new Promise<string>((resolve) => (release = resolve));
    },
    { asked: [] as unknown[] },
  );
  const running = runClarify(rig.app, A.id, slow);
  const second = scriptedCall(entries());
  await runClarify(rig.app, A.id, second);
  assert.equal(second.asked.length, 0, 'a second request while one runs returns at once');
  await until(() => slow.asked.length === 1);
  release(entries());
  await running;
  assert.equal(rig.fileOf(A.id)!.loopClarify!.model, 'fast');
});

test('which calls want the pass', () => {
  const draft = (fields: Record<string, unknown>) => ({ ...A, loopClarify: { forSegs: 6, at: 1, items: [], ...fields } });
  const cases: [string, Session, boolean][] = [
    ['no draft yet', A, true],
    ['no wrap-up', { ...A, summary: undefined }, false],
    ['a failed wrap-up', { ...A, summaryFailed: true }, false],
    ['an error text', { ...A, summary: '[summary error: timeout]' }, false],
    ['a chat', { ...A, kind: 'chat' }, false],
    ['a draft of another length', draft({ model: 'fast', forSegs: 5 }), true],
    ['a model draft', draft({ model: 'fast' }), false],
    ['a rule draft, two failures', draft({ model: 'fallback', failed: 2 }), true],
    ['a rule draft, no count', draft({ model: 'fallback' }), true],
    ['a rule draft, three failures', draft({ model: 'fallback', failed: 3 }), false],
    ['without summarizedSegs, the transcript length', { ...draft({ model: 'fast' }), summarizedSegs: undefined }, false],
  ];
  for (const [what, s, want] of cases) assert.equal(wantsClarify(s), want, what);
});
