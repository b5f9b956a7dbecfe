// Checks the pure rules that turn a loop's key, text and stored state into a place, without a
// store or a clock. Keys and suggestions come first, then how `standing` merges stored state with
// what the text says, then the transitions made by filing and checking off, and last the
// per-session grouping and the handling of odd keys. Times are passed in as plain numbers, so
// results depend on the arguments and on the time zone. The zone is set here because it has to be
// in place before the local dates below are built.
process.env.TZ = 'Pacific/Auckland';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  loopKey,
  loopStateOf,
  movedState,
  movesBySession,
  splitLoopKey,
  standing,
  suggestPlace,
  toggledState,
  withLoopState,
  type LoopState,
  type LoopTag,
  type Standing,
} from '../../../src/sessions/loops/loops.ts';

/**
 * Months count from zero, so 5 is June. Both values are local times: the first is a call at nine
 * in the morning, the second the midnight that "10 June" in a text has to resolve to.
 */
const JUNE_1 = new Date(2025, 5, 1, 9).getTime();
const JUNE_10 = new Date(2025, 5, 10).getTime();

// The split happens at the first colon only, so "action:Ivo: call at 10:30" keeps both later
// colons in its text. An unknown tag or an empty one gives null rather than a guess.
test('loop keys are the tag and the exact text', () => {
  assert.equal(loopKey('action', 'You: send **the** deck'), 'action:You: send **the** deck');
  assert.deepEqual(splitLoopKey('action:Ivo: call at 10:30'), { tag: 'action', text: 'Ivo: call at 10:30' });
  assert.equal(splitLoopKey('dec:abc'), null);
  assert.equal(splitLoopKey(':x'), null);
});

// The cases fix a precedence. "#Project" beats a due day, and a due day beats the plain "next" for
// one's own actions. The marker ignores case but must stand as a word of its own, so
// "relaunch#project" and "#projects" do not count. Without an owner head there is no suggestion.
test('suggested places for unsorted actions', () => {
  const me = ['Petra Lind'];
  const cases: [LoopTag, string, number | null, string | null][] = [
    ['action', 'Ivo: send the deck by Friday', null, 'waiting'],
    ['action', 'You: send the deck', JUNE_10, 'calendar'],
    ['action', 'Petra: send the deck', null, 'next'],
    ['action', 'You: #Project relaunch', JUNE_10, 'project'],
    ['action', 'You: relaunch#project', null, 'next'],
    ['action', 'You: #projects', null, 'next'],
    ['action', 'Send the deck', null, null],
    ['question', 'Ivo: who signs?', null, null],
  ];
  for (const [tag, text, due, want] of cases) assert.equal(suggestPlace(tag, text, me, due), want, text);
});

test('standing: done, stored and legacy places, owners, due days and suggestions', () => {
  const me = ['Petra Lind'];
  const at = 1;
  // Each row holds a name, the tag, the text, the stored state, the done flag and the expected
  // standing. A suggestion appears only while the place is "inbox", so a filed or done loop must
  // come back without that field.
  const cases: [string, LoopTag, string, LoopState | null, boolean, Standing][] = [
    ['another person owns it', 'action', 'Ivo: send the deck by 10 June', null, false,
      { place: 'inbox', owner: 'Ivo', due: JUNE_10, suggested: 'waiting' }],
    ['mine, with a date', 'action', 'Petra Lind: send the deck 10 June', null, false,
      { place: 'inbox', mine: true, due: JUNE_10, suggested: 'calendar' }],
    ['no owner head', 'action', 'Send the deck', null, false, { place: 'inbox' }],
    ['a question has no owner or due day', 'question', 'Ivo: 10 June?', null, false, { place: 'inbox' }],
    ['stored fields win over the text', 'action', 'Ivo: send 10 June', { at, place: 'waiting', who: 'Mira', due: 7, title: 'T', by: 'hush' }, false,
      { place: 'waiting', owner: 'Mira', due: 7, title: 'T', by: 'hush' }],
    ['legacy do', 'action', 'x', { at, place: 'do' }, false, { place: 'next' }],
    ['legacy do with a due day', 'action', 'x', { at, place: 'do', due: 7 }, false, { place: 'calendar', due: 7 }],
    ['legacy agenda with a due day', 'action', 'x', { at, place: 'agenda', due: 7 }, false, { place: 'next', due: 7 }],
    ['legacy drop', 'inbox', 'x', { at, place: 'drop' }, false, { place: 'trash' }],
    ['an unknown stored place stays in the in-basket', 'action', 'You: x', { at, place: '__proto__' }, false,
      { place: 'inbox', mine: true, suggested: 'next' }],
    ['done wins over a stored place and gets no suggestion', 'action', 'You: x', { at, place: 'next', doneAt: 3 }, true,
      { place: 'done', mine: true }],
  ];
  for (const [name, tag, text, state, done, want] of cases) {
    // The timestamp supplies the year for a day such as "10 June". The strict comparison also
    // fails on a field that is present but undefined, so fields that do not apply have to be left
    // out.
    assert.deepEqual(standing({ tag, text, ts: JUNE_1 }, state, done, me), want, name);
  }
});

test('filing replaces the loop state whole and keeps only what each place allows', () => {
  // Every optional field is filled, so a leftover shows up at once: `doneAt`, `doneFrom`, `review`
  // and the old `by` must be gone from each result below.
  const prev: LoopState = { at: 1, place: 'waiting', who: 'Ivo', due: 50, title: 'Deck', doneAt: 9, doneFrom: 'Sync', review: true, by: 'hush' };
  const cases: [string, Parameters<typeof movedState>[1], LoopState][] = [
    ['calendar without a due day files at next', { place: 'calendar', due: null }, { at: 100, place: 'next', title: 'Deck' }],
    ['waiting keeps the previous due day and who', { place: 'waiting' }, { at: 100, place: 'waiting', due: 50, who: 'Ivo', title: 'Deck' }],
    ['someday drops the due day', { place: 'someday', due: 0 }, { at: 100, place: 'someday', title: 'Deck' }],
    ['next drops who', { place: 'next', who: 'Mira' }, { at: 100, place: 'next', due: 50, title: 'Deck' }],
    ['an empty text clears, a new one is cut', { place: 'waiting', title: '', who: 'M'.repeat(400), by: 'hush' },
      { at: 100, place: 'waiting', by: 'hush', due: 50, who: 'M'.repeat(300) }],
    ['back to the in-basket', { place: null }, { at: 100, title: 'Deck' }],
  ];
  // The same `prev` serves each case, so `movedState` must not change its argument, or one case
  // would spoil the next.
  for (const [name, move, want] of cases) assert.deepEqual(movedState(prev, move, 100), want, name);
  assert.deepEqual(movedState(undefined, { place: 'calendar', due: 5 }, 100), { at: 100, place: 'calendar', due: 5 });
});

// Checking off leaves `at` alone when a state exists, here 1, and reopening removes both done
// fields. With no earlier state there is no filing time to keep, so `at` takes the time of the
// toggle, 30.
test('checking off and reopening', () => {
  const done = toggledState({ at: 1, place: 'next' }, true, 10, 'Weekly sync');
  assert.deepEqual(done, { at: 1, place: 'next', doneAt: 10, doneFrom: 'Weekly sync' });
  assert.deepEqual(toggledState(done, false, 20), { at: 1, place: 'next' });
  assert.deepEqual(toggledState(undefined, true, 30), { at: 30, doneAt: 30 });
});

test('moves are grouped by session in order, invalid ones dropped', () => {
  const grouped = movesBySession([
    { id: 'b', key: 'action:1', place: 'next' },
    { id: 'a', key: 'action:2', place: null },
    { id: '', key: 'action:3', place: 'next' },
    { id: 'a', key: '', place: 'next' },
    { id: 'a', key: 'action:4', place: 'nowhere' as never },
    { id: 'b', key: 'action:5', place: 'trash' },
  ]);
  // The sessions come in the order of their first valid move, and a null place counts as valid
  // because it means back to the in-basket.
  assert.deepEqual([...grouped.keys()], ['b', 'a']);
  assert.deepEqual(grouped.get('b')!.map((m) => m.key), ['action:1', 'action:5']);
});

test('loop states keyed "__proto__" stay plain entries', () => {
  // `JSON.parse` creates "__proto__" as an own property, unlike an object literal, where the same
  // key would set the prototype. That makes it the way to build this input.
  const parsed = JSON.parse('{"__proto__": {"at": 1, "place": "next"}, "action:x": {"at": 2}}') as Record<string, LoopState>;
  assert.deepEqual(loopStateOf(parsed, '__proto__'), { at: 1, place: 'next' });
  assert.equal(loopStateOf({}, 'constructor'), undefined);
  assert.equal(loopStateOf({}, 'toString'), undefined);
  const next = withLoopState(parsed, '__proto__', { at: 3 });
  // With no prototype on the result, assigning to "__proto__" makes an ordinary entry and
  // inherited names cannot be found by lookup.
  assert.equal(Object.getPrototypeOf(next), null);
  assert.equal(JSON.stringify(next), '{"__proto__":{"at":3},"action:x":{"at":2}}');
  const added = withLoopState({}, '__proto__', { at: 4, place: 'next' });
  assert.deepEqual(Object.keys(added), ['__proto__']);
  assert.equal(({} as Record<string, unknown>).place, undefined);
  // Passing undefined as the state removes the entry instead of storing an undefined value.
  assert.equal(Object.keys(withLoopState<LoopState>(added, '__proto__', undefined)).length, 0);
});
