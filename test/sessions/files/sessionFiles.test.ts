/*
 * Tests how sessions reach the disk: a JSON file per session, an index row beside it and, with a
 * library folder, a Markdown note that mirrors it. The tests use real temporary folders and drive
 * SessionFiles directly for single saves, or start a SessionStore for what happens at a start, a
 * rename or a shutdown. A persist writes the session file before the note, and notes of a running
 * call are spaced in time, so a note can lag behind; many cases check that a later save, a timer,
 * a flush or a restart catches up. Others check that text the user changed is kept and that
 * unrelated files are left alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INDEX_V, MIRROR_EVERY_MS, rowOf, SessionFiles, sessionLayout } from '../../../src/sessions/files/sessionFiles.ts';
import { SessionStore } from '../../../src/sessions/store/sessionStore.ts';
import { blankSession, type Session } from '../../../src/sessions/record/sessionRecord.ts';
import { killAfterReady } from '../../helpers/killLoop.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { until } from '../../helpers/until.ts';

process.env.TZ = 'UTC';

const ID_A = '2026-03-05T09-07-03-042Z';
/**
 * This session starts in the same minute as ID_A, about 37 seconds later. With equal titles both
 * want the same note name.
 */
const ID_B = '2026-03-05T09-07-40-001Z';
const T_A = Date.parse('2026-03-05T09:07:03.042Z');

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const seg = (ts: number, text = 'hello there') => ({ id: `bt-mic-${ts}`, ts, speaker: 'you' as const, text });

function session(id: string, fields: Partial<Session> = {}): Session {
  // An id is its start time with dashes in place of colons and the dot: "T09-07-03-042Z" is read
  // back as "T09:07:03.042Z", so startedAt agrees with the id.
  const startedAt = Date.parse(id.replace(/T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z/, 'T$1:$2:$3.$4Z'));
  return { ...blankSession(id, startedAt), ...fields };
}

/**
 * Writes past the store, as if the file had been there before the start. A separate name lets a
 * test give a file a name that differs from the id inside it.
 */
function writeSession(dir: string, s: object, name?: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name ?? `${(s as Session).id}.json`), JSON.stringify(s));
}

test('layout: the data folder is ".zub" in the library folder, else SESSIONS_DIR or "sessions"', () => {
  const cwd = '/w';
  // The last case has both variables set: the library folder wins and SESSIONS_DIR is not used.
  const cases: [NodeJS.ProcessEnv, string | null, string][] = [
    [{}, null, '/w/sessions'],
    [{ NOTES_DIR: '' }, null, '/w/sessions'],
    [{ SESSIONS_DIR: 'data/s' }, null, '/w/data/s'],
    [{ NOTES_DIR: '/lib', SESSIONS_DIR: 'x' }, '/lib', '/lib/.zub'],
  ];
  for (const [env, lib, data] of cases) {
    const l = sessionLayout(env, cwd);
    assert.deepEqual([l.libraryDir, l.dataDir, l.indexDir], [lib, data, join(data, '.index')], JSON.stringify(env));
  }
  // The list has one path per line. Outer blanks are trimmed and empty lines dropped.
  assert.deepEqual(sessionLayout({ NOTES_DIR_PREV: '/a\n\n  /b  \n' }, cwd).previousLibraries, ['/a', '/b']);
});

test('the data and index folders are private; the library folder keeps its default mode', async (t) => {
  const lib = join(tempDir(t), 'Kelo');
  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  await store.ready;
  // The mask keeps the permission bits and drops the file type; 0o700 gives access to the owner
  // alone.
  assert.equal(statSync(join(lib, '.zub')).mode & 0o777, 0o700);
  assert.equal(statSync(join(lib, '.zub', '.index')).mode & 0o777, 0o700);
  // At least one bit for group or others must be set, which is what a folder made with the usual
  // defaults has.
  assert.notEqual(statSync(lib).mode & 0o077, 0, 'library folder is not made private');
});

test('a session file, its index row in key order, and no mirror until there is content', async (t) => {
  const lib = tempDir(t);
  // The second argument supplies the time. Here it stands still, so nothing in this test becomes
  // due by waiting.
  const files = new SessionFiles(sessionLayout({ NOTES_DIR: lib }, lib), () => T_A);
  await files.ensureDataDir();

  // A title and notes alone do not count as content: the session file and the row are written, but
  // no note.
  const titled = session(ID_A, { title: 'Prep', notes: 'n' });
  const row = await files.persist(titled);
  const data = readFileSync(join(lib, '.zub', `${ID_A}.json`), 'utf8');
  assert.deepEqual(JSON.parse(data), titled);
  // JSON escapes line breaks inside strings, so a raw one could only come from indentation.
  assert.ok(!data.includes('\n'), 'compact JSON');
  assert.equal(titled.note, undefined);
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')), []);

  assert.ok(row);
  // The comparison depends on order, so it pins the order of the keys as well as which ones there
  // are. Without a note the row has no note key.
  assert.deepEqual(Object.keys(row), ['v', 'id', 'startedAt', 'title', 'transcript', 'chat', 'ruvaviz', 'notes', 'thin', 'activityAt', 'mtimeMs', 'size', 'kind']);
  assert.equal(row.v, INDEX_V);
  // Size and modification time are those of the session file just written. A start compares them
  // with the file to tell whether the row is still current.
  assert.equal(row.size, Buffer.byteLength(data));
  assert.equal(row.mtimeMs, statSync(join(lib, '.zub', `${ID_A}.json`)).mtimeMs);
  assert.deepEqual(JSON.parse(readFileSync(join(lib, '.zub', '.index', `${ID_A}.json`), 'utf8')), row);

  // A first transcript segment is content. persist puts the chosen name on the session object it
  // was given, and later saves go on from there.
  titled.transcript.push(seg(T_A + 5000));
  await files.persist(titled);
  assert.equal(titled.note, '2026-03-05 0907 Prep.md');
  assert.match(readFileSync(join(lib, titled.note), 'utf8'), new RegExp(`^---\nzub-id: ${ID_A}\n`));
});

test('without a library folder no mirror is written and no note is set', async (t) => {
  const cwd = tempDir(t);
  // Without NOTES_DIR the data goes to "sessions" under the working directory, and nothing else
  // may appear beside it.
  const files = new SessionFiles(sessionLayout({}, cwd));
  await files.ensureDataDir();
  const s = session(ID_A, { transcript: [seg(T_A)] });
  assert.ok(await files.persist(s));
  assert.equal(s.note, undefined);
  assert.deepEqual(readdirSync(cwd).sort(), ['sessions']);
  assert.deepEqual(readdirSync(join(cwd, 'sessions')).sort(), ['.index', `${ID_A}.json`]);
});

test('an id outside the id pattern is never written', async (t) => {
  const lib = tempDir(t);
  const files = new SessionFiles(sessionLayout({ NOTES_DIR: lib }, lib));
  await files.ensureDataDir();
  // The sessions have a transcript, so the id is the sole reason for the refusal. Joined to the
  // data folder, "../escape" would lead out of it.
  for (const id of ['../escape', 'a.b', '']) {
    assert.equal(await files.persist(session(ID_A, { id, transcript: [seg(T_A)] })), null);
  }
  assert.deepEqual(readdirSync(join(lib, '.zub')), ['.index']);
  assert.deepEqual(readdirSync(lib), ['.zub']);
  assert.ok(!existsSync(join(lib, '..', 'escape.json')));
});

test('same-minute mirror names: a suffix from the id, kept after a restart, taken names known without regard to case', async (t) => {
  const lib = tempDir(t);
  const env = { NOTES_DIR: lib };
  let now = T_A;
  const files = new SessionFiles(sessionLayout(env, lib), () => now);
  await files.ensureDataDir();
  const a = session(ID_A, { title: 'Budget', transcript: [seg(T_A)] });
  const b = session(ID_B, { title: 'Budget', transcript: [seg(T_A)] });
  await files.persist(a);
  await files.persist(b);
  assert.equal(a.note, '2026-03-05 0907 Budget.md');
  // The suffix is the last eight characters of the id, "-40-001Z", which differ between sessions
  // begun in the same minute at different seconds.
  assert.equal(b.note, '2026-03-05 0907 Budget -40-001Z.md');

  // After a restart the taken names come from the index; "budget" clashes with "Budget".
  const store = new SessionStore({ env, cwd: lib, clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => {} } });
  // The names in use are known once the start has read the index, so this has to come before the
  // persist below. The clock given to the store accepts timers but runs none, so the note writes
  // that follow come from persist itself.
  await store.ready;
  const c = session('2026-03-05T09-07-50-000Z', { title: 'budget', transcript: [seg(T_A)] });
  await store.files.persist(c);
  // Where a file system ignores case, "budget" and "Budget" are one file, and without the suffix
  // this note would overwrite the other call's.
  assert.equal(c.note, '2026-03-05 0907 budget -50-000Z.md');

  // B's later saves keep its name and follow the 30 s spacing.
  const again = (await store.get(ID_B))!;
  again.transcript.push(seg(T_A + 1000, 'later words'));
  now += 1000;
  await store.files.persist(again);
  assert.equal(again.note, '2026-03-05 0907 Budget -40-001Z.md');
  const firstMirror = readFileSync(join(lib, again.note), 'utf8');
  // The time of the last note write is not carried over a restart, so this save is written
  // although the previous one is one second old by the test's clock.
  assert.ok(firstMirror.includes('later words'), 'first write of this run is due');
  again.transcript.push(seg(T_A + 2000, 'even later'));
  now += 1000;
  await store.files.persist(again);
  assert.equal(readFileSync(join(lib, again.note), 'utf8'), firstMirror, 'not again within 30 s');
  // The last note write was at one second and the clock now stands at 32, so the note is due
  // again.
  now += MIRROR_EVERY_MS;
  await store.files.persist(again);
  assert.ok(readFileSync(join(lib, again.note), 'utf8').includes('even later'));
});

test('a note held back by the 30 s spacing is written when they are up, by one timer a session, and at a shutdown', async (t) => {
  const lib = tempDir(t);
  const clock = new FakeClock(T_A);
  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib, clock });
  // Also runs when an assertion fails, so no held-back write is left waiting.
  t.after(() => store.flush());
  const warn = t.mock.method(console, 'warn', () => {});
  const chat = await store.createChat();
  // Moves the clock on by one second before each turn, so the three turns below fall at 1, 2 and 3
  // seconds.
  const say = async (role: 'user' | 'assistant', text: string) => {
    clock.advance(1000);
    assert.ok(await store.appendChat(chat.id, role, text));
  };
  // The first turn gives the chat its content, so its note is written at once. The two after it
  // are held back.
  await say('user', 'What is on my week?');
  const note = () => readFileSync(join(lib, chat.note!), 'utf8');
  await say('assistant', 'Three calls.');
  await say('user', 'And Friday?');
  assert.ok(!note().includes('Three calls.'), 'held back within 30 s');
  // Written at 1 second, the note is due again at 31. At 3 seconds 28 remain, and the second
  // held-back turn must not have added a timer of its own.
  assert.deepEqual(clock.delays(), [MIRROR_EVERY_MS - 2000], 'one timer for the session');
  clock.advance(MIRROR_EVERY_MS - 2000);
  // The clock starts the write, but the write itself is asynchronous, so the test polls for the
  // result.
  await until(() => note().includes('And Friday?'), 3000, 'the held-back note');
  assert.equal(clock.pending, 0);

  // Changed outside meanwhile: the held-back write keeps the user's copy first.
  appendFileSync(join(lib, chat.note!), '\nMy own line.\n');
  await say('assistant', 'A review on Friday.');
  clock.advance(MIRROR_EVERY_MS);
  await until(() => note().includes('A review on Friday.'), 3000, 'the second held-back note');
  const edited = readdirSync(join(lib, '.zub', 'edited'));
  // The copy holds the note as the user left it; the mirror is then rendered afresh without the
  // added line.
  assert.equal(edited.length, 1);
  assert.ok(readFileSync(join(lib, '.zub', 'edited', edited[0]!), 'utf8').endsWith('My own line.\n'));
  assert.ok(!note().includes('My own line.'));
  assert.equal(warn.mock.calls.length, 1);

  // A shutdown writes what is still held back, and leaves no timer.
  await say('user', 'Thanks.');
  assert.ok(!note().includes('Thanks.'));
  // No time has passed for the timer here, so the text can only reach the note through the flush.
  await store.flush();
  assert.match(note(), /\*\*You\*\* \d\d:\d\d: Thanks\./);
  assert.equal(clock.pending, 0);
  assert.equal(readdirSync(join(lib, '.zub', 'edited')).length, 1, 'our own notes are no edits');
});

test('a start rewrites a note left behind its session file; a note in step with its file is left alone', async (t) => {
  const lib = tempDir(t);
  let now = T_A;
  const files = new SessionFiles(sessionLayout({ NOTES_DIR: lib }, lib), () => now);
  const behind = session(ID_A, { kind: 'chat', chat: [{ ts: T_A, role: 'user', text: 'What is on my week?' }] });
  const inStep = session(ID_B, { title: 'Kept', transcript: [seg(T_A)] });
  await files.persist(behind);
  await files.persist(inStep);
  now += 1000;
  behind.chat.push({ ts: now, role: 'assistant', text: 'Three calls.' });
  // This save comes one second after the first, within the spacing, so the session file gets the
  // answer and the note does not.
  await files.persist(behind);
  // Killed now: the answer is in the session file only. Both notes are older than their files.
  const old = new Date(T_A - 60_000);
  // Both notes now look older than their session files. Their times alone cannot tell them apart,
  // so the start has to compare the text as well.
  for (const s of [behind, inStep]) utimesSync(join(lib, s.note!), old, old);
  assert.ok(!readFileSync(join(lib, behind.note!), 'utf8').includes('Three calls.'));

  const warn = t.mock.method(console, 'warn', () => {});
  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  t.after(() => store.flush());
  // The notes are caught up in the background after the start, so the test waits for the text to
  // appear.
  await until(() => readFileSync(join(lib, behind.note!), 'utf8').includes('**Kelo** 09:07: Three calls.'), 5000, 'the note caught up');
  // The old modification time would be gone if the note had been written again, even with the same
  // text.
  assert.equal(statSync(join(lib, inStep.note!)).mtimeMs, old.getTime(), 'a note that renders the same is not rewritten');
  assert.ok(!existsSync(join(lib, '.zub', 'edited')));
  await until(() => warn.mock.calls.length > 0, 3000, 'the line');
  assert.deepEqual(warn.mock.calls.map((c) => c.arguments[0]), ['[sessions] rewrote 1 note(s) older than their session files']);
});

test('a rename moves the mirror at once, whatever the spacing says', async (t) => {
  const lib = tempDir(t);
  const files = new SessionFiles(sessionLayout({ NOTES_DIR: lib }, lib), () => T_A);
  await files.ensureDataDir();
  const s = session(ID_A, { title: 'Old', transcript: [seg(T_A)] });
  await files.persist(s);
  s.title = 'New name';
  // The clock has not moved since the first save, so by the spacing no write is due. A changed
  // name has to override that, or the folder would go on showing the old title.
  await files.persist(s);
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')), ['2026-03-05 0907 New name.md']);
  assert.match(readFileSync(join(lib, '2026-03-05 0907 New name.md'), 'utf8'), /# New name/);

  // A change of letter case only is still the session's own name: no suffix.
  s.title = 'new name';
  // The check for taken names has to leave out the session's own note, or "new name" would clash
  // with "New name" and get a suffix.
  await files.persist(s);
  assert.equal(s.note, '2026-03-05 0907 new name.md');
  // Where case is ignored, old and new name are the same file, so deleting the old name after the
  // write would delete the note itself.
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')), ['2026-03-05 0907 new name.md']);
});

test('a renamed call’s note is headed by its new title; the stored wrap-up keeps its own', async (t) => {
  const lib = tempDir(t);
  const summary = '# Budget review\n## Summary\nFlat costs.';
  const s = session(ID_A, { title: 'Budget review', transcript: [seg(T_A)], endedAt: T_A + 60_000, summary });
  writeSession(join(lib, '.zub'), s);
  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  assert.ok(await store.renameSession(ID_A, 'Vendor pick'));
  const note = readFileSync(join(lib, '2026-03-05 0907 Vendor pick.md'), 'utf8');
  // The wrap-up's heading gave way to the new title; the heading is not printed twice.
  assert.deepEqual(note.split('\n').filter((l) => l.startsWith('# ')), ['# Vendor pick']);
  assert.ok(note.includes('# Vendor pick\n## Summary\nFlat costs.\n'));
  // The new heading exists in the rendered note alone: the session file keeps the summary word for
  // word.
  const stored = JSON.parse(readFileSync(join(lib, '.zub', `${ID_A}.json`), 'utf8')) as Session;
  assert.deepEqual([stored.title, stored.summary], ['Vendor pick', summary]);
  await store.flush();
});

test('start: stale and outdated rows rebuilt, orphan rows and crash leftovers removed, unreadable files skipped in place', async (t) => {
  const cwd = tempDir(t);
  const data = join(cwd, 'sessions');
  const index = join(data, '.index');
  const good = session(ID_A, { title: 'Good', transcript: [seg(T_A)] });
  writeSession(data, good);
  writeSession(data, session(ID_B, { title: 'Stale row' }));
  // A row of another index version, which has to be rebuilt whatever it says.
  writeSession(index, { ...rowOf(session(ID_A, { title: 'v10' })), v: 10 });
  // The version is right, but time and size do not match the session file, so its title cannot be
  // relied on.
  writeSession(index, { ...rowOf(session(ID_B, { title: 'old title' })), mtimeMs: 1, size: 1 });
  // A row without a session file. If it stayed, the list would show a call that cannot be opened.
  writeSession(index, rowOf(session('2020-01-01T00-00-00-000Z')));
  writeFileSync(join(data, 'broken.json'), '{"id":"broken", "startedAt": 1, "tit');
  // Readable JSON, but the id inside is not the file's name. The next file is the other way round:
  // name and id agree, but the id is outside the pattern.
  writeSession(data, session('2026-01-01T00-00-00-000Z', { title: 'x' }), 'renamed.json');
  writeSession(data, session('a.b', { title: 'x' }), 'a.b.json');
  // Leftovers of writes that were cut off: a leading dot, the final name and ".tmp". They are to
  // be removed in both folders.
  writeFileSync(join(data, `.${ID_A}.json.tmp`), '{"id":"half-writ');
  writeFileSync(join(index, `.${ID_A}.json.tmp`), '{"v":11');

  const store = new SessionStore({ cwd, env: {} });
  const list = await store.list();
  // The more recent call comes first. The title "Stale row" comes from the session file and
  // replaces the "old title" of the row.
  assert.deepEqual(list.map((r) => [r.id, r.title]), [[ID_B, 'Stale row'], [ID_A, 'Good']]);
  assert.deepEqual(readdirSync(index).sort(), [`${ID_A}.json`, `${ID_B}.json`]);
  assert.equal(JSON.parse(readFileSync(join(index, `${ID_A}.json`), 'utf8')).v, INDEX_V);
  assert.ok(existsSync(join(data, 'broken.json')), 'an unreadable file stays where it is');
  assert.ok(!readdirSync(data).some((n) => n.endsWith('.tmp')));
  assert.equal(await store.get('broken'), null);
  assert.equal(await store.get('renamed'), null, 'a file whose id differs from its name is no session');
  // A file that is not accepted as a session cannot be deleted through its name either, so it
  // stays on disk.
  assert.equal(await store.deleteSession('renamed'), false);
  assert.ok(existsSync(join(data, 'renamed.json')));
});

test('a note read from a row or a file is used only when it is a plain ".md" name', async (t) => {
  const lib = tempDir(t);
  const data = join(lib, '.zub');
  // This file lies beside the library, in the system's temporary folder, so removing the library
  // does not remove it and it needs its own cleanup.
  const outside = join(lib, '..', `${ID_A}-victim.md`);
  writeFileSync(outside, 'keep me');
  t.after(() => rmSync(outside, { force: true }));
  // Joined to the library folder, this note name would point at the file outside it.
  const s = session(ID_A, { title: 'T', transcript: [seg(T_A)], note: `../${ID_A}-victim.md` });
  writeSession(data, s);
  const st = statSync(join(data, `${ID_A}.json`));
  // Time and size match the session file, so the row counts as current and is not rebuilt. The bad
  // name thus arrives through the row as well as through the file.
  writeSession(join(data, '.index'), { ...rowOf(s, st.mtimeMs, st.size) });

  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  assert.equal((await store.peek(ID_A))?.note, undefined);
  // Deleting a session takes its note along, so a name accepted unchecked would have removed the
  // outside file.
  assert.equal(await store.deleteSession(ID_A), true);
  assert.equal(readFileSync(outside, 'utf8'), 'keep me');
});

test('adoption: earlier folders are taken over once, with mirrors, never overwriting and keeping the originals', async (t) => {
  const root = tempDir(t);
  const lib = join(root, 'Library');
  const prev = join(root, 'OldLibrary');
  const legacy = join(root, 'sessions');
  const env = { NOTES_DIR: lib, NOTES_DIR_PREV: `${prev}\n${lib}` };
  writeSession(legacy, session(ID_A, { title: 'From legacy', transcript: [seg(T_A)], note: 'stale.md' }));
  // ID_B is in both earlier folders. The list below shows "Legacy copy", so the copy from the
  // previous library did not overwrite the one already taken over.
  writeSession(legacy, session(ID_B, { title: 'Legacy copy' }));
  writeFileSync(join(legacy, 'junk.json'), 'not json');
  writeSession(join(prev, '.zub'), session(ID_B, { title: 'From previous library' }));
  // Its name differs from its id, so it is not taken over and its title is missing from the list.
  writeSession(join(prev, '.zub'), session('2026-01-01T00-00-00-000Z', { title: 'Mismatch' }), 'other.json');

  const store = new SessionStore({ env, cwd: root });
  const titles = (await store.list()).map((r) => r.title).sort();
  assert.deepEqual(titles, ['From legacy', 'Legacy copy']);
  // The session came with the note name "stale.md", but in the new library it gets a name made
  // from its date and title.
  assert.ok(existsSync(join(lib, '2026-03-05 0907 From legacy.md')));
  // This marker is what stops a later start from taking the folder over again. The junk file
  // beside it did not prevent it from being written.
  assert.equal(readFileSync(join(legacy, '.migrated-to-notes'), 'utf8'), `moved into ${lib} — originals kept as backup\n`);
  assert.ok(existsSync(join(prev, '.zub', '.migrated-to-notes')));
  assert.ok(existsSync(join(legacy, `${ID_A}.json`)), 'originals stay');

  // Once marked, a folder is not looked at again, even with new files in it.
  writeSession(legacy, session('2026-03-06T00-00-00-000Z', { title: 'Late arrival' }));
  const again = new SessionStore({ env, cwd: root });
  assert.deepEqual((await again.list()).map((r) => r.title).sort(), ['From legacy', 'Legacy copy']);
});

test('a rename whose new note cannot be written keeps the old note; the next write or a restart brings the new one', async (t) => {
  const lib = tempDir(t);
  const env = { NOTES_DIR: lib };
  const files = new SessionFiles(sessionLayout(env, lib), () => T_A);
  await files.ensureDataDir();
  const s = session(ID_A, { title: 'Old', transcript: [seg(T_A)] });
  await files.persist(s);
  const oldNote = '2026-03-05 0907 Old.md';
  const newNote = '2026-03-05 0907 New name.md';
  // A folder in the way of the note's temporary file fails the note write between the two steps.
  const obstacle = join(lib, `.${newNote}.tmp`);
  // A file cannot be written at a path where a folder stands, so the note fails while the session
  // file, which has another path, goes through.
  mkdirSync(obstacle);
  s.title = 'New name';
  const warn = t.mock.method(console, 'warn', () => {});
  await files.persist(s);
  warn.mock.restore();
  assert.ok(existsSync(join(lib, oldNote)), 'the old note stays while the new one is missing');
  assert.ok(!existsSync(join(lib, newNote)));
  // The session file names the new note although that note does not exist yet. This order lets a
  // restart see which note is missing.
  assert.equal(JSON.parse(readFileSync(join(lib, '.zub', `${ID_A}.json`), 'utf8')).note, newNote);
  rmSync(obstacle, { recursive: true });

  // A crash at this point: the next start writes the note the session file names.
  const store = new SessionStore({ env, cwd: lib });
  // The start finds that the note named in the session file is missing and renders it from the
  // session.
  await store.ready;
  assert.match(readFileSync(join(lib, newNote), 'utf8'), /^---\nzub-id: 2026-03-05T09-07-03-042Z\n[\s\S]*# New name/);

  // Without a crash, the next write of the session retries the note at once and then lets the old one go.
  s.transcript.push(seg(T_A + 1000, 'and one more thing'));
  // The time still stands at T_A, so waiting cannot have made this write due: a failed note is not
  // held to the spacing.
  await files.persist(s);
  assert.ok(readFileSync(join(lib, newNote), 'utf8').includes('and one more thing'));
  // The old note may go once the new one is on disk; removed earlier, a failure would leave the
  // call without a note.
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')), [newNote]);
});

test('start: missing notes are rewritten from their session files, our own cut-off note files removed, others kept', async (t) => {
  const lib = tempDir(t);
  const data = join(lib, '.zub');
  const withNote = session(ID_A, { title: 'Budget', transcript: [seg(T_A)], note: '2026-03-05 0907 Budget.md' });
  const present = session(ID_B, { title: 'Kept', transcript: [seg(T_A)], note: '2026-03-05 0907 Kept.md' });
  writeSession(data, withNote);
  writeSession(data, present);
  writeFileSync(join(lib, present.note!), 'the user edited this');
  // This name is the note's own name with the dot and ".tmp" around it, so it is recognised as a
  // cut-off write. The next file has the same ending but no dated note name, and has to stay.
  writeFileSync(join(lib, `.${withNote.note}.tmp`), '---\nzub-id: half-writ');
  writeFileSync(join(lib, '.my own draft.md.tmp'), 'not ours');

  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  await store.ready;
  assert.match(readFileSync(join(lib, withNote.note!), 'utf8'), /# Budget[\s\S]*hello there/);
  // Being present is enough at this point: the text differs from what would be rendered, and still
  // the start leaves it.
  assert.equal(readFileSync(join(lib, present.note!), 'utf8'), 'the user edited this', 'a note present is not read or rewritten');
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.tmp')), ['.my own draft.md.tmp']);
});

test('killed in the middle of saves: after a restart every call has its note and no cut-off file is left', async (t) => {
  const lib = tempDir(t);
  const loop = join(import.meta.dirname, '..', '..', 'helpers', 'saveLoop.ts');
  // Different delays stop the saving process at different points. The library is kept between
  // rounds, so each restart also works on what the earlier kills left behind.
  for (const delayMs of [5, 40, 120]) {
    await killAfterReady(t, loop, { NOTES_DIR: lib, TZ: 'UTC' }, delayMs);

    const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
    // Calls with a transcript have content and so must have a note, even if the kill came between
    // the session file and the note.
    const calls = (await store.peekAll()).filter((p) => p.transcript > 0);
    assert.ok(calls.length >= 4);
    for (const c of calls) {
      assert.ok(c.note, `call ${c.id} has a note name`);
      assert.ok(readFileSync(join(lib, c.note), 'utf8').includes(`zub-id: ${c.id}\n`), `the note of ${c.id} is there`);
    }
    assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.tmp')), []);
    assert.deepEqual(readdirSync(join(lib, '.zub')).filter((n) => n.endsWith('.tmp')), []);
    const withNote = (await store.peekAll()).filter((p) => p.note);
    // Comparing both lists in full finds a missing note as well as an extra one, such as the old
    // name left by an interrupted rename.
    assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')).sort(), withNote.map((p) => p.note!).sort(), 'one note a call');
    assert.ok(!existsSync(join(lib, '.zub', 'edited')), 'a note cut off by a kill is no edit');
  }
});

test('start: a note we wrote for a call that now names another note is removed; every other file stays', async (t) => {
  const lib = tempDir(t);
  const data = join(lib, '.zub');
  const note = '2026-03-05 0907 New name.md';
  writeSession(data, session(ID_A, { title: 'New name', transcript: [seg(T_A)], note }));
  // This session names no note, so the file "No mirror yet" that carries its id cannot be called
  // outdated and stays.
  writeSession(data, session(ID_B, { title: 'Other', transcript: [seg(T_A)] }));
  // Builds the front matter that a rendered note begins with; the id in it ties the file to a
  // session.
  const ours = (id: string) => `---\nzub-id: ${id}\nstarted: 2026-03-05T09:07:03.042Z\n---\n\n# Old name\n`;
  const files: [string, string][] = [
    [note, ours(ID_A)],
    ['2026-03-05 0907 Old name.md', ours(ID_A)],
    ['2026-03-05 0907 Unknown.md', ours('2020-01-01T00-00-00-000Z')],
    ['2026-03-05 0907 No mirror yet.md', ours(ID_B)],
    ['2026-03-05 0907 Mine.md', 'my own text\nzub-id: 2026-03-05T09-07-03-042Z\n'],
    ['Old name copy.md', ours(ID_A)],
  ];
  for (const [name, text] of files) writeFileSync(join(lib, name), text);
  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  await store.ready;
  const left = readdirSync(lib).filter((n) => n.endsWith('.md')).sort();
  // Just one file meets all conditions: a dated name, front matter at the very start, the id of a
  // known session, and a session that names another note. "Unknown" has no session, "Mine" starts
  // with other text, and "Old name copy" lacks the date.
  assert.deepEqual(left, files.map(([n]) => n).filter((n) => n !== '2026-03-05 0907 Old name.md').sort());
});

test('start: a file where the index folder goes is moved aside and the index rebuilt', async (t) => {
  const lib = tempDir(t);
  const data = join(lib, '.zub');
  writeSession(data, session(ID_A, { title: 'Budget', transcript: [seg(T_A)] }));
  // A folder cannot be created where a file has the same name, so without moving it the index
  // could not be written.
  writeFileSync(join(data, '.index'), 'not a folder');
  const warn = t.mock.method(console, 'warn', () => {});
  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  await store.ready;
  assert.deepEqual((await store.list()).map((r) => r.id), [ID_A]);
  assert.ok(statSync(join(data, '.index')).isDirectory());
  assert.deepEqual(readdirSync(join(data, '.index')), [`${ID_A}.json`]);
  const aside = readdirSync(data).filter((n) => n.startsWith('.index.aside-'));
  assert.equal(aside.length, 1);
  // The file is renamed and not deleted, so its content can still be found.
  assert.equal(readFileSync(join(data, aside[0]!), 'utf8'), 'not a folder');
  assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).startsWith('[sessions] a file stood where the index folder goes')));
});

test('a note changed outside is kept in the data folder before the mirror replaces it, in a run and across a restart', async (t) => {
  const lib = tempDir(t);
  const layout = sessionLayout({ NOTES_DIR: lib }, lib);
  // One hour after the start of the call, which is also later than its endedAt.
  let clock = T_A + 3_600_000;
  // A new instance over the same folders stands for a restart: what the old one held in memory is
  // gone.
  const open = () => new SessionFiles(layout, () => clock);
  const warn = t.mock.method(console, 'warn', () => {});
  const edited = () => (existsSync(join(lib, '.zub', 'edited')) ? readdirSync(join(lib, '.zub', 'edited')).sort() : []);
  // The call has ended. The saves below are one second apart and still reach the note, unlike
  // those of a running call.
  const s = session(ID_A, { title: 'Budget', transcript: [seg(T_A)], endedAt: T_A + 60_000 });
  let files = open();
  await files.persist(s);
  const note = join(lib, s.note!);
  const mirror = readFileSync(note, 'utf8');

  // Written again unchanged: nothing kept.
  await files.persist(s);
  assert.deepEqual(edited(), []);

  // A line added in a notes app, then the next save.
  writeFileSync(note, `${mirror}\nMy own line.\n`);
  s.notes = 'from the app';
  clock += 1000;
  await files.persist(s);
  // The copy is named after the note plus the time of the save: 09:07:03.042 plus one hour and one
  // second gives 10-07-04-042.
  assert.deepEqual(edited(), ['2026-03-05 0907 Budget 2026-03-05T10-07-04-042Z.md']);
  assert.equal(readFileSync(join(lib, '.zub', 'edited', edited()[0]!), 'utf8'), `${mirror}\nMy own line.\n`);
  assert.ok(readFileSync(note, 'utf8').includes('from the app') && !readFileSync(note, 'utf8').includes('My own line.'), 'the note stays a mirror');
  assert.equal(statSync(join(lib, '.zub', 'edited')).mode & 0o777, 0o700);
  assert.deepEqual(warn.mock.calls.map((c) => c.arguments[0]), ['[sessions] kept an edited note in the data folder before replacing it']);

  // After a restart the server still knows what it wrote: unchanged is not kept, changed is.
  files = open();
  clock += 1000;
  await files.persist(s);
  // Still one copy: the new instance recognised the note as its own, which it can only do from
  // something stored on disk.
  assert.equal(edited().length, 1);
  writeFileSync(note, 'rewritten while the server was off');
  files = open();
  clock += 1000;
  // The change was made while no instance was running, so it is found by comparing the text at the
  // next save.
  await files.persist(s);
  assert.equal(edited().length, 2);

  // A rename: the note it leaves, changed outside, is kept too.
  writeFileSync(note, 'edited before the rename');
  s.title = 'Budget final';
  clock += 1000;
  await files.persist(s);
  // The copies have the same beginning and then their time, so sorting puts the latest at index 2.
  assert.equal(readFileSync(join(lib, '.zub', 'edited', edited()[2]!), 'utf8'), 'edited before the rename');
  assert.deepEqual(readdirSync(lib).filter((n) => n.endsWith('.md')), ['2026-03-05 0907 Budget final.md']);
  // Three notes were changed outside, and each was reported once; the unchanged saves in between
  // gave no line.
  assert.equal(warn.mock.calls.length, 3);
});

test('a note written before its sums were recorded is left to the mirror', async (t) => {
  const lib = tempDir(t);
  const s = session(ID_A, { title: 'Budget', transcript: [seg(T_A)], endedAt: T_A + 60_000, note: '2026-03-05 0907 Budget.md' });
  writeSession(join(lib, '.zub'), s);
  // No sum is on record for this note, so a user's change cannot be told from an older rendering.
  // It is replaced without a copy in the edited folder.
  writeFileSync(join(lib, s.note!), 'a note of an earlier version');
  const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
  // The title stays the same, so the note keeps its name and the rename serves as an ordinary
  // save.
  assert.ok(await store.renameSession(ID_A, 'Budget'));
  await store.setNotes(ID_A, 'more');
  assert.ok(!existsSync(join(lib, '.zub', 'edited')));
  assert.match(readFileSync(join(lib, s.note!), 'utf8'), /## My notes\n\nmore/);
});
