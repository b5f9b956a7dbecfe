import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addFromChat } from '../../../src/conversations/dialogs/addFromChat.ts';
import { ADD_SYSTEM, describeAdded, looksLikeAdd, parseAdd, ruleAdd, type AddedItem } from '../../../src/conversations/dialogs/addRules.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { ModelFake, userOf } from '../../fakes/models.ts';
import { startServer } from '../../helpers/server.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { followUpApp, scriptedCall, warnings } from '../../helpers/followUpApp.ts';
import { chatReply, useDialogZone } from '../../helpers/dialogChat.ts';
import { plainChat } from '../../fixtures/library.ts';

const ZONE = useDialogZone();
const MAR20 = new Date(2026, 2, 20, 10, 0).getTime();
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

test('looksLikeAdd by a table of messages', () => {
  const cases: [string, boolean][] = [
    ['add a task to review the deck', true],
    ['Can you create follow ups for the team', true],
    ['Put it on my list', true],
    ['log an action item for Omar', true],
    ['please jot down a todo', true],
    ['Remind me to call the bank', true],
    ['to-do: call the bank', true],
    ['  Next action : book it', true],
    ['добавь задачу купить молоко', true],
    ['Додай завдання', true],
    ['нагадай завтра', true],
    ['what do I owe Omar?', false],
    ['address the follow-up', false],
    ['add. Then a task', false],
    [`add ${'x'.repeat(61)} task`, false],
    [`add a task ${'x'.repeat(990)}`, false],
    ['the task list is long', false],
  ];
  for (const [text, want] of cases) assert.equal(looksLikeAdd(text), want, text);
});

test('parseAdd: titles cleaned, places checked, days within a week back and a year ahead, who only when waiting, ten at most', () => {
  const cases: [string, AddedItem[] | null][] = [
    ['no json', null],
    ['{"items": "x"}', null],
    ['{"items": []}', []],
    ['{"items": [{"title": "  "}, {"place": "next"}, 3]}', []],
    [
      '{"items":[{"title":"[ ] Call   the bank","place":"calendar","due":"2026-03-23"},{"title":"[x] Pay rent","place":"nowhere","due":"2026-03-21"}]}',
      [{ title: 'Call the bank', place: 'calendar', due: day(2026, 3, 23) }, { title: 'Pay rent', place: 'next', due: day(2026, 3, 21) }],
    ],
    ['{"items":[{"title":"Get the contract","place":"waiting"},{"title":"Get the keys","place":"waiting","who":"  Omar  ","due":"2026-03-13"}]}', [
      { title: 'Get the contract', place: 'next' },
      { title: 'Get the keys', place: 'waiting', who: 'Omar', due: day(2026, 3, 13) },
    ]],
    ['{"items":[{"title":"Plan the trip","place":"calendar","due":"2027-04-24"},{"title":"Learn Go","place":"someday","due":"2026-03-25","who":"Ann"}]}', [
      { title: 'Plan the trip', place: 'next' },
      { title: 'Learn Go', place: 'someday' },
    ]],
    ['{"items":[{"title":"Old","place":"calendar","due":"2026-03-12"},{"title":"Bad day","due":"2026-02-30"}]}', [
      { title: 'Old', place: 'next' },
      { title: 'Bad day', place: 'next' },
    ]],
  ];
  for (const [answer, want] of cases) assert.deepEqual(parseAdd(answer, MAR20), want, answer);
  const eleven = JSON.stringify({ items: Array.from({ length: 11 }, (_, i) => ({ title: `Task ${i + 1}` })) });
  assert.equal(parseAdd(eleven, MAR20)!.length, 10);
  assert.equal(parseAdd(JSON.stringify({ items: [{ title: 'x'.repeat(400) }] }), MAR20)![0]!.title.length, 300);
});

test('ruleAdd takes an English request apart and makes nothing of a question', () => {
  const feb20 = new Date(2026, 1, 20, 10, 0).getTime();
  const cases: [string, number, AddedItem | null][] = [
    ['remind me to call the bank on March 3', MAR20, { title: 'Call the bank on March 3', place: 'next', due: day(2026, 3, 3) }],
    ['remind me to call the bank on March 3', feb20, { title: 'Call the bank on March 3', place: 'calendar', due: day(2026, 3, 3) }],
    ['add a task to review the deck', MAR20, { title: 'Review the deck', place: 'next' }],
    ['Please could you add a new follow-up for  the vendor call!!', MAR20, { title: 'The vendor call', place: 'next' }],
    ['Create another action item: ship it.', MAR20, { title: 'Ship it', place: 'next' }],
    ['put a reminder — water the plants', MAR20, { title: 'Water the plants', place: 'next' }],
    ['To-do: pay the invoice 2026-03-25', MAR20, { title: 'Pay the invoice 2026-03-25', place: 'calendar', due: day(2026, 3, 25) }],
    ['add task ok', MAR20, null],
    ['track my inbox', MAR20, null],
    ['добавь задачу купить молоко', MAR20, null],
    ['Remind me what was said about pricing', MAR20, null],
    ['remind me whether Omar agreed', MAR20, null],
    ['Remind me to ask Omar about pricing?', MAR20, null],
    ['can you add a task to review the deck?', MAR20, null],
  ];
  for (const [text, now, want] of cases) assert.deepEqual(ruleAdd(text, now), want, text);
});

test('describeAdded says what went where', () => {
  assert.equal(describeAdded([{ title: 'Call the bank', place: 'calendar', due: day(2026, 3, 23) }]), 'Added to your list: “Call the bank” → Calendar · Mon, Mar 23.');
  assert.equal(
    describeAdded([{ title: 'Get the keys', place: 'waiting', who: 'Omar' }, { title: 'Learn Go', place: 'someday' }]),
    'Added to your list:\n- “Get the keys” → Waiting for · Omar\n- “Learn Go” → Someday/maybe',
  );
});

test('addFromChat files each item in the conversation; the rule stands in for a failing model; a repeated title reopens its loop', async (t) => {
  const logged = warnings(t);
  const A = call(MAR20 - DAY, { summary: wrapup({ actions: ['Review the deck'] }), doneLoops: ['action:Review the deck'] });
  const rig = await followUpApp(t, [A], { now: MAR20 });
  const model = scriptedCall(
    JSON.stringify({ items: [
      { title: 'Call the bank', place: 'calendar', due: '2026-03-23' },
      { title: 'Get the keys', place: 'waiting', who: 'Omar' },
      { title: 'Learn Go', place: 'someday' },
    ] }),
    '{"items": []}',
  );
  const added = await addFromChat(rig.app, A.id, 'add these', 'Here is what Omar said.', model, MAR20);
  assert.equal(added.length, 3);
  const asked = model.asked[0]!;
  assert.deepEqual([asked.system, asked.maxTokens, asked.timeoutMs], [ADD_SYSTEM, 500, 20_000]);
  assert.equal(asked.user, "TODAY: 2026-03-20 (Friday)\n\nASSISTANT'S LAST ANSWER:\nHere is what Omar said.\n\nUSER MESSAGE: add these");
  let f = rig.fileOf(A.id)!;
  assert.deepEqual(f.addedLoops!.map((a) => a.text), ['Call the bank', 'Get the keys', 'Learn Go']);
  assert.deepEqual(
    ['Call the bank', 'Get the keys', 'Learn Go'].map((title) => f.loopState![`action:${title}`]),
    [{ at: MAR20, place: 'calendar', due: day(2026, 3, 23) }, { at: MAR20, place: 'waiting', who: 'Omar' }, { at: MAR20, place: 'someday' }],
  );
  assert.deepEqual(rig.page.kinds(), ['loops-dirty']);
  assert.deepEqual(await addFromChat(rig.app, A.id, 'add nothing', null, model, MAR20), [], 'an empty list is no add request, and no rule runs');
  // A long last answer goes as its first 2,000 characters, nothing added to them.
  const long = scriptedCall('{"items": []}');
  await addFromChat(rig.app, A.id, 'add that', `${'a'.repeat(1999)}bc`, long, MAR20);
  assert.equal(long.asked[0]!.user, `TODAY: 2026-03-20 (Friday)\n\nASSISTANT'S LAST ANSWER:\n${'a'.repeat(1999)}b\n\nUSER MESSAGE: add that`);

  const failing = (text: string) => addFromChat(rig.app, A.id, text, null, scriptedCall(new Error('down')), MAR20);
  assert.deepEqual(await failing('add a task to review the deck'), [{ title: 'Review the deck', place: 'next' }]);
  f = rig.fileOf(A.id)!;
  assert.equal(f.addedLoops!.length, 3, 'the wrap-up line is reused');
  assert.deepEqual([f.doneLoops, f.loopState!['action:Review the deck']!.place], [[], 'next']);
  assert.deepEqual(await failing('Remind me what was said about pricing?'), []);
  assert.deepEqual(logged, ['[addLoop] model failed: kind=Error', '[addLoop] model failed: kind=Error']);
  assert.deepEqual(await addFromChat(rig.app, A.id, 'remind me to stretch', null, scriptedCall('Sure thing!'), MAR20), [{ title: 'Stretch', place: 'next' }]);
});

test('over a server: an add request in a plain chat files its items; with the model down a question is answered, not added', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  const chat = plainChat(Date.now() - DAY);
  const server = await startServer({
    files: { [`sessions/${chat.id}.json`]: JSON.stringify(chat) },
    env: { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000', ...ZONE },
  });
  t.after(() => server.stop());
  const page = await server.openPage();
  const inDays = (n: number) => new Date(Date.now() + n * DAY);
  const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  fake.scriptPass('add', JSON.stringify({ items: [{ title: 'Call the bank', place: 'calendar', due: iso(inDays(2)) }, { title: 'Get the keys', place: 'waiting', who: 'Omar' }] }));
  let r = await chatReply(page, { text: 'Add a task to call the bank and get the keys from Omar', sessionId: chat.id });
  assert.match(r.text, /^Added to your list:\n- “Call the bank” → Calendar · \w{3}, \w{3} \d{1,2}\n- “Get the keys” → Waiting for · Omar$/);
  assert.match(userOf(fake.requestsOf('add')[0]!), /^TODAY: \d{4}-\d\d-\d\d \(\w+day\)\n\nASSISTANT'S LAST ANSWER:\n/);
  await page.next('loops-dirty');
  const f = JSON.parse(readFileSync(join(server.cwd, 'sessions', `${chat.id}.json`), 'utf8')) as Session;
  assert.equal((f.loopState!['action:Get the keys'] as { who: string }).who, 'Omar');

  fake.scriptPass('add', { status: 500, json: { error: { type: 'api_error', message: 'down' } } }, { status: 500, json: { error: { type: 'api_error', message: 'down' } } });
  r = await chatReply(page, { text: 'Remind me what was said about pricing?', sessionId: chat.id });
  assert.equal(r.text, 'ok', 'the model answers the question');
  r = await chatReply(page, { text: 'remind me to water the plants', sessionId: chat.id });
  assert.equal(r.text, 'Added to your list: “Water the plants” → Next actions.');
  assert.match(server.stderr(), /\[addLoop\] model failed: kind=AnthropicApiError/);
});
