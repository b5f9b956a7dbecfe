/*
 * Checks how the words before a colon are read as an owner and then sorted into "me", "other" or
 * "none". `ownerHead` only finds the name, while `loopOwner` compares it with pronouns and the
 * user's own names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loopOwner, ownerHead, type LoopOwner } from '../../../src/sessions/loops/owners.ts';

// A head may have at most six words and needs a letter in it, and its colon may sit no further
// than index 60, so 60 characters pass and 61 do not. Bold marks and outer spaces are stripped.
test('owner heads', () => {
  const cases: [string, string | null][] = [
    ['Ivo: send the deck by Friday', 'Ivo'],
    ['**Mira Holt:** book the room', 'Mira Holt'],
    ['  Team O’Neil: ship it', 'Team O’Neil'],
    ['Call at 10:30 with the team', null],
    ['one two three four five six seven: too long', null],
    ['one two three four five six: six words', 'one two three four five six'],
    [': starts with a colon', null],
    ['   : only spaces before the colon', null],
    ['1, 2, 3: numbers only', null],
    ['— + —: no word', null],
    ['No colon at all', null],
    ['x'.repeat(61) + ': too far', null],
    ['x'.repeat(60) + ': just in reach', 'x'.repeat(60)],
  ];
  for (const [text, want] of cases) assert.equal(ownerHead(text), want, text);
});

// "Sie" counts as the user only when capitalised and alone, since lower-case "sie" may mean
// someone else. A full name or a first name matches whatever its case, but a surname, a longer
// word such as "Petrana" or a one-letter first name does not.
test('whose line it is', () => {
  const me = ['Petra Lind'];
  const cases: [string, readonly string[], LoopOwner][] = [
    ['Ivo: send the deck by Friday', me, { kind: 'other', name: 'Ivo' }],
    ['You and Ivo: draft the plan', me, { kind: 'me' }],
    ['Ви: надіслати звіт', me, { kind: 'me' }],
    ['Sie: Vertrag senden', me, { kind: 'me' }],
    ['sie: Vertrag senden', me, { kind: 'other', name: 'sie' }],
    ['Sie und Ivo: Vertrag senden', me, { kind: 'other', name: 'Sie und Ivo' }],
    ['Petra: send the deck', me, { kind: 'me' }],
    ['petra lind: send the deck', me, { kind: 'me' }],
    ['Lind: send the deck', me, { kind: 'other', name: 'Lind' }],
    ['Petrana: send the deck', me, { kind: 'other', name: 'Petrana' }],
    ['P: send the deck', ['P Lind'], { kind: 'other', name: 'P' }],
    ['Send the deck', me, { kind: 'none' }],
    ['Ivo: send the deck', [], { kind: 'other', name: 'Ivo' }],
  ];
  for (const [text, names, want] of cases) assert.deepEqual(loopOwner(text, names), want, text);
});
