import { test } from 'node:test';
import assert from 'node:assert/strict';
import { timeSlices } from '../../src/lib/timeSlices.ts';

test('a pause lets other work in only once its slice has run its time, and a new slice starts after it', async () => {
  let clock = 0;
  const pause = timeSlices(8, () => clock);
  /** Whether work queued just before the pause ran during it. */
  const letIn = async (at: number) => {
    clock = at;
    let ran = false;
    setImmediate(() => (ran = true));
    await pause();
    return ran;
  };
  const steps: [number, boolean][] = [
    [3, false],
    [7, false],
    [8, true],
    [12, false],
    [16, true],
  ];
  for (const [at, expected] of steps) assert.equal(await letIn(at), expected, `at ${at} ms`);
});
