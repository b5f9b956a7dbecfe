import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerInbox, startInboxProcessing, type InboxAnswer } from '../../../src/conversations/dialogs/inboxChat.ts';
import { ANSWERED_ALREADY } from '../../../src/conversations/dialogs/staleAsks.ts';
import type { ClarifyLine } from '../../../src/conversations/dialogs/clarifyRules.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { ModelFake } from '../../fakes/models.ts';
import { startServer, until, type TestServer } from '../../helpers/server.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { followUpApp, scriptedCall } from '../../helpers/followUpApp.ts';
import { chatReply, useDialogZone } from '../../helpers/dialogChat.ts';

const ZONE = useDialogZone();
const NOW = Date.now();

/** Three calls: two unsorted items of the newest without a draft, one sure and one filed of an older, one done. */
function library() {
  const design = call(NOW - DAY, { title: 'Design review', summary: wrapup({ inbox: ['Logo files', 'Color palette'] }), summarizedSegs: 0 });
  const budgetLines: ClarifyLine[] = [
    { key: 'inbox:Vendor list', title: 'Keep the vendor list', place: 'reference' },
    { key: 'action:Send the invoices', title: 'Send the invoices', place: 'next' },
  ];
  const budget = call(NOW - 3 * DAY, {
    title: 'Budget call',
    summary: wrapup({ inbox: ['Vendor list'], actions: ['Send the invoices'], questions: ['Who signs?'] }),
    summarizedSegs: 0,
    loopClarify: { forSegs: 0, at: 1, model: 'fast', items: budgetLines },
    loopState: { 'action:Send the invoices': { at: 1, place: 'next' } },
    doneLoops: ['question:Who signs?'],
  });
  return { design, budget };
}

/** An inbox answer that is not a repeated chip: its lines and next ask, or null. */
async function answered(...args: Parameters<typeof answerInbox>): Promise<InboxAnswer | null> {
  const result = await answerInbox(...args);
  assert.notEqual(result, ANSWERED_ALREADY);
  return result as InboxAnswer | null;
}

const chipLabels = (ask: unknown) => (ask as { chips: { label: string }[] }).chips.map((c) => c.label);

test('the inbox chat asks about unsorted items newest first under their call, files each in its own call, and is found again', async (t) => {
  const { design, budget } = library();
  const rig = await followUpApp(t, [design, budget], { now: NOW });
  const chat = await startInboxProcessing(rig.app);
  assert.deepEqual([chat.kind, chat.scope, chat.title], ['chat', 'inbox', 'Inbox']);
  const opener = chat.chat.at(-1)!;
  assert.equal(
    opener.text,
    "3 items in your inbox. One at a time:\n\n**From Design review:** Nothing in the call says what to do with it. I'd put it on your plate.\n\n_2 more after this one._",
  );
  assert.deepEqual(opener.ask, {
    key: 'inbox:Logo files',
    title: 'Logo files',
    chips: [{ label: 'Mine', place: 'next' }, { label: 'Park it', place: 'someday' }, { label: 'Keep as reference', place: 'reference' }, { label: 'Drop it', place: 'trash' }],
    sessionId: design.id,
  });
  const rule = rig.fileOf(design.id)!.loopClarify!;
  assert.deepEqual([rule.model, rule.failed, rule.debriefed, (rule.items as ClarifyLine[]).map((l) => l.key)], ['fallback', 3, true, ['inbox:Logo files', 'inbox:Color palette']]);
  assert.deepEqual(rig.page.kinds(), ['sessions-dirty', 'chat-start', 'chat-delta', 'chat-done']);

  const again = await startInboxProcessing(rig.app);
  assert.equal(again.id, chat.id);
  assert.equal(again.chat.length, 1, 'a question that waits is not asked again');

  const first = await answered(rig.app, chat.id, 'inbox:Logo files', 'Keep as reference', 'reference');
  assert.deepEqual(first!.lines, ['“Logo files” → Reference']);
  assert.equal(first!.next!.ask.key, 'inbox:Color palette');
  assert.equal(rig.fileOf(design.id)!.loopState!['inbox:Logo files']!.place, 'reference');
  assert.equal(rig.fileOf(chat.id)!.chat[0]!.ask!.answered, true);

  // The sure line of another call's model draft is asked all the same; a typed answer is a comment on it.
  const comment = scriptedCall(JSON.stringify({ ops: [{ n: 2, set: { place: 'trash' } }] }));
  await rig.store.appendChat(chat.id, 'assistant', 'q', [], { ask: first!.next!.ask });
  const second = await answered(rig.app, chat.id, null, 'not needed', null, comment);
  assert.deepEqual(second!.lines, ['“Color palette” → Trash']);
  assert.match(comment.asked[0]!.user, /\n\nComment on line 2: not needed$/);
  assert.equal(second!.next!.text, "**From Budget call:** Nothing in the call says what to do with it. I'd keep it as reference.");
  assert.deepEqual(chipLabels(second!.next!.ask), ['Keep as reference', 'Mine', 'Park it', 'Drop it']);
  await rig.store.appendChat(chat.id, 'assistant', 'q', [], { ask: second!.next!.ask });

  assert.equal(await answerInbox(rig.app, chat.id, 'inbox:Vendor list', 'why?', null, scriptedCall('{"ops": []}')), null, 'no change: not an answer');
  assert.equal(await answerInbox(rig.app, chat.id, 'inbox:Unknown', 'x', 'next'), null, 'no ask names a call for that key');
  const last = await answered(rig.app, chat.id, 'inbox:Vendor list', 'Done', 'done');
  assert.deepEqual([last!.lines, last!.next], [['“Keep the vendor list” → Done'], null]);
  assert.ok(rig.fileOf(budget.id)!.doneLoops!.includes('inbox:Vendor list'));

  const empty = await startInboxProcessing(rig.app);
  assert.deepEqual([empty.chat.at(-1)!.text, empty.chat.at(-1)!.ask], ['Your inbox is empty. Nothing to process.', undefined]);
});

test('an inbox ask whose item was filed from the loop view no longer keeps the inbox chat', async (t) => {
  const { design } = library();
  const rig = await followUpApp(t, [design], { now: NOW });
  const chat = await startInboxProcessing(rig.app);
  assert.equal(chat.chat.at(-1)!.ask!.key, 'inbox:Logo files');
  await rig.store.sortLoops([{ id: design.id, key: 'inbox:Logo files', place: 'someday' }]);
  const reopened = await startInboxProcessing(rig.app);
  assert.deepEqual(reopened.chat.map((c) => [c.ask?.key, c.ask?.answered]), [['inbox:Logo files', true], ['inbox:Color palette', undefined]]);
  assert.match(reopened.chat.at(-1)!.text, /^1 item in your inbox\. One at a time:\n\n\*\*From Design review:\*\*/);
});

test('over a server: the inbox-conversation kind opens the chat, picks and comments file the items, the inbox empties; kept across a restart', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  const { design, budget } = library();
  const files = Object.fromEntries([design, budget].map((s) => [`sessions/${s.id}.json`, JSON.stringify(s)]));
  const env = { ZUB_FLAGS: 'notes-source', ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000', ...ZONE };
  let server: TestServer = await startServer({ files, env });
  const cwd = server.cwd;
  t.after(() => server.stop());
  let page = await server.openPage();
  const other = await server.openPage();
  const fileOf = (id: string) => JSON.parse(readFileSync(join(cwd, 'sessions', `${id}.json`), 'utf8')) as Session;

  page.send({ kind: 'inbox-conversation' });
  const inbox = (await page.next('inbox-conversation')).sessionId as string;
  assert.deepEqual(await other.next('chat-start'), { kind: 'chat-start', conv: inbox, debrief: true });
  assert.match(String((await other.next('chat-delta')).text), /^3 items in your inbox\. One at a time:\n\n\*\*From Design review:\*\*/);
  assert.equal(((await other.next('chat-done')).ask as { key: string }).key, 'inbox:Logo files');

  let r = await chatReply(page, { text: 'Mine', sessionId: inbox, about: 'inbox:Logo files', pick: 'next' });
  assert.match(r.text, /^Done: “Logo files” → Next action\.\n\n\*\*From Design review:\*\* .*\n\n_1 more after this one\._$/s);
  assert.equal((r.done.ask as { key: string }).key, 'inbox:Color palette');
  await other.next('loops-dirty');
  await other.next('sessions-dirty');
  assert.equal(fileOf(design.id).loopState!['inbox:Logo files']!.place, 'next');

  fake.scriptPass('comment', JSON.stringify({ ops: [{ n: 2, set: { place: 'someday' } }] }));
  r = await chatReply(page, { text: 'later', sessionId: inbox });
  assert.match(r.text, /^Done: “Color palette” → Someday\/maybe\.\n\n\*\*From Budget call:\*\*/);
  r = await chatReply(page, { text: 'Drop it', sessionId: inbox, about: 'inbox:Vendor list', pick: 'trash' });
  assert.equal(r.text, 'Done: “Keep the vendor list” → Trash.\n\nYour inbox is empty.');
  assert.equal(r.done.ask, undefined);
  const turns = fileOf(inbox).chat;
  assert.deepEqual(turns.filter((c) => c.role === 'user').map((c) => [c.text, c.about?.key]), [
    ['Mine', 'inbox:Logo files'],
    ['later', undefined],
    ['Drop it', 'inbox:Vendor list'],
  ]);

  await server.stop({ keepDir: true });
  server = await startServer({ cwd, env });
  page = await server.openPage();
  page.send({ kind: 'session-get', id: inbox });
  const stored = (await page.next('session-get')).session as Session;
  assert.ok(stored.chat.filter((c) => c.ask).every((c) => c.ask!.answered), 'every inbox ask is answered');
  page.send({ kind: 'session-get', id: budget.id });
  assert.equal(((await page.next('session-get')).session as Session).loopState!['inbox:Vendor list']!.place, 'trash');
  page.send({ kind: 'inbox-conversation' });
  assert.equal((await page.next('inbox-conversation')).sessionId, inbox, 'the same inbox chat for good');
  await page.next('chat-start');
  assert.equal((await page.next('chat-delta')).text, 'Your inbox is empty. Nothing to process.');
});

test('a chip picked twice, from two windows or by a double click, is answered once; no reply says the inbox is empty while an ask waits', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  const { design, budget } = library();
  const files = Object.fromEntries([design, budget].map((s) => [`sessions/${s.id}.json`, JSON.stringify(s)]));
  const env = { ZUB_FLAGS: 'notes-source', ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000', ...ZONE };
  const server = await startServer({ files, env });
  t.after(() => server.stop());
  const a = await server.openPage();
  const b = await server.openPage();
  a.send({ kind: 'inbox-conversation' });
  const inbox = (await a.next('inbox-conversation')).sessionId as string;
  await Promise.all([a.next('chat-done'), b.next('chat-done')]);

  /** Sends the frames as one burst; gives each page's replies (texts of their deltas) once the first has ended. */
  const burst = async (frames: [typeof a, Record<string, unknown>][]) => {
    const marks = [a.frames.length, b.frames.length];
    for (const [page, frame] of frames) page.send({ kind: 'chat', sessionId: inbox, ...frame });
    const since = () => [a.frames.slice(marks[0]), b.frames.slice(marks[1])];
    await until(() => since().some((fs) => fs.some((f) => f.kind === 'chat-done')), 5000, 'the first reply');
    await new Promise((r) => setTimeout(r, 400));
    return since().map((fs) => fs.filter((f) => f.kind === 'chat-delta').map((f) => String(f.text)));
  };

  const drop = { text: 'Drop it', about: 'inbox:Logo files', pick: 'trash' };
  const [fromA, fromB] = await burst([[a, drop], [b, drop]]);
  assert.equal([...fromA, ...fromB].length, 1, 'one reply for the two windows');
  assert.match([...fromA, ...fromB][0]!, /^Done: “Logo files” → Trash\.\n\n\*\*From Design review:\*\* .*\n\n_1 more after this one\._$/s);

  const mine = { text: 'Mine', about: 'inbox:Color palette', pick: 'next' };
  const [clicks] = await burst([[a, mine], [a, mine]]);
  assert.equal(clicks.length, 1, 'one reply for the double click');
  assert.match(clicks[0]!, /^Done: “Color palette” → Next action\.\n\n\*\*From Budget call:\*\*/);

  // A typed word about an item answered earlier files it again, and the ask still waiting keeps the inbox open.
  fake.scriptPass('comment', JSON.stringify({ ops: [{ n: 1, set: { place: 'someday' } }] }));
  const r = await chatReply(a, { text: 'later', sessionId: inbox, about: 'inbox:Logo files' });
  assert.equal(r.text, 'Done: “Logo files” → Someday/maybe.');
  assert.equal(r.done.ask, undefined);

  a.send({ kind: 'session-get', id: inbox });
  const chat = ((await a.next('session-get')).session as Session).chat;
  assert.deepEqual(chat.filter((c) => c.role === 'user').map((c) => c.text), ['Drop it', 'Mine', 'later']);
  assert.deepEqual(chat.filter((c) => c.ask && !c.ask.answered).map((c) => c.ask!.key), ['inbox:Vendor list']);
  a.send({ kind: 'session-get', id: design.id });
  const loops = ((await a.next('session-get')).session as Session).loopState!;
  assert.deepEqual([loops['inbox:Logo files']!.place, loops['inbox:Color palette']!.place], ['someday', 'next']);
});
