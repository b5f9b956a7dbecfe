/*
 * Turns stored sessions into targets and then into agendas of what is owed both ways. Sessions and
 * threads go into an app built by followUpApp. Where loops matter, sortLoops gives them a place in
 * the store before the agenda is asked for, and the session is read back so that the agenda sees
 * the stored record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agendaForSession, loopSnapshot, targetForSession } from '../../src/day/agendas.ts';
import { call, DAY, wrapup } from '../helpers/storeRig.ts';
import { followUpApp, thread } from '../helpers/followUpApp.ts';

const NOW = Date.now();

test('a session target: its series, title, people and threads, every person thread, and never its own loops', async (t) => {
  const S = call(NOW - DAY, { title: 'Pricing review', calendarEventId: 'abc123@google.com', people: ['Nils Berg'], threads: ['th_nils', 'th_topic'] });
  const threads = [
    thread('th_nils', { kind: 'person', title: 'Nils', aliases: ['Nils Berg'], archived: true }),
    thread('th_omar', { kind: 'person', title: 'Omar' }),
    thread('th_topic', { title: 'Pricing' }),
  ];
  const rig = await followUpApp(t, [S], { threads, me: 'Dana Kim' });
  // The series is the part of the event id before the @. th_omar is not on the session but still
  // belongs in personThreads, as does archived th_nils.
  assert.deepEqual(await targetForSession(rig.app, S), {
    series: 'abc123',
    title: 'Pricing review',
    people: ['Nils Berg'],
    threadIds: ['th_nils', 'th_topic'],
    personThreads: new Set(['th_nils', 'th_omar']),
    excludeSession: S.id,
  });
  // Without an event id the series is undefined, while people and threads come back as empty
  // arrays.
  const bare = await targetForSession(rig.app, call(NOW, { title: '' }));
  assert.deepEqual([bare.series, bare.people, bare.threadIds], [undefined, [], []]);

  const before = Date.now();
  const snap = await loopSnapshot(rig.app);
  assert.ok(snap.now >= before && snap.now <= Date.now());
  assert.deepEqual(Object.keys(snap), ['loops', 'sources', 'rows', 'now']);
});

test('a one-on-one agenda adds what is open with that person, found by the thread title or an alias, archived or not', async (t) => {
  const E = call(NOW - 5 * DAY, { title: 'Lunch', people: ['Nils Berg'], summary: wrapup({ actions: ['Nils Berg: send the contract', 'You: call Nils back'] }) });
  // S names no people and shares no thread with E. The link is th_nils, whose title 'Nils' misses
  // the full name on E while its alias matches it.
  const S = call(NOW - DAY, { title: 'Catch up', threads: ['th_nils'] });
  const threads = [thread('th_nils', { kind: 'person', title: 'Nils', aliases: ['Nils Berg'], archived: true })];
  const rig = await followUpApp(t, [E, S], { threads });
  await rig.store.sortLoops([{ id: E.id, key: 'action:Nils Berg: send the contract', place: 'waiting', who: 'Nils Berg' }, { id: E.id, key: 'action:You: call Nils back', place: 'next' }]);
  const agenda = await agendaForSession(rig.app, (await rig.store.get(S.id))!);
  assert.deepEqual(agenda.theyOwe.map((i) => i.key), ['action:Nils Berg: send the contract']);
  assert.deepEqual(agenda.youOwe.map((i) => i.key), ['action:You: call Nils back']);

  // S still carries the id th_nils; an id without a thread is passed over instead of failing the
  // agenda.
  const gone = await followUpApp(t, [E, S], { threads: [] });
  assert.deepEqual((await agendaForSession(gone.app, S)).counts, { theyOwe: 0, youOwe: 0 }, 'a person thread that is gone adds nothing');
});

test('a one-on-one agenda counts each loop once, also those the first lists left out', async (t) => {
  const owed = Array.from({ length: 8 }, (_, i) => `Nils Berg: item ${i}`);
  const E = call(NOW - 5 * DAY, { title: 'Lunch', people: ['Nils Berg'], summary: wrapup({ actions: owed }) });
  // S reaches the eight loops twice, by its people and by its person thread. Merging without
  // comparing keys would count 16.
  const S = call(NOW - DAY, { title: 'Catch up', people: ['Nils Berg'], threads: ['th_nils'] });
  const rig = await followUpApp(t, [E, S], { threads: [thread('th_nils', { kind: 'person', title: 'Nils Berg' })] });
  await rig.store.sortLoops(owed.map((text) => ({ id: E.id, key: `action:${text}`, place: 'waiting' as const, who: 'Nils Berg' })));
  const agenda = await agendaForSession(rig.app, (await rig.store.get(S.id))!);
  assert.deepEqual(agenda.counts.theyOwe, 8);
  assert.deepEqual(agenda.theyOwe.map((i) => i.key).sort(), owed.map((text) => `action:${text}`).sort(), 'all eight listed, each once');
});
