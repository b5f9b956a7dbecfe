/*
 * Runs the shell's update flow on a rigged desktop: a packaged application with a manual clock, a
 * driver that plays both the update events and the user's clicks, and a trace of the calls made.
 * Progress is read from the tray label, prompts from the recorded boxes and an install from the
 * recorded exit. Boxes can appear asynchronously, which is why `tick` or `until` usually stands
 * between an event and the look at them. Every rig is closed in `finally`, also when an assertion
 * fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setCaptureState } from '../../shell/control.ts';
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from '../../shell/updater.ts';
import { shellRig, type Rig } from '../helpers/shellRig.ts';
import { until } from '../helpers/until.ts';

const packaged = () => shellRig({ packaged: true, settings: { onboarded: true } });
const checks = (r: Rig) => r.desktop.trace.find('updates.check').length;
const boxes = (r: Rig) => r.desktop.boxes.map((b) => b.message);
/**
 * Reads the newest tray's first item with "Update" in its label. A missing tray or item throws
 * here, so it cannot pass for an empty label.
 */
const entry = (r: Rig) => r.desktop.trays.at(-1)!.menu.find((i) => /Update/.test(i.label ?? ''))!.label;
/**
 * One turn of the event loop lets pending promise callbacks run. Without it, an assertion that no
 * box appeared could pass merely because the box had not been made yet.
 */
const tick = () => new Promise((res) => setImmediate(res));

test('checks 30 s after set-up and every 4 hours; the user\'s check shows its outcome, a background one only logs', async () => {
  const r = await packaged();
  try {
    const { clock, driver, desktop } = r;
    assert.deepEqual(desktop.trace.find('updates.configure').map((l) => [l.autoDownload, l.autoInstallOnAppQuit, l.logToConsole]), [[true, true, true]]);
    // One millisecond short of the first check nothing may have run; the next millisecond must
    // start it.
    clock.advance(FIRST_CHECK_MS - 1);
    assert.equal(checks(r), 0);
    clock.advance(1);
    assert.equal(checks(r), 1);
    assert.equal(entry(r), 'Checking for Updates…');
    driver.update('not-available');
    driver.update('error', { message: 'offline' });
    await tick();
    assert.deepEqual(boxes(r), [], 'a background check shows no box');
    assert.ok(r.lines.includes('warn [updater] check/download failed: offline'));
    // The interval counts from set-up, not from the first check: 30 s have passed, so 4 h less 30
    // s brings the clock to 4 h and the second check.
    clock.advance(CHECK_EVERY_MS - FIRST_CHECK_MS);
    assert.equal(checks(r), 2);
    clock.advance(CHECK_EVERY_MS);
    assert.equal(checks(r), 3);
    // Ends the third check, so that the tray offers "Check for Updates…" again for the click
    // below.
    driver.update('not-available');

    driver.clickTray(['Check for Updates…']);
    assert.throws(() => driver.clickTray(['Checking for Updates…']), /disabled/);
    driver.update('not-available');
    await tick();
    assert.equal(boxes(r).at(-1), 'Kelo is up to date');
    assert.equal(desktop.boxes.at(-1)!.detail, "You're on version 0.1.0");
    driver.clickTray(['Check for Updates…']);
    driver.update('available', { version: '1.2.0' });
    await tick();
    assert.equal(boxes(r).at(-1), 'Kelo 1.2.0 is available');
    assert.equal(entry(r), 'Downloading Update (v1.2.0)…');
    // Finding 1.2.0 answered the user's check and used up its mark, so the later failure adds no
    // third box. The next click sets the mark again, and the same failure then shows.
    driver.update('error', { message: 'disk full' });
    assert.equal(boxes(r).length, 2, 'the mark was used by the find');
    driver.clickTray(['Check for Updates…']);
    driver.update('error', { message: 'disk full' });
    await tick();
    assert.deepEqual([boxes(r).at(-1), desktop.boxes.at(-1)!.detail, desktop.boxes.at(-1)!.type], ['Update check failed', 'disk full', 'warning']);
    assert.equal(desktop.trace.find('app.focus', { steal: true }).length >= 3, true, 'each box brings the application forward');
  } finally {
    await r.close();
  }
});

test('a download while recording or paused waits for the next idle; Later keeps it ready and the next check prompts again', async () => {
  const r = await packaged();
  try {
    const { shell, driver } = r;
    setCaptureState(shell, 'recording');
    driver.update('downloaded', { version: '1.3.0' });
    await tick();
    assert.deepEqual(boxes(r), []);
    assert.equal(entry(r), 'Restart to Update (v1.3.0)');
    setCaptureState(shell, 'paused');
    setCaptureState(shell, 'recording');
    await tick();
    assert.deepEqual(boxes(r), [], 'pausing and resuming is not idle');
    setCaptureState(shell, 'idle');
    await until(() => boxes(r).length === 1, 3000, 'the prompt');
    const box = r.desktop.boxes[0]!;
    assert.deepEqual([box.message, box.buttons, box.defaultId, box.cancelId], ['Kelo 1.3.0 is ready to install', ['Restart Now', 'Later'], 0, 1]);
    // Response 1 is the index of Later in `buttons` and also the `cancelId`, so the install is
    // declined while the update stays ready.
    assert.equal(box.response, 1, 'unanswered: Later');
    // A second return to idle shows that the held prompt was spent by the first one.
    setCaptureState(shell, 'recording');
    setCaptureState(shell, 'idle');
    await tick();
    assert.equal(boxes(r).length, 1, 'the deferred prompt shows once');
    assert.equal(shell.updater.status.state, 'ready');
    driver.clickTray(['Restart to Update (v1.3.0)']);
    await until(() => r.exits.length === 1, 3000, 'the install');
    assert.deepEqual(r.desktop.trace.find('updates.quitAndInstall').map((l) => [l.silent, l.relaunch]), [[false, true]]);
    assert.equal(shell.quitting, true);
    assert.deepEqual(r.peer!.calls, ['shutdown'], 'pending saves written, no flush');
  } finally {
    await r.close();
  }
});

test('Restart to Update while recording installs at once without a pause; Restart Now installs from the prompt', async () => {
  const r = await packaged();
  try {
    const { shell, driver } = r;
    setCaptureState(shell, 'recording');
    driver.update('downloaded', { version: '2.0.0' });
    driver.clickTray(['Restart to Update (v2.0.0)']);
    await until(() => r.exits.length === 1, 3000, 'the install');
    assert.equal(r.peer!.kinds('capture-pause').length, 0);
  } finally {
    await r.close();
  }
  // The first application has already exited, so the prompt route needs a rig of its own.
  const r2 = await packaged();
  try {
    // The answer is registered before the download event, because the box then comes up without
    // any further step by the test.
    r2.driver.answerBox('Restart Now');
    r2.driver.update('downloaded', { version: '2.0.1' });
    await until(() => r2.exits.length === 1, 3000, 'the install');
    assert.equal(r2.desktop.installOnExit, true);
    assert.equal(r2.desktop.relaunched, true);
  } finally {
    await r2.close();
  }
});

test('once an update is ready, the scheduled checks and any later news leave "Restart to Update" in place', async () => {
  const r = await packaged();
  try {
    const { shell, clock, driver } = r;
    // Recording holds back the install prompt, which leaves the tray label as the thing to watch.
    setCaptureState(shell, 'recording');
    driver.update('downloaded', { version: '3.1.0' });
    assert.equal(entry(r), 'Restart to Update (v3.1.0)');
    // Takes the clock past the times at which checks were due: 30 s, 4 h and 8 h after set-up.
    clock.advance(FIRST_CHECK_MS);
    clock.advance(CHECK_EVERY_MS);
    clock.advance(CHECK_EVERY_MS);
    assert.equal(checks(r), 0, 'no check while ready');
    // Even the newer 3.2.0 may not replace the downloaded 3.1.0. The label is checked after each
    // event, the status once at the end.
    for (const [event, info] of [['checking'], ['not-available'], ['available', { version: '3.2.0' }], ['error', { message: 'offline' }]] as const) {
      driver.update(event, info);
      assert.equal(entry(r), 'Restart to Update (v3.1.0)', event);
    }
    assert.deepEqual(shell.updater.status, { state: 'ready', version: '3.1.0' });
  } finally {
    await r.close();
  }
});
