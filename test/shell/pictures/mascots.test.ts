/*
 * Pins the order of the mascot family, its default, the lookup by id and the handling of chosen
 * names, where the mascot's suggestion steps in once cleaning leaves nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanMascotName, DEFAULT_MASCOT, MASCOT_IDS, mascotById, mascotName, MASCOTS } from '../../../shell/pictures/mascots.ts';

test('the family in order, zub first and the default', () => {
  assert.deepEqual(MASCOTS.map((m) => m.id), [...MASCOT_IDS]);
  assert.deepEqual(MASCOTS.map((m) => m.suggestedName), ['Lumi', 'Penny', 'Shades', 'Goggles', 'Hush']);
  assert.equal(DEFAULT_MASCOT.id, 'zub');
});

test('mascotById: an id outside the family gives zub', () => {
  assert.equal(mascotById('dnd').label, 'Do not disturb');
  for (const id of ['nope', '', undefined, 3, '__proto__']) assert.equal(mascotById(id).id, 'zub');
});

test('names: cleaned, cut to 24, else the suggestion', () => {
  // Whitespace runs, tabs and newlines included, shrink to one space and the ends are trimmed.
  // Missing values give '' rather than the word "undefined".
  const cases: [unknown, string][] = [
    ['  Big   Ears  ', 'Big Ears'],
    ['a\t\nb', 'a b'],
    ['x'.repeat(30), 'x'.repeat(24)],
    [undefined, ''],
    [null, ''],
    ['   ', ''],
  ];
  for (const [input, want] of cases) assert.equal(cleanMascotName(input), want, String(input));
  assert.equal(mascotName('notes', '   '), 'Penny');
  // Two fallbacks in a row: the unknown id becomes zub, then the empty name becomes zub's
  // suggestion.
  assert.equal(mascotName('bogus', ''), 'Lumi');
  assert.equal(mascotName('ears', ' Bob '), 'Bob');
});
