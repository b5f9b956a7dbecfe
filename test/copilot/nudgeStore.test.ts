/*
 * Drives NudgeStore, which holds at most one staged nudge, by moving a fake clock by hand.
 * shouldFire only gives a verdict with a reason, stage puts a nudge in place and starts its decay
 * timer, and a dismissal or that timer clears it. Every change reaches the harness's callback as
 * the new nudge or null, so the tests read the history from that list. Each harness has its own
 * clock, store and list, so nothing carries over between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readConfig, type NudgeType } from '../../src/config.ts';
import { NudgeStore, type Nudge } from '../../src/copilot/nudgeStore.ts';
import { FakeClock } from '../helpers/fakeClock.ts';

/** A store on a hand-moved clock whose decay timers fire only when the clock passes them. */
function harness(env: Record<string, string> = {}) {
  const clock = new FakeClock(1_000_000);
  // Holds the nudge objects as handed over, in order, with null for a clearing.
  const changes: (Nudge | null)[] = [];
  const tuning = readConfig(env, { mainCheckoutRoot: null }).tuning;
  const store = new NudgeStore((n) => changes.push(n), {
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    tuning: () => tuning,
  });
  return { store, changes, advance: (ms: number) => clock.advance(ms), clock };
}

test('thresholds per type, with the reason words the watcher frame carries', () => {
  // A threshold is inclusive: 0.8 fires for articulation and 0.85 for coaching. The same 0.76
  // fires for fact_gap but not for articulation, so the type decides.
  const cases: [NudgeType, number, string][] = [
    ['articulation', 0.8, 'fire'], // exactly at the threshold, first candidate: no cooldown
    ['fact_gap', 0.76, 'fire'],
    ['articulation', 0.76, 'below_threshold(0.76<0.8)'],
    ['coaching', 0.84, 'below_threshold(0.84<0.85)'],
    ['coaching', 0.85, 'fire'],
    ['signal', 0.62, 'below_threshold(0.62<0.8)'],
    ['recall', 0.79, 'below_threshold(0.79<0.8)'],
  ];
  for (const [type, salience, reason] of cases) {
    // A fresh store per row leaves no cooldown or staged nudge to change the verdict.
    const { store } = harness();
    assert.deepEqual(store.shouldFire(type, salience), { ok: reason === 'fire', reason }, `${type} ${salience}`);
  }
  // THRESHOLD moves the shared limit and THRESHOLD_COACHING overrides it for one type, so coaching
  // fires at 0.6 where 0.7 would refuse it. Both "fire" verdicts come from one store with no time
  // passing: a verdict alone starts no cooldown, only staging does.
  const custom = harness({ THRESHOLD: '0.7', THRESHOLD_COACHING: '0.6' }).store;
  assert.equal(custom.shouldFire('fact_gap', 0.7).reason, 'fire');
  assert.equal(custom.shouldFire('signal', 0.69).reason, 'below_threshold(0.69<0.7)');
  assert.equal(custom.shouldFire('coaching', 0.6).reason, 'fire');
});

test('the shared cooldown, its override above 0.9, and a staged nudge must be beaten', () => {
  const { store, advance } = harness();
  store.stage('first', 'signal', 0.85);
  advance(10_000);
  // A signal was staged and an articulation is asked about, so the cooldown spans types. Exactly
  // 0.9 does not override it.
  assert.equal(store.shouldFire('articulation', 0.9).reason, 'cooldown(10s/30s)');
  // Above 0.9 skips the cooldown but must still beat what is staged.
  assert.equal(store.shouldFire('articulation', 0.95).reason, 'fire');
  store.stage('hot', 'signal', 0.95);
  advance(20_000); // still staged (a signal lives 30 s), still in cooldown, which 0.95 overrides
  // A tie with the staged nudge loses; only a higher salience replaces it.
  assert.equal(store.shouldFire('signal', 0.95).reason, 'not_hotter_than_staged(0.95<=0.95)');
  assert.equal(store.shouldFire('signal', 0.96).reason, 'fire');
  const { store: other, advance: step } = harness({ COOLDOWN_MS: '45000' });
  other.stage('x', 'fact_gap', 0.8);
  other.dismiss();
  step(12_400);
  // A dismissal does not end the cooldown; seconds round to the nearest.
  assert.equal(other.shouldFire('fact_gap', 0.8).reason, 'cooldown(12s/45s)');
  step(600);
  assert.equal(other.shouldFire('fact_gap', 0.8).reason, 'cooldown(13s/45s)');
  // 12.4 s, 0.6 s and 32 s add up to exactly 45 s, and the cooldown is already over at that
  // moment.
  step(32_000);
  assert.equal(other.shouldFire('fact_gap', 0.8).reason, 'fire');
});

test('each type clears itself after its own lifetime with one change', () => {
  const lifetimes: [NudgeType, number][] = [
    ['fact_gap', 12_000],
    ['signal', 30_000],
    ['articulation', 20_000],
    ['recall', 20_000],
    ['coaching', 20_000],
  ];
  for (const [type, ms] of lifetimes) {
    const { store, changes, advance } = harness();
    const staged = store.stage('line', type, 0.9, type === 'recall' ? 'Q3 plan' : undefined);
    assert.equal(staged.decayMs, ms);
    assert.equal(staged.ts, 1_000_000);
    // Without a source the key must be absent, not present with undefined.
    assert.equal('source' in staged, type === 'recall');
    // One millisecond short of the lifetime nothing has cleared; the next one brings the single
    // null.
    advance(ms - 1);
    assert.deepEqual(changes, [staged]);
    assert.equal(store.get(), staged);
    advance(1);
    assert.deepEqual(changes, [staged, null], type);
    assert.equal(store.get(), null);
  }
});

test('a newer stage restarts the lifetime and the older timer never fires', () => {
  const { store, changes, advance, clock } = harness();
  const a = store.stage('a', 'fact_gap', 0.8);
  advance(10_000);
  const b = store.stage('b', 'fact_gap', 0.9);
  // Staging b cancels a's timer rather than leaving it to fire and be ignored.
  assert.equal(clock.pending, 1);
  advance(11_000); // past a's lifetime, within b's
  // Replacing a nudge reports only the new one, with no null between a and b.
  assert.deepEqual(changes, [a, b]);
  advance(1_000);
  assert.deepEqual(changes, [a, b, null]);
});

test('dismiss clears once and only when something is staged', () => {
  const { store, changes, clock } = harness();
  store.dismiss();
  assert.deepEqual(changes, []);
  const n = store.stage('x', 'signal', 0.9);
  store.dismiss();
  store.dismiss();
  assert.deepEqual(changes, [n, null]);
  // Dismissing also cancels the decay timer, which could otherwise clear a later nudge early.
  assert.equal(clock.pending, 0);
});
