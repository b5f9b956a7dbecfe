/*
 * Exercises loops, the open items taken from the wrap-ups of calls: how they are listed, filed
 * into places, checked off, offered as done, put into an agenda and reported to analytics. Two
 * stored calls, A and B, seed most servers; each loop is addressed by its session id plus a key
 * made of its kind and text. The tests send frames from one page, wait for loops-dirty and then
 * read the session files or the Home answer, since the changes are stored in the call that owns
 * the loop. The last test calls the handler directly, because it has to set state that no frame
 * here sets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, withServer, type TestServer } from '../helpers/server.ts';
import { call, DAY, storeWith, wrapup } from '../helpers/storeRig.ts';
import { sessionHandlers } from '../../src/handlers/sessions.ts';
import type { App } from '../../src/handlers/context.ts';
import type { Frame, Sock } from '../../src/app/wire.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import { FakeAnalytics } from '../fakes/analytics.ts';

/**
 * The server compares ages with the real clock, so the fixtures are placed relative to now instead
 * of on fixed dates.
 */
const NOW = Date.now();
/**
 * A is two days old with three loops, B twenty days old with two. That gap is what the start-fresh
 * test depends on.
 */
const A = call(NOW - 2 * DAY, {
  title: 'Weekly sync',
  summary: wrapup({ actions: ['Send deck', 'Ivo: book the room'], inbox: ['Ask finance'] }),
  loopsResolved: { items: [], forSegs: 3 },
});
const B = call(NOW - 20 * DAY, {
  title: 'Planning',
  summary: wrapup({ actions: ['Draft the plan', 'Book flights'] }),
});
// Filled in afterwards because the offers need B's id. The third one names a line that B's wrap-up
// does not contain, so it has to stay hidden from pages.
A.loopsResolved!.items = [
  { sessionId: B.id, key: 'action:Draft the plan', text: 'Draft the plan', source: 'Planning' },
  { sessionId: B.id, key: 'action:Book flights', text: 'Book flights', source: 'Planning' },
  { sessionId: B.id, key: 'action:Gone line', text: 'Gone line', source: 'Planning' },
];

/**
 * Built anew for each server, so changes made by one test cannot reach the next through the stored
 * files.
 */
const files = () => ({ [`sessions/${A.id}.json`]: JSON.stringify(A), [`sessions/${B.id}.json`]: JSON.stringify(B) });
/**
 * Reads what is on disk, so it gives a settled answer only after a broadcast has signalled the
 * change.
 */
const fileOf = (s: TestServer, id: string) => JSON.parse(readFileSync(join(s.cwd, 'sessions', `${id}.json`), 'utf8')) as Session;

function withLibrary(fn: (s: TestServer) => Promise<void>) {
  return withServer({ files: files(), env: { TZ: 'UTC' } }, fn);
}

type Loop = { sessionId: string; key: string; place: string; done: boolean; due?: number; owner?: string; suggested?: string };

test('opening a call answers its loops and decisions; filing and checking off broadcast the refresh and show on Home', async () => {
  await withLibrary(async (s) => {
    const page = await s.openPage();
    const other = await s.openPage();
    // A page reads text frames only; Home's frame goes out as bytes and must still be one.
    const binary: boolean[] = [];
    page.ws.on('message', (_data, isBinary) => binary.push(isBinary));
    page.send({ kind: 'session-get', id: A.id });
    await page.next('session-get');
    const loops = await page.next('session-loops');
    // Unfiled loops all start in the inbox. An action that begins with another person's name gets
    // "waiting" as a suggestion; the place itself does not change.
    assert.deepEqual(
      (loops.items as Loop[]).map((l) => [l.key, l.place, l.suggested]),
      [
        ['inbox:Ask finance', 'inbox', undefined],
        ['action:Send deck', 'inbox', undefined],
        ['action:Ivo: book the room', 'inbox', 'waiting'],
      ],
    );
    assert.deepEqual((loops.resolved as { key: string }[]).map((r) => r.key), ['action:Draft the plan', 'action:Book flights'], 'an offer whose loop is gone is not shown');
    assert.equal(loops.agenda, null, 'a wrapped-up call has no agenda');
    // The key has to be absent altogether, not present with null.
    assert.ok(!('brief' in loops));
    assert.deepEqual(await page.next('session-decisions'), { kind: 'session-decisions', id: A.id, pending: false, items: [] });

    const due = NOW + 3 * DAY;
    // One frame can file several loops at once, and one loops-dirty answers it. The spaces around
    // who are trimmed before it is stored as the owner.
    page.send({
      kind: 'loop-sort',
      via: 'home',
      moves: [
        { id: A.id, key: 'action:Send deck', place: 'calendar', due, accepted: true },
        { id: A.id, key: 'action:Ivo: book the room', place: 'waiting', who: '  Ivo  ', title: 7 },
        { id: A.id, key: 'inbox:Ask finance', place: 'shelf' },
      ],
    });
    await other.next('loops-dirty');
    page.send({ kind: 'loop-toggle', id: A.id, key: 'inbox:Ask finance', done: true });
    await other.next('loops-dirty');
    page.send({ kind: 'home-get' });
    const home = await page.next('home-data');
    // The session id is part of the map key because two calls can hold loops with the same text.
    const byKey = new Map((home.loops as Loop[]).map((l) => [`${l.sessionId} ${l.key}`, l]));
    assert.deepEqual([byKey.get(`${A.id} action:Send deck`)!.place, byKey.get(`${A.id} action:Send deck`)!.due], ['calendar', due]);
    assert.deepEqual([byKey.get(`${A.id} action:Ivo: book the room`)!.place, byKey.get(`${A.id} action:Ivo: book the room`)!.owner], ['waiting', 'Ivo']);
    assert.equal(byKey.get(`${A.id} inbox:Ask finance`)!.done, true);
    // Checking off one of A's three loops leaves 2 open; giving the others a place does not close
    // them. The newer call comes first.
    assert.deepEqual((home.recent as { id: string; openCount: number }[]).map((e) => [e.id, e.openCount]), [[A.id, 2], [B.id, 2]]);
    assert.deepEqual(home.threads, []);
    // With ws a buffer is sent as a binary frame by default, which a page expecting text could not
    // parse, so the flag is checked on every frame received.
    assert.ok(binary.length > 0 && !binary.includes(true), 'every frame is a text frame');

    page.send({ kind: 'session-loops-get', id: 'no-such-session' });
    page.send({ kind: 'session-loops-get', id: A.id });
    const again = await page.next('session-loops');
    // The unknown id gets no answer: the frame that arrives belongs to A, the second request.
    assert.equal(again.id, A.id);
  });
});

test('invalid moves, ids and keys change nothing; at most 2000 moves are taken', async () => {
  await withLibrary(async (s) => {
    const page = await s.openPage();
    const moves = Array.from({ length: 2000 }, () => ({ id: A.id, key: 'action:Nothing here', place: 'someday' }));
    // The one move that would have an effect stands at position 2001, behind 2000 well-formed ones
    // whose key matches no loop. If it were taken, loopState would show it.
    moves.push({ id: A.id, key: 'action:Send deck', place: 'someday' });
    page.send({ kind: 'loop-sort', moves });
    await page.next('loops-dirty');
    // An unknown place, a string and null: no valid move is left, so this frame causes no
    // broadcast.
    page.send({ kind: 'loop-sort', moves: [{ id: A.id, key: 'action:Send deck', place: 'bin' }, 'junk', null] });
    page.send({ kind: 'loop-toggle', id: '../escape', key: 'action:Send deck' });
    // This frame and the next one belong to the two toggles, which broadcast even when they change
    // nothing. The sort between them adds none, as the last check confirms.
    await page.next('loops-dirty', 3000);
    page.send({ kind: 'loop-toggle', id: A.id, key: '' });
    await page.next('loops-dirty');
    const f = fileOf(s, A.id);
    assert.equal(f.loopState?.['action:Send deck'], undefined, 'the 2001st move was not taken');
    assert.equal(f.doneLoops, undefined);
    assert.ok(await page.none('loops-dirty', 200), 'a sort without a valid move broadcasts nothing');
  });
});

test('looks-done answers, start fresh, search, a notification click and the client moments', async () => {
  await withLibrary(async (s) => {
    const page = await s.openPage();
    const other = await s.openPage();
    // Answering with done false withdraws the offer and leaves the loop open. The second item has
    // no session id and is skipped.
    page.send({ kind: 'loops-resolved-answer', id: A.id, done: false, items: [{ sessionId: B.id, key: 'action:Book flights' }, { key: 'x' }] });
    await other.next('loops-dirty');
    // The offer whose loop is gone stays in the file; it is filtered when a page is answered, not
    // removed from storage.
    assert.deepEqual(fileOf(s, A.id).loopsResolved!.items.map((i) => i.key), ['action:Draft the plan', 'action:Gone line']);
    assert.equal(fileOf(s, B.id).doneLoops, undefined, 'done false checks nothing off');

    // The answer touches two files: the offer disappears from A, while the check mark goes to B,
    // which owns the loop.
    page.send({ kind: 'loops-resolved-answer', id: A.id, done: true, items: [{ sessionId: B.id, key: 'action:Draft the plan' }] });
    await other.next('loops-dirty');
    const b = fileOf(s, B.id);
    assert.deepEqual(b.doneLoops, ['action:Draft the plan']);
    // The title of the call that showed the loop as done is kept with it, so a reader can see
    // where the mark came from.
    assert.equal(b.loopState!['action:Draft the plan']!.doneFrom, 'Weekly sync');
    assert.deepEqual(fileOf(s, A.id).loopsResolved!.items.map((i) => i.key), ['action:Gone line']);

    page.send({ kind: 'loops-start-fresh' });
    await other.next('loops-dirty');
    // Old loops move to "someday" and recent ones stay put: B at twenty days is moved, A at two
    // days gets no loopState at all.
    assert.equal(fileOf(s, B.id).loopState!['action:Book flights']!.place, 'someday', 'twenty days old');
    assert.equal(fileOf(s, A.id).loopState, undefined, 'two days old');

    page.send({ kind: 'sessions-search', q: 'FLIGHTS' });
    const found = await page.next('sessions-search-result');
    assert.equal(found.query, 'FLIGHTS');
    // The search ignores case, so "FLIGHTS" finds "Book flights" in B's summary. The reply repeats
    // the query as typed, which lets a page match it to its request.
    assert.deepEqual((found.sessions as { id: string; snippet: { field: string } }[]).map((h) => [h.id, h.snippet.field]), [[B.id, 'summary']]);

    page.send({ kind: 'notification-clicked' });
    assert.deepEqual(await other.next('go-view'), { kind: 'go-view', view: 'home' });
    // Neither of these frames has a reply to wait for, so the sessions-list after them shows that
    // the server handled them without falling over.
    page.send({ kind: 'loops-ui', event: 'not_listed' });
    page.send({ kind: 'loops-ui', event: 'agenda_opened', surface: 'Home' });
    page.send({ kind: 'sessions-list' });
    assert.equal((await page.next('sessions-list')).kind, 'sessions-list', 'the server is still answering');
  });
});

test('a call without a wrap-up gets its agenda from the loops of matching earlier calls', async () => {
  const earlier = call(NOW - 5 * DAY, { title: 'Acme weekly', summary: wrapup({ actions: ['Ivo: send the contract', 'You: draft the offer'] }) });
  const upcoming = call(NOW, { title: 'Acme weekly' });
  // Without an end time and without a summary this counts as a call still ahead, which is what
  // gives it an agenda instead of null.
  delete upcoming.endedAt;
  const s = await startServer({ files: { [`sessions/${earlier.id}.json`]: JSON.stringify(earlier), [`sessions/${upcoming.id}.json`]: JSON.stringify(upcoming) } });
  try {
    const page = await s.openPage();
    page.send({ kind: 'session-loops-get', id: upcoming.id });
    const frame = await page.next('session-loops');
    const agenda = frame.agenda as { theyOwe: { text: string }[]; youOwe: { text: string }[]; counts: Record<string, number> };
    // The two calls are matched by their equal titles. The name before the colon decides the side:
    // "You:" goes to youOwe, another name to theyOwe, and the text keeps its prefix.
    assert.deepEqual(agenda.theyOwe.map((i) => i.text), ['Ivo: send the contract']);
    assert.deepEqual(agenda.youOwe.map((i) => i.text), ['You: draft the offer']);
    assert.deepEqual(agenda.counts, { theyOwe: 1, youOwe: 1 });
  } finally {
    await s.stop();
  }
});

test('what the loop kinds report: filing counts, places and answers, Home counts, client moments with a clean surface', async () => {
  // Started before the server because its address has to go into the server's environment.
  const analytics = await FakeAnalytics.start();
  const s = await startServer({
    files: files(),
    env: { TZ: 'UTC', POSTHOG_HOST: analytics.url, POSTHOG_PROJECT_TOKEN: 'phc_test', ZUB_ANALYTICS: '1' },
  });
  try {
    const page = await s.openPage();
    page.send({
      kind: 'loop-sort',
      via: 'nowhere',
      ageH: 26.6,
      suggested: true,
      moves: [
        { id: A.id, key: 'action:Send deck', place: 'next', accepted: true },
        { id: A.id, key: 'inbox:Ask finance', place: 'inbox', accepted: false },
        { id: 'no-such-session', key: 'x', place: 'next' },
      ],
    });
    const sorted = await analytics.waitForEvent('loop_sorted');
    // The unknown session is not counted, which leaves n at 2. An unlisted via falls back to
    // "row", 26.6 hours rounds to 27, and the two different places become "mixed". One suggestion
    // was taken and one was not, hence accepted 1 and edited 1.
    assert.deepEqual(
      pick(sorted.properties, ['n', 'via', 'place', 'age_h', 'suggested', 'accepted', 'edited']),
      { n: 2, via: 'row', place: 'mixed', age_h: 27, suggested: true, accepted: 1, edited: 1 },
    );
    page.send({ kind: 'home-get' });
    await page.next('home-data');
    const home = await analytics.waitForEvent('home_viewed');
    // A and B hold five loops together. One went to "next", so the inbox keeps 4; a mere
    // suggestion of "waiting" does not count as waiting.
    assert.deepEqual(pick(home.properties, ['inbox', 'next', 'waiting']), { inbox: 4, next: 1, waiting: 0 });
    page.send({ kind: 'loops-ui', event: 'agenda_opened', surface: 'Home' });
    page.send({ kind: 'loops-ui', event: 'brief_opened', surface: 'person_page' });
    page.send({ kind: 'loops-ui', event: 'made_up' });
    const agenda = await analytics.waitForEvent('agenda_opened');
    // A surface outside the known names is left out, but the event itself is still reported.
    assert.equal(agenda.properties.surface, undefined);
    assert.equal((await analytics.waitForEvent('brief_opened')).properties.surface, 'person_page');
    page.send({ kind: 'loop-toggle', id: A.id, key: 'action:Send deck', via: 'wrapup' });
    assert.deepEqual(pick((await analytics.waitForEvent('loop_toggled')).properties, ['via', 'done']), { via: 'wrapup', done: undefined });
    // Later events have already arrived by now, so a report of this unlisted one would have been
    // seen.
    assert.equal(analytics.events('made_up').length, 0);
  } finally {
    // The server goes first, so that anything it still sends while stopping finds the analytics
    // endpoint open.
    await s.stop();
    await analytics.close();
  }
});

/**
 * A missing property stays in the result as undefined. Strict comparison tells that apart from an
 * absent key, which is why expected objects spell out "done: undefined".
 */
function pick(props: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, props[k]]));
}

test('a Home entry whose wrap-up is being written shows as generating', async (t) => {
  const transcript = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, ts: NOW - DAY + i * 10_000, speaker: 'you' as const, text: 'we went over the plan for the launch and the budget' }));
  const waiting = call(NOW - DAY, { title: 'Unwrapped', transcript });
  const r = await storeWith(t, [waiting], NOW);
  const replies: Frame[] = [];
  // Holds just what this test needs for home-get. summarizing names the call, which marks its
  // wrap-up as being written.
  const app = {
    state: { summarizing: waiting.id, profileName: '' },
    sessions: r.store,
    threads: { cards: async () => [] },
  } as unknown as App;
  const sock: Sock = { readyState: 1, send: (text) => void replies.push(JSON.parse(text) as Frame), close: () => {} };
  await sessionHandlers['home-get']!(app, sock, { kind: 'home-get' });
  const [entry] = (replies[0]!.recent as Record<string, unknown>[]);
  assert.equal(entry!.generating, true);
  // The two states exclude each other: while the wrap-up is being written, the entry must not also
  // ask for one.
  assert.equal(entry!.needsWrapup, undefined);
});
