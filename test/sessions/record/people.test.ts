/*
 * Checks how people are read from free text: from a launch line with a one-on-one marker, from the
 * people field, and from the head of a single action line matched against a call's attendees. It
 * also covers when a call counts as a group call and which names the app takes as the user's own.
 * That last part depends on sign-in state shared across the module, so the test sets and clears it
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAuth } from '../../../src/cloud/backend.ts';
import { PEOPLE_MAX, isGroupCall, namedOwner, parsePeople, parsePeopleList } from '../../../src/sessions/record/people.ts';
import { meNames } from '../../../src/app/state.ts';
import type { AppState } from '../../../src/app/state.ts';

// Names follow the marker, begin with a capital and take at most two words, so a third word is cut
// off. Repeats are dropped whatever their case, and the first spelling is kept. A clock time such
// as 11:15 or a longer number such as 21:1 is no marker.
test('people after a one-on-one marker', () => {
  const cases: [string, string[]][] = [
    ['1:1 with Petra Lind', ['Petra Lind']],
    ['1-1 w/ Ivo', ['Ivo']],
    ['Weekly 1–1: Mira Holt, Ivo and Anna-Lena', ['Mira Holt', 'Ivo', 'Anna-Lena']],
    ['1on1 - Petra & Ivo + Mira', ['Petra', 'Ivo', 'Mira']],
    ['One on one with Петра і Іван та Олег', ['Петра', 'Іван', 'Олег']],
    ['1:1 with  Petra   Lind and petra lind', ['Petra Lind']],
    ['1:1 with Petra Lind Holt', ['Petra Lind']],
    ['1:1 with the team', []],
    ['Sync with Petra', []],
    ['Call at 11:15 with Petra', []],
    ['21:1 with Petra', []],
  ];
  for (const [line, want] of cases) assert.deepEqual(parsePeople(line), want, line);
});

test('the one attendee a line names', () => {
  // The double space is deliberate: matching ignores it, but the result is the roster's own
  // spelling. Two people share the first name "Ivo", so that name alone gives null rather than
  // picking one.
  const roster = ['Mira  Holt', 'Ivo Petrov', 'Ivo Ross', 'A'];
  const cases: [string, readonly string[], string | null][] = [
    ['Mira Holt: send the deck', roster, 'Mira  Holt'],
    ['**mira holt**: send the deck', roster, 'Mira  Holt'],
    ['Mira: send the deck', roster, 'Mira  Holt'],
    ['Ivo: send the deck', roster, null],
    ['Ivo Ross: send the deck', roster, 'Ivo Ross'],
    ['Miranda: send the deck', roster, null],
    ['A: send the deck', roster, null],
    ['Send the deck to Mira', roster, null],
    [': Mira', roster, null],
    ['x'.repeat(81) + ' Mira Holt: late colon', roster, null],
    ['Mira Holt and Ivo Ross: both named', roster, null],
  ];
  for (const [text, names, want] of cases) assert.equal(namedOwner(text, names), want, text);
});

test('group calls and the user’s own names', () => {
  assert.equal(isGroupCall(undefined), false);
  assert.equal(isGroupCall(['Mira']), false);
  assert.equal(isGroupCall(['Mira', 'Ivo']), true);
  const state = { profileName: '' } as AppState;
  setAuth(null, null);
  assert.deepEqual(meNames({ state }), []);
  setAuth('token', { name: 'Petra Lind', email: 'petra@example.com' });
  assert.deepEqual(meNames({ state }), ['Petra Lind']);
  // The profile name replaces the account name instead of being added to it.
  state.profileName = 'Petra';
  assert.deepEqual(meNames({ state }), ['Petra']);
  // The sign-in state outlives this test, so it is cleared again to keep later tests from seeing
  // it.
  setAuth(null, null);
});

// A comma joins names only when a space follows, so "Nils,Omar" gives just the first. Lower-case
// words and single letters are not taken as names here.
test('launch-line markers and connectors, and the people field', () => {
  const cases: [string, string[]][] = [
    ['1:1 with Nils and Omar', ['Nils', 'Omar']],
    ['One-on-one: Nils', ['Nils']],
    ['one on one WITH Nils', ['Nils']],
    ['1 : 1 Nils', ['Nils']],
    ['1:1 with Nils tomorrow', ['Nils']],
    ['1:1 with nils', []],
    ['1:1 with A', []],
    ['1:1 with Nils,Omar', ['Nils']],
    ['1:1 with Nils , Omar', ['Nils', 'Omar']],
    ['1:1 with O’Brien-Smith', ['O’Brien-Smith']],
    ['Catch-up, no marker, Nils', []],
  ];
  for (const [line, want] of cases) assert.deepEqual(parsePeople(line), want, line);

  // The field splits at commas, semicolons and line breaks, with or without spaces. The one-letter
  // entry and the one of 61 characters are dropped.
  assert.deepEqual(parsePeopleList('Nils,\n\n  Omar  ; nils\nX\n' + 'Y'.repeat(61)), ['Nils', 'Omar']);
  assert.deepEqual(parsePeopleList('Petra   Lind; Ivo'), ['Petra Lind', 'Ivo']);
  assert.deepEqual(parsePeopleList(''), []);
  assert.deepEqual(parsePeopleList('Nils, --, ?!, \u202eOmar, Iv\u2067o, 42, Zoë'), ['Nils', '42', 'Zoë'], 'punctuation and reordering marks are no names');
  // A launch line lists at most as many people as one call holds.
  const many = Array.from({ length: 80 }, (_, i) => `P${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`);
  // The generated names all differ, so removing repeats cannot shorten the list and only the limit
  // can.
  assert.deepEqual(parsePeople(`1:1 with ${many.join(', ')}`), many.slice(0, PEOPLE_MAX));
});
