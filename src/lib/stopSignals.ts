// Stop signals as quit requests. Ctrl-C under `npm start` or `npm run shell` arrives twice at once, from the
// terminal and relayed by npm; only a repeat this long after the first signal is a second request, which
// ends the process at once instead of waiting for the quit under way.
export const SIGNAL_REPEAT_MS = 500;

export type SignalStep = 'quit' | 'echo' | 'now';

/** What each signal asks for: the first starts the quit, an echo of it is ignored, a later one ends at once. */
export function signalSteps(now: () => number = () => performance.now()): () => SignalStep {
  let firstAt: number | null = null;
  return () => {
    const at = now();
    if (firstAt === null) {
      firstAt = at;
      return 'quit';
    }
    return at - firstAt >= SIGNAL_REPEAT_MS ? 'now' : 'echo';
  };
}
