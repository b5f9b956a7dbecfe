/*
 * Checks the app state built from preferences, a count that gates recall, and environment
 * overrides, then the small functions that read or change it. The tests set fields on one plain
 * state object and pass the time as a number, so outages and the generation counter need no
 * timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assistantNameFor, defaultPrefs } from '../../src/app/prefs.ts';
import {
  benchEngine,
  cancelInFlight,
  clearReachableOutages,
  createAppState,
  enginePolicyInput,
  effectiveSttEngine,
  profileNameFor,
  recentText,
} from '../../src/app/state.ts';

test('initial values follow the preferences and the vault', () => {
  // Wanting recall is not enough: with a count of 0 it starts off, with 5 the preference holds.
  assert.equal(createAppState({ ...defaultPrefs(), recallOn: true }, 0).recallOn, false);
  assert.equal(createAppState({ ...defaultPrefs(), recallOn: true }, 5).recallOn, true);
  assert.equal(assistantNameFor({ mascot: '', mascotName: 'Ghost' }), '');
  assert.equal(assistantNameFor({ mascot: 'ears', mascotName: 'Ears' }), 'Ears');
  // A negative lead is refused and the default of 120000 stays, while the valid grace beside it is
  // still taken.
  const s = createAppState(defaultPrefs(), 0, { ZUB_SILENCE_LEAD_MS: '-5', ZUB_SILENCE_GRACE_MS: '1000' });
  assert.equal(s.silenceWatch.graceMs, 1000);
  assert.equal(s.silenceWatch.leadMs, 120000);
  assert.equal(s.silenceWatch.limitMs, 600000);
});

test('outages: benching replaces, only transport outages lift when the backend is reachable', () => {
  const s = createAppState(defaultPrefs(), 0);
  benchEngine(s, 'batch', 'service', 1000);
  assert.equal(clearReachableOutages(s), false);
  assert.ok(s.engineOutage.batch);
  benchEngine(s, 'cloud', 'transport', 1000);
  benchEngine(s, 'cloud', 'transport', 5000);
  // The second bench restarts the outage from its own time, giving 605000 rather than 601000 or a
  // sum of both.
  assert.equal(s.engineOutage.cloud?.until, 5000 + 600000);
  assert.equal(clearReachableOutages(s), true);
  assert.deepEqual(Object.keys(s.engineOutage), ['batch']);
  // Own-key mode without keys: batch still picked (the start refuses a missing key itself).
  assert.equal(enginePolicyInput(s, 0).available.cloud, false);
  s.engineOutage = {};
  assert.equal(effectiveSttEngine(s, 0), 'batch');
});

test('generation, recent text and the profile name', () => {
  const s = createAppState(defaultPrefs(), 0);
  s.pending = { id: 'x', ts: 1, speaker: 'you', text: 'a' };
  cancelInFlight(s);
  assert.deepEqual([s.gen, s.pending], [1, null]);
  s.window = ['one', 'two', 'three'].map((text, i) => ({ id: String(i), ts: i, speaker: 'them' as const, text }));
  assert.equal(recentText(s), 'one two three');
  assert.equal(profileNameFor(s), undefined);
  s.profileName = 'Ana';
  assert.equal(profileNameFor(s), 'Ana');
});
