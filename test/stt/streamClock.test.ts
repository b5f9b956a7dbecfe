import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StreamClock } from '../../src/stt/streamClock.ts';

test('stream offsets map to the capture time of the frame written there', () => {
  const c = new StreamClock();
  assert.equal(c.wallAt(0), null, 'nothing written yet');
  c.written(3200, 1000);
  c.written(3200, 1100);
  c.written(0, 5000);
  c.written(3200, 9000); // after a held-back stretch
  const cases: [number, number][] = [
    [0, 1000],
    [0.05, 1050],
    [0.15, 1150],
    [0.2, 9000],
    [0.25, 9050],
    [0.3, 9100], // the end of the written audio
    [-1, 0], // before the first entry extrapolates backwards from it
  ];
  for (const [sec, wall] of cases) assert.equal(c.wallAt(sec), wall, `${sec}s`);
  assert.equal(c.seconds, 0.3);
  c.reset();
  assert.equal(c.wallAt(0), null);
  assert.equal(c.seconds, 0);
});

test('after ten minutes of stream, older offsets extrapolate from the oldest kept entry', () => {
  const c = new StreamClock(16000, 600_000);
  // 11 minutes of 100 ms frames whose wall times run 1 ms ahead per frame.
  const frames = 11 * 600;
  for (let i = 0; i < frames; i++) c.written(3200, 1_000_000 + i * 101);
  assert.equal(c.seconds, 660);
  assert.equal(c.wallAt(659.95), 1_000_000 + (frames - 1) * 101 + 50);
  // Frames ending before the last ten minutes were pruned; the oldest kept one ends right at that line
  // (frame 599, at 59.9 s), and offset 0 maps back from it at the audio rate.
  const kept = 599;
  assert.equal(c.wallAt(0), 1_000_000 + kept * 101 - 59_900);
  assert.equal(c.wallAt(59.9), 1_000_000 + kept * 101);
  assert.equal(c.wallAt(60), 1_000_000 + (kept + 1) * 101);
});
