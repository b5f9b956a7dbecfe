import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handOffDraft, isHandOffRequest, linesFor, ownerOfLine, plainAddress } from '../../../src/conversations/dialogs/handOff.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { ModelFake } from '../../fakes/models.ts';
import { startServer, until } from '../../helpers/server.ts';
import { call, wrapup } from '../../helpers/storeRig.ts';
import { followUpApp, thread } from '../../helpers/followUpApp.ts';
import { chatReply, useDialogZone } from '../../helpers/dialogChat.ts';

const ZONE = useDialogZone();
const START = new Date(2026, 9, 21, 14, 0).getTime();
const actions = [
  'Nils: send the deck',
  'You: prep the slides',
  '**Nils**: book   the room',
  'Nils: old thing',
  'Nils: dropped idea',
  'Check the budget',
  'Dana Kim: write the brief',
  'Nils Berg: sign the contract',
];
const A: Session = call(START, {
  title: 'Launch sync',
  summary: wrapup({ actions, inbox: ['Nils: pricing sheet'] }),
  summarizedSegs: 0,
  loopState: {
    'action:Nils: old thing': { at: 1, place: 'next' },
    'action:Nils: dropped idea': { at: 1, place: 'trash' },
    'action:Check the budget': { at: 1, place: 'waiting', who: 'nils' },
    'action:**Nils**: book   the room': { at: 1, place: 'waiting', who: 'Nils', title: 'Book the big room' },
  },
  doneLoops: ['action:Nils: old thing'],
  loopClarify: {
    forSegs: 0, at: 1, model: 'fast',
    items: [
      { key: 'action:Nils: send the deck', title: 'Send the deck', place: 'waiting', who: 'Nils' },
      { key: 'action:Check the budget', title: 'Check the budget', place: 'waiting', draft: '  Hi Nils, how is the budget check going?  ' },
    ],
  },
});

test('isHandOffRequest and the plain address a draft may carry', () => {
  const requests: [string, boolean][] = [
    ['send this to Nils', true],
    ['  Draft a note for her', true],
    ['hand it off', true],
    ['Write to them', true],
    ['send this to Nils?', false],
    ['sender to Nils', false],
    ['please send this to Nils', false],
    ['send it now', false],
  ];
  for (const [text, want] of requests) assert.equal(isHandOffRequest(text), want, text);
  const addresses: [unknown, string | null][] = [
    ['nils@example.com', 'nils@example.com'],
    ['  nils.berg+x@mail.example.org ', 'nils.berg+x@mail.example.org'],
    ['nils@example.com?bcc=eve@evil.test', null],
    ['nils@example.com,eve@evil.test', null],
    ['Nils <nils@example.com>', null],
    ['nils@exa mple.com', null],
    ['nils@example.com\r\nBcc: eve@evil.test', null],
    ['"nils"@example.com', null],
    ["nils'@example.com", null],
    ['nils@example.com;eve@evil.test', null],
    ['nils%40example.com@x', null],
    ['nils&co@example.com', null],
    ['nils', null],
    ['@example.com', null],
    ['nils@', null],
    ['a@b@c', null],
    [42, null],
  ];
  for (const [value, want] of addresses) assert.equal(plainAddress(value), want, String(value));
});

test('the lines a call left with one person and who owns a line', () => {
  const me = ['Dana Kim'];
  assert.deepEqual(linesFor(A, 'nils', me), [
    { key: 'action:Nils: send the deck', text: 'send the deck' },
    { key: 'action:**Nils**: book   the room', text: 'Book the big room' },
    { key: 'action:Check the budget', text: 'Check the budget' },
  ]);
  const owners: [string, string | null][] = [
    ['action:Nils: send the deck', 'Nils'],
    ['inbox:Nils: pricing sheet', null],
    ['action:You: prep the slides', null],
    ['action:Dana Kim: write the brief', null],
    ['action:Check the budget', 'nils'],
    ['decision:Nils: x', null],
    ['dec:d1', null],
  ];
  for (const [key, want] of owners) assert.equal(ownerOfLine(A, key, me), want, key);
  assert.equal(ownerOfLine(A, 'action:Dana Kim: write the brief', []), 'Dana Kim');
});

test('the mail draft: the drafted opener, every open line, the first address of the person thread, the user signing', async (t) => {
  const threads = [
    thread('th_nils', { kind: 'person', title: 'Nils', emails: ['nils@example.com', 'nils@home.example'] }),
    thread('th_bad', { kind: 'person', title: 'Nils Berg', emails: ['nils@example.com?cc=eve@evil.test'] }),
  ];
  const rig = await followUpApp(t, [A], { threads, me: 'Dana Kim' });
  assert.deepEqual(await handOffDraft(rig.app, A, 'Nils'), {
    kind: 'mail-draft',
    who: 'Nils',
    to: 'nils@example.com',
    subject: 'From our call: Launch sync',
    body: 'Hi Nils,\n\nHi Nils, how is the budget check going?\n\n- send the deck\n- Book the big room\n- Check the budget\n\nThanks,\nDana',
    n: 3,
  });
  const berg = (await handOffDraft(rig.app, { ...A, title: 'Launch\nsync\u0007 ' }, 'Nils Berg'))!;
  assert.deepEqual([berg.to, berg.subject, berg.n], [null, 'From our call: Launch sync', 1], 'an address that is no plain address is left out');
  assert.equal(berg.body, 'Hi Nils,\n\nA quick note on what we left with you on October 21:\n\n- sign the contract\n\nThanks,\nDana');
  assert.equal(await handOffDraft(rig.app, A, 'Omar'), null);

  const plain = await followUpApp(t, [A]);
  const none = (await handOffDraft(plain.app, { ...A, title: '' }, 'Nils Berg'))!;
  assert.deepEqual([none.to, none.subject, none.body.endsWith('\n\nThanks')], [null, 'From our call', true]);
});

test('over a server: a hand-off request about a line owned by someone else gives the reply then the mail draft; a line of the user gives none', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  const server = await startServer({
    files: { [`sessions/${A.id}.json`]: JSON.stringify(A), 'prefs.json': JSON.stringify({ profileName: 'Dana Kim' }) },
    env: { ZUB_FLAGS: 'notes-source', ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000', ...ZONE },
  });
  t.after(() => server.stop());
  const page = await server.openPage();
  await page.next('hello');

  const r = await chatReply(page, { text: 'send this to Nils', sessionId: A.id, about: 'action:Nils: send the deck' });
  assert.equal(r.text, 'Opened a note to Nils in your mail client with the 3 lines this call left with them. Read it over and send it; I never send in your name.');
  const mail = await page.next('mail-draft');
  assert.ok(page.frames.indexOf(mail) > page.frames.indexOf(r.done), 'the draft follows chat-done');
  assert.deepEqual(mail, {
    kind: 'mail-draft', who: 'Nils', to: null, subject: 'From our call: Launch sync', n: 3,
    body: 'Hi Nils,\n\nHi Nils, how is the budget check going?\n\n- send the deck\n- Book the big room\n- Check the budget\n\nThanks,\nDana',
  });

  const question = await chatReply(page, { text: 'send this to Nils?', sessionId: A.id, about: 'action:Nils: send the deck' });
  const mine = await chatReply(page, { text: 'send this to them', sessionId: A.id, about: 'action:You: prep the slides' });
  assert.deepEqual([question.text, mine.text], ['ok', 'ok'], 'the model answers both');

  page.send({ kind: 'note-line-send', id: A.id, who: 'nils' });
  assert.equal((await page.next('mail-draft')).n, 3);
  page.send({ kind: 'note-line-send', id: A.id, who: 'Dana Kim' });
  page.send({ kind: 'note-line-send', id: A.id, who: 'Omar' });
  assert.ok(await page.none('mail-draft', 300));
});

test('over a server with two windows: every mail draft goes to the socket that asked, never to the other', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  const server = await startServer({
    files: { [`sessions/${A.id}.json`]: JSON.stringify(A) },
    env: { ZUB_FLAGS: 'notes-source', ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000', ...ZONE },
  });
  t.after(() => server.stop());
  const page = await server.openPage();
  const other = await server.openPage();
  await page.next('hello');
  await other.next('hello');

  // A hand-off request in the call's chat.
  await chatReply(page, { text: 'send this to Nils', sessionId: A.id, about: 'action:Nils: send the deck' });
  assert.equal((await page.next('mail-draft')).who, 'Nils');
  await other.next('sessions-dirty');
  // The send action of a note line.
  page.send({ kind: 'note-line-send', id: A.id, who: 'Nils' });
  assert.equal((await page.next('mail-draft')).who, 'Nils');
  // The weekly review's nudge, asked from the other window this time.
  other.send({ kind: 'review-conversation' });
  const review = String((await other.next('review-conversation')).sessionId);
  const opened = () => page.frames.find((f) => f.kind === 'chat-done' && f.conv === review);
  await until(() => opened() !== undefined, 3000, 'the review opener in the first window');
  const ask = opened()!.ask as { key: string; chips: { label: string; place: string }[] };
  assert.ok(ask.chips.some((c) => c.place === 'send'), JSON.stringify(ask.chips));
  await chatReply(other, { text: 'Nudge', sessionId: review, about: ask.key, pick: 'send' });
  assert.equal((await other.next('mail-draft')).kind, 'mail-draft');
  await page.next('loops-dirty');

  assert.equal(other.frames.filter((f) => f.kind === 'mail-draft').length, 1, 'the other window got only its own draft');
  assert.equal(page.frames.filter((f) => f.kind === 'mail-draft').length, 2);
  assert.ok(await page.none('mail-draft', 300));
});
