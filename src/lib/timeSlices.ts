// Long work in slices of time: it lets the event loop's other work in only once a slice has run this long, so a
// small job never waits a turn behind other sockets and a large one never holds them for long; and work written as a
// generator that yields where it may pause, run at once or with a pause at each yield.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long a slice runs before it lets other work in. */
export const SLICE_MS = 8;

/** A pause to call often: it waits a turn when the slice begun at the last turn has run `sliceMs`. */
export function timeSlices(sliceMs = SLICE_MS, now: () => number = () => performance.now()): () => Promise<void> {
  let since = now();
  return async () => {
    if (now() - since < sliceMs) return;
    await nextTurn();
    since = now();
  };
}

/** Work written as a generator that yields where it may pause, run to its end at once. */
export function runThrough<T>(run: Generator<void, T, void>): T {
  let step = run.next();
  while (!step.done) step = run.next();
  return step.value;
}

/** Work written as a generator that yields where it may pause, run to its end with `pause` at each yield. */
export async function runInTurns<T>(run: Generator<void, T, void>, pause: () => Promise<unknown>): Promise<T> {
  let step = run.next();
  while (!step.done) {
    await pause();
    step = run.next();
  }
  return step.value;
}
