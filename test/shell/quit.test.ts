/*
 * Checks the order and the time limits of quitting, by the driver's quit or by a stop signal. Each
 * test builds a rig with a shell, a manual clock and a peer that plays the server's side and notes
 * its `shutdown` and `flush` calls. Time limits move only with `clock.advance`, while `until` and
 * `settle` wait in real time for messages to arrive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setCaptureState } from '../../shell/control.ts';
import { PAUSE_SAVE_WAIT_MS, QUIT_CAP_MS, stopSignalHandler } from '../../shell/quit.ts';
import { SIGNAL_REPEAT_MS } from '../../src/lib/stopSignals.ts';
import { shellRig } from '../helpers/shellRig.ts';
import { until } from '../helpers/until.ts';

/**
 * A short real wait that gives a wrong early call the chance to show before its absence is
 * checked.
 */
const settle = () => new Promise((res) => setTimeout(res, 30));

test('quit while recording: capture-pause, then the saves and the flush once the pause is saved, then out with 0', async () => {
  const r = await shellRig();
  try {
    const { shell, driver, peer, desktop } = r;
    const main = shell.mainWindow!;
    setCaptureState(shell, 'recording');
    driver.quit();
    assert.equal(shell.quitting, true);
    await peer!.until(() => peer!.kinds('capture-pause').length === 1);
    await settle();
    assert.deepEqual(peer!.calls, [], 'nothing before the pause is saved');
    assert.equal(r.exits.length, 0);
    peer!.send({ kind: 'capture-pause-saved' });
    await until(() => r.exits.length === 1, 3000, 'the exit');
    assert.deepEqual([r.exits, peer!.calls], [[0], ['shutdown', 'flush']]);
    assert.equal(main.isDestroyed(), true, 'quitting closes the main window instead of hiding it');
    assert.deepEqual([...desktop.registeredShortcuts.keys()], [], 'shortcuts unregistered at will-quit');
    // Moving past the pause limit shows that its timer no longer starts the finish a second time.
    r.clock.advance(PAUSE_SAVE_WAIT_MS);
    assert.deepEqual(peer!.calls, ['shutdown', 'flush'], 'the finish runs once');
  } finally {
    await r.close();
  }
});

test('a stop signal is a Quit; its echo is ignored, a later one ends at once with 1; with a quit under way it holds to 3,000 ms', async () => {
  const r = await shellRig();
  try {
    const { shell, peer, clock } = r;
    const signal = stopSignalHandler(shell);
    setCaptureState(shell, 'recording');
    signal('SIGTERM');
    assert.equal(shell.quitting, true);
    await peer!.until(() => peer!.kinds('capture-pause').length === 1);
    // One millisecond inside the repeat window the second signal counts as an echo; the next step
    // reaches the window's end exactly, and there a signal already ends the process. The signal's
    // name plays no part.
    clock.advance(SIGNAL_REPEAT_MS - 1);
    signal('SIGINT');
    assert.deepEqual(r.exits, [], 'the echo of the first signal');
    clock.advance(1);
    signal('SIGHUP');
    assert.deepEqual(r.exits, [1]);
  } finally {
    await r.close();
  }
  const held = await shellRig();
  try {
    // The flag is set by hand and no quit is running, so the exit can come only from the limit the
    // handler itself sets.
    held.shell.quitting = true;
    stopSignalHandler(held.shell)('SIGTERM');
    held.clock.advance(QUIT_CAP_MS - 1);
    assert.deepEqual(held.exits, []);
    held.clock.advance(1);
    assert.deepEqual(held.exits, [0]);
  } finally {
    await held.close();
  }
});

test('quit while recording without an answer: the finish after 1,500 ms; a hanging flush still ends at 3,000 ms', async () => {
  const r = await shellRig();
  try {
    const { shell, driver, peer, clock } = r;
    peer!.flushHangs = true;
    setCaptureState(shell, 'recording');
    driver.quit();
    await peer!.until(() => peer!.kinds('capture-pause').length === 1);
    clock.advance(PAUSE_SAVE_WAIT_MS - 1);
    await settle();
    assert.deepEqual(peer!.calls, []);
    clock.advance(1);
    await until(() => peer!.calls.length === 2, 3000, 'shutdown and flush');
    assert.equal(r.exits.length, 0, 'the flush hangs');
    // The cap counts from the quit, not from the finish: 1,499 + 1 + 1,499 makes 2,999 ms with no
    // exit, and the next millisecond ends it.
    clock.advance(QUIT_CAP_MS - PAUSE_SAVE_WAIT_MS - 1);
    assert.equal(r.exits.length, 0);
    clock.advance(1);
    assert.deepEqual(r.exits, [0]);
    assert.equal(r.desktop.trace.find('app.exit', { kind: 'event', code: 0 }).length, 1);
  } finally {
    await r.close();
  }
});

test('quit while paused or with the control socket closed: no pause, the finish at once; hanging saves are cut at 3,000 ms', async () => {
  for (const how of ['paused', 'socket closed'] as const) {
    const r = await shellRig();
    try {
      const { shell, driver, peer, clock } = r;
      if (how === 'paused') setCaptureState(shell, 'paused');
      else {
        setCaptureState(shell, 'recording');
        peer!.shutdownHangs = true;
        peer!.dropControl();
        // The quit has to come after the shell has noticed the closed socket, or it would still
        // have a connection to ask for the pause.
        await until(() => shell.control === null, 3000, 'closed');
      }
      driver.quit();
      await until(() => peer!.calls.length >= 1, 3000, 'the finish');
      if (how === 'paused') await until(() => r.exits.length === 1, 3000, 'the exit');
      else {
        assert.equal(r.exits.length, 0, 'the saves hang');
        // The clock has not moved since the quit, so the whole cap is advanced in one step.
        clock.advance(QUIT_CAP_MS);
        assert.deepEqual(r.exits, [0]);
      }
      assert.equal(peer!.kinds('capture-pause').length, 0, how);
    } finally {
      await r.close();
    }
  }
});
