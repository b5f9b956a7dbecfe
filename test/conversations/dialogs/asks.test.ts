import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { applyComment, applyPick, nextAsk } from '../../../src/conversations/dialogs/asks.ts';
import { COMMENT_SYSTEM } from '../../../src/conversations/dialogs/commentRules.ts';
import { runDebrief } from '../../../src/conversations/dialogs/debrief.ts';
import type { ClarifyLine } from '../../../src/conversations/dialogs/clarifyRules.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { ModelFake, userOf } from '../../fakes/models.ts';
import { startServer, type TestServer } from '../../helpers/server.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { followUpApp, onDeviceActive, scriptedCall, warnings } from '../../helpers/followUpApp.ts';
import { chatReply, useDialogZone } from '../../helpers/dialogChat.ts';

const ZONE = useDialogZone();

const NOW = new Date(2026, 9, 22, 15, 0).getTime();
const START = NOW - DAY;
const day = (m: number, d: number) => new Date(2026, m - 1, d).getTime();
const K = {
  deck: 'action:Nils: send the deck',
  venue: 'action:Book the venue',
  bank: 'action:Call the bank',
  pricing: 'inbox:Pricing page',
};
const summary = wrapup({ inbox: ['Pricing page'], actions: ['Nils: send the deck', 'Book the venue', 'Call the bank'] });
const draftLines = (): ClarifyLine[] => [
  { key: K.deck, title: 'Send the deck', place: 'waiting', who: 'Nils', due: day(10, 27), draft: 'Hi Nils, how is the deck?' },
  { key: K.venue, title: 'Book the venue', place: 'calendar', due: day(10, 29), check: 'ambiguous', alt: ['project', 'someday'] },
  { key: K.bank, title: 'Call the bank', place: 'done' },
  { key: K.pricing, title: 'File the pricing page', place: 'next', check: 'no-fact', alt: ['reference', 'trash'], project: 'sess\nkey' },
];
const callWith = (fields: Partial<Session> = {}, lines = draftLines()): Session =>
  call(START, { summary, transcript: [], summarizedSegs: 4, loopClarify: { forSegs: 4, at: 1, model: 'fast', items: lines }, ...fields });

test('picks file a line where the chip says: due cleared off the calendar, done checked off in place, draft values on the first filing only', async (t) => {
  const A = callWith({ loopState: { [K.deck]: { at: 1, place: 'waiting', who: 'Nils' } } });
  const rig = await followUpApp(t, [A], { now: NOW });

  const someday = await applyPick(rig.app, A.id, K.venue, 'someday');
  assert.deepEqual(someday, { ops: [{ key: K.venue, set: { place: 'someday' } }], lines: ['“Book the venue” → Someday/maybe'] });
  let f = rig.fileOf(A.id)!;
  const venue = (f.loopClarify!.items as ClarifyLine[])[1]!;
  assert.deepEqual([venue.place, venue.due, venue.check, venue.alt, venue.edited], ['someday', undefined, undefined, undefined, true]);
  assert.deepEqual(f.loopState![K.venue], { at: NOW, place: 'someday', title: 'Book the venue' });

  // Done on a line already filed as waiting leaves it waiting; on an unfiled line it files it as next.
  await applyPick(rig.app, A.id, K.deck, 'done');
  await applyPick(rig.app, A.id, K.pricing, 'done');
  f = rig.fileOf(A.id)!;
  assert.deepEqual([f.loopState![K.deck]!.place, f.loopState![K.deck]!.who], ['waiting', 'Nils']);
  assert.equal(f.loopState![K.deck]!.title, undefined, 'a later filing brings no draft values along');
  assert.deepEqual([f.loopState![K.pricing]!.place, f.loopState![K.pricing]!.title, f.loopState![K.pricing]!.project], ['next', 'File the pricing page', 'sess\nkey']);
  assert.deepEqual(f.doneLoops, [K.deck, K.pricing]);
  assert.deepEqual(rig.page.kinds(), ['loops-dirty', 'loops-dirty', 'loops-dirty']);

  const none = [
    await applyPick(rig.app, A.id, 'action:Not in the draft', 'next'),
    await applyPick(rig.app, A.id, K.bank, 'nowhere'),
    await applyPick(rig.app, 'no-such-call', K.bank, 'next'),
  ];
  assert.deepEqual(none, [null, null, null]);
  const stale = callWith({ id: 'stale', summarizedSegs: 9 });
  const rig2 = await followUpApp(t, [stale], { now: NOW });
  assert.equal(await applyPick(rig2.app, stale.id, K.bank, 'next'), null, 'a draft for another transcript length is none');
});

test('a typed comment: the model request, its edits filed in order, two titles about no line file nothing, failures change nothing', async (t) => {
  const logged = warnings(t);
  const A = callWith();
  const rig = await followUpApp(t, [A], { now: NOW, me: 'Dana Kim' });
  const twoTitles = JSON.stringify({ ops: [{ n: 2, set: { title: 'Book the hall' } }, { n: 3, set: { title: 'Ring the bank' } }] });

  const model = scriptedCall(twoTitles, twoTitles, JSON.stringify({ ops: [{ n: 1, set: { who: 'me' } }, { n: 2, set: { due: '2026-10-30' } }] }));
  assert.deepEqual(await applyComment(rig.app, A.id, 'book the hall and ring the bank', null, model, NOW), { ops: [], lines: [] });
  assert.equal(rig.fileOf(A.id)!.loopState, undefined, 'nothing filed');
  const asked = model.asked[0]!;
  assert.deepEqual([asked.system, asked.maxTokens, asked.timeoutMs], [COMMENT_SYSTEM, 600, 20_000]);
  assert.match(asked.user, /^TODAY: 2026-10-22 \(Thursday\)\n\nIN-BASKET DRAFT:\n1\. \[Waiting for · Nils · Tue, Oct 27\] Send the deck\n/);
  assert.match(asked.user, /\n\nComment: book the hall and ring the bank$/);

  const both = await applyComment(rig.app, A.id, 'reword these', K.venue, model, NOW);
  assert.deepEqual(both!.lines, ['“Book the venue” is now “Book the hall”', '“Call the bank” is now “Ring the bank”']);
  assert.match(model.asked[1]!.user, /\n\nComment on line 2: reword these$/);
  let f = rig.fileOf(A.id)!;
  assert.deepEqual([f.loopState![K.venue]!.title, f.loopState![K.bank]!.title], ['Book the hall', 'Ring the bank']);
  assert.ok(f.doneLoops!.includes(K.bank), 'a done line is checked off');

  // "me" on a waiting line makes it the user's; a due on a calendar line keeps its place.
  const mine = await applyComment(rig.app, A.id, 'mine, and the venue by the 30th', null, model, NOW);
  assert.deepEqual(mine!.lines, ['“Send the deck” → Next action', '“Book the hall” → Calendar · Fri, Oct 30']);
  f = rig.fileOf(A.id)!;
  assert.deepEqual(f.loopState![K.deck], { at: NOW, place: 'next', due: day(10, 27), title: 'Send the deck' });
  assert.deepEqual([f.loopState![K.venue]!.place, f.loopState![K.venue]!.due], ['calendar', day(10, 30)]);

  assert.deepEqual(await applyComment(rig.app, A.id, 'x', null, scriptedCall(new TypeError('down')), NOW), { ops: [], lines: [] });
  assert.deepEqual(logged, ['[clarify] comment failed: kind=TypeError']);
  assert.equal(await applyComment(rig.app, 'nope', 'x', null, model, NOW), null);
  onDeviceActive(t);
  const unused = scriptedCall('{"ops":[{"n":1,"set":{"place":"trash"}}]}');
  assert.deepEqual(await applyComment(rig.app, A.id, 'drop it', K.deck, unused, NOW), { ops: [], lines: [] });
  assert.equal(unused.asked.length, 0, 'the on-device model is not asked');
});

test('the to-do debrief files the sure lines as the assistant, says so once with the first ask; nextAsk offers one ask at a time', async (t) => {
  const A = callWith();
  const rig = await followUpApp(t, [A], { now: NOW });
  await runDebrief(rig.app, A.id);
  const f = rig.fileOf(A.id)!;
  assert.deepEqual(f.loopState![K.deck], { at: NOW, place: 'waiting', by: 'hush', due: day(10, 27), title: 'Send the deck', who: 'Nils' });
  assert.deepEqual(f.doneLoops, [K.bank]);
  assert.equal(f.loopState![K.venue], undefined);
  assert.equal(f.loopClarify!.debriefed, true);
  assert.deepEqual(rig.page.kinds(), ['loops-dirty', 'chat-start', 'chat-delta', 'chat-done']);
  const [, start, delta, done] = rig.page.frames;
  assert.deepEqual(start, { kind: 'chat-start', conv: A.id, debrief: true });
  assert.equal(
    delta!.text,
    '4 things came out of this call. I took care of 2:\n\n- Send the deck — Waiting for · Nils · Tue, Oct 27\n- Call the bank — Done\n\n' +
      "**Needs you:** “Book the venue”. It reads as a project or as one step. I'd put it on the calendar.\n\n_1 more after this one._",
  );
  const ask = { key: K.venue, title: 'Book the venue', chips: [{ label: 'Park it', place: 'someday' }, { label: 'Mine', place: 'next' }, { label: 'Drop it', place: 'trash' }] };
  assert.deepEqual(done, { kind: 'chat-done', conv: A.id, sources: [], truncated: false, continues: 0, debrief: true, ask });
  const turn = f.chat.at(-1)!;
  assert.deepEqual([turn.role, turn.text, turn.debrief, turn.ask, turn.sources], ['assistant', delta!.text, true, ask, []]);

  await runDebrief(rig.app, A.id);
  assert.equal(rig.page.frames.length, 4, 'a draft is debriefed once');
  assert.equal(await nextAsk(rig.app, A.id), null, 'the ask waits');
  await applyPick(rig.app, A.id, K.venue, 'next');
  const next = await nextAsk(rig.app, A.id);
  assert.equal(next!.ask.key, K.pricing);
  assert.equal(next!.text, "**Needs you:** “File the pricing page”. Nothing in the call says what to do with it. I'd put it on your plate.");
});

test('a one-line sure draft says it took care of it; nothing is said for an empty, stale or missing draft', async (t) => {
  const one = callWith({}, [{ key: K.bank, title: 'Call the bank', place: 'next' }]);
  const empty = callWith({ id: 'empty' }, []);
  const rig = await followUpApp(t, [one, empty], { now: NOW });
  await runDebrief(rig.app, one.id);
  assert.equal(rig.page.of('chat-delta')[0]!.text, '1 thing came out of this call. I took care of it:\n\n- Call the bank — Next action\n\nNothing else needs you from this call.');
  assert.equal(rig.page.of('chat-done')[0]!.ask, undefined);
  await runDebrief(rig.app, empty.id);
  await runDebrief(rig.app, 'missing');
  assert.equal(rig.page.of('chat-delta').length, 1);
});

test('an ask whose line was reworded away or filed elsewhere no longer holds up the next', async (t) => {
  const askTurn = (key: string) => ({ ts: 5, role: 'assistant' as const, text: 'q', ask: { key, title: key, chips: [] } });
  const lines = draftLines().map((l) => (l.key === K.bank ? { ...l, check: 'no-fact' as const } : l));
  // The first ask is about a bullet the regenerated wrap-up no longer has; the second about a line filed from the loop view.
  const A = callWith({ chat: [askTurn('action:Old wording of the venue'), askTurn(K.venue)], loopState: { [K.venue]: { at: 2, place: 'next' } } }, lines);
  (A.loopClarify as { debriefed?: true }).debriefed = true;
  const rig = await followUpApp(t, [A], { now: NOW });
  const next = await nextAsk(rig.app, A.id);
  assert.equal(next!.ask.key, K.bank);
  assert.deepEqual(rig.fileOf(A.id)!.chat.map((c) => c.ask?.answered), [true, true]);
});

test('over a server: a chip files the line in its place with the next ask, a comment while an ask waits offers none, a failed comment goes to the model; a comment rewording a line rewrites its bullet after a restart with the notes as record', async (t) => {
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  const A = callWith({ title: 'Venue call' });
  const rig = await followUpApp(t, [A], { now: NOW });
  await runDebrief(rig.app, A.id);
  await rig.store.flush();
  const cwd = dirname(rig.dataDir);
  const env = { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000', ...ZONE };
  let server: TestServer = await startServer({ cwd, env: { ...env, ZUB_FLAGS: '' } });
  t.after(() => server.stop());
  let page = await server.openPage();
  const fileOf = (id: string) => JSON.parse(readFileSync(join(cwd, 'sessions', `${id}.json`), 'utf8')) as Session;

  let r = await chatReply(page, { text: 'Park it', sessionId: A.id, about: K.venue, pick: 'someday' });
  assert.equal(
    r.text,
    "Done: “Book the venue” → Someday/maybe.\n\n**Needs you:** “File the pricing page”. Nothing in the call says what to do with it. I'd put it on your plate.",
  );
  assert.deepEqual((r.done.ask as { key: string; chips: { label: string }[] }).chips.map((c) => c.label), ['Mine', 'Keep as reference', 'Drop it', 'Park it']);
  assert.equal(fileOf(A.id).loopState![K.venue]!.place, 'someday');

  fake.scriptPass('comment', JSON.stringify({ ops: [{ n: 1, set: { who: 'me' } }] }));
  r = await chatReply(page, { text: 'the deck is mine', sessionId: A.id });
  assert.equal(r.text, 'Done: “Send the deck” → Next action.', 'no next ask while one waits');
  assert.equal(r.done.ask, undefined);
  assert.match(userOf(fake.requestsOf('comment')[0]!), /\n\nComment: the deck is mine$/);
  const deck = fileOf(A.id).loopState![K.deck]!;
  assert.deepEqual([deck.place, deck.due, deck.title, deck.who, deck.by], ['next', day(10, 27), 'Send the deck', undefined, undefined]);

  fake.scriptPass('comment', { status: 500, json: { error: { type: 'api_error', message: 'down' } } });
  r = await chatReply(page, { text: 'drop the pricing page', sessionId: A.id, about: K.pricing });
  assert.equal(r.text, 'ok', 'the model answers what the comment could not change');
  const asked = fake.requests.filter((q) => q.route === 'anthropic' && q.json.stream === true).at(-1)!;
  assert.match(JSON.stringify(asked.json.messages), /\(About this in-basket line, drafted as next: “File the pricing page”\) drop the pricing page/);
  assert.match(server.stderr(), /\[clarify\] comment failed: kind=AnthropicApiError/);

  // A restart, now with the notes as the call's record: what was filed is still there.
  await server.stop({ keepDir: true });
  server = await startServer({ cwd, env: { ...env, ZUB_FLAGS: 'notes-source' } });
  page = await server.openPage();
  const other = await server.openPage();
  page.send({ kind: 'session-get', id: A.id });
  const s = (await page.next('session-get')).session as Session;
  assert.deepEqual([s.loopState![K.venue]!.place, s.loopState![K.deck]!.place, s.loopState![K.bank]!.place, s.doneLoops], ['someday', 'next', undefined, [K.bank]]);
  assert.deepEqual(s.chat.filter((c) => c.ask).map((c) => [c.ask!.key, c.ask!.answered ?? false]), [[K.venue, true], [K.pricing, false]]);

  fake.scriptPass('comment', JSON.stringify({ ops: [{ n: 4, set: { title: 'Review pricing page v2', place: 'next' } }] }));
  r = await chatReply(page, { text: "it's about the v2 review", sessionId: A.id, about: K.pricing });
  assert.equal(r.text, 'Done: “File the pricing page” is now “Review pricing page v2” → Next action.');
  const note = await other.next('session-note');
  const lines = note.lines as { text: string; key: string; place: string }[];
  assert.deepEqual(
    lines.filter((l) => l.key.startsWith('inbox:')).map((l) => [l.text, l.place]),
    [['Review pricing page v2', 'next']],
  );
  const f = fileOf(A.id);
  assert.match(f.summary!, /## Inbox\n- Review pricing page v2\n/);
  assert.equal(f.loopState!['inbox:Review pricing page v2']!.title, 'Review pricing page v2');
  assert.ok(f.chat.filter((c) => c.ask).every((c) => c.ask!.answered), 'the moved ask is answered');
});
