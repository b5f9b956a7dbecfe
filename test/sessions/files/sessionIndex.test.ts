/*
 * Holds the session store to what its session JSON files say. The tests write sessions into a
 * temporary directory, start a SessionStore on it, wait for `ready`, and compare lists, rows and
 * search hits with answers worked out straight from the files by listFromFiles, rowsFromFiles and
 * scanned. Between starts they delete, damage or cut off the derived files in `.index` (row files,
 * a snapshot of the rows, the search words), and the answers must stay the same. Order matters: a
 * store is flushed before its index files are read or damaged, and a restart is a second
 * SessionStore on the same directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionStore, summarizeRow, type ListRow } from '../../../src/sessions/store/sessionStore.ts';
import { fromJson, isBlank, type Session } from '../../../src/sessions/record/sessionRecord.ts';
import { indexed, rowOf, type IndexedRow } from '../../../src/sessions/files/sessionFiles.ts';
import { readSnapshot, SNAPSHOT_NAME } from '../../../src/sessions/files/indexSnapshot.ts';
import { WordIndex, WORDS_NAME } from '../../../src/sessions/files/wordIndex.ts';
import { runSearch, type SearchScope } from '../../../src/sessions/search/search.ts';
import { call, wrapup } from '../../helpers/storeRig.ts';
import { killAfterReady } from '../../helpers/killLoop.ts';

const NOW = Date.parse('2026-03-20T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * The id comes from the timestamp alone, so two segments of one session need different `ts` values
 * to have different ids.
 */
const seg = (ts: number, text: string) => ({ id: `s${ts}`, ts, speaker: 'them' as const, text });

/**
 * Gives a test its own directory, removed when the test ends, with one file per session named by
 * its id. The session files exist before a store starts. The index path is only computed here, so
 * a test that puts files there before a store has run must make the directory first.
 */
function library(t: { after: (fn: () => void) => void }, sessions: Session[]): { cwd: string; data: string; index: string } {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-index-'));
  t.after(() => rmSync(cwd, { recursive: true, force: true }));
  const data = join(cwd, 'sessions');
  mkdirSync(data, { recursive: true });
  for (const s of sessions) writeFileSync(join(data, `${s.id}.json`), JSON.stringify(s));
  return { cwd, data, index: join(data, '.index') };
}

/** Every stored session's row as the files give it, in file-name order. */
function rowsFromFiles(data: string): IndexedRow[] {
  const rows: IndexedRow[] = [];
  for (const name of readdirSync(data).filter((n) => n.endsWith('.json')).sort()) {
    try {
      const s = fromJson(readFileSync(join(data, name), 'utf8'));
      const info = statSync(join(data, name));
      // A file counts only when its name matches the id inside it, which gives a session at most
      // one row. The file's time and size go into the row, so comparing rows also checks that the
      // store holds the stamps of the file as it is now.
      if (`${s.id}.json` === name) rows.push(indexed(rowOf(s, info.mtimeMs, info.size)));
    } catch {
      // An unreadable file has no row.
    }
  }
  return rows;
}

/** The list as the files give it: stored rows but the current one, blank ones left out, the current from memory. */
function listFromFiles(data: string, current: Session): ListRow[] {
  // The current session's stored row is dropped first because memory may be ahead of its file; it
  // comes back below from memory. A stored row is blank only when all five fields are empty: a
  // call with no title, talk, chat or summary but one note stays in the list.
  const rows = rowsFromFiles(data)
    .filter((r) => r.id !== current.id)
    .filter((r) => !(r.transcript === 0 && r.chat === 0 && !r.summary && !r.title && r.notes === 0))
    .map(summarizeRow);
  // No time or size is passed, since this row comes from memory and not from a file.
  if (!isBlank(current)) rows.push(summarizeRow(rowOf(current)));
  // Latest activity comes first, then the latest start. Rows equal in both keep the order they
  // were pushed in, because Array sort is stable: file-name order for stored rows, with the
  // current session after them. The two tied calls depend on this.
  return rows.sort((a, b) => b.activityAt - a.activityAt || b.startedAt - a.startedAt);
}

/**
 * Checks three things after a step: the list, its JSON text, and the index rows behind it. The
 * expected side is computed anew from disk on each call, so a step must have finished its writes
 * before this runs.
 */
async function sameAsFiles(store: SessionStore, data: string, what: string): Promise<void> {
  // Gives up one microtask turn, so that work the last step queued there can run before the list
  // is asked for.
  await Promise.resolve();
  const list = await store.list();
  assert.deepEqual(list, listFromFiles(data, store.current), `list after ${what}`);
  // Comparing text is stricter than deepEqual: the order of keys has to match as well.
  assert.equal(await store.listJson(), JSON.stringify(list), `list JSON after ${what}`);
  const stored = rowsFromFiles(data).filter((r) => r.id !== store.currentId);
  // The order of others() is not under test, so both sides are sorted by id. Ids are unique, as
  // each equals a file name, so the comparison needs no case for equals.
  const byId = (rows: IndexedRow[]) => [...rows].sort((a, b) => (a.id < b.id ? -1 : 1));
  assert.deepEqual(byId(store.others()), byId(stored), `rows after ${what}`);
}

/** Counts the row files a starting store reads; the snapshot spares them. */
function counted(cwd: string): { store: SessionStore; reads: () => number } {
  const store = new SessionStore({ env: {}, cwd });
  let reads = 0;
  // The original is bound before it is replaced, so the wrapper can still call it with the right
  // `this`. The swap happens in the same synchronous run as the constructor, and reads started
  // after that are counted.
  const readRow = store.files.readRow.bind(store.files);
  store.files.readRow = (file, hasRow) => (reads++, readRow(file, hasRow));
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment, before `ready`.
  return { store, reads: () => reads };
}

/**
 * Tests pick these sessions by position: 0 and 1 are the tie, 2 has a wrap-up, 3 is blank, 5 has
 * no end and 6 is unread. Some also look for the title "Pricing" in the snapshot text. Add new
 * sessions at the end and keep the order.
 */
function tiesLibrary(): Session[] {
  const at = NOW - 10 * HOUR;
  return [
    call(at, { title: 'Tie one', transcript: [seg(at + 1000, 'first of the tie')] }),
    // Same start, end and last segment as the call before it: only the index order tells them apart.
    { ...call(at, { title: 'Tie two', transcript: [seg(at + 1000, 'second of the tie')] }), id: '2026-03-20T02-00-00-001Z' },
    call(NOW - 8 * HOUR, { title: 'Budget review', summary: wrapup({ actions: ['Send the deck'] }) }),
    call(NOW - 6 * HOUR, { title: '', transcript: [] }),
    { ...call(NOW - 5 * HOUR, { title: 'Chat about Dana', kind: 'chat' }), chat: [{ ts: NOW - 5 * HOUR, role: 'user', text: 'What did Dana say?', sources: [] }] },
    call(NOW - 4 * HOUR, { title: 'Open call', endedAt: undefined, transcript: [seg(NOW - 4 * HOUR, 'still going')] }),
    call(NOW - 3 * HOUR, { title: 'Pricing', unread: true, summary: wrapup({ questions: ['Who signs?'] }) }),
  ];
}

test('list rows and index rows kept in memory equal the rows computed from the files, after saves, renames and deletes', async (t) => {
  const lib = tiesLibrary();
  const { cwd, data, index } = library(t, lib);
  const { store, reads } = counted(cwd);
  t.after(() => store.flush());
  await store.ready;
  // Seven sessions, seven reads: the blank call is read too, although the list leaves it out.
  assert.equal(reads(), lib.length, 'without a snapshot every file is read');
  await sameAsFiles(store, data, 'the start');

  // The steps run in order on one store and each builds on the last. The call deleted by one step
  // is gone for those after it, and the final step adds a segment first so that the session it
  // deletes has content.
  const steps: [string, () => Promise<unknown>][] = [
    ['a rename of a stored call', () => store.renameSession(lib[2]!.id, 'Budget review, renamed')],
    ['notes on a blank call', () => store.setNotes(lib[3]!.id, 'now it has notes')],
    ['the current session saved', async () => {
      store.addSegment(seg(NOW, 'the live call talks'));
      await store.save();
    }],
    ['a chat created', () => store.createChat({ title: 'A new chat' })],
    ['a call made beside', () => store.createBeside((s) => void (s.title = 'From the calendar'))],
    ['a stored call deleted', () => store.deleteSession(lib[0]!.id)],
    ['a stored call resumed', () => store.resume(lib[5]!.id)],
    ['a new session', () => store.newSession()],
    ['the seen mark removed', () => store.markSeen(lib[6]!.id)],
    ['the current session deleted', async () => {
      store.addSegment(seg(NOW + 1000, 'about to go'));
      await store.save();
      await store.deleteSession(store.currentId);
    }],
  ];
  for (const [what, step] of steps) {
    await step();
    await sameAsFiles(store, data, what);
  }

  await store.flush();
  const again = counted(cwd);
  await again.store.ready;
  assert.equal(again.reads(), 0, 'a start after a flush reads the snapshot and no row file');
  await sameAsFiles(again.store, data, 'a restart');
  // A session file changed behind the snapshot is read again; a gone one leaves the list.
  const changed = { ...lib[6]!, title: 'Changed behind the index', unread: undefined };
  // Written past the store, so the index still describes the old file. `unread: undefined` is
  // dropped by JSON.stringify, so the key is absent from the file.
  writeFileSync(join(data, `${changed.id}.json`), JSON.stringify(changed));
  unlinkSync(join(data, `${lib[1]!.id}.json`));
  await again.store.flush();
  const third = counted(cwd);
  await third.store.ready;
  // Only the rewritten file no longer matches its stored row and is read. The deleted file has
  // nothing to read, and the other rows come from the snapshot.
  assert.equal(third.reads(), 1);
  await sameAsFiles(third.store, data, 'a restart after changes behind the index');
  // The flush comes before the look into the directory because deleting the leftover row file may
  // still be pending when `ready` resolves.
  await third.store.flush();
  assert.ok(!readdirSync(index).includes(`${lib[1]!.id}.json`), 'the row of a session gone behind the index is deleted');

  unlinkSync(join(index, SNAPSHOT_NAME));
  const fourth = counted(cwd);
  await fourth.store.ready;
  assert.ok(fourth.reads() > 0);
  await sameAsFiles(fourth.store, data, 'a restart without the snapshot');
});

test('a damaged or missing snapshot is rebuilt and logged, never trusted', async (t) => {
  const lib = tiesLibrary();
  type Damage = (text: string) => string | null;
  // A case is a name, a function from the snapshot text to its damaged form (null deletes the
  // file), and whether a warning is expected, true when left out. Only a missing snapshot is
  // silent. The replace cases need their pattern to match: if the row format changes and nothing
  // is replaced, the snapshot stays whole and the warning check fails.
  const cases: [string, Damage, boolean][] = ([
    ['missing', () => null, false],
    ['garbage', () => '\u0000\u0001 not a snapshot at all', true],
    ['cut in half', (text) => text.slice(0, Math.floor(text.length / 2)), true],
    ['a row too few', (text) => {
      const lines = text.split('\n');
      return [lines[0], ...lines.slice(2)].join('\n');
    }],
    ['a row twice', (text) => {
      // The first row is doubled and the last one dropped, so the number of rows stays right. With
      // a head, r1 to r7 and a final newline, slice(1, -2) gives r1 to r6, and the extra r1 brings
      // it back to seven. A check that only counts rows would miss this.
      const lines = text.split('\n');
      return [lines[0], lines[1], ...lines.slice(1, -2), ''].join('\n');
    }],
    ['a row with a note outside the library', (text) => text.replace('"title":"Pricing"', '"title":"Pricing","note":"../../escape.md"'), true],
    ['a row of another version', (text) => text.replace('"v":12,"id"', '"v":11,"id"'), true],
    ['a row without its wrap-up paragraph', (text) => text.replace(/"para":"[^"]*",/, ''), true],
    ['a row whose loops are no list', (text) => text.replace(/"items":\[[^\]]*\]/, '"items":{}'), true],
    ['a row whose wrap-up went missing', (text) => text.replace(/"summary":"[^"]*",/, ''), true],
    ['another format', (text) => text.replace(/"kind":"kelo-rows","v":\d+/, '"kind":"kelo-rows","v":99'), true],
  ] as [string, Damage, boolean?][]).map(([what, damage, logged]) => [what, damage, logged ?? true]);
  for (const [what, damage, logged] of cases) {
    const { cwd, data, index } = library(t, lib);
    const first = new SessionStore({ env: {}, cwd });
    await first.ready;
    await first.renameSession(lib[2]!.id, 'Renamed before the damage');
    await first.flush();
    const path = join(index, SNAPSHOT_NAME);
    const damaged = damage(readFileSync(path, 'utf8'));
    if (damaged === null) unlinkSync(path);
    else writeFileSync(path, damaged);

    const warn = console.warn;
    const lines: string[] = [];
    // The capture lasts until others() has run, because some damage shows only when a row is
    // looked at. The finally block puts the real console.warn back even if the start throws, so
    // later cases still print.
    console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
    let store: SessionStore;
    try {
      store = new SessionStore({ env: {}, cwd });
      await store.ready;
      // Rows of the snapshot are read whole when first looked at.
      store.others();
    } finally {
      console.warn = warn;
    }
    // Compared with equal and not just ok, so a warning for a snapshot that is merely missing
    // fails as well.
    assert.equal(lines.some((l) => l.startsWith('[sessions] index snapshot damaged')), logged, `${what}: ${lines.join(' | ')}`);
    await sameAsFiles(store, data, what);
    assert.ok(store.others().every((r) => !r.title.includes('escape') && r.note === undefined), what);
    // Upkeep is run by hand so that the snapshot can be read back at once. The result may be one
    // without `rows`, hence the `in` test before the size is used.
    await store.upkeepNow();
    const read = await readSnapshot(index);
    assert.ok('rows' in read && read.rows.size === lib.length, `${what}: the snapshot is whole again`);
    await store.flush();
  }
});

test('killed at any moment while the index is written: the library starts and lists what its files hold', async (t) => {
  const lib = Array.from({ length: 12 }, (_, i) => call(NOW - (i + 1) * HOUR, { title: `Call ${i}`, transcript: [seg(NOW - (i + 1) * HOUR, `talk ${i}`)] }));
  const { cwd, data, index } = library(t, lib);
  const loop = join(import.meta.dirname, '..', '..', 'helpers', 'indexLoop.ts');
  // The delays spread the kill over different moments of the writing. The library is shared by all
  // five rounds, so a later round also starts from what the earlier ones left behind.
  for (const delayMs of [3, 25, 60, 150, 300]) {
    await killAfterReady(t, loop, { SESSIONS_DIR: data }, delayMs);

    const store = new SessionStore({ env: {}, cwd });
    await store.ready;
    // The expected list comes from the files as they are after the kill, since nobody can say how
    // many edits the killed process got onto disk.
    await sameAsFiles(store, data, `a kill after ${delayMs} ms`);
    for (const q of ['talk 3', 'word1', 'take']) {
      assert.deepEqual(await store.search(q), await scanned(store, q), `search for ${q} after a kill after ${delayMs} ms`);
    }
    await store.flush();
    assert.ok(!readdirSync(index).some((n) => n.endsWith('.tmp')));
  }
});

test('a temporary file of a derived index file cut off by a crash is removed; a file of the user stays', async (t) => {
  const lib = [call(NOW - HOUR, { title: 'Call', transcript: [seg(NOW - HOUR, 'talk')] })];
  const { cwd, index } = library(t, lib);
  mkdirSync(index, { recursive: true });
  // The first three are names of the index's own temporary files. The last shares only the ending,
  // so clearing up by the `.tmp` suffix alone would delete it and fail the test.
  for (const name of ['.home.pieces.tmp', '.rows.snapshot.tmp', '.words.snapshot.tmp', 'mine.tmp']) writeFileSync(join(index, name), 'cut off');
  const store = new SessionStore({ env: {}, cwd });
  await store.ready;
  await store.flush();
  assert.deepEqual(readdirSync(index).filter((n) => n.endsWith('.tmp')), ['mine.tmp']);
});

/** The search's answer without the words: every file of a row stage one missed is read. */
function scanned(store: SessionStore, needle: string): ReturnType<typeof runSearch<ListRow>> {
  // runSearch gets the needle already trimmed and in lower case, so the raw query is prepared
  // here: "  week  " becomes "week". No `words` are passed, so no file is skipped on their
  // account.
  const n = needle.trim().toLowerCase();
  return runSearch(n, {
    current: isBlank(store.current) ? null : store.current,
    others: store.others(),
    rowOf: summarizeRow,
    pathOf: (id) => store.files.sessionPath(id),
    stillCurrent: () => true,
  });
}

/**
 * Picked for letters that change awkwardly in lower case. "İ" becomes two code units, an i and a
 * combining dot; the Kelvin sign becomes a plain k; a capital sigma at the end of a word becomes ς
 * and elsewhere σ. The rest covers accents, an emoji made of two code units, apostrophes and
 * hyphens, and text held in people, summaries or chat.
 */
const TEXTS: [string, Partial<Session>][] = [
  ['Budget', { transcript: [seg(1, 'The budget plan for Q3 is set.'), seg(2, 'Werte in \u212Aelvin, not Celsius')] }],
  ['Trip', { transcript: [seg(1, 'İstanbul trip next week'), seg(2, 'the TAXİ rank by the hotel')] }],
  ['German', { transcript: [seg(1, 'Straße und Ärger im Büro'), seg(2, 'a naïve café 🚀 launch, don\'t e-mail 40k')] }],
  ['Roadmap review', { people: ['Zoë Ångström', 'Dana Reyes'], transcript: [seg(1, 'nothing to see')] }],
  ['Weekly', { summary: wrapup({ actions: ['Send the pricing deck to Dana'] }), transcript: [seg(1, 'we went over it')] }],
  ['Chat only', { chat: [{ ts: 1, role: 'user', text: 'What did Dana promise? Привіт бюджет', sources: [] }], kind: 'chat' }],
  ['ΣΊΣΥΦΟΣ call', { transcript: [seg(1, 'ΌΣΟΣ και ΣΊΣΥΦΟΣ'), seg(2, 'x̧ combining marks and \u0130 alone')] }],
];

/**
 * No expected hits are written down; each query must only match what the scan finds. Many cut
 * across words: "get pl" takes the end of "budget" and the start of "plan", and "udge" touches
 * neither end of its word. Others are pure punctuation, a single letter or absent, where an index
 * of words is most likely to differ from a scan.
 */
const QUERIES = [
  'budget', 'BUDGET', 'get pl', 'udge', 'plan for q3', 'the budget plan for q3 is set.', 'kelvin', 'Kelvin', '\u212Aelvin', 'elvin',
  'istanbul', 'İstanbul', 'i̇stanbul', 'taxi', 'taxİ', 'straße', 'STRASSE', 'ärger', 'ÄRGER IM', 'naïve', '🚀', '🚀 launch', "don't", "n't",
  'e-mail', '-', '?', ', ', '40k', 'roadmap', 'zoë', 'ångström', 'with', 'pricing deck', 'deck to dana', 'promise?', 'привіт', 'БЮДЖЕТ',
  'σίσυφος', 'όσος', 'x̧', '\u0130', 'i̇', 'zzz', 'a', 'e', '  week  ', 'next week', 'Weekly sync', 'combining marks and',
];

test('search through the words gives what the scan of every file gives, on a table of queries', async (t) => {
  const lib = TEXTS.map(([title, fields], i) => call(NOW - (i + 1) * HOUR, { title, ...fields }));
  const { cwd, index } = library(t, lib);
  // The second round starts on the files and words the first one left, so its store can load the
  // words and not gather them.
  for (const restart of [false, true]) {
    const store = new SessionStore({ env: {}, cwd });
    t.after(() => store.flush());
    await store.ready;
    await store.upkeepNow();
    // A new WordIndex reads from disk, which shows what was written and not what the store holds
    // in memory.
    assert.deepEqual(await new WordIndex().load(index), { loaded: lib.length }, 'the words are written beside the index');
    for (const q of QUERIES) assert.deepEqual(await store.search(q), await scanned(store, q), `${q}${restart ? ' after a restart' : ''}`);
    // A session saved since takes its new words at once.
    await store.renameSession(lib[0]!.id, 'Budget, renamed');
    await store.appendChat(lib[0]!.id, 'user', 'Zanzibarite is new here');
    for (const q of ['zanzibarite', 'renamed', 'budget']) assert.deepEqual(await store.search(q), await scanned(store, q), q);
    // One hit per session, not per mention: the second round appends the same chat line again and
    // the count must still be 1.
    assert.equal((await store.search('zanzibarite')).length, 1);
    await store.flush();
  }
});

test('with the words known, search reads only the files that can hold the needle', async (t) => {
  // All twenty calls say "zebu"; only number 13 says "zebra", and the other nineteen say "a
  // horse". The file counts expected below follow from this.
  const many = Array.from({ length: 20 }, (_, i) =>
    call(NOW - (i + 1) * HOUR, { title: `Call ${i}`, transcript: [seg(i, i === 13 ? 'the zebra crossing' : 'a horse'), seg(i + 1, 'zebu')] }),
  );
  const { cwd } = library(t, many);
  const store = new SessionStore({ env: {}, cwd });
  t.after(() => store.flush());
  await store.ready;
  const words = new WordIndex();
  const { readFile } = await import('node:fs/promises');
  // Words are filed under the time and size of the file they came from, and entry() is later asked
  // with the same pair.
  for (const row of store.others()) words.set(fromJson(await readFile(store.files.sessionPath(row.id)!, 'utf8')), row.mtimeMs, row.size);
  const search = async (needle: string, known: boolean) => {
    let reads = 0;
    // The needle may give no test at all; `words` is then null and the search falls back to
    // reading the files.
    const test = words.test(needle);
    const scope: SearchScope<ListRow> = {
      current: null,
      others: store.others(),
      rowOf: summarizeRow,
      pathOf: (id) => store.files.sessionPath(id),
      stillCurrent: () => true,
      read: async (p) => (reads++, readFile(p)),
      words: known && test ? { test, entryOf: (row) => words.entry(row.id, row.mtimeMs, row.size) } : null,
    };
    return { hits: await runSearch(needle, scope), reads };
  };
  // "zebra" and "ebra cross" fit only call 13, so one file is read. "zeb" begins "zebu" in all
  // twenty, "a horse" fits the other nineteen, and "nowhere" rules out each file unread.
  for (const [needle, files] of [['zebra', 1], ['ebra cross', 1], ['zeb', 20], ['nowhere', 0], ['a horse', 19]] as const) {
    const fast = await search(needle, true);
    const slow = await search(needle, false);
    assert.deepEqual(fast.hits, slow.hits, needle);
    assert.equal(fast.reads, files, `${needle}: files read`);
    // Without words all twenty files are read for each needle, which also shows that no needle is
    // answered from a row alone.
    assert.equal(slow.reads, 20);
  }
  // Words read from an older file of a session do not count: its file is read.
  const row = store.others()[0]!;
  assert.equal(words.entry(row.id, row.mtimeMs + 1, row.size), null);
});

test('damaged search words are logged and gathered again; search stays the scan\'s', async (t) => {
  const lib = TEXTS.map(([title, fields], i) => call(NOW - (i + 1) * HOUR, { title, ...fields }));
  const { cwd, index } = library(t, lib);
  const first = new SessionStore({ env: {}, cwd });
  await first.ready;
  await first.upkeepNow();
  await first.flush();
  const whole = readFileSync(join(index, WORDS_NAME));
  // The file is one line of text followed by binary entries, so the first newline byte ends the
  // head and the entries start just after it.
  const headEnd = whole.indexOf(0x0a) + 1;
  const head = whole.subarray(0, headEnd).toString();
  // Two cases change only the count in the head, to 8 or 6 where seven sessions follow. The id
  // case overwrites the first entry's two length bytes with ff 00, which is 255 in little-endian
  // order and longer than the real id.
  const damages: [string, Buffer][] = [
    ['garbage', Buffer.from('garbage')],
    ['cut short', whole.subarray(0, Math.floor(whole.length * 0.6))],
    ['a session more than it holds', Buffer.concat([Buffer.from(head.replace(/"sessions":\d+/, `"sessions":${lib.length + 1}`)), whole.subarray(headEnd)])],
    ['a session fewer', Buffer.concat([Buffer.from(head.replace(/"sessions":\d+/, `"sessions":${lib.length - 1}`)), whole.subarray(headEnd)])],
    ['an id that runs past the end', Buffer.concat([whole.subarray(0, headEnd), Buffer.from([0xff, 0x00]), whole.subarray(headEnd + 2)])],
    ['a bit set that is no power of two', (() => {
      // Buffer.from copies here. Writing into `whole` itself would also change the "cut short"
      // case, because subarray shares its memory.
      const b = Buffer.from(whole);
      const idLen = b.readUInt16LE(headEnd);
      // The offset skips the two length bytes, the id and 16 more bytes: a 24-character id puts it
      // at headEnd + 42. The value 100 is 64 + 32 + 4, so three bits are set where one is
      // expected.
      b.writeUInt32LE(100, headEnd + 2 + idLen + 16);
      return b;
    })()],
  ];
  for (const [what, damage] of damages) {
    // Each round overwrites the file completely, so the repair made in the round before has no
    // effect on it.
    writeFileSync(join(index, WORDS_NAME), damage);
    const warn = console.warn;
    const lines: string[] = [];
    console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
    const store = new SessionStore({ env: {}, cwd });
    try {
      await store.ready;
      await store.upkeepNow();
    } finally {
      console.warn = warn;
    }
    assert.ok(lines.some((l) => l.startsWith('[sessions] search words damaged')), `${what}: ${lines.join(' | ')}`);
    for (const q of ['budget', 'istanbul', 'dana']) assert.deepEqual(await store.search(q), await scanned(store, q), q);
    assert.deepEqual(await new WordIndex().load(index), { loaded: lib.length }, `${what}: the words are whole again`);
    await store.flush();
  }
});

test('a store started from the snapshot gives every view a store reading the row files gives', async (t) => {
  // The texts carry the session's position, so a wrap-up or event attached to the wrong session
  // would show up as a difference.
  const lib = tiesLibrary().map((s, i) => ({
    ...s,
    people: ['Dana Reyes'],
    calendarEventId: `ev${i}`,
    ...(s.summary ? { summary: wrapup({ actions: [`Send deck ${i}`], questions: [`Who signs ${i}?`], decisions: [`Ship ${i}`] }) } : {}),
  }));
  const { cwd, index } = library(t, lib);
  const first = new SessionStore({ env: {}, cwd });
  await first.ready;
  await first.flush();
  // Both stores are asked in the same order, so an effect one call has on the next is the same on
  // both sides.
  const views = async (store: SessionStore) => {
    // Peeks first: a row of the snapshot is made whole by the view that reads it.
    const peeks = lib.map((s) => store.peekSync(s.id));
    return {
      peeks,
      open: await store.resumeLatestOpen(),
      events: lib.map((_, i) => store.findByCalendarEvent(`ev${i}`)),
      all: await store.peekAll(),
      briefs: await store.recentBriefs(30),
      loops: store.allLoops([], { me: ['You'] }),
      home: store.homeData([], { me: ['You'] }),
      list: await store.list(),
    };
  };
  const fromSnapshot = counted(cwd);
  await fromSnapshot.store.ready;
  // Proves the first store really started from the snapshot; otherwise the test would compare two
  // stores built the same way.
  assert.equal(fromSnapshot.reads(), 0);
  const a = await views(fromSnapshot.store);
  unlinkSync(join(index, SNAPSHOT_NAME));
  const fromRows = new SessionStore({ env: {}, cwd });
  await fromRows.ready;
  const b = await views(fromRows);
  // Guards against an empty success: two stores that both lost the wrap-ups would still be equal.
  assert.ok(a.peeks.some((p) => p?.summary && p.para), 'the peeks carry their wrap-ups');
  assert.deepEqual(a, b);
  // Both flushes wait until the views are taken, as flushing the first store earlier could put the
  // snapshot back before the second one starts.
  await fromSnapshot.store.flush();
  await fromRows.flush();
});
