// The way out: a quit pauses a live recording and waits for its save, writes the server's pending saves,
// flushes analytics, and ends within 3 s whatever hangs. Relaunch and update install skip the pause and flush.
import type { Preventable } from './platform/desktop.ts';
import { signalSteps } from '../src/lib/stopSignals.ts';
import { QUIT_CAP_MS, within, type Shell } from './context.ts';

export { QUIT_CAP_MS } from './context.ts';
export const PAUSE_SAVE_WAIT_MS = 1500;

/** The before-quit handler. */
export function onBeforeQuit(shell: Shell, ev: Preventable): void {
  if (shell.quitting) return;
  shell.quitting = true;
  ev.preventDefault();
  const live = shell.captureState === 'recording' && shell.calls.controlOpen();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    shell.onPauseSaved = null;
    void (async () => {
      await shell.calls.runServerShutdown();
      try {
        await shell.flushAnalytics?.();
      } catch {
        // a flush that fails must not hold the quit
      }
      shell.desktop.app.quit();
    })();
  };
  if (live) {
    shell.onPauseSaved = finish;
    shell.calls.ctlSend({ kind: 'capture-pause' });
    shell.clock.setTimeout(finish, PAUSE_SAVE_WAIT_MS);
  } else finish();
  shell.clock.setTimeout(() => shell.desktop.app.exit(0), QUIT_CAP_MS);
}

/** The shell's stop signals: each is a Quit, so a logout or Ctrl-C pauses, saves and salvages as the menu's Quit does. */
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/**
 * The handler of stop signals: the first runs the quit sequence (or, with a quit already under way, holds it to
 * the same 3 s); an echo of it is ignored; a signal after that ends the process at once with status 1.
 */
export function stopSignalHandler(shell: Shell): (signal: string) => void {
  const step = signalSteps(() => shell.clock.now());
  return (signal) => {
    const next = step();
    if (next === 'echo') return;
    if (next === 'now') {
      shell.log.warn(`[boot] ${signal} again: ending without waiting for the quit`);
      shell.desktop.app.exit(1);
      return;
    }
    shell.log.log(`[boot] ${signal}: quitting`);
    if (shell.quitting) shell.clock.setTimeout(() => shell.desktop.app.exit(0), QUIT_CAP_MS);
    else shell.desktop.app.quit();
  };
}

/** Ends the process now and starts the application anew, once the pending saves are written (3 s at most). */
export async function relaunch(shell: Shell): Promise<void> {
  shell.quitting = true;
  shell.desktop.app.relaunch();
  await within(shell, shell.calls.runServerShutdown(), QUIT_CAP_MS);
  shell.desktop.app.exit(0);
}
