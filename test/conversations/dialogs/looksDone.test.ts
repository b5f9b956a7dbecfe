import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { RESOLVE_SYSTEM, parseResolved, suggestResolved } from '../../../src/conversations/dialogs/looksDone.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { ModelFake } from '../../fakes/models.ts';
import { patchToModelFake } from '../../helpers/configPatch.ts';
import { withServer } from '../../helpers/server.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { followUpApp, scriptedCall, warnings } from '../../helpers/followUpApp.ts';

const NOW = Date.now();
const segs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `seg${i}`, ts: NOW - DAY + i, speaker: 'them' as const, text: 'x' }));
const N = call(NOW - DAY, { summary: wrapup({ actions: ['You: follow up'] }), transcript: segs(3), summarizedSegs: 3 });
const E1 = call(NOW - 10 * DAY, { summary: wrapup({ actions: ['Nils: send the deck', ...Array.from({ length: 24 }, (_, i) => `You: task ${i}`)] }) });
const E2 = call(NOW - 20 * DAY, {
  summary: wrapup({ actions: [...Array.from({ length: 15 }, (_, i) => `You: old task ${i}`), 'You: finished thing'] }),
  doneLoops: ['action:You: finished thing'],
});
const E3 = call(NOW - 100 * DAY, { summary: wrapup({ actions: ['You: ancient'] }) });
const U = call(NOW - 5 * DAY, { title: 'Dentist', summary: wrapup({ actions: ['You: unrelated'] }) });

test('parseResolved keeps whole numbers within the candidates, once each, rising', () => {
  const cases: [string, number[]][] = [
    ['{"done":[3,"3",0,31,2.5]}', [3]],
    ['{"done":["2"," 5 ",1,1]}', [1, 2, 5]],
    ['```json\n{"done":[30]}\n```', [30]],
    ['{"done":[null,true,"","x",[4]]}', []],
    ['{"done":3}', []],
    ['{"items":[1]}', []],
    ['none of them', []],
  ];
  for (const [answer, want] of cases) assert.deepEqual(parseResolved(answer, 30), want, answer);
});

test('the looks-done pass offers the newest 30 related items to the model, stores its picks, and they are shown and answered over sockets', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake));
  const rig = await followUpApp(t, [N, E1, E2, E3, U]);
  fake.scriptPass('looks-done', '{"done":[1,26,0,31]}');

  const offers = await suggestResolved(rig.app, N.id);
  const [req] = fake.requestsOf('looks-done');
  assert.deepEqual([req!.json.system, req!.json.max_tokens], [RESOLVE_SYSTEM, 120]);
  const lines = (req!.json.messages[0].content as string).split('\n');
  assert.deepEqual(lines.slice(0, 2), ['NEW MEETING NOTES:', '# Weekly sync']);
  const items = lines.slice(lines.indexOf('OPEN ITEMS FROM EARLIER MEETINGS:') + 1, -2);
  assert.equal(items.length, 30);
  assert.equal(items[0], '1. Nils: send the deck (from "Weekly sync")');
  assert.equal(items[25], '26. You: old task 0 (from "Weekly sync")');
  assert.equal(items[29], '30. You: old task 4 (from "Weekly sync")');
  assert.deepEqual(lines.slice(-2), ['', 'JSON:']);

  const want = [
    { sessionId: E1.id, key: 'action:Nils: send the deck', text: 'Nils: send the deck', source: 'Weekly sync' },
    { sessionId: E2.id, key: 'action:You: old task 0', text: 'You: old task 0', source: 'Weekly sync' },
  ];
  assert.deepEqual(offers, want);
  assert.deepEqual(rig.fileOf(N.id)!.loopsResolved, { items: want, forSegs: 3 });
  assert.deepEqual(rig.page.kinds(), ['loops-dirty']);
  assert.deepEqual(await suggestResolved(rig.app, N.id), want, 'the same mark gives the stored offers');
  assert.equal(fake.requests.length, 1);
  await rig.store.flush();

  await withServer({ cwd: dirname(rig.dataDir), env: { ZUB_FLAGS: 'notes-source' } }, async (s) => {
    const fileOf = (id: string) => JSON.parse(readFileSync(join(s.cwd, 'sessions', `${id}.json`), 'utf8')) as Session;
    const page = await s.openPage();
    const resolvedKeys = async () => {
      page.send({ kind: 'session-loops-get', id: N.id });
      return ((await page.next('session-loops')).resolved as { key: string }[]).map((r) => r.key);
    };
    assert.deepEqual(await resolvedKeys(), ['action:Nils: send the deck', 'action:You: old task 0']);
    page.send({ kind: 'loop-sort', moves: [{ id: E2.id, key: 'action:You: old task 0', place: 'someday' }] });
    await page.next('loops-dirty');
    assert.deepEqual(await resolvedKeys(), ['action:Nils: send the deck'], 'an item moved to Someday is no longer offered');

    page.send({ kind: 'loops-resolved-answer', id: N.id, done: true, items: [{ sessionId: E1.id, key: 'action:Nils: send the deck' }] });
    const note = await page.next('session-note');
    assert.equal(note.id, E1.id);
    const deck = (note.lines as Record<string, unknown>[]).find((l) => l.key === 'action:Nils: send the deck')!;
    assert.deepEqual([deck.place, deck.doneFrom], ['done', 'Weekly sync']);
    await page.next('loops-dirty');
    page.send({ kind: 'loops-resolved-answer', id: N.id, done: false, items: [{ sessionId: E2.id, key: 'action:You: old task 0' }] });
    await page.next('loops-dirty');
    assert.deepEqual(fileOf(N.id).loopsResolved!.items, []);
    assert.equal((fileOf(E2.id).loopState!['action:You: old task 0'] as { place: string }).place, 'someday', 'a dismissal leaves the loop alone');
    assert.ok(fileOf(E1.id).doneLoops!.includes('action:Nils: send the deck'));
  });
});

test('no related items, an unreadable answer and a failing model', async (t) => {
  const logged = warnings(t);
  const lonely = call(NOW - 4 * DAY, { title: 'First call ever', summary: wrapup({ actions: ['You: start'] }), transcript: segs(2) });
  const chat: Session = { ...call(NOW - 2 * DAY, { summary: wrapup({}) }), kind: 'chat' };
  const failed = call(NOW - 3 * DAY, { summary: wrapup({}), summaryFailed: true });
  const rig = await followUpApp(t, [lonely, N, E1, chat, failed]);
  const none = scriptedCall();
  assert.deepEqual(await suggestResolved(rig.app, lonely.id, none), []);
  assert.deepEqual(rig.fileOf(lonely.id)!.loopsResolved, { items: [], forSegs: 2 });
  for (const id of [chat.id, failed.id, 'no-such-call']) assert.deepEqual(await suggestResolved(rig.app, id, none), []);
  assert.equal(none.asked.length, 0);

  const broken = Object.assign(new Error('Anthropic 500 api_error'), { name: 'AnthropicApiError', status: 500 });
  assert.deepEqual(await suggestResolved(rig.app, N.id, scriptedCall(broken)), []);
  assert.equal(rig.fileOf(N.id)!.loopsResolved, undefined, 'a failure stores nothing, so the next wrap-up asks again');
  assert.deepEqual(logged, ['[resolve] failed: AnthropicApiError']);

  const unreadable = scriptedCall('I am not sure.');
  assert.deepEqual(await suggestResolved(rig.app, N.id, unreadable), []);
  assert.deepEqual([unreadable.asked[0]!.timeoutMs, rig.fileOf(N.id)!.loopsResolved], [20_000, { items: [], forSegs: 3 }]);
  assert.deepEqual(rig.page.kinds(), [], 'no offers, no refresh');
});
