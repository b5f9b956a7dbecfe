/*
 * Drives the shell's control connection with a test peer that plays the server: the peer sends
 * frames, and the tests watch the capture state, the tray, the windows and the notices of a
 * simulated desktop. Frames travel asynchronously, so the tests wait for a condition before
 * checking further. Reconnects run on the rig's own clock and happen when a test advances it,
 * whereas the short real pauses give an unwanted effect time to appear.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RECONNECT_MS } from '../../shell/control.ts';
import { NOTICE_BODY_MAX, NOTICE_TITLE_MAX } from '../../shell/windows.ts';
import { shellRig } from '../helpers/shellRig.ts';
import { until } from '../helpers/until.ts';

/**
 * Destroyed windows are filtered out, so the count covers overlays that still exist.
 */
const overlays = (r: Awaited<ReturnType<typeof shellRig>>) => r.desktop.windowList.filter((w) => w.options.bridge === 'overlay' && !w.isDestroyed());

test('hello sets the capture state (idle when absent) and a prompt in it makes a prompt-only overlay that a clear destroys', async () => {
  // The normal overlay is switched off in the settings, so any overlay that appears must come from
  // the prompt.
  const r = await shellRig({ settings: { overlay: false }, peer: { hello: { config: { captureState: 'paused' }, meetingPrompt: { id: 'p1' } } } });
  try {
    await r.peer!.until(() => r.peer!.accepted === 1);
    await until(() => r.shell.captureState === 'paused', 3000, 'paused from hello');
    assert.equal(r.desktop.trays.at(-1)!.tooltip, 'Kelo — paused');
    await until(() => overlays(r).length === 1, 3000, 'the prompt overlay');
    assert.equal(r.shell.overlayForPrompt, true);
    assert.match(overlays(r)[0]!.page.url(), /\/overlay\.html\?only=prompt/);
    // A second prompt keeps the one overlay; a clear destroys it.
    r.peer!.send({ kind: 'meeting-prompt' });
    r.peer!.send({ kind: 'meeting-prompt-clear' });
    await until(() => overlays(r).length === 0, 3000, 'the overlay gone');
    assert.equal(r.shell.overlayWindow, null);
    // A reconnect's hello without captureState and with a null prompt: idle, no overlay.
    r.peer!.hello = { config: {}, meetingPrompt: null };
    // Brings an overlay back before the connection drops, so that the null prompt in the next
    // hello has something to remove. The state is still paused from the first hello, which makes
    // idle a real change as well.
    r.peer!.send({ kind: 'meeting-prompt' });
    await until(() => overlays(r).length === 1, 3000, 'a new prompt overlay');
    r.peer!.dropControl();
    // The close has to be noticed before the clock moves, because it is what starts the reconnect
    // timer. Advancing earlier would pass the time before there was a timer to fire.
    await until(() => r.shell.control === null, 3000, 'the close');
    r.clock.advance(RECONNECT_MS);
    await r.peer!.until(() => r.peer!.accepted === 2);
    await until(() => r.shell.captureState === 'idle' && overlays(r).length === 0, 3000, 'idle and no overlay');
  } finally {
    await r.close();
  }
});

test('a normal overlay stays through prompts; show-main, silence stops and notices bring the main window', async () => {
  const r = await shellRig();
  try {
    await r.peer!.until(() => r.peer!.accepted === 1);
    assert.equal(overlays(r).length, 1);
    assert.equal(r.shell.overlayForPrompt, false);
    // The result of these two is checked after show-main. One socket delivers frames in order, so
    // both have arrived by the time the window appears.
    r.peer!.send({ kind: 'meeting-prompt' });
    r.peer!.send({ kind: 'meeting-prompt-clear' });
    const main = r.shell.mainWindow!;
    r.driver.windowAction(main.id, 'close');
    assert.equal(main.isVisible(), false);
    assert.equal(main.isDestroyed(), false, 'closing hides');
    r.peer!.send({ kind: 'show-main' });
    await until(() => main.isVisible(), 3000, 'shown');
    assert.equal(overlays(r).length, 1, 'the normal overlay is untouched by the prompt');

    // The rows build on each other: from the second on, each changes the state left by the one
    // before, so waiting for the new state cannot succeed on an old value. Of the two stops, just
    // the one for silence brings the window up.
    const cases = [
      { frame: { kind: 'capture-started', startedAt: 1 }, state: 'recording', tooltip: 'Kelo — recording', shows: false },
      { frame: { kind: 'capture-paused' }, state: 'paused', tooltip: 'Kelo — paused', shows: false },
      { frame: { kind: 'capture-stopped', reason: 'call-ended', app: 'Zoom' }, state: 'idle', tooltip: 'Kelo', shows: false },
      { frame: { kind: 'capture-started' }, state: 'recording', tooltip: 'Kelo — recording', shows: false },
      { frame: { kind: 'capture-stopped', reason: 'silence', silentMin: 10 }, state: 'idle', tooltip: 'Kelo', shows: true },
    ];
    for (const c of cases) {
      // Hides the window first, so that a visible window afterwards is the work of this frame.
      r.driver.windowAction(main.id, 'close');
      r.peer!.send(c.frame);
      await until(() => r.shell.captureState === c.state, 3000, c.frame.kind);
      assert.equal(r.desktop.trays.at(-1)!.tooltip, c.tooltip, c.frame.kind);
      // The state may change before a window is shown, so a short real wait catches a window that
      // appears late.
      await new Promise((res) => setTimeout(res, 20));
      assert.equal(main.isVisible(), c.shows, `${c.frame.kind} ${String(c.frame.reason)} shows the main window`);
    }

    // Notices: default title, cuts by characters, a click shows the main window and sends notification-clicked.
    r.peer!.send({ kind: 'notify', body: 'Ten minutes to your call.' });
    // Both texts are longer than their limits. "é" takes two bytes in UTF-8, so cutting by bytes
    // would leave fewer characters than NOTICE_BODY_MAX.
    r.peer!.send({ kind: 'notify', title: 'T'.repeat(100), body: 'é'.repeat(300) });
    // Neither this text nor the unknown kind below may break the connection, which still has to
    // carry the click message at the end.
    r.peer!.send('not json');
    r.peer!.send({ kind: 'unknown-kind' });
    await until(() => r.desktop.shownNotices.length === 2, 3000, 'two notices');
    assert.deepEqual(
      r.desktop.shownNotices.map((n) => [n.title, n.body.length]),
      [
        ['Kelo', 'Ten minutes to your call.'.length],
        ['T'.repeat(NOTICE_TITLE_MAX), NOTICE_BODY_MAX],
      ],
    );
    // Hidden again, so the click alone accounts for the window being visible.
    r.driver.windowAction(main.id, 'close');
    r.driver.clickNotice();
    assert.equal(main.isVisible(), true);
    await r.peer!.until(() => r.peer!.kinds('notification-clicked').length === 1);
    assert.deepEqual(r.peer!.kinds('notification-clicked')[0], { kind: 'notification-clicked', target: 'home' });
  } finally {
    await r.close();
  }
});

test('capture-pause-saved runs the quit finish once; a refused or dropped socket reconnects after 1,500 ms, never once quitting', async () => {
  const r = await shellRig();
  try {
    const peer = r.peer!;
    await peer.until(() => peer.accepted === 1);
    let ran = 0;
    r.shell.onPauseSaved = () => ran++;
    // Sent twice to show that the finish is not repeated. The pause after the first run gives the
    // second frame time to arrive.
    peer.send({ kind: 'capture-pause-saved' });
    peer.send({ kind: 'capture-pause-saved' });
    await until(() => ran === 1, 3000, 'the finish');
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(ran, 1);

    // A wrong token is refused like a close, and retried on the clock.
    const good = r.shell.controlToken;
    r.shell.controlToken = 'wrong';
    peer.dropControl();
    await until(() => r.shell.control === null, 3000, 'closed');
    // Stops at 1,499 ms, so the check that follows would catch an attempt made too early.
    r.clock.advance(RECONNECT_MS - 1);
    assert.equal(peer.refused, 0, 'no attempt before 1,500 ms');
    r.clock.advance(1);
    // Waits until the refused socket is gone as well, since that close schedules the next attempt.
    // The good token is put back before the timer fires, so the next attempt is accepted.
    await until(() => peer.refused === 1 && r.shell.control === null, 3000, 'the refused attempt');
    r.shell.controlToken = good;
    r.clock.advance(RECONNECT_MS);
    await peer.until(() => peer.accepted === 2);

    r.shell.quitting = true;
    peer.dropControl();
    await until(() => r.shell.control === null, 3000, 'closed');
    // Quitting does not prevent the timer from being set: exactly one is pending. The decision is
    // made when it fires, and then no connection is opened.
    assert.deepEqual(r.clock.pending().filter((d) => d === RECONNECT_MS), [RECONNECT_MS]);
    r.clock.advance(RECONNECT_MS);
    // A connection attempt would take real time to reach the peer, so the count is read after a
    // short wait.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(peer.accepted, 2, 'no reconnect once quitting');
  } finally {
    await r.close();
  }
});
