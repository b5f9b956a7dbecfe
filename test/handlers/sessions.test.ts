/*
 * Exercises the handlers for session frames: reset, rename, seen marks, new chats, deletes and
 * what a restart resumes. Most tests start a real server in a temporary folder, send frames from
 * one page and compare the reply, the broadcast and the files on disk; a second page shows what
 * other clients hear. Tests about restarts keep one folder across two servers. Where in-memory
 * state matters, handlerRig calls the handler table directly over real stores, with recorders in
 * place of the per-call services. Waiting for a broadcast before reading a file is the usual
 * order, because the frame signals that the change is done.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, tempDir, until, withServer } from '../helpers/server.ts';
import { sessionHandlers } from '../../src/handlers/sessions.ts';
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import { createAppState, type AppState } from '../../src/app/state.ts';
import { defaultPrefs } from '../../src/app/prefs.ts';
import type { App } from '../../src/handlers/context.ts';
import type { Frame, Sock } from '../../src/app/wire.ts';

/**
 * With NOTES_DIR set, session JSON lives in Library/.zub and the readable notes in Library;
 * without it the JSON goes to sessions/. TZ is fixed because note file names carry the local start
 * time, so 09:00 UTC has to come out as "0900" on every machine.
 */
const LIB_ENV = { NOTES_DIR: 'Library', TZ: 'UTC' };
/**
 * An id is the start time in ISO form with the colons and the dot turned into hyphens. It has to
 * name the same instant as OLD_START, since the note name is built from startedAt.
 */
const OLD_ID = '2026-03-04T09-00-00-000Z';
const OLD_START = Date.parse('2026-03-04T09:00:00.000Z');

/** A finished call of an earlier run, waiting for the user to open its wrap-up. */
function oldCall(fields: Record<string, unknown> = {}): string {
  // Twelve lines two minutes apart end at minute 22, inside the 30-minute call. That is enough
  // talk for an opened call without a summary to be offered a wrap-up.
  const transcript = Array.from({ length: 12 }, (_, i) => ({
    id: `bt-mic-${i}`,
    ts: OLD_START + i * 120_000,
    speaker: i % 2 ? 'them' : 'you',
    text: 'we talked about the budget and the hiring plan for next quarter',
  }));
  // The fields are spread last, so a test can replace a default as well as add a key. The result
  // is a string because the files map holds file contents.
  return JSON.stringify({
    id: OLD_ID,
    startedAt: OLD_START,
    endedAt: OLD_START + 30 * 60_000,
    kind: 'session',
    title: 'Budget review',
    titleBy: 'user',
    context: '',
    transcript,
    chat: [],
    ruvaviz: [],
    ...fields,
  });
}

/**
 * Library also holds the .zub folder, so the listing is narrowed to notes. It does not descend
 * into subfolders.
 */
const notesIn = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.md'));

test('reset with a typed note starts a titled call that a quit right after keeps, and a restart resumes', async () => {
  const cwd = tempDir();
  try {
    // withServer is not used here because the folder must outlive the first server; the outer
    // finally removes it instead.
    const first = await startServer({ cwd, env: LIB_ENV });
    const page = await first.openPage();
    const hello = await page.next('hello');
    const blankId = (hello.config as { currentId: string }).currentId;

    page.send({ kind: 'reset', note: '  1:1 with Petra Lind  ' });
    const dirty = await page.next('sessions-dirty');
    const id = dirty.currentId as string;
    // Comparing ids as strings works because they begin with a fixed-width timestamp, so a later
    // start sorts higher.
    assert.ok(id > blankId, 'a new session with a later id');

    page.send({ kind: 'session-get', id });
    const got = await page.next('session-get');
    const session = got.session as Record<string, unknown>;
    assert.equal(session.title, '1:1 with Petra Lind');
    assert.equal(session.titleBy, 'user');
    // The typed note, trimmed, also becomes the call's context under its own heading; the title
    // alone would not show where the text came from.
    assert.equal(session.context, '## Upcoming call\n1:1 with Petra Lind');
    // The person is picked out of the "1:1 with" wording. A note without such a name leaves people
    // absent, as the long-note test below expects.
    assert.deepEqual(session.people, ['Petra Lind']);
    assert.equal(got.wrapup, null);
    assert.deepEqual(got.people, ['Petra Lind']);

    // SIGTERM well inside the 600 ms debounce: the shutdown flush writes the pending save.
    assert.equal(await first.stop({ keepDir: true }), 0);
    const file = join(cwd, 'Library', '.zub', `${id}.json`);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).title, '1:1 with Petra Lind');

    // The second server gets the same folder and environment; with another NOTES_DIR it would look
    // for the call elsewhere.
    const second = await startServer({ cwd, env: LIB_ENV });
    try {
      assert.ok(second.banner.includes(`  resumed in-progress conversation: ${id}`), second.banner.join('\n'));
      const again = await second.openPage();
      assert.equal(((await again.next('hello')).config as { currentId: string }).currentId, id);
      again.send({ kind: 'sessions-list' });
      const list = await again.next('sessions-list');
      assert.equal(list.currentId, id);
      // One row exactly: the blank session that the first run opened with must not turn up as a
      // second entry.
      assert.deepEqual((list.sessions as { id: string }[]).map((r) => r.id), [id]);
    } finally {
      await second.stop({ keepDir: true });
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
});

test('a crash after a save loses nothing: the killed server restarts into the same call', async () => {
  const cwd = tempDir();
  try {
    const first = await startServer({ cwd });
    const page = await first.openPage();
    page.send({ kind: 'reset', note: 'Quarterly numbers' });
    const id = (await page.next('sessions-dirty')).currentId as string;
    const file = join(cwd, 'sessions', `${id}.json`);
    // SIGKILL leaves no chance for a shutdown flush, so the file has to exist before the kill.
    // Without this wait the test would depend on timing.
    await until(() => existsSync(file), 3000, 'the debounced save');
    await first.stop({ signal: 'SIGKILL', keepDir: true });
    // A finished save leaves no temporary file behind next to the session.
    assert.ok(!readdirSync(join(cwd, 'sessions')).some((n) => n.endsWith('.tmp')));

    const second = await startServer({ cwd });
    try {
      assert.ok(second.banner.includes(`  resumed in-progress conversation: ${id}`));
    } finally {
      await second.stop({ keepDir: true });
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
});

test('opening an unread call answers it with its wrap-up offer and marks it seen once', async () => {
  const files = { [`Library/.zub/${OLD_ID}.json`]: oldCall({ unread: true, people: ['Dana'], peopleSuggestions: ['dana', 'Ivo'] }) };
  await withServer({ env: LIB_ENV, files }, async (s) => {
    const page = await s.openPage();
    const other = await s.openPage();
    page.send({ kind: 'session-get', id: OLD_ID });
    const got = await page.next('session-get');
    assert.equal((got.session as { id: string }).id, OLD_ID);
    assert.equal(got.wrapup, 'ready');
    // One suggestion differs from a person already on the call by letter case alone, so it is
    // dropped and the other one stays.
    assert.deepEqual(got.peopleSuggestions, ['Ivo']);
    assert.deepEqual(got.attendees, [{ name: 'Dana' }]);
    // The file is read right after this broadcast without polling, so the seen mark must be on
    // disk before other pages are told.
    await other.next('sessions-dirty');
    const stored = JSON.parse(readFileSync(join(s.cwd, 'Library', '.zub', `${OLD_ID}.json`), 'utf8'));
    // The key is removed rather than set to false; a stored false would fail this check.
    assert.equal(stored.unread, undefined);

    page.send({ kind: 'session-seen', id: OLD_ID });
    page.send({ kind: 'session-get', id: 'no-such-session' });
    // An unknown id is still answered, so a page does not wait forever. The strict comparison also
    // requires that people and attendees are absent from that reply.
    assert.deepEqual(await page.next('session-get'), { kind: 'session-get', session: null, wrapup: null, threads: [], suggestions: [] });
    // Opening the call already cleared its mark, so the later session-seen has nothing to change
    // and must stay silent.
    assert.ok(await other.none('sessions-dirty', 300), 'nothing left to mark');
  });
});

test('rename moves the note at once; a title that is not text is ignored', async () => {
  // Left by a run without a library folder: taken over, with its note, at start.
  const files = { [`sessions/${OLD_ID}.json`]: oldCall() };
  await withServer({ env: LIB_ENV, files }, async (s) => {
    const lib = join(s.cwd, 'Library');
    assert.deepEqual(notesIn(lib), ['2026-03-04 0900 Budget review.md'], 'adopted at start');
    const page = await s.openPage();

    page.send({ kind: 'rename', id: OLD_ID, title: 42 });
    page.send({ kind: 'rename', id: OLD_ID, title: { text: 'x' } });
    // Neither value may be turned into text; otherwise the call would end up titled "42" or
    // "[object Object]".
    assert.ok(await page.none('sessions-dirty', 300));

    page.send({ kind: 'rename', id: OLD_ID, title: '  Budget: Q3 / Q4  ' });
    await page.next('sessions-dirty');
    // The characters a file name should not carry are dropped and the spaces closed up: "Budget:
    // Q3 / Q4" gives "Budget Q3 Q4". Comparing the whole listing also proves that the old note was
    // moved, not copied.
    assert.deepEqual(notesIn(lib), ['2026-03-04 0900 Budget Q3 Q4.md']);
    // The id sits at the top of the note, so the file can still be matched to its call after its
    // name has changed.
    assert.match(readFileSync(join(lib, '2026-03-04 0900 Budget Q3 Q4.md'), 'utf8'), /^---\nzub-id: 2026-03-04T09-00-00-000Z\n/);
    page.send({ kind: 'sessions-list' });
    const list = await page.next('sessions-list');
    // The session keeps the title as typed apart from the outer spaces; the clean-up applies to
    // the file name alone.
    assert.equal((list.sessions as { title: string }[])[0]!.title, 'Budget: Q3 / Q4');
  });
});

test('new chats and deletes: a blank draft is reused and deleted without a file; a stored call goes with its note', async () => {
  const files = { [`sessions/${OLD_ID}.json`]: oldCall() };
  await withServer({ env: LIB_ENV, files }, async (s) => {
    const lib = join(s.cwd, 'Library');
    // This is the precondition for the later check: the note has to exist before its removal can
    // mean anything.
    assert.deepEqual(notesIn(lib), ['2026-03-04 0900 Budget review.md']);
    const page = await s.openPage();
    const other = await s.openPage();

    page.send({ kind: 'new-chat' });
    const a = (await page.next('chat-created')).id as string;
    page.send({ kind: 'new-chat' });
    // The first draft is still empty, so a second request returns the same id instead of piling up
    // blank sessions.
    assert.equal((await page.next('chat-created')).id, a);
    page.send({ kind: 'delete-session', id: a });
    assert.deepEqual(await page.next('session-deleted'), { kind: 'session-deleted', id: a, ok: true });
    assert.ok(!existsSync(join(lib, '.zub', `${a}.json`)));

    // The first id has the wrong form and would point outside the folder, the second is well
    // formed but unknown. Both are refused with ok false and the id echoed back.
    for (const id of ['../escape', '2020-01-01T00-00-00-000Z']) {
      page.send({ kind: 'delete-session', id });
      assert.deepEqual(await page.next('session-deleted'), { kind: 'session-deleted', id, ok: false });
    }

    page.send({ kind: 'delete-session', id: OLD_ID });
    assert.deepEqual(await page.next('session-deleted'), { kind: 'session-deleted', id: OLD_ID, ok: true });
    await other.next('sessions-dirty');
    assert.deepEqual(notesIn(lib), []);
    // The filter matters because .zub can hold more than session files, such as the .threads
    // folder used further down.
    assert.deepEqual(readdirSync(join(lib, '.zub')).filter((n) => n.endsWith('.json')), []);
    page.send({ kind: 'sessions-list' });
    // A blank current session exists at this point, yet it does not appear in the list.
    assert.deepEqual((await page.next('sessions-list')).sessions, []);
  });
});

test('deleting the current call replaces it with a blank one', async () => {
  await withServer({}, async (s) => {
    const page = await s.openPage();
    page.send({ kind: 'reset', note: 'Throwaway' });
    const id = (await page.next('sessions-dirty')).currentId as string;
    // Without an id the frame means the current call. It is sent while the save armed by the reset
    // is still pending.
    page.send({ kind: 'delete-session' });
    assert.deepEqual(await page.next('session-deleted'), { kind: 'session-deleted', id, ok: true });
    const dirty = await page.next('sessions-dirty');
    assert.notEqual(dirty.currentId, id);
    // The wait of 800 ms is longer than the 600 ms debounce, so a save that was left armed would
    // have written the file by now.
    await new Promise((r) => setTimeout(r, 800));
    assert.ok(!existsSync(join(s.cwd, 'sessions', `${id}.json`)), 'the pending save did not bring it back');
  });
});

/** The handlers over a real store, with the per-call services they reset recorded. */
function handlerRig(t: { after: (fn: () => unknown) => void }) {
  const cwd = tempDir();
  const calls: string[] = [];
  const broadcasts: Frame[] = [];
  const replies: Frame[] = [];
  // The fields a fresh start must clear hold leftovers of an earlier call, so one that is missed
  // shows up in the comparison. captureState is idle because a recording call would be refused.
  const state = {
    gen: 3,
    pending: { id: 'p' },
    window: [{ id: 'w', ts: 1, speaker: 'you', text: 'old' }],
    recordingStartedAt: 5,
    arming: { type: 'fact_gap', reason: 'r', left: 1 },
    firedTexts: ['fired'],
    mutedTexts: ['muted'],
    sessionContext: { raw: 'old context', notes: 'old notes' },
    captureState: 'idle',
    summarizing: null,
  };
  // Only the two stores are real. The other services push a word into calls, which lets a test
  // check both that they were reset and in which order; the cast covers the parts of App left out.
  const app = {
    state,
    sessions: new SessionStore({ cwd, env: {} }),
    threads: new ThreadStore(() => null, { cwd, env: {} }),
    wire: { broadcast: (f: Frame) => broadcasts.push(f) },
    replay: { stop: () => calls.push('replay') },
    gist: { reset: () => calls.push('gist') },
    uptake: { reset: () => calls.push('uptake') },
    nudges: { dismiss: () => calls.push('nudge') },
    glossary: { recordTitleEdit: async (from: string, to: string) => void calls.push(`learn ${from} > ${to}`) },
  } as unknown as App;
  // readyState 1 is the open state of a WebSocket. Parsing the text back means replies holds what
  // a page would receive.
  const sock: Sock = { readyState: 1, send: (text) => void replies.push(JSON.parse(text) as Frame), close: () => {} };
  const send = (frame: Frame) => sessionHandlers[frame.kind]!(app, sock, frame);
  // A save still armed would write into the folder after it is gone.
  t.after(async () => {
    await app.sessions.flush();
    rmSync(cwd, { recursive: true, force: true });
  });
  return { app, state, calls, broadcasts, replies, send };
}

test('starting fresh drops the per-call state; a long note titles the call with its first 120 characters', async (t) => {
  const r = handlerRig(t);
  // The note is 31 characters plus eight times 16, less the trailing space: 158, well over the
  // title limit.
  const note = `Planning with the finance team ${'and more detail '.repeat(8)}`.trim();
  await r.send({ kind: 'reset', note });
  const s = r.app.sessions.current;
  // The title is a plain cut of the trimmed note, while the context below keeps all 158
  // characters.
  assert.equal(s.title, note.slice(0, 120));
  assert.equal(s.context, `## Upcoming call\n${note}`);
  assert.equal(s.people, undefined);
  assert.deepEqual(
    [r.state.gen, r.state.pending, r.state.window, r.state.recordingStartedAt, r.state.arming, r.state.firedTexts, r.state.mutedTexts],
    [4, null, [], undefined, null, [], []],
  );
  // The new context replaces the old one and the notes of the previous call are emptied, so they
  // cannot leak into the new call.
  assert.deepEqual(r.state.sessionContext, { raw: s.context, notes: '' });
  assert.deepEqual(r.calls, ['replay', 'gist', 'uptake', 'nudge']);
  assert.deepEqual(r.broadcasts, [{ kind: 'sessions-dirty', currentId: s.id }]);
});

test('rename teaches the glossary only a real change of a titled session', async (t) => {
  const r = handlerRig(t);
  const id = r.app.sessions.currentId;
  // The session has no title yet, so there is no earlier wording to learn from.
  await r.send({ kind: 'rename', title: 'Acme sync' });
  // After trimming this equals the stored title, so the glossary is not called. The broadcast
  // still goes out, which is why three are counted below.
  await r.send({ kind: 'rename', id, title: '  Acme sync  ' });
  await r.send({ kind: 'rename', id, title: 'ACME renewal' });
  assert.deepEqual(r.calls, ['learn Acme sync > ACME renewal']);
  assert.equal(r.app.sessions.current.title, 'ACME renewal');
  assert.equal(r.broadcasts.length, 3);
});

test('deleting the current call: refused while recording, from a pause it ends idle', async (t) => {
  const r = handlerRig(t);
  const id = r.app.sessions.currentId;
  r.state.captureState = 'recording';
  await r.send({ kind: 'delete-session' });
  // The refusal goes to the sender with a reason, and nothing is broadcast: the list checked at
  // the end holds frames of the second delete alone.
  assert.deepEqual(r.replies, [{ kind: 'session-deleted', id, ok: false, reason: 'recording' }]);
  assert.equal(r.app.sessions.currentId, id);

  // Paused with a speech connection that was still reconnecting: the capture ends with fresh clocks and clean states.
  const real = createAppState(defaultPrefs(), 0, {});
  // The rig's state lacks the capture fields that ending a paused call works on, so they are
  // borrowed from a real app state. They are assigned in place because app holds this same object.
  Object.assign(r.state, {
    captureState: 'paused',
    captureHealth: real.captureHealth,
    overlap: real.overlap,
    silenceWatch: real.silenceWatch,
    stretchStartedAt: 0,
    sttReconnecting: true,
    sttDead: true,
  });
  await r.send({ kind: 'delete-session', id });
  assert.deepEqual(r.replies[1], { kind: 'session-deleted', id, ok: true });
  assert.equal(r.state.captureState, 'idle');
  assert.ok((r.state as unknown as { stretchStartedAt: number }).stretchStartedAt > 0, 'the watchdog got fresh clocks');
  assert.deepEqual([(r.state as unknown as AppState).sttReconnecting, (r.state as unknown as AppState).sttDead], [false, false]);
  // The order is part of the check: pages hear about the connection and the end of the capture
  // before they learn of the new current session.
  assert.deepEqual(r.broadcasts.map((f) => f.kind), ['capture-conn', 'capture-stopped', 'sessions-dirty']);
  assert.notEqual(r.app.sessions.currentId, id);
  assert.deepEqual(r.state.sessionContext, { raw: '', notes: '' });
  // Each service appears once, so the refused delete did not reset any of them.
  assert.deepEqual(r.calls, ['replay', 'gist', 'uptake', 'nudge']);
});

test('a deleted call leaves its threads, and their notes stop linking it', async () => {
  const KEPT_ID = '2026-03-05T09-00-00-000Z';
  const kept = JSON.parse(oldCall()) as Record<string, unknown>;
  // 86,400,000 ms is one day, which moves the copy to 2026-03-05 0900 and so gives its note a
  // different name.
  Object.assign(kept, { id: KEPT_ID, startedAt: OLD_START + 86_400_000, endedAt: OLD_START + 86_400_000 + 60_000, title: 'Budget follow-up' });
  // Membership is stored on both sides: the thread lists its sessions and each session file lists
  // the thread. The one item comes from the call that will be deleted.
  const thread = {
    id: 'th_budget_aaaa',
    title: 'Budget',
    titleBy: 'user',
    kind: 'topic',
    aliases: [],
    createdAt: OLD_START,
    updatedAt: OLD_START,
    state: 'Still open.',
    stateBy: 'user',
    sessions: [
      { sessionId: OLD_ID, addedAt: OLD_START, by: 'model' },
      { sessionId: KEPT_ID, addedAt: OLD_START, by: 'user' },
    ],
    items: [{ id: 'it_aaaaaaa', kind: 'decision', text: 'Hire two', sessionId: OLD_ID, ts: OLD_START, by: 'model', status: 'open' }],
  };
  const files = {
    [`sessions/${OLD_ID}.json`]: oldCall({ threads: [thread.id] }),
    [`sessions/${KEPT_ID}.json`]: JSON.stringify({ ...kept, threads: [thread.id] }),
    'Library/.zub/.threads/th_budget_aaaa.json': JSON.stringify(thread),
  };
  await withServer({ env: { ...LIB_ENV, ZUB_FLAGS: 'threads' }, files }, async (s) => {
    const lib = join(s.cwd, 'Library');
    const page = await s.openPage();
    // The note is read anew on each use because the server rewrites it during the test.
    const note = () => readFileSync(join(lib, 'Threads', 'Budget.md'), 'utf8');
    // Pinning makes the server write the thread's note, which the seeded JSON alone does not
    // provide here.
    page.send({ kind: 'thread-pin', id: thread.id, on: true });
    await page.next('threads-dirty');
    await until(() => existsSync(join(lib, 'Threads', 'Budget.md')), 3000, 'the thread note');
    assert.ok(note().includes('[[2026-03-04 0900 Budget review]]'), 'linked before');

    page.send({ kind: 'delete-session', id: OLD_ID });
    assert.deepEqual(await page.next('session-deleted'), { kind: 'session-deleted', id: OLD_ID, ok: true });
    assert.deepEqual(await page.next('threads-dirty'), { kind: 'threads-dirty', ids: [thread.id] });
    // This polls because the rewritten note may land later than the threads-dirty frame.
    await until(() => !note().includes('Budget review'), 3000, 'the note without the deleted call');
    assert.ok(note().includes('[[2026-03-05 0900 Budget follow-up]]'), 'the other call stays linked');
    assert.ok(note().includes('Hire two'), 'what the thread holds stays');
    const stored = JSON.parse(readFileSync(join(lib, '.zub', '.threads', `${thread.id}.json`), 'utf8'));
    assert.deepEqual(stored.sessions.map((m: { sessionId: string }) => m.sessionId), [KEPT_ID]);
    // Losing a member does not count as activity in the thread, so updatedAt keeps its old value;
    // the item survives although its source call is gone.
    assert.deepEqual([stored.updatedAt, stored.items.length], [OLD_START, 1], 'not moved, nothing else lost');
    page.send({ kind: 'thread-get', id: thread.id });
    assert.deepEqual(((await page.next('thread-data')).members as { id: string }[]).map((m) => m.id), [KEPT_ID]);
  });
});
