/*
 * Runs the session store against real temporary folders while a fake clock decides when its timers
 * fire. A test builds a rig, often puts session files in the data folder before the store's
 * start-up has finished, then calls the store and compares what it holds in memory with what is on
 * disk. The rig wraps the store's persist method, so the moment of a write can be checked as well
 * as its content. Stores opened on one folder share a cleanup hook, which lets a test restart on
 * files an earlier store wrote.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionStore } from '../../../src/sessions/store/sessionStore.ts';
import { blankSession, type Session } from '../../../src/sessions/record/sessionRecord.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';

// Pins local time for the run. T0 is 09:00 UTC, so in a zone ten hours behind it a local date
// would read 2026-03-04, while a title expected below carries 2026-03-05.
process.env.TZ = 'UTC';

const T0 = Date.parse('2026-03-05T09:00:00.000Z');
/**
 * The id comes from the time stamp alone, so two segments with the same `ts` also share an id. The
 * default text is three words long, which matters where a test depends on how little was said.
 */
const seg = (ts: number, text = 'one two three') => ({ id: `bt-mic-${ts}`, ts, speaker: 'you' as const, text });

interface Rig {
  store: SessionStore;
  clock: FakeClock;
  cwd: string;
  dataDir: string;
  /** Clock times at which the current session was written. */
  writes: number[];
  /**
   * Reads the file itself, not the store's memory, and gives null when the file does not exist.
   * Comparing the two shows which changes are still unsaved.
   */
  fileOf: (id: string) => Session | null;
  /** Lets the writes started by fired timers run. */
  settle: () => Promise<void>;
  /**
   * Opens a second store on the same folder and env, with a new clock that starts at T0 again. The
   * first store is not closed.
   */
  restart: () => Rig;
}

/** Stores per folder, so a folder is removed only once every store on it has finished writing. */
const storesIn = new Map<string, SessionStore[]>();

/**
 * Without `cwd` the rig makes a new folder; with it, the rig joins that folder and works on
 * whatever files are there.
 */
function rig(t: TestContext, env: NodeJS.ProcessEnv = {}, cwd?: string): Rig {
  const dir = cwd ?? mkdtempSync(join(tmpdir(), 'kelo-store-'));
  // Only the first rig on a folder registers the hook. The hook reads the list when it runs, so
  // stores added later by a restart are flushed too.
  if (!storesIn.has(dir)) {
    storesIn.set(dir, []);
    t.after(async () => {
      // Flushing comes before the removal, because a write finishing afterwards could fail or put
      // files back.
      await Promise.all(storesIn.get(dir)!.map((s) => s.flush()));
      storesIn.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    });
  }
  const clock = new FakeClock(T0);
  const store = new SessionStore({ env, cwd: dir, clock });
  storesIn.get(dir)!.push(store);
  const writes: number[] = [];
  const inFlight: Promise<unknown>[] = [];
  // The method is bound because it is called below as a plain function, where it would otherwise
  // lose `store.files` as its `this`.
  const persist = store.files.persist.bind(store.files);
  store.files.persist = (s) => {
    // Compares by identity, so a write of another session object passes through uncounted. The
    // time is noted when the write starts, not when it ends.
    if (s === store.current) writes.push(clock.now());
    const run = persist(s);
    inFlight.push(run);
    return run;
  };
  // This is the data folder when NOTES_DIR is not set. The delete test sets it and looks in `.zub`
  // instead, so it does not use this rig's `dataDir` or `fileOf`.
  const dataDir = join(dir, 'sessions');
  return {
    store,
    clock,
    cwd: dir,
    dataDir,
    writes,
    fileOf: (id) => {
      const p = join(dataDir, `${id}.json`);
      return existsSync(p) ? (JSON.parse(readFileSync(p, 'utf8')) as Session) : null;
    },
    // Waits in rounds because Promise.all sees just the writes already in the array. A write that
    // starts as a result of an earlier one is picked up by the next round, after the setImmediate
    // turns have let pending callbacks run.
    settle: async () => {
      for (let round = 0; round < 4; round++) {
        await Promise.all(inFlight);
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      }
    },
    restart: () => rig(t, env, dir),
  };
}

/** Writes a stored session straight into the data folder, as an earlier run would have left it. */
function stored(r: { dataDir: string }, s: Session): Session {
  // The store may or may not have created the folder by now; `recursive` makes both cases work.
  mkdirSync(r.dataDir, { recursive: true });
  writeFileSync(join(r.dataDir, `${s.id}.json`), JSON.stringify(s));
  return s;
}

/**
 * Passes the same time, one day before T0, whatever time the id spells. Tests in which the order
 * of sessions matters set `startedAt` themselves.
 */
const oldSession = (id: string, fields: Partial<Session> = {}): Session => ({ ...blankSession(id, T0 - 86_400_000), ...fields });

test('saves: 600 ms for ordinary changes, the write budget for segments, and no later change postpones an earlier save', async (t) => {
  const r = rig(t);
  const { store, clock } = r;
  await store.ready;

  store.addSegment(seg(T0));
  // One millisecond short of the delay, so together with the next step this pins the save to
  // exactly T0 + 600.
  clock.advance(599);
  await r.settle();
  assert.deepEqual(r.writes, [], 'not before 600 ms');
  clock.advance(1);
  await r.settle();
  assert.deepEqual(r.writes, [T0 + 600], 'a freshly current session writes its first segment promptly');

  // The clock goes from T0 + 600 to T0 + 2,600 here. The next 12,999 ms lead to T0 + 15,599, one
  // short of the last write plus 15,000.
  clock.advance(2000);
  store.addSegment(seg(clock.now()));
  clock.advance(12_999);
  await r.settle();
  assert.equal(r.writes.length, 1, 'held to the 15 s budget');
  clock.advance(1);
  await r.settle();
  assert.deepEqual(r.writes.slice(1), [T0 + 600 + 15_000], 'budget counts from the last write');

  // Continues from T0 + 15,600. The segment comes at T0 + 18,600 and by the budget alone would
  // wait until T0 + 30,600. The chat turn at T0 + 19,600 brings the save to T0 + 20,200, and the
  // segment 100 ms later leaves that time as it is.
  clock.advance(3000);
  store.addSegment(seg(clock.now()));
  clock.advance(1000);
  store.addChat('user', 'a question');
  const turnAt = clock.now();
  clock.advance(100);
  store.addSegment(seg(clock.now()));
  clock.advance(500);
  await r.settle();
  assert.deepEqual(r.writes.slice(2), [turnAt + 600], 'a chat turn pulls the budgeted save forward; a segment after it does not delay it');
  await store.flush();
  // The four segments are all in the file; the chat turn is kept apart from the transcript and
  // does not count here.
  assert.equal(r.fileOf(store.currentId)!.transcript.length, 4);
});

test('the write budget comes from ZUB_SAVE_EVERY_MS when it reads as a number of at least 0', (t) => {
  const cases: [string | undefined, number][] = [
    [undefined, 15_000],
    ['0', 0],
    ['', 0],
    ['2500', 2500],
    ['-1', 15_000],
    ['soon', 15_000],
  ];
  // The store holds this very object and the loop changes it between calls, so the test passes
  // only if `saveEvery` looks the variable up each time instead of keeping a value from
  // construction.
  const env: NodeJS.ProcessEnv = {};
  const r = rig(t, env);
  for (const [value, want] of cases) {
    if (value === undefined) delete env.ZUB_SAVE_EVERY_MS;
    else env.ZUB_SAVE_EVERY_MS = value;
    assert.equal(r.store.saveEvery(), want, String(value));
  }
});

test('a blank current session is never written or listed; the list shows the current one from memory', async (t) => {
  const r = rig(t);
  const { store } = r;
  await store.ready;
  const blankId = store.currentId;
  // Context typed in advance does not make a session count as used: finalizing, switching away and
  // flushing must all leave it without a file.
  store.current.context = 'prep only';
  store.finalize();
  await store.newSession();
  await store.flush();
  assert.equal(r.fileOf(blankId), null);
  assert.deepEqual(await store.list(), []);

  store.addSegment(seg(T0, 'first words'));
  await store.save();
  // The clock stands still, so the save planned for this segment does not fire. Memory then holds
  // two segments and the file one.
  store.addSegment(seg(T0 + 1, 'unsaved words'));
  const [row] = await store.list();
  // In a list row `transcript` is the number of segments, not the segments themselves.
  assert.equal(row!.transcript, 2, 'from memory, not the lagging file');
  assert.equal(r.fileOf(store.currentId)!.transcript.length, 1);
  assert.equal(r.fileOf(store.currentId)!.title, 'first words', 'the save gives the placeholder title');
});

test('ending a call: a thin one with a placeholder title becomes a short recording, a typed title stays', async (t) => {
  const r = rig(t);
  const { store } = r;
  await store.ready;
  // Five segments of three words make 15 words within four seconds, little enough to count as a
  // thin call.
  for (let i = 0; i < 5; i++) store.addSegment(seg(T0 + i * 1000));
  // Gives the session a placeholder title first, so the test shows that ending the call replaces
  // such a title and does not merely fill an empty one.
  store.deriveTitle();
  store.markEnded();
  assert.deepEqual([store.current.title, store.current.titleBy], ['Short recording 2026-03-05', 'model']);
  await store.newSession();
  // Repeats the same thin content, so the typed title is the one thing that can make the outcome
  // differ. The rename also trims the surrounding spaces.
  for (let i = 0; i < 5; i++) store.addSegment(seg(T0 + i * 1000));
  await store.renameSession(store.currentId, '  Dana 1:1 ');
  store.markEnded();
  assert.deepEqual([store.current.title, store.current.titleBy], ['Dana 1:1', 'user']);
});

test('changes of one stored session queue on its chain and all land; an invalid or missing id changes nothing', async (t) => {
  const r = rig(t);
  const s = stored(r, oldSession('2026-03-04T09-00-00-000Z', { title: 'Old call', endedAt: T0 - 86_000_000 }));
  const { store } = r;
  await store.ready;
  // The twelve calls start without waiting for each other. Each one reads, changes and writes the
  // same file, so if they overlapped, a later write would drop turns added by an earlier one. The
  // queue must also keep the order of the calls, q0 to q11.
  await Promise.all(Array.from({ length: 12 }, (_, i) => store.appendChat(s.id, 'user', `q${i}`)));
  assert.deepEqual(r.fileOf(s.id)!.chat.map((c) => c.text), Array.from({ length: 12 }, (_, i) => `q${i}`));
  assert.equal((await store.peek(s.id))!.title, 'Old call');
  assert.equal((await store.list()).find((x) => x.id === s.id)!.chat, 12, 'the index follows every write');

  // The first id does not have the form of an id, and the second is well formed but has no file.
  // Both answer false, and the second must not bring a file into being.
  assert.equal(await store.setPeople('../x', ['A']), false);
  assert.equal(await store.setPeople('2020-01-01T00-00-00-000Z', ['A']), false);
  assert.ok(!existsSync(join(r.dataDir, '2020-01-01T00-00-00-000Z.json')));
});

test('drafts: a blank draft chat is reused, lives in memory only, and its first question writes it', async (t) => {
  const r = rig(t);
  const { store } = r;
  const a = await store.createChat();
  const b = await store.createChat();
  // The comparison is by identity: the second call returns the very same draft object, not an
  // equal copy.
  assert.equal(a, b);
  assert.equal(r.fileOf(a.id), null);
  assert.deepEqual(await store.list(), []);

  await store.appendChat(a.id, 'user', 'What did we decide about the launch date with the design team?');
  const onDisk = r.fileOf(a.id)!;
  assert.equal(onDisk.kind, 'chat');
  // The title is the question cut at a word boundary: 7 of its 12 words, 35 characters, followed
  // by an ellipsis.
  assert.equal(onDisk.title, 'What did we decide about the launch…');
  assert.deepEqual((await store.list()).map((x) => [x.id, x.kind]), [[a.id, 'chat']]);
  assert.notEqual((await store.createChat()).id, a.id, 'a written chat is no draft any more');

  // A chat created with a title is written at once, without waiting for a first question.
  const titled = await store.createChat({ title: 'Inbox', scope: 'inbox' });
  assert.equal(r.fileOf(titled.id)!.scope, 'inbox');
  assert.equal(await store.resume(titled.id), false, 'a chat never becomes current');

  const unwritten = await store.createChat();
  // The draft existed just in the first store's memory, so a store that starts from the folder
  // cannot know its id.
  const again = r.restart();
  assert.equal(await again.store.get(unwritten.id), null, 'a restart forgets an unwritten draft');
});

test('resume: chats and drafts refused without a save; the session left is saved; pending patches land first', async (t) => {
  const r = rig(t);
  const call = stored(r, oldSession('2026-03-04T09-00-00-000Z', { title: 'Call', endedAt: T0 - 80_000_000, transcript: [seg(T0 - 86_000_000)] }));
  const other = stored(r, oldSession('2026-03-04T09-30-00-000Z', { title: 'Other', endedAt: T0 - 80_000_000, transcript: [seg(T0 - 86_000_000)] }));
  const chat = stored(r, oldSession('2026-03-04T10-00-00-000Z', { title: 'Chat', kind: 'chat', chat: [{ ts: 1, role: 'user', text: 'q' }] }));
  const { store } = r;
  await store.ready;
  const draft = await store.createChat();
  // Leaves an unsaved change with its timer pending. The clock does not move, so a file for this
  // session can come only from a resume that saves it.
  store.addSegment(seg(T0, 'live words'));
  const leftId = store.currentId;

  // The refusal has to be decided before the current session is saved; otherwise a request that
  // changes nothing would still write a file.
  assert.equal(await store.resume(chat.id), false);
  assert.equal(await store.resume(draft.id), false);
  assert.equal(r.fileOf(leftId), null, 'the current session was not saved for a refused resume');

  // Resuming reopens the call: its `endedAt` is cleared, so it counts as running again.
  assert.equal(await store.resume(call.id), true);
  assert.equal(store.currentId, call.id);
  assert.equal(store.current.endedAt, undefined);
  assert.equal(r.fileOf(leftId)!.transcript.length, 1, 'the session being left was saved');
  assert.equal(r.fileOf(leftId)!.endedAt, undefined, 'and not marked ended');

  // Resuming the session that is already current also succeeds and just clears the end time.
  store.current.endedAt = T0;
  assert.equal(await store.resume(call.id), true);
  assert.equal(store.current.endedAt, undefined);

  await store.newSession();
  // Not awaited, so the patch is still queued when the resume starts. If the resume read the file
  // first, memory would lack the answer and the next save would overwrite the file without it; the
  // save below checks that too.
  const late = store.appendChat(other.id, 'assistant', 'late answer');
  assert.equal(await store.resume(other.id), true);
  await late;
  assert.deepEqual(store.current.chat.map((c) => c.text), ['late answer'], 'the patch in flight landed before the read');
  await store.save();
  assert.deepEqual(r.fileOf(other.id)!.chat.map((c) => c.text), ['late answer']);
});

test('at start the newest open call becomes current; ended, wrapped-up and chat sessions never do', async (t) => {
  const r = rig(t);
  stored(r, oldSession('2026-03-04T09-00-00-000Z', { title: 'Yesterday', transcript: [seg(1)] }));
  // This is the one to be chosen: open, and newer than yesterday's call. The three after it
  // started later still, but each has one thing that rules it out: an end time, a summary or the
  // chat kind. Sorting by start alone would pick the chat from ten minutes ago.
  stored(r, { ...oldSession('2026-03-05T08-00-00-000Z', { title: 'An hour ago', transcript: [seg(2)] }), startedAt: T0 - 3_600_000 });
  stored(r, { ...oldSession('2026-03-05T08-30-00-000Z', { title: 'Ended', endedAt: T0 }), startedAt: T0 - 1_800_000 });
  stored(r, { ...oldSession('2026-03-05T08-40-00-000Z', { title: 'Wrapped', summary: '# x' }), startedAt: T0 - 1_200_000 });
  stored(r, { ...oldSession('2026-03-05T08-50-00-000Z', { title: 'Chat', kind: 'chat' }), startedAt: T0 - 600_000 });
  assert.equal(await r.store.resumeLatestOpen(), '2026-03-05T08-00-00-000Z');
  assert.equal(r.store.current.title, 'An hour ago');

  const empty = rig(t);
  const blankId = empty.store.currentId;
  // With nothing stored the answer is null, and the blank session made at construction stays
  // current.
  assert.equal(await empty.store.resumeLatestOpen(), null);
  assert.equal(empty.store.currentId, blankId);
});

test('delete: drafts, unknown and invalid ids; the mirror goes too, and a late patch never re-creates the file', async (t) => {
  const lib = mkdtempSync(join(tmpdir(), 'kelo-store-lib-'));
  // The notes folder is also the rig's working folder, so the rig's cleanup removes the mirrors
  // and the data together.
  const r = rig(t, { NOTES_DIR: lib }, lib);
  const dataDir = join(lib, '.zub');
  const victim = oldSession('2026-03-04T09-00-00-000Z', { title: 'Victim', transcript: [seg(T0 - 86_000_000)] });
  stored({ dataDir }, victim);
  const { store } = r;
  await store.ready;
  // The stored file names no mirror yet. The write caused by this change creates one and records
  // its name, relative to the notes folder, in `note`.
  await store.setPeople(victim.id, ['Dana']);
  const note = (await store.peek(victim.id))!.note!;
  assert.ok(existsSync(join(lib, note)));

  const draft = await store.createChat();
  // A draft has no file, yet deleting it counts as success because the store knew it. An unknown
  // or malformed id gives false.
  assert.equal(await store.deleteSession(draft.id), true);
  assert.equal(await store.deleteSession('2020-01-01T00-00-00-000Z'), false);
  assert.equal(await store.deleteSession('a/b'), false);

  // These five are asked for before the delete and the three below after it has finished.
  // Whichever side a patch falls on, it must not write the file again.
  const late = Array.from({ length: 5 }, (_, i) => store.appendChat(victim.id, 'user', `late ${i}`));
  assert.equal(await store.deleteSession(victim.id), true);
  const afterDelete = Array.from({ length: 3 }, () => store.setPeople(victim.id, ['Nobody']));
  await Promise.all([...late, ...afterDelete]);
  assert.ok(!existsSync(join(dataDir, `${victim.id}.json`)));
  assert.ok(!existsSync(join(dataDir, '.index', `${victim.id}.json`)));
  assert.ok(!existsSync(join(lib, note)));
  assert.equal(await store.peek(victim.id), null);

  store.addChat('user', 'current words');
  await store.save();
  const currentId = store.currentId;
  // Leaves a save planned when the session is deleted. Advancing by 1,000 ms goes past its 600 ms,
  // so a timer that survived the delete would write the file back and show up in the listing
  // below.
  store.addChat('user', 'more');
  assert.equal(await store.deleteSession(currentId), true);
  r.clock.advance(1000);
  await store.flush();
  assert.notEqual(store.currentId, currentId);
  assert.equal(store.current.chat.length, 0, 'nothing of the deleted session is carried over');
  assert.deepEqual(readdirSync(dataDir).filter((n) => n.endsWith('.json')), []);
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')), []);

  // Its first save still under way names the mirror; the delete waits for it and takes the mirror too.
  store.addChat('user', 'first words of a new call');
  // Not awaited on purpose: the mirror's name is settled during this write, so a delete that did
  // not wait could miss the mirror.
  const saving = store.save();
  assert.equal(await store.deleteSession(store.currentId), true);
  await saving;
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')), []);
  assert.deepEqual(readdirSync(dataDir).filter((n) => n.endsWith('.json')), []);

  // The deleted call's mirror name is free again: a call of the same minute and title takes it without a suffix.
  const twin = oldSession('2026-03-04T09-00-30-000Z', { title: 'Victim', transcript: [seg(T0 - 86_000_000)] });
  await store.files.persist(twin);
  // `persist` records the mirror name in the object it is given, which is why it can be read from
  // `twin` directly.
  assert.equal(twin.note, note);
});

test('switches of the current session run in the order asked, one at a time', async (t) => {
  const r = rig(t);
  const ended = stored(r, oldSession('2026-03-04T09-00-00-000Z', { title: 'Call', endedAt: T0 - 80_000_000, transcript: [seg(T0 - 86_000_000)] }));
  const { store } = r;
  await store.ready;
  // Gives the first session something to save, since a blank one would leave no file to check at
  // the end.
  store.addSegment(seg(T0, 'live words'));
  const leftId = store.currentId;
  // Asked together: the resume completes, then starting fresh ends and saves the resumed call.
  await Promise.all([store.resume(ended.id), store.newSession()]);
  assert.notEqual(store.currentId, ended.id);
  assert.equal(store.isCurrentBlank(), true);
  // The file first had an end time 80,000,000 ms before T0. The resume cleared it and the new
  // session set it again, to the clock's unmoved T0. The old value here would mean that the two
  // switches had overlapped.
  assert.equal(r.fileOf(ended.id)!.endedAt, T0, 'ended anew when it was left');
  assert.equal(r.fileOf(leftId)!.endedAt, undefined, 'the session left by the resume is saved, not ended');
});

test('new ids rise above the largest id already stored, even when the clock is behind it', async (t) => {
  const r = rig(t);
  stored(r, oldSession('2027-01-01T00-00-00-000Z', { title: 'From the future' }));
  const { store } = r;
  await store.ready;
  // Ids are compared as text, which works because they are time stamps of equal width with the
  // year first. The stored id is in 2027 while the clock stands in March 2026, so an id taken from
  // the clock alone would sort below it.
  assert.ok(store.currentId > '2027-01-01T00-00-00-000Z', store.currentId);
  await store.newSession();
  const chat = await store.createChat({ title: 'x' });
  // The clock has not moved between these ids, so each new one must also rise above the last one
  // handed out.
  assert.ok(chat.id > store.currentId);
  assert.equal(r.fileOf('2027-01-01T00-00-00-000Z')!.title, 'From the future');
});

test('titles: model titles yield to people and wrap-ups; a rename is written at once', async (t) => {
  const r = rig(t);
  const { store } = r;
  await store.ready;
  // Nine segments of four words give 36 words over 40 seconds, which is too little for a
  // provisional title. The tenth brings it to 40 words and a full minute, and the same request is
  // accepted.
  for (let i = 0; i < 9; i++) store.addSegment(seg(T0 + i * 5000, 'several words spoken here'));
  assert.equal(await store.setModelTitle(store.currentId, 'Budget talk', { provisional: true }), false, 'too thin to judge');
  store.addSegment(seg(T0 + 60_000, 'several words spoken here'));
  assert.equal(await store.setModelTitle(store.currentId, 'Title: Budget talk', { provisional: true }), true);
  // The false answer also shows that the "Title: " prefix was stripped before storing; otherwise
  // this would be a different title.
  assert.equal(await store.setModelTitle(store.currentId, 'Budget talk'), false, 'same title');
  // The clock never moved, so the segments' own saves have not fired and the single write belongs
  // to the title.
  assert.equal(r.writes.length, 1, 'a changed model title is written at once');

  const cal = stored(r, oldSession('2026-03-04T09-00-00-000Z', { title: 'Board', titleBy: 'calendar' }));
  const wrapped = stored(r, oldSession('2026-03-04T10-00-00-000Z', { title: 'x', titleBy: 'model', summary: '# Y' }));
  // The two files were added after the first store had started; the restarted store finds them in
  // the folder from the beginning.
  const fresh = r.restart();
  assert.equal(await fresh.store.setModelTitle(cal.id, 'Other'), false);
  assert.equal(await fresh.store.setModelTitle(wrapped.id, 'Other'), false);
  const plain = stored(fresh, oldSession('2026-03-04T11-00-00-000Z', { title: '', transcript: [seg(1)] }));
  // Keeps the rig's recording wrapper, so that putting it back makes later writes count again. The
  // replacement writes nothing and returns null, as for a write that did not happen.
  const persist = fresh.store.files.persist;
  fresh.store.files.persist = async () => null;
  assert.equal(await fresh.store.setModelTitle(plain.id, 'Other'), false, 'a title that was not written is no change');
  fresh.store.files.persist = persist;

  await fresh.store.renameSession(fresh.store.currentId, 'Typed name');
  assert.deepEqual(fresh.writes, [T0], 'rename of the current session: no debounce');
  assert.equal(fresh.fileOf(fresh.store.currentId)!.titleBy, 'user');
});

test('wrap-ups and the unread mark: stored by id, seen without touching a file that is not unread', async (t) => {
  const r = rig(t);
  const s = stored(r, oldSession('2026-03-04T09-00-00-000Z', { title: 'so hello', titleBy: 'transcript', transcript: [seg(1)] }));
  const { store } = r;
  await store.ready;
  // The file afterwards shows what the two flags do: true is stored as `summaryTruncated`, while
  // false leaves `summaryFailed` out altogether. `summarizedSegs` becomes 1, the length of the
  // transcript.
  await store.setSummaryFor(s.id, '# Budget review\n## Summary\nok', 'Budget review', true, false);
  const after = r.fileOf(s.id)!;
  assert.deepEqual(
    [after.title, after.titleBy, after.summaryTruncated, after.summaryFailed, after.summarizedSegs, after.unread],
    ['Budget review', 'model', true, undefined, 1, true],
  );
  assert.equal(await store.markSeen(s.id), true);
  assert.equal(r.fileOf(s.id)!.unread, undefined);
  const path = join(r.dataDir, `${s.id}.json`);
  // Spoils the file so that opening it would be noticed. The mark was cleared just before, so the
  // index alone can answer false and the text must stay as it is.
  writeFileSync(path, 'now unreadable');
  assert.equal(await store.markSeen(s.id), false, 'the index says not unread: the file is not read');
  assert.equal(readFileSync(path, 'utf8'), 'now unreadable');
});

test('chat turns: asks answered once, a continuation lands on its answer wherever it stands, truncated wrap-ups dropped', async (t) => {
  const r = rig(t);
  const { store } = r;
  await store.ready;
  const id = store.currentId;
  store.addChat('assistant', 'Who owns it?', [], { ask: { key: 'action:x', extra: 1 } });
  // The clock has not moved since the turn was added, so this equals the turn's own time stamp, by
  // which the continuation finds it.
  const answerTs = r.clock.now();
  await store.answerAsk(id, 'action:x');
  assert.deepEqual(store.current.chat[0]!.ask, { key: 'action:x', extra: 1, answered: true });
  assert.equal(await store.continueAnswer(id, { ts: answerTs, text: 'Who owns it?' }, ' More.', true), true);
  assert.deepEqual([store.current.chat[0]!.text, store.current.chat[0]!.continues, store.current.chat[0]!.truncated], ['Who owns it? More.', 1, true]);
  // The answer is no longer the last turn, so the next continuation has to be placed by time stamp
  // and not at the end of the chat. It ends the answer, which removes the `truncated` mark.
  store.addChat('user', 'next');
  assert.equal(await store.continueAnswer(id, { ts: answerTs, text: 'Who owns it? More.' }, ' Found.', false), true);
  assert.deepEqual([store.current.chat[0]!.text, store.current.chat[0]!.continues, store.current.chat[0]!.truncated], ['Who owns it? More. Found.', 2, undefined]);
  // Both the time stamp and the full current text must match. Here the text is right but the time
  // is 1 ms off; in the next call the time is right but the text predates the two continuations.
  assert.equal(await store.continueAnswer(id, { ts: answerTs + 1, text: 'Who owns it? More. Found.' }, ' Lost?', false), false, 'no answer has that time stamp');
  assert.equal(await store.continueAnswer(id, { ts: answerTs, text: 'Who owns it?' }, ' Twice?', false), false, 'the answer moved on meanwhile');
  assert.equal(store.current.chat[1]!.text, 'next');
  store.addChat('assistant', '# Cut wrap-up', [], { wrapup: true, truncated: true });
  store.addChat('assistant', '# Failed', [], { wrapup: true, failed: true });
  // The wrap-up marked as failed goes along with the truncated one, while ordinary turns stay.
  await store.dropTruncatedWrapup(id);
  assert.deepEqual(store.current.chat.map((c) => c.text), ['Who owns it? More. Found.', 'next']);
});

test('a calendar event finds its stored call after the calls change: one tied to it, a delete, a new tie', async (t) => {
  const r = rig(t);
  const a = stored(r, oldSession('2026-03-03T09-00-00-000Z', { calendarEventId: 'ev1' }));
  const b = stored(r, oldSession('2026-03-04T09-00-00-000Z'));
  const { store } = r;
  await store.ready;
  assert.equal(store.findByCalendarEvent('ev1'), a.id);
  assert.equal(store.findByCalendarEvent('ev2'), null);
  // `void` makes the callback return undefined instead of the assigned string.
  assert.ok(await store.patch(b.id, (s) => void (s.calendarEventId = 'ev2')));
  assert.equal(store.findByCalendarEvent('ev2'), b.id);
  assert.ok(await store.deleteSession(a.id));
  assert.equal(store.findByCalendarEvent('ev1'), null);
  // Moves the one remaining call to the event freed by the delete. Its earlier tie has to
  // disappear at the same time, so ev2 finds nothing afterwards.
  assert.ok(await store.patch(b.id, (s) => void (s.calendarEventId = 'ev1')));
  assert.deepEqual([store.findByCalendarEvent('ev1'), store.findByCalendarEvent('ev2')], [b.id, null]);
});
