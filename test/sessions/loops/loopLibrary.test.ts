/*
 * Compares the loop views and Home frame that the store keeps between changes with the same
 * answers worked out from every row. One large library of varied calls is written to disk and
 * loaded by a store, which is then changed step by step and compared in full after each step. The
 * second test starts new stores over the same folder to see which pieces of the kept Home file are
 * used again. The thread cards are one shared array that the first test alters at its end, so the
 * second runs with the renamed card.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SessionStore } from '../../../src/sessions/store/sessionStore.ts';
import { indexed, rowOf } from '../../../src/sessions/files/sessionFiles.ts';
import { allLoopsOf, homeDataOf, type LoopCard, type LoopSnapshot } from '../../../src/sessions/loops/sessionLoops.ts';
import { AGENDA_WINDOW_MS, agendaFor, personLoops, type AgendaTarget } from '../../../src/sessions/loops/agenda.ts';
import { HOME_SEEDS_NAME } from '../../../src/sessions/files/sessionFiles.ts';
import { lastTimeFor } from '../../../src/sessions/loops/lastTime.ts';
import { loopKey } from '../../../src/sessions/loops/loops.ts';
import { parseSummary } from '../../../src/sessions/record/summaryParse.ts';
import { DAY, HOUR, libraryCalls, persistLibrary } from '../../fixtures/library.ts';
import { tempDir } from '../../helpers/server.ts';

const NOW = Date.parse('2026-03-20T12:00:00.000Z');
const CALLS = 400;
const PEOPLE = ['Dana Reyes', 'Ivo Petrov', 'Mara Lind', 'Nils Berg'];
const CARDS: LoopCard[] = [
  { id: 'th_dana', title: 'Dana Reyes', kind: 'person' },
  { id: 'th_ivo', title: 'Ivo', kind: 'person' },
  { id: 'th_site', title: 'Website', kind: 'project' },
];
/**
 * The user is also one of the `PEOPLE`, so some loops name the user as the one who owes them.
 */
const ME = ['Mara Lind'];
const TODAY = '# Today\n\n## Summary\nA short one.\n\n## Next Actions\n- Dana Reyes: send the contract\n- Call Ivo back\n';

/** Calls of every shape the loop views tell apart: one person or several, series, threads, filed, done and added loops. */
function library(): ReturnType<typeof libraryCalls> {
  return libraryCalls(CALLS, NOW, {
    segments: 4,
    turns: 0,
    spacingMs: 5 * HOUR,
    // Every seventh call shares one title and the others repeat after 50, so a title finds several
    // calls rather than one.
    titleOf: (i) => (i % 7 === 0 ? 'Weekly sync' : `Customer call ${i % 50}`),
    change: (s, i) => {
      // Every third call has a single person: call 3 has Nils Berg alone, while call 1 has Ivo
      // Petrov and Mara Lind.
      s.people = i % 3 === 0 ? [PEOPLE[i % 4]!] : [PEOPLE[i % 4]!, PEOPLE[(i + 1) % 4]!];
      // Only four series exist, so calls share them: calls 10 and 30 are both in `series2`, which
      // one of the targets asks for.
      if (i % 5 === 0) s.calendarEventId = `series${i % 4}@${i}`;
      if (i % 4 === 0) s.threads = i % 8 === 0 ? ['th_dana', 'th_site'] : ['th_ivo'];
      // State is stored under keys made from the parsed action texts, so it lands on the loops the
      // views will read. At least three actions are needed here, and the steps below also use a
      // fourth.
      const actions = parseSummary(s.summary).items.filter((it) => it.tag === 'action');
      // The first action is filed, as `waiting` in odd calls and `next` in even ones, and the
      // second is put off. The rest stay unsorted unless marked done below.
      s.loopState = {
        [loopKey('action', actions[0]!.text)]: { at: s.endedAt, place: i % 2 ? 'waiting' : 'next', who: PEOPLE[i % 4] },
        [loopKey('action', actions[1]!.text)]: { at: s.endedAt, place: 'someday' },
      };
      if (i % 6 === 0) s.doneLoops = [loopKey('action', actions[2]!.text)];
      // This and the next assignment never meet, since a multiple of 9 is also a multiple of 3.
      // The dated loop is appended so it keeps what was added before, but call 390 replaces its
      // list altogether.
      if (i % 9 === 0) s.addedLoops = [{ text: `${PEOPLE[(i + 2) % 4]}: follow up ${i}`, at: NOW - (i % 3) * DAY }];
      // A group call's loop goes to the thread of the person it names, as the thread cards tell.
      if (i % 8 === 0 && i % 3 !== 0) s.addedLoops = [{ text: `Dana Reyes: send the brief ${i}`, at: NOW - DAY }];
      // A written date is a local day.
      if (i % 10 === 0) s.addedLoops = [...(s.addedLoops ?? []), { text: `Send the numbers by 2026-03-${10 + (i % 17)}`, at: NOW - DAY }];
      // An edited file may hold a time that is no number.
      if (i === 390) s.addedLoops = [{ text: 'Dana Reyes: whenever', at: 'soon' as unknown as number }];
      // Two calls that started at once keep the store's order.
      if (i === 11) s.startedAt = NOW - 11 * 5 * HOUR + 1;
      if (i === 12) s.startedAt = NOW - 11 * 5 * HOUR + 1;
    },
  });
}

/** Every loop computed afresh from the store's rows, as every view read it before the views were kept. */
function fresh(store: SessionStore, cards: readonly LoopCard[], me: readonly string[]): LoopSnapshot {
  // The current call is added from memory, so changes to it count before they are saved.
  return allLoopsOf([...store.others(), indexed(rowOf(store.current))], cards, { me });
}

const targets: AgendaTarget[] = [
  { title: 'Weekly sync', people: ['Dana Reyes'], threadIds: ['th_dana'], personThreads: new Set(['th_dana', 'th_ivo']) },
  { series: 'series2', title: 'Standup', people: ['Ivo Petrov', 'Nils Berg'], threadIds: ['th_site'], personThreads: new Set(['th_dana', 'th_ivo']) },
  { title: 'Customer call 7', people: ['nils berg'], threadIds: [], personThreads: new Set() },
  { title: '', people: [], threadIds: ['th_ivo'], personThreads: new Set(['th_ivo']) },
];

/** The Home frame as it was written before the views were kept: every view serialised again. */
function freshHome(store: SessionStore, cards: readonly LoopCard[], me: readonly string[]): string {
  const { loops, recent } = homeDataOf([...store.others(), indexed(rowOf(store.current))], cards, { me });
  // The texts are compared character by character, so the order of these properties is part of
  // what is checked.
  return JSON.stringify({ kind: 'home-data', loops, recent, threads: cards });
}

/** Equal texts, or a failure that shows where they part rather than a megabyte of each. */
function sameText(actual: string, expected: string, message: string): void {
  if (actual === expected) return;
  let at = 0;
  while (at < actual.length && actual[at] === expected[at]) at++;
  assert.equal(actual.slice(Math.max(0, at - 80), at + 80), expected.slice(Math.max(0, at - 80), at + 80), `${message} (from character ${at})`);
  assert.equal(actual.length, expected.length, message);
}

/**
 * Runs every view through five sets of cards and names. The first set returns at the end, so a
 * view kept for one set and wrongly handed out for another shows up as a difference.
 */
async function same(store: SessionStore, step: string): Promise<void> {
  // Filing old loops away reads no owner; other views read the user's names.
  for (const [cards, me] of [[CARDS, ME], [CARDS.slice(1), ME], [[], []], [[...CARDS].reverse(), ME], [CARDS, ME]] as const) {
    const home = await store.homeFrame(cards, { me });
    sameText(Buffer.concat(home.parts).toString(), freshHome(store, cards, me), `${step}: home-data`);
    const look = store.allLoops(cards, { me });
    const want = fresh(store, cards, me);
    const places: Record<string, number> = {};
    // Only places that occur get an entry, so a place with a count of zero in the store's answer
    // would fail the comparison.
    for (const l of want.loops) places[l.place] = (places[l.place] ?? 0) + 1;
    assert.deepEqual(home.places, places, `${step}: places`);
    assert.deepEqual(look.loops, want.loops, `${step}: loops`);
    // Strict comparison also looks at prototypes. Spreading both into plain objects leaves only
    // the entries to compare.
    assert.deepEqual({ ...look.sources }, { ...want.sources }, `${step}: sources`);
    assert.deepEqual(look.rows, want.rows, `${step}: rows`);
    for (const row of want.rows.slice(0, 40)) {
      assert.deepEqual(look.loopsOf(row.id), want.loops.filter((l) => l.sessionId === row.id), `${step}: loops of ${row.id}`);
    }
    // Loop keys come from the text, so two calls can hold the same key. The pair with the session
    // id tells them apart, and as JSON no two pairs run together into one string.
    const byKey = new Map(want.loops.map((l) => [JSON.stringify([l.sessionId, l.key]), l]));
    for (const l of want.loops.slice(0, 200)) assert.deepEqual(look.loop(l.sessionId, l.key), byKey.get(JSON.stringify([l.sessionId, l.key])));
    for (const [i, base] of targets.entries()) {
      for (const excludeSession of [undefined, want.rows[3]!.id]) {
        const target = { ...base, ...(excludeSession ? { excludeSession } : {}) };
        // The agenda drops older loops itself, so giving it only those inside the window must not
        // change the result.
        const recent = look.loopsSince(NOW - AGENDA_WINDOW_MS);
        assert.deepEqual(agendaFor(target, recent.loops, recent.sources, NOW), agendaFor(target, want.loops, want.sources, NOW), `${step}: agenda ${i}`);
        // One subject has no stored call and starts at `NOW`; the other is a real call, so only
        // calls before its own start may win. The narrowed rows from `rowsFor` must lead to the
        // same winner as all the rows.
        for (const subject of [{ id: '', startedAt: NOW }, { id: want.rows[5]!.id, startedAt: want.rows[5]!.startedAt }]) {
          assert.deepEqual(lastTimeFor(subject, target, look.rowsFor(target)), lastTimeFor(subject, target, want.rows), `${step}: last time ${i}`);
        }
      }
    }
    // `th_x` has no card and only a first name, so it can be found through names alone.
    for (const person of [{ id: 'th_dana', names: ['Dana Reyes'] }, { id: 'th_ivo', names: ['Ivo', 'Ivo Petrov'] }, { id: 'th_x', names: ['Nils'] }]) {
      assert.deepEqual(look.personLoops(person), personLoops(person, want.loops, want.sources), `${step}: ${person.id}`);
    }
  }
}

test('the kept loop views and Home frame answer as a fresh look at every row does, through saves, renames, filings, deletes, switches and days', async (t) => {
  const cwd = tempDir();
  t.after(() => rmSync(cwd, { recursive: true, force: true }));
  const ids = await persistLibrary(cwd, library());
  const store = new SessionStore({ env: { SESSIONS_DIR: 'sessions' }, cwd });
  await store.ready;
  // This first pass also builds the kept views, so the steps below test how they are brought up to
  // date rather than how they are first made.
  await same(store, 'loaded');

  // Keys are looked up when a step runs, not when the list is written, so they fit the state the
  // earlier steps left.
  const actions = (id: string) => store.allLoops(CARDS, { me: ME }).loopsOf(id).filter((l) => l.tag === 'action');
  // The steps build on each other in one store, so their order matters. Call 12 is resumed and
  // then left for call 11 before it is deleted, and the changes to the current call are compared
  // both before and after a save.
  const steps: [string, () => Promise<unknown>][] = [
    ['toggle', () => store.toggleLoop(ids[2]!, actions(ids[2]!)[3]!.key, true)],
    [
      'file',
      () =>
        store.sortLoops([
          { id: ids[4]!, key: actions(ids[4]!)[3]!.key, place: 'waiting', who: 'Dana Reyes' },
          { id: ids[30]!, key: actions(ids[30]!)[2]!.key, place: 'next' },
        ]),
    ],
    ['add', () => store.addLoops(ids[1]!, ['Ivo: send the numbers', 'Call Dana about the site'])],
    ['rename', () => store.renameSession(ids[6]!, 'Weekly sync')],
    ['people', () => store.setPeople(ids[7]!, ['Nils Berg'])],
    ['threads', () => store.setThreads(ids[8]!, ['th_dana', 'th_ivo'])],
    ['delete', () => store.deleteSession(ids[0]!)],
    ['a stored call loses its loops', () => store.setSummaryFor(ids[20]!, '# Gone\n\n## Summary\nNothing left.\n', 'Gone', false, false)],
    ['and gets others', () => store.setSummaryFor(ids[20]!, TODAY, 'Weekly sync', false, false)],
    ['a chat is stored beside the calls', async () => store.appendChat((await store.createChat()).id, 'user', 'What did Dana promise?')],
    ['resume', () => store.resume(ids[12]!)],
    ['current changes unsaved', async () => store.setPeople(store.currentId, ['Ivo Petrov'])],
    ['current saved', () => store.save()],
    ['resume another', () => store.resume(ids[11]!)],
    ['new session', () => store.newSession()],
    ['current wrapped up', async () => store.setSummary(TODAY, 'Today', false, false)],
    ['current saved', () => store.save()],
    ['delete the tie', () => store.deleteSession(ids[12]!)],
    [
      'a day passes',
      async () => {
        // The clock is read once and then held a day ahead for the rest of this test, so later
        // steps all fall on the new day. Views that depend on the day must follow without any call
        // having changed.
        const later = Date.now() + DAY;
        t.mock.method(Date, 'now', () => later);
      },
    ],
    ['a toggle the next day', () => store.toggleLoop(ids[3]!, actions(ids[3]!)[0]!.key)],
    ['a thread card renamed', async () => CARDS.splice(0, 1, { ...CARDS[0]!, title: 'Dana R.' })],
  ];
  for (const [name, step] of steps) {
    await step();
    await same(store, name);
  }
  // Cards that only moved (a thread's activity reorders them) keep every view, those of group calls with threads too.
  const before = store.allLoops(CARDS, { me: ME }).loops;
  // Only the order of the cards differs from the look just before.
  const after = store.allLoops([...CARDS].reverse(), { me: ME }).loops;
  assert.ok(before.some((l) => l.threadId !== undefined));
  assert.equal(after.length, before.length);
  // The very same objects must come back, not equal copies, which shows that nothing was worked
  // out again. The check for a `threadId` above makes sure that loops tied to a card are among
  // them.
  assert.ok(after.every((l, i) => l === before[i]));
});

test('after a restart Home joins the pieces its file kept for unchanged calls, and works out the rest afresh', async (t) => {
  const cwd = tempDir();
  t.after(() => rmSync(cwd, { recursive: true, force: true }));
  const env = { SESSIONS_DIR: 'sessions' };
  const ids = await persistLibrary(cwd, library());
  const first = new SessionStore({ env, cwd });
  await first.ready;
  // Asking for the frame makes the pieces, and the flush that follows puts them on disk for the
  // stores below.
  await first.homeFrame(CARDS, { me: ME });
  await first.flush();
  // Changed after the file was written: in the app, and outside it.
  const key = first.allLoops(CARDS, { me: ME }).loopsOf(ids[2]!)[0]!.key;
  await first.toggleLoop(ids[2]!, key, true);
  await first.flush();
  const outside = join(cwd, 'sessions', `${ids[5]}.json`);
  const s5 = JSON.parse(readFileSync(outside, 'utf8')) as { title: string };
  // Written straight to the call's file, so no store is told of it; a new store has to notice by
  // itself.
  writeFileSync(outside, JSON.stringify({ ...s5, title: 'Renamed elsewhere' }));
  const piecesPath = join(cwd, 'sessions', '.index', HOME_SEEDS_NAME);
  const kept = readFileSync(piecesPath);

  /** The kept file with one unchanged call's source renamed (in as many bytes), its hash made to match or not. */
  const tampered = (rehash: boolean) => {
    // The first line is a JSON head that holds the hash, and everything after the line break is
    // the body it covers.
    const nl = kept.indexOf(0x0a);
    const head = JSON.parse(kept.toString('utf8', 0, nl)) as Record<string, unknown>;
    // Call 9 is not a multiple of 7, so its title starts with `Customer`. That word and `Kept-one`
    // are both eight bytes long, so nothing after them moves.
    const body = Buffer.from(kept.subarray(nl + 1).toString().replaceAll(`"sessionId":"${ids[9]}","source":"Customer`, `"sessionId":"${ids[9]}","source":"Kept-one`));
    // Without a new hash the head no longer fits the body, and the file's pieces must not be used.
    if (rehash) head.sha256 = createHash('sha256').update(body).digest('hex');
    return Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), body]);
  };
  const cases: { name: string; file: Buffer | null; cards: readonly LoopCard[]; me: readonly string[]; zone?: string; fromFile?: true }[] = [
    { name: 'as written', file: kept, cards: CARDS, me: ME },
    { name: 'another time zone', file: kept, cards: CARDS, me: ME, zone: 'Pacific/Auckland' },
    { name: 'no file', file: null, cards: CARDS, me: ME },
    { name: 'other cards', file: kept, cards: CARDS.slice(1), me: ME },
    { name: 'other names', file: kept, cards: CARDS, me: ['Nils Berg'] },
    { name: 'a damaged byte', file: tampered(false), cards: CARDS, me: ME },
    // Only a piece taken from the file shows an edit made to the file alone.
    { name: 'an unchanged call kept otherwise', file: tampered(true), cards: CARDS, me: ME, fromFile: true },
  ];
  const zone = process.env.TZ;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  for (const c of cases) {
    // The zone is set before the store is made. Dates written in loops are local days, so pieces
    // made in one zone can't stand for another.
    if (c.zone) process.env.TZ = c.zone;
    else if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    // A store may write this file anew, so each case puts back its own starting state first.
    if (c.file) writeFileSync(piecesPath, c.file);
    else rmSync(piecesPath, { force: true });
    const store = new SessionStore({ env, cwd });
    await store.ready;
    const frame = Buffer.concat((await store.homeFrame(c.cards, { me: c.me })).parts).toString();
    const want = freshHome(store, c.cards, c.me);
    // The frame must differ from the fresh one, which proves the piece came from the file. Once
    // the renamed source is turned back the texts are equal, so that piece was the only
    // difference.
    if (c.fromFile) {
      assert.notEqual(frame, want, c.name);
      sameText(frame.replaceAll('"source":"Kept-one', '"source":"Customer'), want, c.name);
    } else sameText(frame, want, c.name);
    // The edit made outside the store has to show in every case, or the comparison above could
    // pass on two stale texts.
    assert.ok(want.includes('"source":"Renamed elsewhere"'), c.name);
    // Pending writes finish here, so they can't land on the file the next case puts in place.
    await store.flush();
  }
});
