/*
 * Drives a SilenceGate with synthetic frames and explicit times, so nothing waits on a real clock.
 * `pass` returns the buffers to send now: an empty list while the gate holds, the frame alone
 * while it is open, or the released pre-roll followed by the loud frame when it reopens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GATE_PREROLL_BYTES, SilenceGate } from '../../src/stt/silenceGate.ts';

/** A frame whose every sample is `level` (so its RMS is `level`). */
function frame(ms: number, level: number): Buffer {
  // 16 samples of 2 bytes per millisecond, so a 100 ms frame is 3,200 bytes.
  const b = Buffer.alloc(ms * 32);
  for (let i = 0; i < b.length; i += 2) b.writeInt16LE(level, i);
  return b;
}

const options = { rms: 150, afterMs: 60_000, preRollBytes: GATE_PREROLL_BYTES };

test('quiet frames stream until the quiet time, then are held', () => {
  const g = new SilenceGate(options, 0);
  for (let t = 0; t < 60_000; t += 100) assert.equal(g.pass(frame(100, 149), t).length, 1, `at ${t}`);
  assert.equal(g.isClosed, false);
  assert.deepEqual(g.pass(frame(100, 149), 60_000), []);
  assert.equal(g.isClosed, true);
});

test('a loud frame reopens the gate behind a pre-roll of the newest held frames, the same buffers', () => {
  const g = new SilenceGate(options, 0);
  g.pass(frame(100, 500), 0);
  const held: Buffer[] = [];
  for (let t = 60_000; t < 62_000; t += 100) {
    const f = frame(100, 100);
    held.push(f);
    assert.deepEqual(g.pass(f, t), []);
  }
  assert.equal(g.gatedBytes, 20 * 3200);
  // A level equal to the threshold (150) counts as loud; the 149 used above does not.
  const loud = frame(100, 150);
  const out = g.pass(loud, 62_000);
  assert.equal(out.length, 4);
  held.slice(-3).forEach((f, i) => assert.equal(out[i], f, 'the very buffers, oldest first'));
  assert.equal(out[3], loud);
  assert.equal(g.gatedBytes, 17 * 3200, 'only what was never sent');
  assert.equal(g.isClosed, false);
  assert.equal(g.pass(frame(100, 0), 62_100).length, 1, 'quiet time counts again from the loud frame');
});

test('a single held buffer larger than the pre-roll cap is still released', () => {
  // With `afterMs` at 0 the very first quiet frame is held, so `big` is the newest held buffer
  // when the loud one arrives.
  const g = new SilenceGate({ ...options, afterMs: 0 }, 0);
  const big = frame(500, 0);
  assert.deepEqual(g.pass(big, 0), []);
  const out = g.pass(frame(20, 1000), 500);
  assert.equal(out[0], big);
  assert.equal(out.length, 2);
  assert.equal(g.gatedBytes, 0);
});
