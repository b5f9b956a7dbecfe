/*
 * Tests the stretch between the capture helper and the rest of the app: frames and events go in,
 * and counters, speech pushes, page frames and respawns come out. Most tests use a fixture with
 * fake helpers and a clock moved by hand, so delays pass as soon as it is advanced; the last uses
 * a real server whose helper crashes. Respawning is shared: the exit handler acts after a short
 * delay, and the watchdog takes over when a helper dies again too soon.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onHelperEvent, onPcmFrame, RESPAWN_DELAY_MS, spawnHelper } from '../../src/recording/fanout.ts';
import { watchdogTick, WATCHDOG_TICK_MS } from '../../src/recording/watchdog.ts';
import { BANNER_TEXT } from '../../src/sources/captureHealth.ts';
import { captureFixture, FakeSpeech, pcmOf } from '../helpers/captureApp.ts';
import { startCaptureServer } from '../helpers/captureServer.ts';
import { until } from '../helpers/server.ts';

/** A fixture in the middle of a recording stretch with one helper live. */
function recording() {
  // The state is set by hand instead of through a start, so no engine has to open first. The
  // health record begins at the fixture's present time, the same moment from which the respawn
  // test counts its 30 s.
  const f = captureFixture();
  const s = f.app.state;
  s.captureState = 'recording';
  s.stt = new FakeSpeech('batch');
  s.captureHealth.reset(f.clock.now);
  s.capture = spawnHelper(f.app, f.helperRt);
  return f;
}

test('each frame is counted per side and reaches the speech session as it came', () => {
  const f = recording();
  const s = f.app.state;
  const loud = pcmOf(400);
  const quiet = pcmOf(0, 160);
  onPcmFrame(f.app, { source: 'mic', seq: 0, ts: 1000, pcm: loud }, f.clock.now);
  onPcmFrame(f.app, { source: 'system', seq: 0, ts: 1000, pcm: quiet }, f.clock.now + 20);
  onPcmFrame(f.app, { source: 'mic', seq: 1, ts: 1020, pcm: quiet }, f.clock.now + 40);
  // The mic's 960 bytes are one loud frame of 640 and one quiet frame of 320. Counts are kept per
  // side, so the system frame in between changes neither mic figure.
  assert.deepEqual([s.micFrames, s.micBytes, s.systemFrames, s.systemBytes], [2, 960, 1, 320]);
  const stt = s.stt as FakeSpeech;
  assert.deepEqual(stt.pushes.map((p) => [p.source, p.tsMs]), [['mic', 1000], ['system', 1000], ['mic', 1020]]);
  // Because the same buffer is handed on, a caller that refilled it for the next frame would
  // change samples the speech session already holds.
  assert.equal(stt.pushes[0]!.pcm, loud, 'the samples are handed on without a copy');
  // Any frame moves the last audio time, even one of pure zeros, but the last voice time stays at
  // the loud frame. That difference separates a quiet room from a helper that delivers nothing.
  assert.deepEqual([s.captureHealth.lastAudioAt, s.captureHealth.lastVoiceAt], [f.clock.now + 40, f.clock.now]);
});

test('talk-over is reported only while Ruvaviz are on', () => {
  for (const on of [true, false]) {
    const f = recording();
    f.app.state.ruvavizOn = on;
    const T = 5_000_000;
    // The far side talks for 5 s; the user cuts in 2 s into it and keeps talking.
    for (let t = 0; t < 5000; t += 20) {
      onPcmFrame(f.app, { source: 'system', seq: 0, ts: T + t, pcm: pcmOf(500) });
      if (t >= 2000) onPcmFrame(f.app, { source: 'mic', seq: 0, ts: T + t, pcm: pcmOf(500) });
    }
    // The 2,000 ms count from the moment the far side began talking to the moment the user cut in.
    // The talk-over goes on for another 3 s of frames, yet it is reported once.
    assert.deepEqual(
      f.page.of('capture-overlap'),
      on ? [{ kind: 'capture-overlap', by: 'you', intoMs: 2000, startedAt: T + 2000 }] : [],
      `Ruvaviz ${on ? 'on' : 'off'}`,
    );
  }
});

test('helper events: banners go to the pages, health logs do not', () => {
  const f = recording();
  onHelperEvent(f.app, { ev: 'system', state: 'failed', reason: 'tap', osStatus: -3000 });
  onHelperEvent(f.app, { ev: 'route', side: 'mic', from: 'Desk', to: 'Headset' });
  assert.deepEqual(f.page.frames.filter((x) => x.kind !== 'capture-status'), [
    { kind: 'capture-blocked', reason: 'mic-only', persist: true, text: BANNER_TEXT.micOnlyPermission },
  ]);
  assert.ok(!f.statuses().some((l) => l.startsWith('audio route changed')), 'a health log is no status line');
});

test('after a failed mic the next spawn asks for the last mic that worked', () => {
  const f = recording();
  assert.deepEqual(f.helpers[0]!.args, []);
  onHelperEvent(f.app, { ev: 'mic', state: 'running', device: 'Desk Mic', uid: 'A' });
  // The fatal event names B, the mic that failed, so the next spawn must take its device from the
  // earlier 'running' event. Before any mic has run there is nothing to ask for, hence the empty
  // arguments above.
  onHelperEvent(f.app, { ev: 'fatal', reason: 'mic-failed: gone', uid: 'B', device: 'USB Mic' });
  spawnHelper(f.app, f.helperRt);
  assert.deepEqual(f.helpers[1]!.args, ['--mic=A']);
  assert.ok(f.statuses().includes('respawning the capture helper on the last mic that worked (Desk Mic)'));
});

test('a dead helper is respawned after 1 s; one that dies within the heal window waits for the watchdog', () => {
  const f = recording();
  const t0 = f.clock.now;
  f.helpers[0]!.handlers.onExit(3, null);
  // Stopping one millisecond short shows that the respawn isn't early; the single step after it
  // shows that it isn't late.
  f.clock.advance(RESPAWN_DELAY_MS - 1);
  assert.equal(f.helpers.length, 1);
  f.clock.advance(1);
  assert.equal(f.helpers.length, 2);
  assert.equal(f.helpers[0]!.stopped, true);
  assert.equal(f.app.state.capture, f.helpers[1]);
  assert.ok(f.statuses().includes('respawning the capture helper'));

  f.clock.advance(10_000);
  f.helpers[1]!.handlers.onExit(3, null);
  assert.ok(f.statuses().includes('capture helper died — retry window not open, waiting for the watchdog'));
  // Passing the usual delay again would fire a respawn timer if the second death had set one.
  f.clock.advance(RESPAWN_DELAY_MS);
  assert.equal(f.helpers.length, 2, 'no respawn inside the window');

  // The watchdog sees no audio, but heals only once 30 s have passed since the last one.
  const stop = () => assert.fail('no silence stop expected');
  // The loop ends while the next tick would still land within 30 s of t0. The tick after it is
  // therefore the first one past the limit, and the one that has to heal.
  while (f.clock.now + WATCHDOG_TICK_MS <= t0 + 30_000) {
    f.clock.advance(WATCHDOG_TICK_MS);
    watchdogTick(f.app, stop, f.helperRt);
  }
  assert.equal(f.helpers.length, 2);
  f.clock.advance(WATCHDOG_TICK_MS);
  watchdogTick(f.app, stop, f.helperRt);
  assert.equal(f.helpers.length, 3);
  assert.equal(f.app.state.capture, f.helpers[2]);
  // The watchdog ticks many times without audio, but the pages are told once.
  assert.deepEqual(f.page.of('capture-health'), [{ kind: 'capture-health', health: 'no-audio' }]);
  assert.equal(f.app.state.captureHealth.healing, false);
});

test('a helper that exits after a pause or a replacement is left alone', () => {
  const f = recording();
  const first = f.helpers[0]!;
  f.app.state.captureState = 'paused';
  first.handlers.onExit(0, null);
  f.clock.advance(5000);
  assert.equal(f.helpers.length, 1);
  f.app.state.captureState = 'recording';
  // Storing the new helper as the current one is what makes the first a replaced helper, so its
  // late exit must not start a third.
  f.app.state.capture = spawnHelper(f.app, f.helperRt);
  first.handlers.onExit(0, null);
  f.clock.advance(5000);
  assert.equal(f.helpers.length, 2);
});

test('over a real server: a crashed helper is respawned once, a second crash waits for the watchdog', async () => {
  // The 3 after the colon is the exit code that shows up in the status line. The respawned helper
  // gets the same setting and crashes too.
  const cs = await startCaptureServer({ env: { FAKE_CAPTURE_CRASH: '600:3' } });
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    page.send({ kind: 'capture-start' });
    await page.next('capture-started');
    // The search covers all frames received so far, so a line that arrived before the wait began
    // is still found.
    const line = (text: string) => until(() => page.frames.some((f) => f.text === text), 6000, text);
    await line('capture exited (code 3)');
    await line('respawning the capture helper');
    await line('capture helper died — retry window not open, waiting for the watchdog');
    assert.equal(cs.helperStarts(), 2);
    // No frames since the second crash: the watchdog says so, but its heal waits 30 s after the last one.
    assert.deepEqual(await page.next('capture-health', 16_000), { kind: 'capture-health', health: 'no-audio' });
    assert.equal(cs.helperStarts(), 2);
  } finally {
    await cs.close();
  }
});
