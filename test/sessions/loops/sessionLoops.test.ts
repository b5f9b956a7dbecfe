/*
 * Runs the loop operations of the session store against a rig with a controlled clock, then reads
 * back the session files to see what was saved. Calls are built with ready wrap-ups, so their
 * actions, questions and in-basket lines become loops addressed by session id and key. Later tests
 * go on to the views built from those files: threads, the Home list, looks-done offers and clarify
 * edits. Within a test the steps build on each other, because each call changes the files that the
 * next one reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, call, storeWith, wrapup } from '../../helpers/storeRig.ts';
import type { LoopMove } from '../../../src/sessions/loops/loops.ts';

process.env.TZ = 'UTC';

/**
 * All call times are offsets from this fixed moment, and the rig gets it as its start time, so
 * expected stamps can be compared exactly.
 */
const NOW = Date.parse('2026-03-20T12:00:00.000Z');
const A = call(NOW - 2 * DAY, { summary: wrapup({ actions: ['Send deck', 'Ivo: book the room'], inbox: ['Ask finance'], questions: ['Who signs?'] }) });
const B = call(NOW - 3 * DAY, { title: 'Budget', summary: wrapup({ actions: ['Draft the plan'] }) });

test('checking off flips, keeps the filing, records the later call; a key such as __proto__ stays one more entry', async (t) => {
  const r = await storeWith(t, [A], NOW);
  const key = 'action:Send deck';
  await r.store.sortLoops([{ id: A.id, key, place: 'next', title: 'Send the deck to Mira' }]);
  // Without a third argument the call flips the current state, so the same line checks off here
  // and reopens further down. An explicit true or false sets the state instead.
  await r.store.toggleLoop(A.id, key);
  let f = r.fileOf(A.id)!;
  assert.deepEqual(f.doneLoops, [key]);
  assert.deepEqual(f.loopState![key], { at: NOW, place: 'next', title: 'Send the deck to Mira', doneAt: NOW });
  // Moving the clock shows that reopening does not touch `at`: it stays `NOW`, the time of filing,
  // although the toggle comes a second later.
  r.clock.advance(1000);
  await r.store.toggleLoop(A.id, key);
  f = r.fileOf(A.id)!;
  assert.deepEqual(f.doneLoops, []);
  assert.deepEqual(f.loopState![key], { at: NOW, place: 'next', title: 'Send the deck to Mira' });

  await r.store.toggleLoop(A.id, key, true, 'Weekly sync');
  assert.equal(r.fileOf(A.id)!.loopState![key]!.doneFrom, 'Weekly sync');
  // A call title passed along with false must not be stored, because `doneFrom` only makes sense
  // on a loop that is done.
  await r.store.toggleLoop(A.id, key, false, 'Weekly sync');
  assert.equal(r.fileOf(A.id)!.loopState![key]!.doneFrom, undefined);

  await r.store.toggleLoop(A.id, '__proto__', true);
  await r.store.sortLoops([{ id: A.id, key: 'constructor', place: 'someday' }]);
  const raw = r.fileOf(A.id)!;
  // A plain read of "__proto__" could return an inherited object, so only an own-property check
  // proves that the entry was saved.
  assert.ok(Object.hasOwn(raw.loopState!, '__proto__'), 'stored as an entry of its own');
  assert.equal((raw.loopState!['__proto__'] as { doneAt?: number }).doneAt, NOW + 1000);
  assert.equal(raw.loopState!['constructor']!.place, 'someday');
  assert.ok(raw.doneLoops!.includes('__proto__'));

  assert.equal(await r.store.toggleLoop(A.id, ''), false, 'an empty key changes nothing');
  // An id that is no valid session id, here one with a path in it, returns false like the empty
  // key.
  assert.equal(await r.store.toggleLoop('../x', key), false);
});

test('filing: calendar needs a due day, who only waits, due is kept or cleared, a done loop reopens; one write per session', async (t) => {
  const r = await storeWith(t, [A, B], NOW);
  const k1 = 'action:Send deck';
  const k2 = 'action:Ivo: book the room';
  await r.store.sortLoops([{ id: A.id, key: k2, place: 'waiting', who: 'Ivo', due: NOW + DAY }]);
  await r.store.toggleLoop(A.id, k1, true);
  // The setup above has already written to the files, so the counters are cleared to measure only
  // the batch below.
  r.writes.clear();
  // Of the seven moves three are valid, two for the first session and one for the second. The
  // others fail on an empty id, an empty key, an unknown place and an id with no session behind
  // it.
  const moves: LoopMove[] = [
    { id: A.id, key: k1, place: 'calendar', who: 'Mira' },
    { id: A.id, key: k2, place: 'waiting' },
    { id: B.id, key: 'action:Draft the plan', place: 'next', due: NOW },
    { id: '', key: k1, place: 'next' },
    { id: A.id, key: '', place: 'next' },
    { id: A.id, key: k1, place: 'shelf' as never },
    { id: '2020-01-01T00-00-00-000Z', key: k1, place: 'next' },
  ];
  assert.equal(await r.store.sortLoops(moves), 3, 'invalid moves and a missing session are not counted');
  // Two sessions with one write each: both moves of the first session must be saved together.
  assert.deepEqual([...r.writes.values()], [1, 1]);
  let a = r.fileOf(A.id)!;
  assert.deepEqual(a.loopState![k1], { at: NOW, place: 'next' }, 'calendar without a due day is next; who dropped');
  assert.deepEqual(a.doneLoops, [], 'filing reopens');
  assert.deepEqual(a.loopState![k2], { at: NOW, place: 'waiting', who: 'Ivo', due: NOW + DAY }, 'waiting keeps the previous due day and who');
  assert.equal(r.fileOf(B.id)!.loopState!['action:Draft the plan']!.due, NOW);

  // A due day left out of a move keeps the old one where the place allows it, while an explicit
  // null clears it. The second move relies on that, as its place stays "next".
  await r.store.sortLoops([
    { id: A.id, key: k2, place: 'someday' },
    { id: B.id, key: 'action:Draft the plan', place: 'next', due: null },
  ]);
  a = r.fileOf(A.id)!;
  assert.deepEqual(a.loopState![k2], { at: NOW, place: 'someday' }, 'someday takes no due day and no who');
  assert.equal(r.fileOf(B.id)!.loopState!['action:Draft the plan']!.due, undefined);
  await r.store.sortLoops([{ id: A.id, key: k2, place: null }]);
  assert.deepEqual(r.fileOf(A.id)!.loopState![k2], { at: NOW }, 'back to the in-basket');
});

test('adding actions: collapsed text, one key per text, nothing added twice; an unknown session adds nothing', async (t) => {
  const r = await storeWith(t, [A], NOW);
  // The result has one key for each text that is not empty, including texts that already exist, so
  // a caller can file them all. Four inputs give three keys, yet only "call Mira" is stored, since
  // "Send deck" is already in the wrap-up and the last text is a repeat once its spaces are
  // collapsed.
  assert.deepEqual(await r.store.addLoops(A.id, ['  call   Mira ', 'Send deck', '', 'call Mira']), [
    'action:call Mira',
    'action:Send deck',
    'action:call Mira',
  ]);
  assert.deepEqual(r.fileOf(A.id)!.addedLoops, [{ text: 'call Mira', at: NOW }]);
  assert.deepEqual(await r.store.addLoops('2020-01-01T00-00-00-000Z', ['x']), []);
  const items = r.store.loopItems(r.fileOf(A.id)!);
  assert.deepEqual(items.at(-1), { tag: 'action', text: 'call Mira', at: NOW });
});

// Two old actions and one recent one cover both conditions. "Filed thing" is old enough but has a
// place already, and "Recent thing" has no place but falls inside the 14 days, so the count is 1.
test('starting fresh moves only unsorted loops of calls that ended more than 14 days ago', async (t) => {
  const old = call(NOW - 15 * DAY - 3_600_000, { summary: wrapup({ actions: ['Old thing', 'Filed thing'] }) });
  const recent = call(NOW - 13 * DAY, { summary: wrapup({ actions: ['Recent thing'] }) });
  const r = await storeWith(t, [old, recent], NOW);
  await r.store.sortLoops([{ id: old.id, key: 'action:Filed thing', place: 'next' }]);
  assert.equal(await r.store.startFresh(NOW - 14 * DAY), 1);
  assert.equal(r.fileOf(old.id)!.loopState!['action:Old thing']!.place, 'someday');
  assert.equal(r.fileOf(old.id)!.loopState!['action:Filed thing']!.place, 'next');
  assert.equal(r.fileOf(recent.id)!.loopState, undefined);
  // The second run finds nothing, because the first one gave the old loop a place and it no longer
  // counts as unsorted.
  assert.equal(await r.store.startFresh(NOW - 14 * DAY), 0);
});

test('the thread of a loop: a one-person call goes to its first thread, a group call by the owner head', async (t) => {
  const one = call(NOW - DAY, { people: ['Mira Holt'], threads: ['th_mira', 'th_topic'], summary: wrapup({ actions: ['Send deck'] }) });
  const group = call(NOW - 2 * DAY, {
    people: ['Mira Holt', 'Ivo'],
    threads: ['th_gone', 'th_mira', 'th_topic'],
    summary: wrapup({ actions: ['Mira: send the deck', 'Send the deck'] }),
  });
  const r = await storeWith(t, [one, group], NOW);
  // There is no card for "th_gone", although the group call lists it first. Threads without a card
  // must be passed over when a loop is matched.
  const cards = [
    { id: 'th_mira', title: 'Mira Holt', kind: 'person' },
    { id: 'th_topic', title: 'Launch', kind: 'topic' },
  ];
  const { loops, sources, rows } = r.store.allLoops(cards);
  // In the group call "Mira:" leads to the card of that person. The line without an owner head
  // must not land on one attendee's card, so it goes to the topic. Loops of the newer call come
  // first.
  assert.deepEqual(
    loops.map((l) => [l.sessionId, l.text, l.threadId]),
    [
      [one.id, 'Send deck', 'th_mira'],
      [group.id, 'Mira: send the deck', 'th_mira'],
      [group.id, 'Send the deck', 'th_topic'],
    ],
  );
  // The source keeps the thread ids as stored, "th_gone" included; only the match for a single
  // loop looks at the cards.
  assert.deepEqual(sources[group.id], { id: group.id, title: 'Weekly sync', endedAt: group.endedAt, people: group.people, threads: group.threads });
  assert.equal(rows[0]!.id, r.store.currentId, 'rows newest first, the current one included');
  const inbox = loops.find((l) => l.text === 'Mira: send the deck')!;
  assert.equal(inbox.place, 'inbox');
  assert.equal(inbox.suggested, 'waiting');
  assert.equal(inbox.owner, 'Mira');
  assert.deepEqual(inbox.people, ['Mira Holt', 'Ivo']);
});

test('Home: calls waiting for a wrap-up are listed unless thin, at most eight, with their open counts', async (t) => {
  // Twelve lines make a call worth wrapping up. The thin call below takes only the first three of
  // them and must stay off the list.
  const transcript = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, ts: NOW - 3 * DAY + i * 10_000, speaker: 'you' as const, text: 'we went over the plan for the launch and the budget' }));
  const waiting = call(NOW - 3 * DAY, { title: 'Unwrapped', transcript });
  const thin = call(NOW - 4 * DAY, { title: 'Thin', transcript: transcript.slice(0, 3) });
  const many = Array.from({ length: 9 }, (_, i) => call(NOW - (10 + i) * DAY, { title: `Call ${i}`, summary: wrapup({ actions: [`Task ${i}`] }) }));
  const r = await storeWith(t, [waiting, thin, ...many], NOW);
  await r.store.sortLoops([{ id: many[0]!.id, key: 'action:Task 0', place: 'someday' }]);
  const { recent } = r.store.homeData([]);
  // Eleven calls go in, the thin one is left out and ten remain, so the limit cuts two more.
  // Newest first, index 0 is the call without a wrap-up, and indexes 1 and 2 are "Call 0" and
  // "Call 1".
  assert.equal(recent.length, 8);
  assert.deepEqual(recent[0], { id: waiting.id, title: 'Unwrapped', summary: '', startedAt: waiting.startedAt, endedAt: waiting.endedAt, openCount: 0, needsWrapup: true });
  assert.ok(!recent.some((e) => e.id === thin.id));
  assert.equal(recent[1]!.openCount, 0, 'a loop filed at someday is not open');
  assert.equal(recent[2]!.openCount, 1);
});

test('looks-done offers and clarify edits', async (t) => {
  const items = [{ key: 'action:Send deck', title: 'Send deck', place: 'waiting', who: 'Mira', draft: 'Hi Mira', check: 'no-owner', alt: 'next', due: NOW }];
  const r = await storeWith(t, [{ ...A, loopClarify: { items, model: 'fast' } }], NOW);
  await r.store.setResolved(A.id, [
    { sessionId: B.id, key: 'action:Draft the plan', text: 'Draft the plan', source: 'Budget' },
    { sessionId: B.id, key: 'action:Other', text: 'Other', source: 'Budget' },
  ], 12);
  // An offer is found by session id and key together. Answering one removes just that item and
  // leaves `forSegs` at 12.
  await r.store.answerResolved(A.id, [{ sessionId: B.id, key: 'action:Draft the plan' }]);
  assert.deepEqual(r.fileOf(A.id)!.loopsResolved, { items: [{ sessionId: B.id, key: 'action:Other', text: 'Other', source: 'Budget' }], forSegs: 12 });

  // An empty title does not blank the item. Any edit drops `check` and `alt` and sets `edited`,
  // while the draft stays because the place is still "waiting".
  const waiting = await r.store.editClarify(A.id, 'action:Send deck', { place: 'waiting', title: '', who: 'Ivo' });
  assert.deepEqual(waiting, { key: 'action:Send deck', title: 'Send deck', place: 'waiting', who: 'Ivo', draft: 'Hi Mira', due: NOW, edited: true });
  // Clearing the due day leaves nothing to put in a calendar, so the item falls back to "next",
  // the same rule as for filing. The draft and `who` go too, as they belong to waiting.
  const cal = await r.store.editClarify(A.id, 'action:Send deck', { place: 'calendar', due: null, who: '' });
  assert.deepEqual(cal, { key: 'action:Send deck', title: 'Send deck', place: 'next', edited: true });
  assert.equal(await r.store.editClarify(A.id, 'action:Nope', { place: 'next' }), null);
  assert.deepEqual(r.fileOf(A.id)!.loopClarify, { items: [cal], model: 'fast' });

  // On an ordinary object, assigning a string to "__proto__" is silently ignored, so this answer
  // would be lost unless the outcomes are kept in a way that allows such a key.
  await r.store.setOutcomeAnswer(A.id, '__proto__', 'yes');
  await r.store.setOutcomeAnswer(A.id, 'Launch', 'no');
  const outcomes = r.fileOf(A.id)!.loopClarify!.outcomes as Record<string, unknown>;
  assert.ok(Object.hasOwn(outcomes, '__proto__'));
  assert.equal(outcomes.Launch, 'no');
});
