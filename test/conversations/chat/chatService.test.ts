// The chat service's routing, stored turns, frames and analytics, with a scripted model and fake dialogs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AuthExpiredError } from '../../../src/cloud/backend.ts';
import { setFlags } from '../../../src/cloud/flags.ts';
import { ServiceStatusError } from '../../../src/models/modelCall.ts';
import { SLASH_IN_SESSION_MSG, WEEK_DEFAULT_Q, WEEK_ON_DEVICE_MSG } from '../../../src/conversations/chat/chatCommands.ts';
import type { ChatOperations } from '../../../src/conversations/chat/chatOperations.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { thread as storedThread } from '../../fixtures/threads/threads.ts';
import { chatRig } from '../../helpers/chatRig.ts';
import { DAY, HOUR, MINUTE, fixtureLibrary, oneOnOne } from '../../fixtures/library.ts';
import { blankSession } from '../../../src/sessions/record/sessionRecord.ts';
import { idOfTime } from '../../../src/sessions/record/sessionIds.ts';

const NOW = Date.now();
const lib = fixtureLibrary(NOW);

/** An open call with a transcript and no wrap-up: it becomes the live session at start. */
function liveCall(): Session {
  const s = oneOnOne(NOW - 10 * MINUTE);
  delete s.endedAt;
  delete s.summary;
  delete s.summarizedSegs;
  s.chat = [];
  return s;
}

function chatOf(startedAt: number, fields: Partial<Session> = {}): Session {
  return { ...blankSession(idOfTime(startedAt), startedAt), kind: 'chat', ...fields };
}

const kinds = (frames: { kind: string }[]) => frames.map((f) => f.kind);

test('the slash and on-device week refusals send start and error, store nothing and record the refusal', async (t) => {
  const thread = chatOf(NOW - 3 * HOUR, { scope: 'thread', threadId: 'th_x', title: 'Pilot' });
  const inbox = chatOf(NOW - 4 * HOUR, { scope: 'inbox', title: 'Inbox' });
  const rig = await chatRig(t, { sessions: [liveCall(), lib.chat, thread, inbox], onDevice: true });
  for (const sessionId of ['', thread.id, inbox.id]) {
    await rig.send({ kind: 'chat', text: '/my-week', sessionId });
    const frames = rig.take();
    assert.deepEqual(kinds(frames), ['chat-start', 'chat-error']);
    assert.equal(frames[1]!.text, SLASH_IN_SESSION_MSG);
  }
  await rig.send({ kind: 'chat', text: '/my-week what did I promise?', sessionId: lib.chat.id, model: 'apple' });
  assert.deepEqual(rig.take().map((f) => f.text ?? f.kind), ['chat-start', WEEK_ON_DEVICE_MSG]);
  assert.deepEqual(
    rig.events.map(([e, p]) => [e, p.ok, p.model, p.refused]),
    [...Array(3).fill(['chat_asked', false, 'none', 'slash-in-session']), ['chat_asked', false, 'apple', 'week-on-device']],
  );
  assert.equal(rig.model.requests.length, 0);
  assert.equal((await rig.stored(lib.chat.id)).chat.length, 2, 'nothing stored');
  assert.equal(rig.store.current.chat.length, 0);
  assert.equal(rig.other.frames.length, 0, 'no sessions-dirty after a refusal');
});

test('the weekly command: "Week review", the default recap over 7 days, and the fixed answer without wrap-ups', async (t) => {
  const untitled = chatOf(NOW - HOUR);
  const empty = chatOf(NOW - 2 * HOUR, { title: 'Kept' });
  const rig = await chatRig(t, { sessions: [...lib.all, untitled, empty] });
  await rig.send({ kind: 'chat', text: '/My-Week  ', sessionId: untitled.id });
  const asked = rig.model.requests[0]!;
  assert.match(asked.user, /^CALL SUMMARIES — last 7 days, newest first \(3 calls\):/);
  assert.ok(asked.user.endsWith(`YOU NOW ASK: ${WEEK_DEFAULT_Q}`));
  assert.match(asked.user, /DATA NOTES: 2 call\(s\) in this window were recorded but have no summary/, 'failed and error wrap-ups are missing');
  assert.ok(!asked.user.includes('Vendor review') && !asked.user.includes('Hiring sync'));
  const s = await rig.stored(untitled.id);
  assert.deepEqual([s.title, s.titleBy], ['Week review', 'user']);
  assert.deepEqual(s.chat.map((c) => [c.role, c.text]), [['user', '/My-Week'], ['assistant', 'ok']]);

  await rig.send({ kind: 'chat', text: '/my-week what did Dana promise?', sessionId: empty.id });
  assert.ok(rig.model.requests[1]!.user.endsWith('YOU NOW ASK: what did Dana promise?'));
  assert.equal((await rig.stored(empty.id)).title, 'Kept', 'a titled chat keeps its title');

  // Another slash word is a question over 30 days; "/my-weekly" is no weekly command.
  await rig.send({ kind: 'chat', text: '/my-weekly plan', sessionId: empty.id });
  await rig.send({ kind: 'chat', text: '/standup notes', sessionId: empty.id });
  for (const r of rig.model.requests.slice(2)) assert.match(r.user, /^CALL SUMMARIES — last 30 days/);
  assert.deepEqual(rig.events.filter(([e]) => e === 'chat_asked').map(([, p]) => p.week), [true, true, false, false]);
});

test('a weekly question over a window without wrap-ups gets the fixed answer, stored as a normal turn', async (t) => {
  const old = oneOnOne(NOW - 20 * DAY);
  const recent = { ...lib.failed };
  const chat = chatOf(NOW - HOUR, { title: 'Mine' });
  const rig = await chatRig(t, { sessions: [old, recent, lib.summaryError, chat] });
  await rig.send({ kind: 'chat', text: '/my-week', sessionId: chat.id });
  const text =
    'No wrapped-up calls in the last 7 days (2 recorded calls in that window have no summary). Open a finished call and hit "Generate wrap-up", then ask again.';
  const frames = rig.take();
  assert.deepEqual(kinds(frames), ['chat-start', 'chat-delta', 'chat-done']);
  assert.equal(frames[1]!.text, text);
  assert.equal(rig.model.requests.length, 0);
  const turns = (await rig.stored(chat.id)).chat;
  assert.deepEqual(turns.map((c) => [c.role, c.text, c.sources, c.truncated]), [['user', '/my-week', [], undefined], ['assistant', text, [], undefined]]);
});

test('a failed answer, a retry that stores no second question, and an empty answer', async (t) => {
  const rig = await chatRig(t, { sessions: [liveCall()] });
  const id = rig.store.currentId;
  rig.model.script({ deltas: [], fail: new ServiceStatusError('OpenAI', 500, 'upstream broke') });
  await rig.send({ kind: 'chat', text: 'What did Dana say?', model: 'claude' });
  const failed = rig.take();
  assert.deepEqual(kinds(failed), ['chat-start', 'chat-error', 'chat-done']);
  assert.deepEqual(failed[2], { kind: 'chat-done', conv: id, sources: [], truncated: false, continues: 0 });
  assert.equal(failed[1]!.text, 'Claude request failed: OpenAI 500: upstream broke');
  assert.deepEqual(rig.store.current.chat.map((c) => c.role), ['user'], 'the question stays, no answer');

  await rig.send({ kind: 'chat', text: 'What did Dana say?', retry: true, model: 'claude' });
  assert.deepEqual(rig.store.current.chat.map((c) => [c.role, c.text]), [['user', 'What did Dana say?'], ['assistant', 'ok']]);
  assert.ok(!rig.model.requests[1]!.user.includes('EARLIER IN THIS CONVERSATION'), 'the re-asked turn is not an earlier turn');

  await rig.send({ kind: 'chat', text: 'And the budget?', retry: true, model: 'claude' });
  assert.equal(rig.store.current.chat.length, 4, 'a retry of another text is a new question');
  assert.match(rig.model.requests[2]!.user, /EARLIER IN THIS CONVERSATION:\nYou: What did Dana say\?\nAssistant: ok\n\n/);

  rig.take();
  rig.model.script({ deltas: ['  ', '\n'], stopReason: 'max_tokens' });
  await rig.send({ kind: 'chat', text: 'Anything else?', model: 'claude' });
  const empty = rig.take();
  assert.deepEqual(kinds(empty), ['chat-start', 'chat-delta', 'chat-delta', 'chat-error', 'chat-done']);
  assert.equal(empty[3]!.text, 'The model returned an empty answer — try asking again.');
  assert.equal(empty[4]!.truncated, false);
  assert.equal(rig.store.current.chat.at(-1)!.role, 'user');
  const asked = rig.events.filter(([e]) => e === 'chat_asked').map(([, p]) => [p.ok, p.truncated, p.answer_chars, p.historical]);
  assert.deepEqual(asked, [[false, false, 0, false], [true, false, 2, false], [true, false, 2, false], [false, true, 0, false]]);
  assert.deepEqual(rig.events.filter(([e]) => e === 'chat_error').map(([, p]) => p.error), ['OpenAI 500']);
  assert.deepEqual(kinds(rig.other.frames), Array(4).fill('sessions-dirty'));
});

test('continuations: continues 1 then 2, the cut kept until it finishes; nothing to continue otherwise', async (t) => {
  const rig = await chatRig(t, { sessions: [liveCall(), lib.oneOnOne] });
  rig.model.script({ deltas: ['Part one'], stopReason: 'max_tokens' });
  await rig.send({ kind: 'chat', text: 'Full recap please', model: 'gpt' });
  assert.equal(rig.take().at(-1)!.truncated, true);
  rig.model.script({ deltas: [', part two'], stopReason: 'max_tokens' }, { deltas: [', the end.'], usage: { input_tokens: 9, output_tokens: 3 } });
  await rig.send({ kind: 'chat-continue', model: 'gpt' });
  const first = rig.take();
  assert.deepEqual(first[0], { kind: 'chat-start', conv: rig.store.currentId, cont: true });
  assert.deepEqual(first.at(-1), { kind: 'chat-done', conv: rig.store.currentId, sources: [], truncated: true, continues: 1 });
  assert.ok(rig.model.requests[1]!.user.includes('<<<ANSWER\nPart one\nANSWER>>>'));
  assert.ok(rig.model.requests[1]!.user.includes('YOU NOW ASK: Full recap please\n\nYOUR ANSWER SO FAR'));
  await rig.send({ kind: 'chat-continue', model: 'gpt' });
  assert.deepEqual(rig.take().at(-1), { kind: 'chat-done', conv: rig.store.currentId, sources: [], truncated: false, continues: 2 });
  const last = rig.store.current.chat.at(-1)!;
  assert.deepEqual([last.text, last.continues, last.truncated], ['Part one, part two, the end.', 2, undefined]);
  const continued = rig.events.filter(([e]) => e === 'chat_continued').map(([, p]) => [p.ok, p.attempt, p.truncated, p.prompt_tokens]);
  assert.deepEqual(continued, [[true, 1, true, 10], [true, 2, false, 9]]);

  // A finished answer, a wrap-up turn, a user's turn last: nothing to continue.
  const nothing = [];
  await rig.send({ kind: 'chat-continue' });
  nothing.push(...rig.take());
  await rig.send({ kind: 'chat-continue', sessionId: lib.oneOnOne.id });
  nothing.push(...rig.take());
  assert.ok((await rig.stored(lib.oneOnOne.id)).chat.at(-1)!.wrapup);
  rig.model.script({ deltas: [], fail: new Error('fetch failed') });
  await rig.send({ kind: 'chat', text: 'One more?', model: 'gpt' });
  rig.take();
  await rig.send({ kind: 'chat-continue' });
  nothing.push(...rig.take());
  assert.deepEqual(
    nothing.map((f) => f.text ?? f.kind),
    Array(3).fill(['chat-start', 'There is nothing left to continue here.']).flat(),
  );
  assert.equal(nothing[0]!.cont, true);
});

test('a continuation that finishes after a newer message lands on the answer it continues, or fails when that is gone', async (t) => {
  const rig = await chatRig(t, { sessions: [liveCall()] });
  rig.model.script({ deltas: ['Part one'], stopReason: 'max_tokens' });
  await rig.send({ kind: 'chat', text: 'Full recap please', model: 'gpt' });
  rig.take();
  // The newer message is asked and answered while the continuation is still streaming.
  rig.model.script({ before: () => rig.send({ kind: 'chat', text: 'And the budget?', model: 'gpt' }), deltas: [', part two.'] }, { deltas: ['40k.'] });
  await rig.send({ kind: 'chat-continue', model: 'gpt' });
  assert.deepEqual(rig.take().at(-1), { kind: 'chat-done', conv: rig.store.currentId, sources: [], truncated: false, continues: 1 });
  assert.deepEqual(
    rig.store.current.chat.map((turn) => [turn.text, turn.continues, turn.truncated]),
    [
      ['Full recap please', undefined, undefined],
      ['Part one, part two.', 1, undefined],
      ['And the budget?', undefined, undefined],
      ['40k.', undefined, undefined],
    ],
  );

  // The answer is gone by the time the continuation ends: reported as failed, nothing stored.
  const other = await chatRig(t, { sessions: [liveCall(), lib.oneOnOne] });
  const cut = { ...lib.oneOnOne, chat: [...lib.oneOnOne.chat, { ts: 7, role: 'user' as const, text: 'Recap', sources: [] }, { ts: 8, role: 'assistant' as const, text: 'Cut', sources: [], truncated: true as const }] };
  await other.store.update(cut.id, (s) => void (s.chat = cut.chat));
  other.model.script({ before: () => void other.store.update(cut.id, (s) => void (s.chat = s.chat.slice(0, -1))), deltas: [' more'] });
  await other.send({ kind: 'chat-continue', sessionId: cut.id, model: 'gpt' });
  assert.deepEqual(other.take().map((f) => f.text ?? f.kind), ['chat-start', ' more', 'There is nothing left to continue here.']);
  assert.equal((await other.stored(cut.id)).chat.at(-1)!.text, 'Recap');
  assert.deepEqual(other.events.filter(([e]) => e === 'chat_continued').map(([, p]) => [p.ok, p.answer_chars]), [[false, 0]]);
});

test('a failed or empty continuation ends with its error, stores nothing and sends no chat-done', async (t) => {
  const rig = await chatRig(t, { sessions: [liveCall()] });
  rig.model.script({ deltas: ['Cut'], stopReason: 'max_tokens' });
  await rig.send({ kind: 'chat', text: 'Recap', model: 'claude' });
  rig.take();
  rig.model.script({ deltas: [], fail: new Error('socket hang up') }, { deltas: [' '] });
  await rig.send({ kind: 'chat-continue', model: 'claude' });
  await rig.send({ kind: 'chat-continue', model: 'claude' });
  assert.deepEqual(
    rig.take().map((f) => f.text ?? f.kind),
    [
      'chat-start',
      'Couldn’t reach the Anthropic API. Check your internet connection and that your Anthropic API key is set.',
      'chat-start',
      ' ',
      'The model had nothing more to add — try again, or ask a narrower follow-up.',
    ],
  );
  assert.deepEqual([rig.store.current.chat.at(-1)!.text, rig.store.current.chat.at(-1)!.truncated], ['Cut', true]);
  assert.deepEqual(rig.events.filter(([e]) => e === 'chat_continued').map(([, p]) => [p.ok, p.truncated, p.answer_chars]), [[false, false, 0], [false, false, 0]]);
});

test('an expired sign-in before any text waits once for a fresh token; after text, or without one, it signs out', async (t) => {
  let waits = 0;
  let fresh = true;
  const rig = await chatRig(t, { sessions: [liveCall()], awaitAuthRefresh: async () => (waits++, fresh) });
  rig.model.script({ deltas: [], fail: new AuthExpiredError() }, { deltas: ['after refresh'] });
  await rig.send({ kind: 'chat', text: 'Q1', model: 'claude' });
  assert.deepEqual(rig.take().map((f) => f.text ?? f.kind), ['chat-start', 'after refresh', 'chat-done']);
  assert.equal(waits, 1);

  rig.model.script({ deltas: [], fail: new AuthExpiredError() }, { deltas: [], fail: new AuthExpiredError() });
  await rig.send({ kind: 'chat', text: 'Q2', model: 'claude' });
  fresh = false;
  rig.model.script({ deltas: [], fail: new AuthExpiredError() });
  await rig.send({ kind: 'chat', text: 'Q3', model: 'claude' });
  rig.model.script({ deltas: ['half'], fail: new AuthExpiredError() });
  await rig.send({ kind: 'chat', text: 'Q4', model: 'claude' });
  const errors = rig.take().filter((f) => f.kind === 'chat-error');
  assert.equal(errors.length, 3);
  for (const e of errors) assert.deepEqual([e.text, e.signIn], ['You’ve been signed out. Sign in to keep going.', true]);
  assert.equal(waits, 3, 'after streamed text there is no wait');
  assert.equal(rig.model.requests.length, 6);
});

test('chatActive counts LM Studio answers and is back at 0 after a failed one', async (t) => {
  const rig = await chatRig(t, { sessions: [liveCall()], env: { LOCAL_LLM: '1' } });
  const during: number[] = [];
  rig.model.script(
    { before: () => void during.push(rig.app.state.chatActive), deltas: [], fail: new ServiceStatusError('LM Studio', 502, 'model crashed') },
    { before: () => void during.push(rig.app.state.chatActive), deltas: ['fine'] },
  );
  await rig.send({ kind: 'chat', text: 'Q' });
  assert.equal(rig.app.state.chatActive, 0);
  assert.equal(rig.take().find((f) => f.kind === 'chat-error')!.text, 'Local model error: LM Studio 502: model crashed');
  await rig.send({ kind: 'chat', text: 'Q', retry: true });
  assert.deepEqual(during, [1, 1]);
  assert.equal(rig.app.state.chatActive, 0);
  assert.equal(rig.model.requests[0]!.client, 'lmstudio');
  assert.deepEqual(rig.warnings, ['[chat] failed: category=other engine=lmstudio kind=ServiceStatusError']);
});

test('vault excerpts join a live call answer on LM Studio, and their titles become the sources', async (t) => {
  const rig = await chatRig(t, { sessions: [liveCall(), lib.oneOnOne], env: { LOCAL_LLM: '1' } });
  const queries: string[] = [];
  Object.assign(rig.app.brain, {
    size: 3,
    retrieve: async (q: string) => (queries.push(q), [{ file: 'p.md', title: 'Pilot notes', text: 'Forty per quarter', score: 0.9 }]),
  });
  rig.app.state.recallOn = true;
  rig.app.state.window = [{ id: 'w1', ts: 1, speaker: 'them', text: 'budget talk' }];
  await rig.send({ kind: 'chat', text: 'Budget?' });
  assert.deepEqual(queries, ['Budget? budget talk']);
  assert.ok(rig.model.requests[0]!.user.includes('THEIR NOTES (their own second brain — relevant excerpts):\n- Pilot notes: Forty per quarter'));
  assert.deepEqual(rig.take().at(-1)!.sources, ['Pilot notes']);
  assert.deepEqual(rig.store.current.chat.at(-1)!.sources, ['Pilot notes']);
  await rig.send({ kind: 'chat', text: 'Budget?', sessionId: lib.oneOnOne.id });
  assert.equal(queries.length, 1, 'a past call gets no vault excerpts');
  assert.deepEqual(rig.events.filter(([e]) => e === 'chat_asked').map(([, p]) => [p.recall_notes, p.historical]), [[1, false], [0, true]]);
});

test('thread answers read the thread and its meetings; a thread that is gone gets an answer across calls', async (t) => {
  const thread = storedThread({
    id: 'th_pilot',
    aliases: [],
    title: 'Pilot',
    kind: 'project',
    state: 'Waiting on the security review.',
    sessions: [lib.oneOnOne, lib.group, lib.failed, lib.summaryError].map((s) => ({ sessionId: s.id, addedAt: 0, by: 'user' as const })),
    items: [{ id: 'it_1', kind: 'action', text: 'Book the review', sessionId: lib.oneOnOne.id, ts: lib.oneOnOne.startedAt, by: 'model', status: 'open' }],
  });
  const conv = chatOf(NOW - HOUR, { scope: 'thread', threadId: thread.id, title: 'Pilot' });
  const orphan = chatOf(NOW - 2 * HOUR, { scope: 'thread', threadId: 'th_gone', title: 'Gone' });
  const rig = await chatRig(t, { sessions: [...lib.all, conv, orphan], threads: [thread] });
  await rig.send({ kind: 'chat', text: 'Where does it stand?', sessionId: conv.id, model: 'claude' });
  const user = rig.model.requests[0]!.user;
  assert.ok(user.startsWith('THREAD: Pilot (project)\n\nWHERE THIS STANDS:\nWaiting on the security review.\n\nITEMS (1):\n- '));
  assert.match(user, /MEETINGS ON THIS THREAD — newest first \(2\):\n\n### 1:1 with Dana Reyes — .*\n# 1:1 with Dana Reyes[\s\S]*### Launch planning/);
  assert.match(user, /DATA NOTES: 2 meeting\(s\) on this thread have no wrap-up — invisible to you\./);
  assert.match(rig.model.requests[0]!.system, /one thread of their work/);
  assert.deepEqual(rig.events.slice(0, 2).map(([e, p]) => [e, p.ok, p.model, p.thread]), [['thread_asked', true, 'claude', undefined], ['chat_asked', true, 'claude', true]]);

  await rig.send({ kind: 'chat', text: 'Anything?', sessionId: orphan.id, model: 'claude' });
  assert.match(rig.model.requests[1]!.user, /^CALL SUMMARIES — last 30 days/);
});

test('summarize: nothing for the live call while it records or pauses; otherwise the wrap-up runs and its state follows', async (t) => {
  const ran: string[] = [];
  const rig = await chatRig(t, {
    sessions: [liveCall(), lib.oneOnOne],
    summary: async (_app, model, id) => {
      ran.push(`${model}:${id}`);
      if (model === 'haiku') throw new Error('writer broke');
    },
  });
  for (const state of ['recording', 'paused'] as const) {
    rig.app.state.captureState = state;
    await rig.send({ kind: 'summarize' });
    await rig.send({ kind: 'summarize', sessionId: rig.store.currentId });
  }
  assert.deepEqual([ran, rig.other.frames], [[], []]);
  await rig.send({ kind: 'summarize', sessionId: lib.oneOnOne.id, model: 'claude' });
  await assert.rejects(rig.send({ kind: 'summarize', sessionId: lib.oneOnOne.id, model: 'haiku' }), /writer broke/);
  rig.app.state.captureState = 'idle';
  await rig.send({ kind: 'summarize', model: 7 });
  await rig.send({ kind: 'summarize', sessionId: '2020-01-01T00-00-00-000Z' });
  assert.deepEqual(ran, [`claude:${lib.oneOnOne.id}`, `haiku:${lib.oneOnOne.id}`, `local:${rig.store.currentId}`, 'local:2020-01-01T00-00-00-000Z']);
  assert.deepEqual(
    rig.other.frames.map((f) => [f.kind, f.conv, f.wrapup]),
    [
      ['wrapup-state', lib.oneOnOne.id, null],
      ['wrapup-state', lib.oneOnOne.id, null],
      ['wrapup-state', rig.store.currentId, null],
      ['wrapup-state', '2020-01-01T00-00-00-000Z', null],
    ],
  );
});

test('wrong-typed fields count as absent and never throw', async (t) => {
  const damaged = { ...lib.oneOnOne, chat: [{ ts: 1, role: 'user' }, { ts: 2, role: 'assistant', text: 5, truncated: true }] } as unknown as Session;
  const rig = await chatRig(t, { sessions: [liveCall(), damaged] });
  await rig.send({ kind: 'chat-continue', sessionId: damaged.id, model: 'claude' });
  assert.match(rig.model.requests[0]!.user, /YOU NOW ASK: \n\nYOUR ANSWER SO FAR/);
  await rig.send({ kind: 'chat', text: 'Still fine?', sessionId: damaged.id, model: 'claude' });
  assert.match(rig.model.requests[1]!.user, /EARLIER IN THIS CONVERSATION:\nYou: \nAssistant: /);
  rig.model.requests.length = 0;
  rig.take();
  const odd = [null, 7, true, ['x'], { a: 1 }];
  for (const v of odd) {
    await rig.send({ kind: 'chat', text: v, sessionId: v, model: v, effort: v, retry: v, about: v, pick: v });
    await rig.send({ kind: 'chat-continue', sessionId: v, model: v, effort: v });
    await rig.send({ kind: 'summarize', sessionId: v, model: v });
  }
  await rig.send({ kind: 'chat', text: '  hi  ', sessionId: 42, about: ['k'], retry: 'true', model: { m: 1 } });
  // An odd id means the current call, which is finished and wrapped up once.
  assert.deepEqual(rig.store.current.chat.map((c) => [c.text, c.wrapup === true]), [['ok', true], ['hi', false], ['ok', false]]);
  assert.equal(rig.model.requests.length, 2);
  await rig.send({ kind: 'chat', text: 'x', sessionId: '../../etc/passwd' });
  assert.equal(rig.model.requests.length, 2, 'an id that finds no session ends the request');
});

// ---- operation replies ----------------------------------------------------------------------------

const ASK = { key: 'inbox:Pricing page copy', title: 'Pricing page copy', chips: [{ label: 'Next', place: 'next' }] };

function opsRig(t: Parameters<typeof chatRig>[0], operations: Partial<ChatOperations>, sessions: Session[]) {
  setFlags({ 'notes-source': true });
  t.after(() => setFlags());
  return chatRig(t, { sessions, operations });
}

test('operation replies: the done texts, ask on chat-done, mail-draft after it, then loops-dirty and sessions-dirty', async (t) => {
  const inbox = chatOf(NOW - HOUR, { scope: 'inbox', title: 'Inbox', chat: [{ ts: 1, role: 'assistant', text: 'Where does it go?', ask: ASK }] });
  const review = chatOf(NOW - 2 * HOUR, { scope: 'review', title: 'Week of 2026-03-02' });
  const mail = { kind: 'mail-draft' as const, who: 'Dana Reyes', to: 'dana@example.com', subject: 'From our 1:1', body: '- Send the deck', n: 2 };
  const next = { text: 'Next: who owns the FAQ?', ask: { key: 'action:FAQ', title: 'FAQ', chips: [] } };
  const call = { ...lib.oneOnOne, loopClarify: { items: [] } };
  const rig = await opsRig(
    t,
    {
      answerInbox: async (_a, _c, about, text, pick) => (about === ASK.key && pick === 'next' && text === 'Next' ? { lines: ['filed “Pricing page copy” under Next'], next: null } : null),
      answerReview: async () => ({ line: 'nudged Dana', next, mail }),
      isHandOffRequest: (text) => /send/i.test(text),
      ownerOfLine: (_s, key, me) => (key.startsWith('action:') && me.length === 0 ? 'Dana Reyes' : null),
      handOffDraft: async () => mail,
      looksLikeAdd: (text) => text.startsWith('Add'),
      addFromChat: async (_a, _c, text, last) => [{ title: `${text.slice(4)} (after: ${last})`, place: 'next' as const }],
      describeAdded: (items) => `Added ${items.length} item: ${items[0]!.title}`,
      looksLikeComment: () => true,
      currentClarify: (session) => (session.id === call.id ? { forSegs: 0, at: 0, model: 'fast' as const, items: [{ key: 'action:Book the review', title: 'Book the review', place: 'next' as const }] } : null),
      applyPick: async (_a, _s, line, pick) => ({ lines: [`filed “${line.title}” under ${pick}`] }),
      applyComment: async (_a, _s, text) => ({ lines: [`noted “${text}”`, 'moved it to Waiting'] }),
      nextAskAll: async () => next,
    },
    [liveCall(), call, inbox, review],
  );

  await rig.send({ kind: 'chat', text: 'Next', sessionId: inbox.id, about: ASK.key, pick: 'next' });
  const inboxFrames = rig.take(true);
  assert.deepEqual(inboxFrames.map((f) => f.kind), ['chat-start', 'chat-delta', 'chat-done', 'loops-dirty', 'sessions-dirty']);
  assert.equal(inboxFrames[1]!.text, 'Done: filed “Pricing page copy” under Next.\n\nYour inbox is empty.');
  assert.deepEqual(inboxFrames[2], { kind: 'chat-done', conv: inbox.id, sources: [], truncated: false, continues: 0 });
  assert.deepEqual(rig.other.frames.splice(0).map((f) => f.kind), ['loops-dirty', 'sessions-dirty']);
  const inboxTurns = (await rig.stored(inbox.id)).chat.slice(1);
  assert.deepEqual(inboxTurns.map((c) => [c.role, c.text, c.about]), [
    ['user', 'Next', { key: ASK.key, title: 'Pricing page copy' }],
    ['assistant', 'Done: filed “Pricing page copy” under Next.\n\nYour inbox is empty.', undefined],
  ]);

  await rig.send({ kind: 'chat', text: 'Nudge', sessionId: review.id, about: 'rv:stale:action:x', pick: 'nudge' });
  const reviewFrames = rig.take(true);
  assert.deepEqual(reviewFrames.map((f) => f.kind), ['chat-start', 'chat-delta', 'chat-done', 'mail-draft', 'loops-dirty', 'sessions-dirty']);
  assert.equal(reviewFrames[1]!.text, 'Done: nudged Dana.\n\nNext: who owns the FAQ?');
  assert.deepEqual(reviewFrames[2]!.ask, next.ask);
  assert.deepEqual(reviewFrames[3], mail);
  assert.deepEqual(rig.other.frames.splice(0).map((f) => f.kind), ['loops-dirty', 'sessions-dirty']);
  assert.deepEqual((await rig.stored(review.id)).chat.at(-1)!.ask, next.ask);
  assert.deepEqual((await rig.stored(review.id)).chat.at(-2)!.about, { key: 'rv:stale:action:x', title: 'rv:stale:action:x' });

  await rig.send({ kind: 'chat', text: 'send this to her', sessionId: call.id, about: 'action:Dana: send the updated deck' });
  const hand = rig.take(true);
  assert.deepEqual(hand.map((f) => f.kind), ['chat-start', 'chat-delta', 'chat-done', 'mail-draft', 'sessions-dirty']);
  assert.equal(
    hand[1]!.text,
    'Opened a note to Dana in your mail client with the 2 lines this call left with them. Read it over and send it; I never send in your name.',
  );
  assert.deepEqual(rig.other.frames.splice(0).map((f) => f.kind), ['sessions-dirty']);

  await rig.send({ kind: 'chat', text: 'Add call the vendor', sessionId: call.id });
  const added = rig.take();
  assert.equal(added[1]!.text, `Added 1 item: call the vendor (after: ${hand[1]!.text})`, 'the last answer is what "that" means');
  assert.equal((await rig.stored(call.id)).chat.at(-2)!.about, undefined, 'an add stores no about');

  await rig.send({ kind: 'chat', text: 'Dana is waiting on legal', sessionId: call.id });
  assert.equal(rig.take()[1]!.text, 'Done:\n- noted “Dana is waiting on legal”\n- moved it to Waiting\n\nNext: who owns the FAQ?');
  await rig.send({ kind: 'chat', text: 'Waiting', sessionId: call.id, about: 'action:Book the review', pick: 'waiting' });
  assert.equal(rig.take()[1]!.text, 'Done: filed “Book the review” under waiting.\n\nNext: who owns the FAQ?');
  assert.deepEqual((await rig.stored(call.id)).chat.at(-2)!.about, { key: 'action:Book the review', title: 'Book the review' });
  // A pick whose key finds no current clarify line is a comment with the message's text.
  await rig.send({ kind: 'chat', text: 'Next', sessionId: call.id, about: 'action:Gone line', pick: 'next' });
  assert.equal(rig.take()[1]!.text, 'Done:\n- noted “Next”\n- moved it to Waiting\n\nNext: who owns the FAQ?');

  const asked = rig.events.filter(([e]) => e === 'chat_asked').map(([, p]) => p);
  assert.deepEqual(
    asked.map((p) => [p.model, p.ok, p.chat, p.thread, p.inbox ?? p.review ?? p.hand_off ?? p.added ?? p.comment, p.historical]),
    [
      ['ops', true, true, false, true, true],
      ['ops', true, true, false, true, true],
      ['ops', true, false, false, true, true],
      ['ops', true, false, false, 1, true],
      ['ops', true, false, false, true, true],
      ['ops', true, false, false, true, true],
      ['ops', true, false, false, true, true],
    ],
  );
  for (const p of asked) assert.deepEqual([p.week, p.truncated, p.recall_notes, typeof p.latency_ms], [false, false, 0, 'number']);
  assert.equal(rig.model.requests.length, 0, 'no operation reply reached the model');
});

test('decisions, supersessions and groups answer by chip or by text; what changes nothing reaches the model with its subject', async (t) => {
  const decision = {
    id: 'd1', statement: 'Hold the vendor contract', rationale: 'until the review', status: 'proposed', mayReplace: undefined,
  };
  const later = { id: 'd2', statement: 'Launch on the twelfth', rationale: null, status: 'proposed', mayReplace: { sessionId: 'x', id: 'd0', statement: 'Launch on the fifth', date: 0, meetingTitle: 'Kickoff' } };
  const call = { ...lib.oneOnOne, decisions: [decision, later] as unknown as Session['decisions'] };
  const seen: string[] = [];
  const rig = await opsRig(
    t,
    {
      answerDecision: async (_a, _s, d, pick) => (seen.push(`decision ${d.id} ${pick}`), d),
      answerSupersede: async (_a, _s, d, pick) => (seen.push(`supersede ${d.id} ${pick}`), { replaced: pick === 'supersede' ? 'Launch on the fifth' : null }),
      outcomeNameIn: (text) => (text.startsWith('call it ') ? text.slice(8) : null),
      answerOutcome: async (_a, _s, group, pick, typed) => (seen.push(`outcome ${group} ${pick} ${typed}`), { line: `grouped under “${typed ?? group}”` }),
      applyDecisionComment: async () => null,
      nextAskAll: async () => null,
    },
    [liveCall(), call],
  );
  const send = async (text: string, about: string, pick = '') => {
    await rig.send({ kind: 'chat', text, sessionId: call.id, about, pick, model: 'claude' });
    return rig.take();
  };
  assert.equal((await send('Yes', 'dec:d1', 'active'))[1]!.text, 'Done: recorded it.');
  assert.equal((await send('No', 'dec:d1', 'rejected'))[1]!.text, 'Done: took it off the decisions (not a decision).');
  assert.equal((await send('It does', 'sup:d2', 'supersede'))[1]!.text, 'Done: it replaces “Launch on the fifth”.');
  assert.equal((await send('Both', 'sup:d2', 'keep'))[1]!.text, 'Done: both stand.');
  assert.equal((await send('call it Launch', 'grp:Launch prep'))[1]!.text, 'Done: grouped under “Launch”.');
  assert.equal((await send('Separate', 'grp:Launch prep', 'separate'))[1]!.text, 'Done: grouped under “Launch prep”.');
  assert.deepEqual(seen, ['decision d1 active', 'decision d1 rejected', 'supersede d2 supersede', 'supersede d2 keep', 'outcome Launch prep together Launch', 'outcome Launch prep separate null']);
  const turns = (await rig.stored(call.id)).chat;
  assert.deepEqual(turns.at(-2)!.about, { key: 'grp:Launch prep', title: 'Launch prep' });

  // Nothing changed: the model answers, the question prefixed with what it is about; the stored turn is as typed.
  await send('why though?', 'dec:d1');
  await send('really?', 'sup:d2');
  await send('hmm', 'grp:Launch prep');
  await send('and this?', 'action:**Dana**: send   the deck');
  const asked = rig.model.requests.map((r) => r.user.slice(r.user.indexOf('YOU NOW ASK: ')));
  assert.deepEqual(asked, [
    'YOU NOW ASK: (About this decision in the notes, why: until the review: “Hold the vendor contract”) why though?',
    'YOU NOW ASK: (About whether this decision, “Launch on the twelfth”, replaces the earlier “Launch on the fifth” of Kickoff) really?',
    'YOU NOW ASK: (About whether the to-dos of this call that serve “Launch prep” are one project) hmm',
    'YOU NOW ASK: and this?',
  ]);
  const stored = (await rig.stored(call.id)).chat.filter((c) => c.role === 'user').slice(-4);
  assert.deepEqual(stored.map((c) => [c.text, c.about]), [
    ['why though?', { key: 'dec:d1', title: 'Hold the vendor contract' }],
    ['really?', { key: 'sup:d2', title: 'Launch on the twelfth' }],
    ['hmm', { key: 'grp:Launch prep', title: 'Launch prep' }],
    ['and this?', { key: 'action:**Dana**: send   the deck', title: 'Dana: send the deck' }],
  ]);
});

test('with notes-source off, inbox and review messages and dialog keys go to the model', async (t) => {
  const inbox = chatOf(NOW - HOUR, { scope: 'inbox', title: 'Inbox' });
  const call = { ...lib.oneOnOne, decisions: [{ id: 'd1', statement: 'Hold it', rationale: null, status: 'proposed' }] as unknown as Session['decisions'] };
  let called = 0;
  const rig = await chatRig(t, {
    sessions: [liveCall(), inbox, call],
    operations: { answerInbox: async () => (called++, { lines: ['x'], next: null }), answerDecision: async () => (called++, null) },
  });
  await rig.send({ kind: 'chat', text: 'Next', sessionId: inbox.id, about: 'inbox:x', pick: 'next' });
  await rig.send({ kind: 'chat', text: 'Yes', sessionId: call.id, about: 'dec:d1', pick: 'active' });
  assert.equal(called, 0);
  assert.match(rig.model.requests[0]!.user, /^CALL SUMMARIES — last 30 days/);
  assert.ok(rig.model.requests[1]!.user.endsWith('YOU NOW ASK: Yes'), 'no decision is looked up with the flag off');
});
