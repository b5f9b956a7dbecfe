/*
 * Drives the recording watchdog with a fake clock, then once more through a real server process.
 * The fixture tests move the clock by hand, feed the health record and call the tick directly, so
 * minutes of silence pass at once and a limit can be checked one tick before and exactly on it.
 * The tick only reports a due stop through the callback it is given; the tests collect those
 * reports. The last test uses very short limits to follow the stop through to the frames on both
 * sockets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { climbBack, watchdogTick, WATCHDOG_TICK_MS } from '../../src/recording/watchdog.ts';
import { spawnHelper } from '../../src/recording/fanout.ts';
import { extendSilence } from '../../src/recording/recording.ts';
import { captureFixture, FakeSpeech } from '../helpers/captureApp.ts';
import { patchConfig } from '../helpers/configPatch.ts';
import { startCaptureServer } from '../helpers/captureServer.ts';
import { until } from '../helpers/server.ts';

/**
 * A fixture already in the recording state on the batch engine, with a fake speech session and a
 * helper attached. The health record, the last speech and the start of the stretch all take the
 * same clock reading, so each timer counts from one zero.
 */
function recording() {
  const f = captureFixture();
  const s = f.app.state;
  s.captureState = 'recording';
  s.stt = new FakeSpeech('batch');
  s.sttEngineLive = 'batch';
  s.captureHealth.reset(f.clock.now);
  s.lastSpeechAt = s.stretchStartedAt = f.clock.now;
  s.capture = spawnHelper(f.app, f.helperRt);
  return f;
}

/** Ticks for `ms` while quiet frames keep arriving, so capture itself stays healthy. */
function quietTicks(f: ReturnType<typeof recording>, ms: number, stops: number[]): void {
  // The clock moves first, then frames and an engine message arrive at the new time, then the tick
  // runs. Feeding them after the tick would let it see stale audio and report a stall instead of
  // silence. The span should be a multiple of the tick, since a remainder is rounded up to a whole
  // one.
  for (let left = ms; left > 0; left -= WATCHDOG_TICK_MS) {
    f.clock.advance(WATCHDOG_TICK_MS);
    f.app.state.captureHealth.onPcm('mic', false, f.clock.now);
    f.app.state.captureHealth.onSttMessage(f.clock.now);
    watchdogTick(f.app, (silentMs) => stops.push(silentMs), f.helperRt);
  }
}

test('a silent recording is warned after 10 minutes and stopped two minutes later', () => {
  const f = recording();
  const t0 = f.clock.now;
  const stops: number[] = [];
  // Stops one tick short of ten minutes, so the next single tick proves that the warning comes
  // exactly at the limit.
  quietTicks(f, 10 * 60_000 - WATCHDOG_TICK_MS, stops);
  assert.deepEqual(f.page.of('capture-silence'), []);
  quietTicks(f, WATCHDOG_TICK_MS, stops);
  assert.deepEqual(f.page.of('capture-silence'), [{ kind: 'capture-silence', on: true, stopMin: 2 }]);

  // "Still here" takes it down and the count starts again.
  extendSilence(f.app, f.clock.now);
  assert.deepEqual(f.page.of('capture-silence').at(-1), { kind: 'capture-silence', on: false });
  // Ten minutes to the warning plus two to the stop, less one tick. An empty list here shows that
  // the count began again at the extension and not at t0.
  quietTicks(f, 10 * 60_000 + 2 * 60_000 - WATCHDOG_TICK_MS, stops);
  assert.deepEqual(stops, []);
  quietTicks(f, WATCHDOG_TICK_MS, stops);
  assert.deepEqual(stops, [12 * 60_000]);
  // 10 minutes before the extension and 12 after it make 22 in all, while the reported silence is
  // only the last 12.
  assert.equal(f.clock.now - t0, 22 * 60_000);
  quietTicks(f, 60_000, stops);
  assert.equal(stops.length, 1, 'one stop per stretch');
});

test('a stall ends with capture-health ok, and the stalled time is no silence', () => {
  const f = recording();
  const s = f.app.state;
  const stops: number[] = [];
  // No frames for 12 s: no audio.
  f.clock.advance(12_000);
  watchdogTick(f.app, (ms) => stops.push(ms), f.helperRt);
  assert.deepEqual(f.page.of('capture-health'), [{ kind: 'capture-health', health: 'no-audio' }]);
  f.clock.advance(WATCHDOG_TICK_MS);
  s.captureHealth.onPcm('mic', false, f.clock.now);
  watchdogTick(f.app, (ms) => stops.push(ms), f.helperRt);
  assert.deepEqual(f.page.of('capture-health').at(-1), { kind: 'capture-health', health: 'ok' });
  // The end of the stall moves the speech mark to now; otherwise the time without audio would
  // count toward the silence limit.
  assert.equal(s.lastSpeechAt, f.clock.now);
  // Not recording: the tick does nothing at all.
  s.captureState = 'paused';
  // The minute that follows would be long enough for a stall report, so an unchanged frame count
  // shows that the paused state ends the tick early.
  const sent = f.page.frames.length;
  f.clock.advance(60_000);
  watchdogTick(f.app, (ms) => stops.push(ms), f.helperRt);
  assert.equal(f.page.frames.length, sent);
});

test('climb back: after 60 s of steady health, with its banner; a failed one waits 5 minutes', async () => {
  const restore = patchConfig((c) => (c.stt.batch.openaiKey = 'sk-test'));
  try {
    const f = recording();
    const s = f.app.state;
    const stt = s.stt as FakeSpeech;
    s.localSttSupported = true;
    s.sttEngineLive = 'local';
    const t0 = f.clock.now;
    await climbBack(f.app, true, t0);
    // The first healthy call only notes the time. The engine has to stay healthy from then on
    // before a climb is tried.
    assert.equal(s.sttHealthySince, t0);
    s.sttReconnecting = true;
    await climbBack(f.app, true, t0 + 10_000);
    assert.equal(s.sttHealthySince, null, 'a reconnecting engine is not steady');
    s.sttReconnecting = false;

    // The reconnect cleared the earlier mark, so the 60 s run from t1: 59 s is too soon and 60 s
    // makes the attempt. The error set here makes that attempt fail.
    const t1 = t0 + 20_000;
    stt.restartError = new Error('openai HTTP 503');
    await climbBack(f.app, true, t1);
    await climbBack(f.app, true, t1 + 59_000);
    assert.equal(s.lastClimbAt, null);
    await climbBack(f.app, true, t1 + 60_000);
    // The time of the attempt is kept even though it failed, and the 5-minute wait is measured
    // from it.
    assert.equal(s.lastClimbAt, t1 + 60_000);
    assert.equal(stt.restarts.length, 1);
    assert.deepEqual(f.page.of('capture-unblocked'), [], 'a failed climb has no banner');
    assert.equal(s.sttEngineLive, 'local');
    // The healing flag must drop after a failure too, not just after a successful climb.
    assert.equal(s.captureHealth.healing, false);

    stt.restartError = null;
    // Four minutes after the failed try nothing happens; at five the second restart runs, and with
    // the error removed it succeeds.
    await climbBack(f.app, true, t1 + 60_000 + 4 * 60_000);
    assert.equal(stt.restarts.length, 1, 'the next try waits 5 minutes');
    await climbBack(f.app, true, t1 + 60_000 + 5 * 60_000);
    assert.equal(stt.restarts.length, 2);
    assert.equal(s.sttEngineLive, 'batch');
    assert.deepEqual(f.page.of('capture-unblocked'), [
      { kind: 'capture-unblocked', reason: 'stt-recovered', text: 'Back online — cloud transcription resumed.' },
    ]);
    assert.ok(f.statuses().includes('back online — resumed cloud transcription'));
  } finally {
    restore();
  }
});

test('over a real server: long silence warns, then finishes the call with its reason', async () => {
  const cs = await startCaptureServer({
    env: {
      ZUB_SILENCE_STOP_MIN: '0.01',
      ZUB_SILENCE_LEAD_MS: '3000',
      ZUB_SILENCE_GRACE_MS: '0',
      FAKE_CAPTURE_MIC_SCRIPT: 'silence:100',
      FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:100',
    },
  });
  try {
    const page = await cs.server.openPage();
    const control = await cs.server.openControl();
    const id = ((await page.next('hello')).config as { currentId: string }).currentId;
    page.send({ kind: 'capture-start' });
    await page.next('capture-started');
    // The short limits bring the warning and the stop within the 10 s waits. Minutes in the frames
    // are whole numbers: the warning says 1, and a silence of some seconds is reported as 0.
    assert.deepEqual(await page.next('capture-silence', 10_000), { kind: 'capture-silence', on: true, stopMin: 1 });
    const stopped = { kind: 'capture-stopped', reason: 'silence', silentMin: 0, thin: true, auto: false };
    assert.deepEqual(await page.next('capture-stopped', 10_000), stopped);
    assert.deepEqual(await control.next('capture-stopped'), stopped);
    assert.deepEqual(await page.next('wrapup-state'), { kind: 'wrapup-state', conv: id, wrapup: null });
    // Only frames from wrapup-state onward count, since a sessions-dirty sent earlier would
    // satisfy the wait without showing the refresh after the finish.
    const after = page.frames.findIndex((f) => f.kind === 'wrapup-state');
    await until(() => page.frames.slice(after).some((f) => f.kind === 'sessions-dirty'), 3000, 'the session refresh');
    // A newly opened page is told the current state in its hello, which shows that the server
    // itself is idle and not just that a stop frame went out.
    const hello = await (await cs.server.openPage()).next('hello');
    assert.equal((hello.config as { captureState: string }).captureState, 'idle');
  } finally {
    await cs.close();
  }
});
