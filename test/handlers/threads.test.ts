import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadHandlers } from '../../src/handlers/threads.ts';
import { createAppState } from '../../src/app/state.ts';
import { defaultPrefs } from '../../src/app/prefs.ts';
import { Wire, type Frame } from '../../src/app/wire.ts';
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import { ThreadEnricher } from '../../src/threads/enricher.ts';
import { loadThreadContext } from '../../src/threads/sessionThreads.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import type { App } from '../../src/handlers/context.ts';
import { FakeSock } from '../helpers/captureApp.ts';
import { tempDir } from '../helpers/server.ts';
import { until } from '../helpers/until.ts';
import { DAY, T0, wrappedCall, wrapupText } from '../fixtures/threads/threads.ts';

/**
 * Builds the harness in a fixed order: session files, then `prepare`, then the stores, then the
 * app around them. The default model call answers an empty JSON object, so a test that does not
 * care about the model passes nothing.
 */
async function handlerApp(
  t: { after: (fn: () => unknown) => void },
  stored: Session[],
  call: (user: string) => Promise<string> = async () => '{}',
  prepare: (dataDir: string) => void = () => {},
) {
  const dir = tempDir('kelo-thread-kinds-');
  mkdirSync(join(dir, 'sessions'), { recursive: true });
  // The sessions go to disk before the session store is constructed, so the store meets them as
  // existing records rather than as new ones.
  for (const s of stored) writeFileSync(join(dir, 'sessions', `${s.id}.json`), JSON.stringify(s));
  // Last chance to change the folder before a store opens it. The callback gets the `sessions`
  // folder, not the temp folder above it; the write-failure test relies on that path.
  prepare(join(dir, 'sessions'));
  const sessions = new SessionStore({ cwd: dir, env: {} });
  // The thread store gets a lookup function instead of the session store itself, so it asks for a
  // session at the moment it needs one.
  const threads = new ThreadStore((id) => sessions.peekSync(id), { cwd: dir, env: {} });
  const wire = new Wire();
  const page = new FakeSock();
  // Only this socket is registered with the wire, so its frames are the broadcasts. The socket
  // that asks is never registered, which keeps replies and broadcasts apart.
  wire.clients.add(page);
  const learned: string[] = [];
  // Holds just the parts these handlers are given here. The cast through `unknown` turns off the
  // compiler's check, so a handler that starts to use another field of `App` finds `undefined` at
  // run time.
  const app = {
    state: createAppState(defaultPrefs(), 0, {}),
    wire,
    sessions,
    threads,
    enricher: new ThreadEnricher({ sessions, threads, call: (_system, user) => call(user) }),
    glossary: { recordTitleEdit: async (from: string, to: string) => void learned.push(`${from} > ${to}`) },
  } as unknown as App;
  await sessions.ready;
  // Tied to the test's end rather than its last line, so the flush also runs when an assertion
  // throws.
  t.after(() => sessions.flush());
  /** Sends a frame; gives the replies to the asking socket and the broadcasts it led to. */
  const send = async (frame: Frame) => {
    const sock = new FakeSock();
    // Marks where this frame's broadcasts begin. The slice taken after the handler resolves leaves
    // out earlier frames, and also whatever background work sends later; the backfill test
    // therefore reads `page.frames` directly.
    const from = page.frames.length;
    // The handler is looked up by the frame's kind, so a misspelt kind fails with a TypeError
    // instead of passing as a frame that did nothing.
    await threadHandlers[frame.kind]!(app, sock, frame as Frame & Record<string, unknown>);
    return { replies: sock.frames, broadcasts: page.frames.slice(from) };
  };
  // `fileOf` asks the session store, not the file on disk. Its `!` only quiets the compiler: an
  // unknown id fails at the first property read.
  return { app, sessions, threads, page, learned, send, fileOf: async (id: string) => (await sessions.get(id))! };
}

const kinds = (frames: Frame[]) => frames.map((f) => f.kind);

test('kinds that change nothing broadcast nothing and answer nothing', async (t) => {
  const call = wrappedCall(T0);
  const r = await handlerApp(t, [call]);
  const acme = await r.threads.create({ title: 'Acme Pilot' });
  // Each frame lacks something it needs: a known id, a title beyond spaces, a state text, a target
  // thread, or a source the session is really in. The merge names the same thread twice. All run
  // on one harness, so the thread has to come through the whole list without a session.
  const frames: Frame[] = [
    { kind: 'thread-rename', id: 'th_nope', title: 'X' },
    { kind: 'thread-rename', id: acme.id, title: '   ' },
    { kind: 'thread-pin', id: 'th_nope', on: true },
    { kind: 'thread-archive', id: 'th_nope', on: true },
    { kind: 'thread-set-state', id: acme.id },
    { kind: 'thread-item-toggle', id: acme.id, itemId: 'it_nope' },
    { kind: 'thread-delete', id: 'th_nope' },
    { kind: 'thread-merge', from: acme.id, into: acme.id },
    { kind: 'thread-move-session', sessionId: call.id },
    { kind: 'thread-move-session', sessionId: call.id, from: acme.id },
    { kind: 'thread-move-session', sessionId: '2020-01-01T00-00-00-000Z', to: acme.id },
    { kind: 'thread-create', title: '   ' },
    { kind: 'thread-suggestion', sessionId: 'nope', threadId: acme.id, accept: true },
    { kind: 'thread-conversation', id: 'th_nope' },
    { kind: 'people', id: '2020-01-01T00-00-00-000Z', raw: 'Nils' },
    { kind: 'people-suggestion', sessionId: call.id, name: '  ', accept: true },
  ];
  // Sent one at a time, so the frame printed as the message is the one that caused a failure.
  for (const frame of frames) assert.deepEqual(await r.send(frame), { replies: [], broadcasts: [] }, JSON.stringify(frame));
  assert.deepEqual((await r.threads.get(acme.id))!.sessions, [], 'an unknown session is never filed');
});

test('listing, opening and correcting threads', async (t) => {
  const one = wrappedCall(T0, { title: 'Kickoff' });
  const two = wrappedCall(T0 + DAY, { title: 'Review' });
  const r = await handlerApp(t, [one, two]);
  const acme = await r.threads.create({ title: 'Acme Pilot' });
  const trial = await r.threads.create({ title: 'Trial' });
  await r.threads.link(acme.id, one.id, 'model');
  await r.threads.link(trial.id, two.id, 'model');
  // Two operations go in, one action and one flag, yet the card is expected to show an open count
  // of 1: a flag does not add to what is open.
  await r.threads.applyOps(acme.id, [{ op: 'add', kind: 'action', text: 'Send the deck' }, { op: 'flag', text: 'Dates disagree' }], one.id, T0);

  const listed = await r.send({ kind: 'threads-list' });
  assert.deepEqual(kinds(listed.replies), ['threads-data']);
  // Titles are sorted before comparing, so the order of the list is left free here.
  assert.deepEqual([(listed.replies[0]!.threads as { title: string }[]).map((c) => c.title).sort(), listed.replies[0]!.available], [['Acme Pilot', 'Trial'], true]);

  const opened = (await r.send({ kind: 'thread-get', id: acme.id })).replies[0]!;
  assert.equal((opened.thread as { id: string }).id, acme.id);
  assert.deepEqual([(opened.card as { openCount: number }).openCount, (opened.members as { id: string; title: string }[]).map((m) => m.title)], [1, ['Kickoff']]);
  // Opening an unknown thread is answered with `thread: null`, unlike the changing kinds, which
  // stay silent on an unknown id.
  assert.deepEqual((await r.send({ kind: 'thread-get', id: 'th_nope' })).replies, [{ kind: 'thread-data', thread: null }]);

  // Builds the expected broadcasts. A change to a thread alone gives one frame; a change that
  // touches a session's links adds its id and a second frame for the session list. The key is
  // spread in conditionally because strict deep equality tells an absent key from one set to
  // `undefined`.
  const dirtyOf = (ids: string[], sessionId?: string) => [
    { kind: 'threads-dirty', ids, ...(sessionId ? { sessionId } : {}) },
    ...(sessionId ? [{ kind: 'sessions-dirty', currentId: r.sessions.currentId }] : []),
  ];
  assert.deepEqual((await r.send({ kind: 'thread-rename', id: acme.id, title: ' Acme  Rollout ' })).broadcasts, dirtyOf([acme.id]));
  assert.deepEqual((await r.send({ kind: 'thread-pin', id: acme.id, on: true })).broadcasts, dirtyOf([acme.id]));
  assert.deepEqual((await r.send({ kind: 'thread-archive', id: trial.id, on: true })).broadcasts, dirtyOf([trial.id]));
  // One of the two threads was just archived, so the plain list gives 1 and the list that asks for
  // archived threads gives 2.
  assert.equal(((await r.send({ kind: 'threads-list' })).replies[0]!.threads as unknown[]).length, 1);
  assert.equal(((await r.send({ kind: 'threads-list', archived: true })).replies[0]!.threads as unknown[]).length, 2);
  assert.deepEqual((await r.send({ kind: 'thread-set-state', id: acme.id, md: ' Vendor B. ' })).broadcasts, dirtyOf([acme.id]));
  // The store makes item ids itself, so the id has to be read back before the item can be toggled.
  const itemId = (await r.threads.get(acme.id))!.items[0]!.id;
  assert.deepEqual((await r.send({ kind: 'thread-item-toggle', id: acme.id, itemId })).broadcasts, dirtyOf([acme.id]));
  // One read checks all the edits above. The title lost its outer and doubled spaces, the state
  // was trimmed and is credited to the user, and the toggled item names the current session as the
  // one that resolved it, since the frame carried none.
  const after = (await r.threads.get(acme.id))!;
  assert.deepEqual([after.title, after.pinned, after.state, after.stateBy, after.items[0]!.status, after.items[0]!.resolvedBy?.sessionId], [
    'Acme Rollout', true, 'Vendor B.', 'user', 'done', r.sessions.currentId,
  ]);

  // A move, a merge and a delete each bring the sessions' own lists back in step.
  assert.deepEqual((await r.send({ kind: 'thread-move-session', sessionId: two.id, from: trial.id, to: acme.id })).broadcasts, dirtyOf([trial.id, acme.id], two.id));
  assert.deepEqual((await r.fileOf(two.id)).threads, [acme.id]);
  // Without `from` no thread is named as the one to leave, so only the target is reported as
  // changed.
  assert.deepEqual((await r.send({ kind: 'thread-move-session', sessionId: one.id, to: trial.id })).broadcasts, dirtyOf([trial.id], one.id));
  // The second session has already left the merged thread, so the first is the one named in the
  // broadcast. Its own list must end with the surviving thread once, not with a stale or doubled
  // id.
  assert.deepEqual((await r.send({ kind: 'thread-merge', from: trial.id, into: acme.id })).broadcasts, dirtyOf([trial.id, acme.id], one.id));
  assert.deepEqual((await r.fileOf(one.id)).threads, [acme.id]);
  // The thread holds both sessions by now. The broadcast names just the first, so the next line
  // reads both records to see that each lost its link.
  assert.deepEqual((await r.send({ kind: 'thread-delete', id: acme.id })).broadcasts, dirtyOf([acme.id], one.id));
  assert.deepEqual([(await r.fileOf(one.id)).threads, (await r.fileOf(two.id)).threads], [[], []]);
});

test('creating threads by hand, suggestions and a thread’s conversation', async (t) => {
  // Neither suggested thread exists at first. The first suggestion is pointed at a real thread
  // further down before it is accepted; the second keeps its unknown id, because dismissing it
  // files nothing.
  const call = wrappedCall(T0, {
    threadSuggestions: [
      { threadId: 'th_s_aaaa', confidence: 0.7, reason: 'maybe', ts: T0 },
      { threadId: 'th_s_bbbb', confidence: 0.6, reason: 'or this', ts: T0 },
    ],
  });
  const r = await handlerApp(t, [call]);
  const topic = await r.threads.create({ title: 'Launch' }, T0);

  // The match ignores case and outer spaces, so ` launch ` answers with the existing thread's id
  // instead of making a second one.
  const same = await r.send({ kind: 'thread-create', title: ' launch ' });
  assert.deepEqual(same.replies, [{ kind: 'thread-created', id: topic.id }]);
  // The kind is part of the match: the same title as a project gives a new thread beside the
  // topic. A known session is filed into it and echoed in the reply.
  const project = (await r.send({ kind: 'thread-create', title: 'Launch', threadKind: 'project', sessionId: call.id })).replies[0]!;
  assert.notEqual(project.id, topic.id);
  assert.equal(project.sessionId, call.id);
  // With `from`, creating also moves the session: both threads are reported as changed, the new
  // one first, and the session ends up in the new one alone.
  const moved = await r.send({ kind: 'thread-create', title: 'Rollout', threadKind: 'person', sessionId: call.id, from: project.id as string });
  const rollout = moved.replies[0]!.id as string;
  assert.deepEqual(moved.broadcasts[0], { kind: 'threads-dirty', ids: [rollout, project.id], sessionId: call.id });
  assert.deepEqual((await r.fileOf(call.id)).threads, [rollout]);
  assert.equal((await r.threads.get(rollout))!.kind, 'person');
  // An unknown session does not stop the thread from being made. It is dropped from the reply, key
  // and all, and the thread starts with no sessions.
  const foreign = await r.send({ kind: 'thread-create', title: 'Foreign', sessionId: 'not-a-session' });
  assert.deepEqual(Object.keys(foreign.replies[0]!), ['kind', 'id']);
  assert.deepEqual((await r.threads.get(foreign.replies[0]!.id as string))!.sessions, []);

  // Suggestions: accept files, dismiss only marks.
  const a = await r.threads.create({ title: 'Suggested A' });
  const stored = (await r.fileOf(call.id)).threadSuggestions!;
  stored[0]!.threadId = a.id;
  await r.sessions.setThreadSuggestions(call.id, stored);
  const accepted = await r.send({ kind: 'thread-suggestion', sessionId: call.id, threadId: a.id, accept: true });
  assert.deepEqual(kinds(accepted.broadcasts), ['threads-dirty', 'sessions-dirty']);
  await r.send({ kind: 'thread-suggestion', sessionId: call.id, threadId: 'th_s_bbbb', accept: false });
  const s = await r.fileOf(call.id);
  // Accepting marks a suggestion as dismissed too, so the flag means it was dealt with, not that
  // it was refused. What differs is the session's thread list, which gained only the accepted one.
  assert.deepEqual(s.threadSuggestions!.map((x) => x.dismissed), [true, true]);
  assert.deepEqual(s.threads, [rollout, a.id]);

  // One conversation per thread; a new one once it was deleted.
  const first = await r.send({ kind: 'thread-conversation', id: topic.id });
  const chatId = first.replies[0]!.sessionId as string;
  assert.deepEqual(first.replies, [{ kind: 'thread-conversation', threadId: topic.id, sessionId: chatId }]);
  assert.deepEqual(kinds(first.broadcasts), ['sessions-dirty']);
  const chat = (await r.sessions.get(chatId))!;
  assert.deepEqual([chat.kind, chat.scope, chat.threadId, chat.title], ['chat', 'thread', topic.id, 'Thread: Launch']);
  // Two overlapping requests while the conversation exists both answer with its id, and neither
  // broadcasts, because nothing new was made.
  const [x, y] = await Promise.all([r.send({ kind: 'thread-conversation', id: topic.id }), r.send({ kind: 'thread-conversation', id: topic.id })]);
  assert.deepEqual([x.replies[0]!.sessionId, y.replies[0]!.sessionId, x.broadcasts, y.broadcasts], [chatId, chatId, [], []]);
  await r.sessions.deleteSession(chatId);
  // The deleted session's id must not be handed out again. The thread record has to point at the
  // replacement, or the next request would go looking for the old one.
  const fresh = (await r.send({ kind: 'thread-conversation', id: topic.id })).replies[0]!.sessionId;
  assert.notEqual(fresh, chatId);
  assert.equal((await r.threads.get(topic.id))!.chatSessionId, fresh);
});

test('people: the field, corrections, suggestions and what is open with each person', async (t) => {
  const call = wrappedCall(T0, {
    summary: wrapupText({ actions: ['Nils: send the contract'] }),
    peopleSuggestions: ['NILS', 'Ivo', 'Petra'],
  });
  const r = await handlerApp(t, [call]);

  // Commas, semicolons and line breaks all separate names, and names are trimmed. `nils` repeats
  // `Nils` apart from case, so two people remain, in the first spelling typed.
  const set = await r.send({ kind: 'people', id: call.id, raw: 'Nils, Omar;\n nils ' });
  assert.deepEqual(set.replies, [{ kind: 'people-ok', id: call.id, people: ['Nils', 'Omar'] }]);
  const nils = (await r.threads.findByName('Nils', 'person'))!;
  const omar = (await r.threads.findByName('Omar', 'person'))!;
  assert.deepEqual(set.broadcasts[0], { kind: 'threads-dirty', ids: [nils.id, omar.id], sessionId: call.id });
  assert.deepEqual([nils.titleBy, nils.stateBy, nils.sessions[0]!.by], ['user', 'user', 'user']);
  // Filling an empty field adds names without taking any out, so no spelling correction is
  // learned.
  assert.deepEqual(r.learned, []);

  await r.send({ kind: 'people', id: call.id, raw: 'Nils\nOmer' });
  assert.deepEqual(r.learned, ['Omar > Omer'], 'one name out and one in is a spelling correction');
  // One name goes out and none comes in: that is a removal, so the learned list keeps its single
  // entry.
  await r.send({ kind: 'people', id: call.id, raw: 'Nils' });
  assert.deepEqual(r.learned, ['Omar > Omer']);
  const s = await r.fileOf(call.id);
  assert.deepEqual(s.people, ['Nils']);
  assert.ok(s.threads!.includes(omar.id), 'a name taken out leaves its person thread linked');

  // The suggestion was stored as `NILS` and the person is already listed as `Nils`. Accepting in a
  // third spelling matches both without regard to case and adds no duplicate.
  const accepted = await r.send({ kind: 'people-suggestion', sessionId: call.id, name: 'nils', accept: true });
  assert.deepEqual(accepted.replies, [{ kind: 'people-ok', id: call.id, people: ['Nils'] }]);
  await r.send({ kind: 'people-suggestion', sessionId: call.id, name: 'Ivo', accept: false });
  await r.send({ kind: 'people-suggestion', sessionId: call.id, name: 'Petra', accept: true });
  const after = await r.fileOf(call.id);
  // All three suggestions are used up. Only the refused name lands in the dismissed list; accepted
  // ones do not.
  assert.deepEqual([after.people, after.peopleSuggestions, after.peopleDismissed], [['Nils', 'Petra'], [], ['Ivo']]);
  assert.ok(after.threads!.includes((await r.threads.findByName('Petra', 'person'))!.id));

  const loops = (await r.send({ kind: 'person-loops-get', id: nils.id })).replies[0]!;
  // The action comes from the call's summary, where it starts with the person's name. It waits in
  // the inbox, so the counts below show 1 there and 0 owed either way.
  assert.deepEqual((loops.loops as { inbox: { text: string }[] }).inbox.map((l) => l.text), ['Nils: send the contract']);
  assert.deepEqual((await r.send({ kind: 'person-loops-get', id: 'th_nope' })).replies, [{ kind: 'person-loops', id: 'th_nope', loops: null }]);
  const counts = (await r.send({ kind: 'people-loop-counts' })).replies[0]!.counts as Record<string, unknown>;
  assert.deepEqual(counts[nils.id], { theyOwe: 0, youOwe: 0, inbox: 1 });
  // A person with nothing open has no entry at all rather than zeros, so a reader of the counts
  // must cope with an absent id.
  assert.equal(counts[omar.id], undefined, 'nothing open with Omar');
});

test('the backfill from the threads view: progress, one finish, and a second start that changes nothing', async (t) => {
  const calls = [wrappedCall(T0, { title: 'First' }), wrappedCall(T0 + DAY, { title: 'Second' })];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Each model call waits at the gate, which holds the backfill in progress until both start
  // frames are sent. Without it the first run could end before the second start, and that start
  // would begin a new run.
  const r = await handlerApp(t, calls, async () => {
    await gate;
    return '{}';
  });
  // This resolves while the gate is still shut, which shows that the handler does not wait for the
  // run; if it did, the test would hang here.
  assert.deepEqual(await r.send({ kind: 'threads-backfill-start' }), { replies: [], broadcasts: [] });
  assert.deepEqual(await r.send({ kind: 'threads-backfill-start' }), { replies: [], broadcasts: [] }, 'a start while one runs sends nothing');
  release();
  await until(() => r.page.frames.some((f) => f.finished === true), 3000, 'the finish');
  // The whole list of broadcasts is compared, so a second run or a repeated finish would show up
  // as extra frames. The closing `threads-dirty` carries no ids.
  assert.deepEqual(r.page.frames, [
    { kind: 'threads-backfill', done: 1, total: 2 },
    { kind: 'threads-backfill', done: 2, total: 2 },
    { kind: 'threads-backfill', done: 2, total: 2, finished: true },
    { kind: 'threads-dirty', ids: [] },
  ]);
});

test('states with other line ends or blank lines of other spaces load as one block, however often', async (t) => {
  const call = wrappedCall(T0);
  const r = await handlerApp(t, [call]);
  const states: [string, string][] = [
    ['Windows', 'Para one.\r\n\r\nPara two.\r\nPara three.'],
    ['Old Mac', 'Para one.\r\rPara two.\rPara three.'],
    ['Pasted', 'Para one.\n\u00a0\nPara two.\n \u00a0\t\nPara three.'],
  ];
  const ids: string[] = [];
  for (const [title, md] of states) {
    const th = await r.threads.create({ title });
    await r.send({ kind: 'thread-set-state', id: th.id, md });
    ids.push(th.id);
  }
  assert.deepEqual(
    (await Promise.all(ids.map((id) => r.threads.get(id)))).map((th) => th!.state.includes('\r')),
    [false, false, false],
    'line ends are stored as line feeds',
  );
  // A copy of the record, because the loader writes its result into `context` on the object it is
  // given.
  const s = { ...(await r.fileOf(call.id)), threads: ids, context: '## Upcoming call\nPlanning' };
  // Loading repeatedly must replace the earlier blocks, not add to them. With three threads, three
  // rounds of adding would leave nine headings instead of the three expected below.
  for (let i = 0; i < 3; i++) await loadThreadContext(r.app, s, 'Planning');
  assert.equal(s.context.match(/## Thread: /g)!.length, 3, 'one block a thread');
  // Counts a paragraph that follows a blank line. If a block were taken to end at that blank line,
  // the rest would stay behind and be repeated on each load.
  assert.equal(s.context.match(/Para two\./g)!.length, 3, 'each state once');
  assert.ok(s.context.endsWith('\n\n## Upcoming call\nPlanning'), 'the typed context stays once at the end');
  assert.equal(s.context.match(/## Upcoming call/g)!.length, 1);
});

test('a people frame without a text raw leaves the people as they are', async (t) => {
  const call = wrappedCall(T0, { people: ['Nils'] });
  const r = await handlerApp(t, [call]);
  // Covers `raw` absent, a number, a list and null. None of these may be read as an empty field,
  // which would wipe the people already there.
  for (const frame of [{ kind: 'people', id: call.id }, { kind: 'people', id: call.id, raw: 42 }, { kind: 'people', id: call.id, raw: ['Omar'] }, { kind: 'people', raw: null }]) {
    assert.deepEqual(await r.send(frame), { replies: [], broadcasts: [] }, JSON.stringify(frame));
  }
  assert.deepEqual((await r.fileOf(call.id)).people, ['Nils']);
  assert.deepEqual((await r.send({ kind: 'people', id: call.id, raw: '' })).replies, [{ kind: 'people-ok', id: call.id, people: [] }], 'an empty text still clears');
});

test('a pasted mail of 12,000 names files at most 50 person threads, quickly, and the answer says how many were left out', async (t) => {
  const call = wrappedCall(T0);
  const r = await handlerApp(t, [call]);
  // Punctuation and names holding marks that reorder text are no names, wherever they stand.
  const noNames = ['--', '…!?', '“”', '\u202eNils', 'Om\u2066ar\u2069', '\u200fIvo'];
  const names = Array.from({ length: 12_000 }, (_, i) => `Person ${i} <p${i}@example.com>`);
  // The six entries that are no names come first, so they would push real names out if they took
  // up places among the 50.
  const raw = [...noNames, ...names].join(', ');
  assert.ok(raw.length > 150_000);
  const at = performance.now();
  const set = await r.send({ kind: 'people', id: call.id, raw });
  const ms = performance.now() - at;
  const kept = names.slice(0, 50);
  // 12,000 names less the 50 kept gives 11,950 dropped; the six entries that are no names are not
  // counted.
  assert.deepEqual(set.replies, [{ kind: 'people-ok', id: call.id, people: kept, dropped: 11_950 }]);
  assert.equal((await r.threads.list(true)).filter((th) => th.kind === 'person').length, 50);
  assert.deepEqual((await r.fileOf(call.id)).people, kept);
  // A loose limit that leaves room for a slow machine but catches work that grows steeply with the
  // number of names.
  assert.ok(ms < 3000, `${Math.round(ms)} ms`);

  // Within the bound the answer is as it always was.
  const few = await r.send({ kind: 'people', id: call.id, raw: 'Nils, ..., Omar' });
  // With nothing over the limit the reply has no `dropped` key at all, even though the dots
  // between the commas were skipped.
  assert.deepEqual(few.replies, [{ kind: 'people-ok', id: call.id, people: ['Nils', 'Omar'] }]);
});

test('thread-create finds the thread of the cleaned title', async (t) => {
  const r = await handlerApp(t, []);
  // 8 times 19 characters plus 4 makes 156. If a long title is shortened when stored, the lookup
  // must shorten it the same way, or the second create would not find the first.
  const long = `${'Quarterly planning '.repeat(8)}tail`;
  for (const [first, again] of [
    ['Acme Pilot', 'Acme   Pilot'],
    ['Acme\tRollout', ' acme rollout\n'],
    [long, long],
  ]) {
    const a = (await r.send({ kind: 'thread-create', title: first })).replies[0]!.id;
    const b = (await r.send({ kind: 'thread-create', title: again })).replies[0]!.id;
    assert.equal(b, a, JSON.stringify(again));
  }
  // Three pairs of titles leave three threads, so no second create added one.
  assert.equal((await r.threads.list(true)).length, 3);
});

test('a thread whose record cannot be written is answered as a failure, kept nowhere, and logged once', async (t) => {
  const call = wrappedCall(T0);
  // A file where the threads folder goes: no record can be written.
  const r = await handlerApp(t, [call], undefined, (data) => writeFileSync(join(data, '.threads'), 'in the way'));
  // Catches the warnings for counting and keeps them out of the test output. The mock belongs to
  // the test context, which restores the console afterwards.
  const warn = t.mock.method(console, 'warn', () => {});
  // Two failing creates are needed to show that the warning is logged once and not per attempt.
  for (const title of ['Launch', 'Hiring']) {
    const sent = await r.send({ kind: 'thread-create', title, sessionId: call.id });
    assert.deepEqual(sent, { replies: [{ kind: 'thread-created', ok: false, reason: 'not-saved' }], broadcasts: [] });
  }
  assert.deepEqual(await r.threads.list(), [], 'no thread lives in memory alone');
  assert.equal((await r.fileOf(call.id)).threads, undefined);
  const lines = warn.mock.calls.map((c) => String(c.arguments[0]));
  assert.equal(lines.length, 1, lines.join('\n'));
  // Any error code in capitals is accepted, since which one a blocked folder gives depends on the
  // platform.
  assert.match(lines[0]!, /^\[threads\] write failed — E[A-Z]+; changes stay in memory until a write succeeds$/);
});
