/*
 * Runs ThreadStore against a temporary folder and checks its behaviour from three sides: what its
 * methods answer, what its record files hold, and what a second store opened over the same folder
 * reads back. The rig supplies the two things the store gets from outside, a clock the test can
 * move and a table of session rows, so times and card contents are exact. Within a test the steps
 * build on each other: later assertions count on the clock, members and items left by earlier
 * ones. The store hands out its live records, so a thread fetched early can show changes made
 * afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import type { PeekView } from '../../src/sessions/store/sessionStore.ts';
import { tempDir } from '../helpers/server.ts';
import { DAY, T0 } from '../fixtures/threads/threads.ts';

type Rows = Record<string, Partial<PeekView>>;

function rig(opts: { library?: boolean; rows?: Rows; dir?: string } = {}) {
  const dir = opts.dir ?? tempDir('kelo-threads-');
  let now = T0;
  const rows = opts.rows ?? {};
  // An id without a row gives null, which is how a member whose session is unknown looks to the
  // store. A row needs just the fields a test cares about; the rest get neutral values here.
  const peek = (id: string) => (rows[id] ? ({ id, title: '', startedAt: 0, para: '', thin: false, transcript: 0, threads: [], people: [], ...rows[id] } as PeekView) : null);
  // Each store opened here shares the folder, the rows and the clock variable, so a reopened store
  // stands for a restart and still follows setNow.
  const open = () => new ThreadStore(peek, { cwd: dir, env: opts.library ? { NOTES_DIR: 'Library' } : {}, now: () => now });
  const store = open();
  // Repeats where the store puts its records: under the library's .zub folder when NOTES_DIR is
  // set, otherwise under sessions. Tests that read or plant files depend on this matching the
  // store.
  const dataDir = opts.library ? join(dir, 'Library', '.zub', '.threads') : join(dir, 'sessions', '.threads');
  return {
    dir,
    store,
    dataDir,
    reopen: open,
    rows,
    setNow: (t: number) => void (now = t),
    fileOf: (id: string) => JSON.parse(readFileSync(join(dataDir, `${id}.json`), 'utf8')) as Record<string, unknown>,
  };
}

test('a thread read back after a restart has every field; the data folder is private', async () => {
  const r = rig();
  // The input is untidy on purpose: inner and outer spaces in the title, an alias that repeats
  // another once trimmed and compared without case, an empty alias, and one address in two
  // spellings. The assertions at the end expect one clean value for each.
  const t = await r.store.create({ title: '  Acme   Pilot ', kind: 'person', aliases: ['AP', ' ap ', ''], state: ' Going well ', by: 'user', emails: ['Nils@Acme.example', 'nils@acme.example'] });
  assert.match(t.id, /^th_[0-9a-z]+_[A-Za-z0-9_-]{4}$/);
  await r.store.link(t.id, 's1', 'model');
  await r.store.applyOps(t.id, [{ op: 'add', kind: 'decision', text: 'Go with vendor B' }], 's1', T0);
  await r.store.pin(t.id, true);
  await r.store.archive(t.id, true);
  await r.store.setChatSession(t.id, 'chat-1');
  // The mask drops the file type bits from the mode, leaving the permissions: 0o700 lets the owner
  // alone in.
  assert.equal(statSync(r.dataDir).mode & 0o777, 0o700);
  const raw = readFileSync(join(r.dataDir, `${t.id}.json`), 'utf8');
  assert.ok(!raw.includes('\n'), 'written compactly');
  // The order of the keys in the file is part of the check, so a field added to the record before
  // items would fail here. The slice stops at items, which leaves optional fields such as emails
  // and pinned out of it.
  assert.deepEqual(Object.keys(JSON.parse(raw)).slice(0, 11), ['id', 'title', 'titleBy', 'kind', 'aliases', 'createdAt', 'updatedAt', 'state', 'stateBy', 'sessions', 'items']);

  const again = r.reopen();
  const back = await again.get(t.id);
  // t came from create, before the link, the item and the pin, yet it equals the record read back.
  // This holds because the store changes the thread it returned in place.
  assert.deepEqual(back, t);
  assert.deepEqual(
    [back!.title, back!.aliases, back!.state, back!.emails, back!.pinned, back!.archived, back!.chatSessionId],
    ['Acme Pilot', ['AP'], 'Going well', ['nils@acme.example'], true, true, 'chat-1'],
  );
});

test('loading fills defaults, and skips what is no thread', async () => {
  const r = rig();
  // The data folder must exist before files are planted in it, and the store has made it once
  // ready resolves.
  await r.store.ready;
  // Strings go to disk as they are, so a file can hold broken JSON; anything else is serialised
  // first.
  const write = (name: string, data: unknown) => writeFileSync(join(r.dataDir, name), typeof data === 'string' ? data : JSON.stringify(data));
  write('th_bare.json', { id: 'th_bare', title: 'Bare' });
  // The id and title are valid, so the file must load although most other fields are not. Each bad
  // value should fall back or be dropped by itself without costing the whole thread.
  write('th_wrong.json', {
    id: 'th_wrong',
    title: 'Wrong types',
    kind: 'team',
    aliases: 'x',
    createdAt: 'yesterday',
    state: 7,
    stateBy: 'somebody',
    sessions: [{ sessionId: 's1', addedAt: 1, by: 'model' }, { sessionId: 's1', by: 'user' }, 'junk', { addedAt: 2 }],
    items: [{ id: 'it_1', kind: 'action', text: 'ok', ts: 5, status: 'open', by: 'model' }, { id: 'it_2', kind: 'wish', text: 'no' }, null],
    emails: [1, 'A@B.example'],
    pinned: 'yes',
    note: '../escape.md',
  });
  // Five files that must not become threads, each for one reason: a foreign id, a title that is no
  // string, unparsable text, a name that starts with a dot, and a list instead of an object. The
  // dot file holds a valid record, so its name alone rules it out.
  write('not-th.json', { id: 'xx_1', title: 'Not a thread' });
  write('th_untitled.json', { id: 'th_untitled', title: 42 });
  write('th_broken.json', '{ not json');
  write('.th_temp.json', { id: 'th_temp', title: 'Temporary' });
  write('th_list.json', '[1,2]');
  const s = r.reopen();
  const ids = (await s.list(true)).map((t) => t.id);
  assert.deepEqual(ids.sort(), ['th_bare', 'th_wrong']);
  const bare = (await s.get('th_bare'))!;
  // Missing times become T0, the rig's clock, and a state without a writer counts as the model's.
  assert.deepEqual(
    [bare.titleBy, bare.kind, bare.aliases, bare.state, bare.stateBy, bare.sessions, bare.items, bare.createdAt, bare.updatedAt],
    ['model', 'topic', [], '', 'model', [], [], T0, T0],
  );
  const wrong = (await s.get('th_wrong'))!;
  // An unknown stateBy becomes 'user', while a missing one became 'model' above. The two cases
  // differ, so they can't share one default.
  assert.deepEqual([wrong.kind, wrong.aliases, wrong.createdAt, wrong.state, wrong.stateBy], ['topic', [], T0, '', 'user']);
  // The second s1 entry is dropped as a duplicate and the first keeps its time and writer; the
  // string and the entry without a sessionId go too.
  assert.deepEqual(wrong.sessions, [{ sessionId: 's1', addedAt: 1, by: 'model' }]);
  assert.deepEqual(wrong.items.map((i) => i.id), ['it_1']);
  // The note path that climbs out of its folder is discarded on load, and 'yes' does not count as
  // pinned.
  assert.deepEqual([wrong.emails, wrong.pinned, wrong.note], [['a@b.example'], undefined, undefined]);
  // Later listings and cards work over what was loaded.
  assert.equal((await s.cards(true)).length, 2);
});

test('quick changes end on disk with the last state, written together; remove while a write is queued leaves no file', async () => {
  const r = rig({ library: true });
  const t = await r.store.create({ title: 'Acme Pilot' });
  // Counts the record writes that start.
  const store = r.store as unknown as { write: (thread: unknown) => Promise<boolean> };
  // Bound before the replacement below, so the wrapper reaches the real method with the right this
  // instead of calling itself.
  const write = store.write.bind(r.store);
  let writes = 0;
  // The wrapper is an own property that hides the class method. It counts because the store looks
  // write up on itself for each record it saves.
  store.write = (thread) => {
    writes += 1;
    return write(thread);
  };
  const changes: Promise<unknown>[] = [];
  // Nothing is awaited inside the loop, so all 80 changes are requested before the first write can
  // finish. That pile-up is what the write count below measures.
  for (let i = 0; i < 40; i++) changes.push(r.store.setState(t.id, `state ${i}`), r.store.link(t.id, `s${i}`, 'user'));
  assert.deepEqual(new Set(await Promise.all(changes)), new Set([true]));
  // Changes made while a write is under way wait for one more write, not one each.
  assert.ok(writes <= 2, `${writes} writes for 80 changes`);
  // Read from the file, not from the store, since memory would show the last state even if the
  // final write had been lost.
  const onDisk = r.fileOf(t.id) as { state: string; sessions: unknown[] };
  assert.equal(onDisk.state, 'state 39');
  assert.equal(onDisk.sessions.length, 40);
  assert.match(readFileSync(join(r.dir, 'Library', 'Threads', 'Acme Pilot.md'), 'utf8'), /state 39/);

  const gone = await r.store.create({ title: 'Short lived' });
  // The removal is requested while the two state changes are still pending, so a late write could
  // bring the file back. The setState after it tries the same once the thread is gone.
  const queued = [r.store.setState(gone.id, 'one'), r.store.setState(gone.id, 'two'), r.store.remove(gone)];
  await Promise.all(queued);
  await r.store.setState(gone.id, 'after');
  assert.equal(existsSync(join(r.dataDir, `${gone.id}.json`)), false);
  // The removed thread's readable note must be gone as well as its record.
  assert.deepEqual(readdirSync(join(r.dir, 'Library', 'Threads')), ['Acme Pilot.md']);
  assert.equal(await r.store.get(gone.id), null);
});

test('which operations move a thread, and cards', async () => {
  const r = rig({ rows: { s1: { title: 'Kickoff', startedAt: T0 - 5 * DAY }, s2: { title: 'Review', startedAt: T0 - DAY }, s3: { title: 'Same time', startedAt: T0 - DAY } } });
  const s = r.store;
  const t = await s.create({ title: 'Acme Pilot' });
  // Sets the clock one second past the thread's last move, runs the operation and compares
  // updatedAt. The old value is a copied number, so it stays put even though the record itself is
  // changed in place.
  const moved = async (name: string, op: () => Promise<unknown>, want: boolean) => {
    const before = (await s.get(t.id))!.updatedAt;
    r.setNow(before + 1000);
    await op();
    assert.equal((await s.get(t.id))!.updatedAt !== before, want, name);
  };
  await moved('link', () => s.link(t.id, 's1', 'user'), true);
  await moved('link again', () => s.link(t.id, 's1', 'model'), false);
  // The first link ran at T0 + 1000 as 'user'. Linking again as 'model' changed neither the time
  // nor the writer.
  assert.deepEqual((await s.get(t.id))!.sessions, [{ sessionId: 's1', addedAt: T0 + 1000, by: 'user' }]);
  await moved('pin', () => s.pin(t.id, true), false);
  await moved('rename', () => s.rename(t.id, 'Acme Pilot Phase 2'), true);
  await moved('rename to blank', () => s.rename(t.id, '   '), false);
  // An empty state set by the user still counts as the user's. It moves the thread, and it is what
  // keeps the model's text out a few steps later.
  await moved('setState', () => s.setState(t.id, ''), true);
  await moved('applyOps that applies nothing', () => s.applyOps(t.id, [{ op: 'resolve', itemId: 'it_none' }], 's1', T0), false);
  await moved('applyOps', () => s.applyOps(t.id, [{ op: 'add', kind: 'action', text: 'Send the deck' }], 's1', T0), true);
  // The text is refused because the state belongs to the user, but the aliases are taken, and they
  // alone make this a move.
  await moved('setModelState over the user’s state', () => s.setModelState(t.id, 'Model text', ['AP', 'Acme']), true);
  const after = (await s.get(t.id))!;
  assert.deepEqual([after.state, after.stateBy, after.aliases, after.titleBy], ['', 'user', ['AP', 'Acme'], 'user']);
  await moved('toggleItem', () => s.toggleItem(t.id, after.items[0]!.id, 's9'), true);
  // after was fetched before the toggle and still shows its result, since it is the live record.
  assert.deepEqual(after.items[0]!.resolvedBy?.by, 'user');
  await moved('unlink', () => s.unlink(t.id, 's1'), true);
  await moved('archive', () => s.archive(t.id, true), true);

  // Cards: the latest known member, staleness after 21 days, pinned first then most recently moved.
  const card = await s.create({ title: 'Card', state: '' });
  // s3 and s2 started at the same moment and s3 was linked first, so its title wins the tie.
  // 'gone' has no row, so it can't be the latest member, but it still counts towards the four
  // sessions.
  for (const id of ['s1', 's3', 's2', 'gone']) await s.link(card.id, id, 'user');
  await s.applyOps(card.id, [{ op: 'flag', text: 'Only a flag' }], 's1', T0);
  // Thirty days without a move is past the limit, yet the card isn't stale: a flag is not an open
  // item, and with nothing open there is nothing to go stale.
  const [c] = await s.cardsFor([card.id], card.updatedAt + 30 * DAY);
  assert.deepEqual(
    [c!.lastTitle, c!.lastAt, c!.sessionCount, c!.openCount, c!.stale, c!.activityAt],
    ['Same time', T0 - DAY, 4, 0, false, card.updatedAt],
  );
  await s.applyOps(card.id, [{ op: 'add', kind: 'question', text: 'Who signs?' }], 's1', T0);
  const moveAt = (await s.get(card.id))!.updatedAt;
  // The limit itself is still fresh; one millisecond more than 21 days is stale.
  assert.equal((await s.cardsFor([card.id], moveAt + 21 * DAY))[0]!.stale, false);
  assert.equal((await s.cardsFor([card.id], moveAt + 21 * DAY + 1))[0]!.stale, true);
  // One second after Card's last move, so the order of the two cards in the listing below is
  // definite.
  r.setNow(moveAt + 1000);
  const lone = await s.create({ title: 'Lone' });
  assert.deepEqual((await s.cardsFor([lone.id]))[0]!.lastTitle, '');

  r.setNow(T0 + 100 * DAY);
  // The second argument dates the thread to T0 although the clock stands 100 days later. It is
  // thus the oldest of the cards, and only its pin can put it first.
  const pinned = await s.create({ title: 'Old pinned' }, T0);
  await s.pin(pinned.id, true);
  assert.deepEqual((await s.cards()).map((x) => x.title), ['Old pinned', 'Lone', 'Card']);
  assert.deepEqual((await s.cards(true)).map((x) => x.title), ['Acme Pilot Phase 2', 'Old pinned', 'Lone', 'Card'], 'both pinned, newest first');
});

test('names, addresses, moves, merges, reverts and deletes', async () => {
  const r = rig();
  const s = r.store;
  const nils = await s.create({ title: 'Nils Holm', kind: 'person', aliases: ['Nils'], by: 'user' });
  const acme = await s.create({ title: 'Acme Pilot', aliases: ['AP'] });
  await s.archive(nils.id, true);
  assert.equal((await s.findByName(' nils '))?.id, nils.id, 'archived threads are found by name');
  assert.equal(await s.findByName('Nils', 'topic'), null);
  assert.equal(await s.findByName(''), null);

  assert.equal(await s.addEmail(acme.id, 'a@acme.example'), false, 'only person threads learn addresses');
  // Nine additions all answer true but eight addresses remain, so the list is capped at eight. The
  // repeat in capitals is recognised and answers false.
  for (let i = 1; i <= 9; i++) assert.equal(await s.addEmail(nils.id, `n${i}@acme.example`), true);
  assert.equal(await s.addEmail(nils.id, 'N1@ACME.example'), false);
  assert.equal((await s.get(nils.id))!.emails!.length, 8);
  assert.equal((await s.findByEmail(' N3@acme.EXAMPLE '))?.id, nils.id);
  assert.equal(await s.findByEmail(''), null);

  // The arguments are session, source and target. With neither thread nothing happens, a target
  // alone links, both move the session, and a source alone unlinks it.
  assert.equal(await s.moveSession('s1'), false);
  assert.equal(await s.moveSession('s1', undefined, acme.id), true);
  assert.equal(await s.moveSession('s1', acme.id, nils.id), true);
  assert.deepEqual((await s.forSession('s1')).map((t) => t.id), [nils.id], 'archived threads included');
  assert.equal(await s.moveSession('s1', nils.id), true);
  assert.deepEqual(await s.forSession('s1'), []);

  // Merging keeps every member once and every item, and the losing title keeps matching.
  const other = await s.create({ title: 'Pilot with Acme', aliases: ['acme pilot', 'Trial'], state: 'Trial runs' });
  await s.pin(other.id, true);
  await s.link(other.id, 's2', 'model');
  // s2 is now in both threads, once by 'model' and once by 'user'. The merge must keep it once, as
  // 'user'.
  await s.link(acme.id, 's2', 'user');
  await s.link(other.id, 's3', 'model');
  await s.applyOps(other.id, [{ op: 'add', kind: 'action', text: 'Call Nils' }], 's3', T0);
  assert.equal(await s.merge(acme.id, acme.id), null);
  const merged = (await s.merge(other.id, acme.id))!;
  assert.deepEqual(merged.sessions.map((m) => [m.sessionId, m.by]), [['s2', 'user'], ['s3', 'model']]);
  // The alias 'acme pilot' disappears because it matches the surviving title apart from case,
  // while the losing title becomes an alias. The survivor had no state and no pin, so it takes
  // both from the other thread.
  assert.deepEqual([merged.aliases, merged.state, merged.pinned, merged.items.length], [['AP', 'Pilot with Acme', 'Trial'], 'Trial runs', true, 1]);
  assert.equal((await s.findByName('Pilot with Acme'))?.id, acme.id);
  assert.equal(existsSync(join(r.dataDir, `${other.id}.json`)), false);

  // Reverting answers with the ids of the threads it changed. It removes the item s3 added and
  // also the model's link to s3, which is why the delete below reports s2 alone.
  assert.deepEqual(await s.revertSession('s3'), [acme.id]);
  assert.deepEqual((await s.get(acme.id))!.items, []);
  assert.deepEqual(await s.revertSession('s-never'), []);
  assert.equal(await s.toggleItem(acme.id, 'it_none', 's1'), false);

  // Deleting answers with the sessions that were members, and null once the thread is gone. The
  // one thread left is the archived person.
  assert.deepEqual(await s.delete(acme.id), ['s2']);
  assert.equal(await s.delete(acme.id), null);
  assert.equal(s.size(), 1);
});

test('what the conversations read of threads: the thread, a call’s threads, known people and a person’s address', async () => {
  const r = rig();
  const s = r.store;
  // The explicit times put the people a day apart, so newest first has one possible order.
  const older = await s.create({ title: 'Omar', kind: 'person', by: 'user' }, T0);
  const newer = await s.create({ title: 'Nils', kind: 'person', by: 'user', emails: ['nils@acme.example', 'nils@home.example'] }, T0 + DAY);
  const hidden = await s.create({ title: 'Old friend', kind: 'person', by: 'user' }, T0 + 2 * DAY);
  await s.archive(hidden.id, true);
  const project = await s.create({ title: 'Acme Pilot', kind: 'project', state: 'Vendor B chosen.' });
  await s.applyOps(project.id, [{ op: 'add', kind: 'decision', text: 'Vendor B' }], 'call-1', T0);
  for (const t of [project, hidden]) await s.link(t.id, 'call-1', 'model');

  // A thread chat reads the record; a wrap-up's known people are the person cards, newest first.
  const got = (await s.get(project.id))!;
  assert.deepEqual([got.title, got.kind, got.state, got.items.map((i) => i.text)], ['Acme Pilot', 'project', 'Vendor B chosen.', ['Vendor B']]);
  // The archived friend is the newest person but is missing here, since cards leaves archived
  // threads out unless asked; forSession below includes them.
  assert.deepEqual((await s.cards()).filter((c) => c.kind === 'person').map((c) => c.title), [newer.title, older.title]);
  // Decision priors start from every thread the call is filed under, archived ones too.
  assert.deepEqual((await s.forSession('call-1')).map((t) => t.id).sort(), [project.id, hidden.id].sort());
  // A hand-off draft is addressed to the person thread's first address.
  assert.equal((await s.findByName('nils', 'person'))?.emails?.[0], 'nils@acme.example');
  assert.equal((await s.findByName('Omar', 'person'))?.emails?.[0], undefined);
});

test('a store without its folder stays empty', async () => {
  const dir = tempDir('kelo-threads-');
  mkdirSync(join(dir, 'sessions'));
  // A plain file takes the folder's name, so the store can neither create nor read its folder. It
  // must still start, list nothing, and keep new threads in memory.
  writeFileSync(join(dir, 'sessions', '.threads'), 'a file where the folder should be');
  const s = new ThreadStore(() => null, { cwd: dir, env: {} });
  assert.deepEqual(await s.list(true), []);
  const t = await s.create({ title: 'In memory' });
  assert.equal((await s.get(t.id))?.title, 'In memory');
});
