/*
 * Drives `CaptureHealth`, which judges an audio capture from events and millisecond times handed
 * to it, so no clock or helper process is needed here. Audio, engine messages, segments and helper
 * events feed its state; `tick` then returns a verdict with effects and healing actions, while
 * `onEvent` returns effects directly. `reset` begins a stretch within a run, and `newRun` clears
 * what is counted over the whole run. Many times sit right at a limit, which fixes whether the
 * limit itself is still in time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BANNER_TEXT, CaptureHealth, type HealthEffect } from '../../src/sources/captureHealth.ts';
import type { CaptureEvent } from '../../src/sources/captureProtocol.ts';

/**
 * Checks each literal against `CaptureEvent` where it is written, so a misspelt field fails type
 * checking there. At run time it just returns its argument.
 */
const ev = (e: CaptureEvent) => e;

/** A stretch started at 0 with frames and engine activity up to `fresh`. */
function stretch(fresh = 0): CaptureHealth {
  // No segment is fed and the voice flag is false, so callers start with audio and a responding
  // engine but without speech or transcript.
  const h = new CaptureHealth();
  h.reset(0);
  h.helperSpawned(0);
  h.onPcm('mic', false, fresh);
  h.onSttMessage(fresh);
  return h;
}

test('no audio: a stall verdict, a respawn once the helper is old enough, then at most one per 30 s', () => {
  const h = new CaptureHealth();
  h.reset(0);
  // Spawned at 3500, the helper is 5 s old at 8500 and is spared, though the stretch has had no
  // audio for 8.5 s. At 12 000 the helper itself is 8.5 s old and gets replaced.
  h.helperSpawned(3500);
  const t1 = h.tick(8500, false);
  assert.deepEqual([t1.health, t1.changed, t1.actions], ['no-audio', true, []], 'a 5 s old helper is left alone');
  assert.deepEqual(t1.effects, [
    { type: 'log', status: 'watchdog: no-audio' },
    { type: 'track', event: 'capture_stalled', props: { health: 'no-audio' } },
  ]);
  // The respawn at 12 000 shuts the gate for 30 s. At 42 000, exactly 30 s later, it is still
  // shut, and 42 001 opens it. `changed` stays false because the verdict remains no-audio
  // throughout.
  const steps: [number, string[]][] = [
    [12_000, ['respawn']],
    [16_000, []],
    [42_000, []],
    [42_001, ['respawn']],
    [46_000, []],
  ];
  for (const [now, actions] of steps) {
    const v = h.tick(now, false);
    assert.equal(v.health, 'no-audio');
    assert.equal(v.changed, false);
    assert.deepEqual(v.actions, actions, `at ${now}`);
  }
  // An "ok" verdict in between re-arms at once.
  h.onPcm('mic', false, 47_000);
  h.onSttMessage(47_000);
  h.onSegment(47_000);
  const ok = h.tick(47_000, false);
  assert.deepEqual([ok.health, ok.changed], ['ok', true]);
  assert.deepEqual(ok.effects[1], { type: 'track', event: 'capture_recovered', props: { health: 'ok' } });
  // This is only 13 s after the respawn at 42 001, so the 30 s spacing alone would refuse it. The
  // "ok" in between is what allows it.
  assert.deepEqual(h.tick(55_001, false).actions, ['respawn']);
  // The healing mark holds off heals.
  h.healing = true;
  assert.deepEqual(h.tick(90_000, false).actions, []);
});

test('no transcript needs voice after the engine went quiet; silence is no stall', () => {
  // Voice at 59 000 came long after the engine's last message, so a missing transcript means a
  // stall. Without voice, the same minute of engine quiet is ordinary silence.
  const cases = [
    { voiceAt: 59_000, health: 'no-transcript', actions: ['restart-stt'] },
    { voiceAt: null, health: 'ok', actions: [] },
  ];
  for (const c of cases) {
    const h = stretch();
    // The early segment rules out the no-first-segment notice, and the audio at 61 000 rules out
    // no-audio, so only the stall verdict is left to judge.
    h.onSegment(500);
    if (c.voiceAt !== null) h.onPcm('system', true, c.voiceAt);
    h.onPcm('mic', false, 61_000);
    const v = h.tick(61_001, false);
    assert.equal(v.health, c.health);
    assert.deepEqual(v.actions, c.actions);
  }
});

test('no first segment is a notice after 15 s, 45 s with the batch engine, and never heals', () => {
  // The limit is strict: 15 000 is still fine, 15 001 is not. A segment with `live` false at 10
  // 000 restarts the count, so 20 000 is only 10 s in, while 25 001 is 15 001 ms in and gives the
  // notice. A live segment ends the wait, and even 50 000 is fine.
  const cases: { batch: boolean; segment?: { at: number; live: boolean }; at: number; health: string }[] = [
    { batch: false, at: 15_000, health: 'ok' },
    { batch: false, at: 15_001, health: 'no-transcript-yet' },
    { batch: true, at: 44_000, health: 'ok' },
    { batch: true, at: 45_001, health: 'no-transcript-yet' },
    // A late segment of another session keeps the clock running, not the notice away.
    { batch: false, segment: { at: 10_000, live: false }, at: 20_000, health: 'ok' },
    { batch: false, segment: { at: 10_000, live: false }, at: 25_001, health: 'no-transcript-yet' },
    { batch: false, segment: { at: 1_000, live: true }, at: 50_000, health: 'ok' },
  ];
  for (const c of cases) {
    // Audio and engine activity are set to the very time of the tick, so no other verdict can hide
    // the missing segment.
    const h = stretch(c.at);
    if (c.segment) h.onSegment(c.segment.at, c.segment.live);
    const v = h.tick(c.at, c.batch);
    assert.equal(v.health, c.health, JSON.stringify(c));
    assert.deepEqual(v.actions, []);
  }
});

test('helper exits may respawn under the same arming as the watchdog', () => {
  const h = stretch();
  // An exit needs no minimum helper age, as this one lived 1 s. The yes counts as a heal, so 11
  // 000 is refused and 31 001, which is 30 001 ms later, is allowed. The refusal in between does
  // not push the arming back.
  assert.equal(h.helperExited(1000), true);
  assert.equal(h.helperExited(11_000), false, 'ten seconds after the last heal');
  assert.equal(h.helperExited(31_001), true, 'the arming reopens after 30 s');
  h.healing = true;
  // Almost 39 s have passed since the last yes, so the healing mark alone causes this refusal.
  assert.equal(h.helperExited(70_000), false);
});

test('a refused helper banners every time and is never healed until a new spawn', () => {
  const h = stretch();
  const fatal = ev({ ev: 'fatal', reason: 'protocol-mismatch:1', tUs: 5 });
  // Sent twice to show that this banner repeats, unlike the once-only banners among the helper
  // event cases below.
  for (let i = 0; i < 2; i++) {
    const effects = h.onEvent(fatal);
    assert.deepEqual(effects[0], { type: 'banner', banner: { reason: 'capture-degraded', persist: true, text: BANNER_TEXT.differentBuild } });
  }
  // The 30 s spacing is no obstacle at this time, so the refusal comes from the helper being
  // unusable.
  assert.equal(h.helperExited(100_000), false);
  assert.deepEqual(h.tick(200_000, false).actions, [], 'no-audio, but nothing can help');
  // A new spawn clears the unusable state. At 210 000 the new helper is 10 s old, which is enough
  // for the watchdog to act again.
  h.helperSpawned(200_000);
  assert.equal(h.unusable, false);
  assert.deepEqual(h.tick(210_000, false).actions, ['respawn']);
});

test('helper events change the states and give their effects', () => {
  // Reduces effects to `reason:text` strings, so a case can list its banners in order and show
  // with an empty list that none went out.
  const banners = (effects: HealthEffect[]) =>
    effects.flatMap((e) => (e.type === 'banner' ? [`${e.banner.reason}:${e.banner.text}`] : []));
  // The banner list is compared in full, and `check` looks at states and other effects. Two quiet
  // reports from the far side in a row give a banner, while an idle state between them starts the
  // count over. Three generic degradations in a row give one banner.
  const cases: { name: string; events: CaptureEvent[]; banners: string[]; check?: (h: CaptureHealth, all: HealthEffect[]) => void }[] = [
    {
      name: 'system tap failed for permission, twice',
      events: [ev({ ev: 'system', state: 'failed', reason: 'permission' }), ev({ ev: 'system', state: 'failed', reason: 'permission' })],
      banners: [`mic-only:${BANNER_TEXT.micOnlyPermission}`],
      // `all` holds the effects of both events in order, so indexes 0 and 1 belong to the first
      // failure.
      check: (h, all) => {
        assert.equal(h.system, 'failed');
        assert.deepEqual(all[0], { type: 'track', event: 'capture_degraded', props: { reason: 'system-failed', detail: 'permission', os_status: null } });
        assert.deepEqual(all[1], { type: 'log', status: 'far-side (system) capture failed (permission) — recording is mic-only' });
      },
    },
    {
      name: 'system tap failed with a permission status',
      events: [ev({ ev: 'system', state: 'failed', osStatus: -3000 })],
      banners: [`mic-only:${BANNER_TEXT.micOnlyPermission}`],
      // No reason is given, so the log says unknown, yet the status -3000 alone selects the
      // permission text. The next case, with status 7, gets the other text.
      check: (_h, all) =>
        assert.deepEqual(all[1], { type: 'log', status: 'far-side (system) capture failed (unknown, OSStatus -3000) — recording is mic-only' }),
    },
    {
      name: 'system tap failed otherwise',
      events: [ev({ ev: 'system', state: 'failed', reason: 'tap', osStatus: 7 })],
      banners: [`mic-only:${BANNER_TEXT.micOnlyOther}`],
    },
    {
      name: 'never audible while nothing plays',
      events: [ev({ ev: 'system', state: 'idle' }), ev({ ev: 'degraded', side: 'system', reason: 'never-audible' })],
      banners: [],
      // With nothing playing there is nothing to hear, so the report ends as a log line and does
      // not alarm the user.
      check: (_h, all) =>
        assert.ok(all.some((e) => e.type === 'log' && e.status.startsWith('far side never audible, but nothing is playing'))),
    },
    {
      name: 'never audible while something plays, twice',
      events: [
        ev({ ev: 'system', state: 'running' }),
        ev({ ev: 'degraded', side: 'system', reason: 'never-audible' }),
        ev({ ev: 'degraded', side: 'system', reason: 'never-audible' }),
      ],
      banners: [`far-side-quiet:${BANNER_TEXT.farSideNeverHeard}`],
      // Both reports are counted, although just one banner went out.
      check: (h) => assert.equal(h.degradedEvents, 2),
    },
    {
      name: 'far side quiet twice',
      events: [ev({ ev: 'degraded', side: 'system', reason: 'silent' }), ev({ ev: 'degraded', side: 'system', reason: 'stalled' })],
      banners: [`far-side-quiet:${BANNER_TEXT.farSideQuiet}`],
    },
    {
      name: 'far side quiet, then idle, then quiet again',
      events: [
        ev({ ev: 'degraded', side: 'system', reason: 'silent' }),
        ev({ ev: 'system', state: 'idle' }),
        ev({ ev: 'degraded', side: 'system', reason: 'silent' }),
      ],
      banners: [],
    },
    {
      name: 'generic degradation separated by a recovery',
      events: [
        ev({ ev: 'degraded', side: 'mic', reason: 'overload' }),
        ev({ ev: 'recovered', side: 'mic', gapMs: 120 }),
        ev({ ev: 'degraded', side: 'mic', reason: 'overload' }),
      ],
      banners: [],
      // Side and reason are joined for tracking, so `mic` and `overload` become `mic-overload`.
      check: (_h, all) => {
        assert.ok(all.some((e) => e.type === 'log' && e.status === 'mic capture back after a 120 ms gap'));
        assert.ok(all.some((e) => e.type === 'track' && e.event === 'capture_degraded' && e.props.reason === 'mic-overload'));
      },
    },
    {
      name: 'generic degradation three in a row',
      events: [1, 2, 3].map(() => ev({ ev: 'degraded', side: 'mic', reason: 'overload' })),
      banners: [`capture-degraded:${BANNER_TEXT.degraded}`],
    },
    {
      name: 'route change and states',
      events: [
        ev({ ev: 'ready', protocol: 2, systemScope: 'all-output' }),
        ev({ ev: 'mic', state: 'restarting' }),
        ev({ ev: 'system', state: 'recreating' }),
        ev({ ev: 'route', side: 'mic', from: 'AirPods', to: '' }),
        ev({ ev: 'seq-gap', source: 'mic', missing: 2, tUs: 1 }),
      ],
      banners: [],
      // `restarting` and `recreating` are both kept as `rebuilding`. The empty `to` of the route
      // is logged as a question mark, and the sequence gap is tracked without its `tUs`.
      check: (h, all) => {
        assert.deepEqual([h.systemScope, h.mic, h.system, h.routeChanges], ['all-output', 'rebuilding', 'rebuilding', 1]);
        assert.ok(all.some((e) => e.type === 'log' && e.status === 'audio route changed (mic): AirPods → ?'));
        assert.deepEqual(all.at(-1), { type: 'track', event: 'capture_seq_gap', props: { source: 'mic', missing: 2 } });
      },
    },
  ];
  for (const c of cases) {
    // Each case gets a new object, because banners already sent and running counts would otherwise
    // carry over into the next case.
    const h = stretch();
    const all = c.events.flatMap((e) => h.onEvent(e));
    assert.deepEqual(banners(all), c.banners, c.name);
    c.check?.(h, all);
  }
  // A new stretch lets a banner go out again.
  const h = stretch();
  h.onEvent(ev({ ev: 'system', state: 'failed', reason: 'x' }));
  // Without this reset the second failure would give no banner, just as in the first case of the
  // table.
  h.reset(1000);
  assert.equal(banners(h.onEvent(ev({ ev: 'system', state: 'failed', reason: 'x' }))).length, 1);
});

test('a failed mic other than the last working one is what the next spawn avoids', () => {
  const h = stretch();
  // Mic A was the last to run, so when B fails, A becomes the one to respawn on, and the same uid
  // is reported as `respawn_on`.
  h.onEvent(ev({ ev: 'mic', state: 'running', device: 'Desk Mic', uid: 'A', aec: true }));
  const effects = h.onEvent(ev({ ev: 'fatal', reason: 'mic-failed:B', uid: 'B', device: 'Headset' }));
  assert.equal(h.respawnMicUid, 'A');
  assert.deepEqual(effects, [
    { type: 'track', event: 'capture_helper_fatal', props: { reason: 'mic-failed:B', device: 'Headset', respawn_on: 'A' } },
    { type: 'log', status: 'capture helper fatal: mic-failed:B' },
  ]);
  // Once a mic runs again the stored choice is dropped, so a later spawn is not tied to it.
  h.onEvent(ev({ ev: 'mic', state: 'running', device: 'Desk Mic', uid: 'A', fallback: true }));
  assert.equal(h.respawnMicUid, '');
  // The failing mic being the working one gives nothing to go back to.
  h.onEvent(ev({ ev: 'fatal', reason: 'mic-failed', uid: 'A' }));
  assert.equal(h.respawnMicUid, '');
  assert.deepEqual(h.onEvent(ev({ ev: 'fatal' }))[1], { type: 'log', status: 'capture helper fatal: ' });
});

test('far-side voice and the per-run record', () => {
  const h = new CaptureHealth();
  h.newRun();
  h.reset(0);
  h.onPcm('mic', true, 100);
  h.onPcm('system', false, 200);
  // Voice on either side moves `lastVoiceAt`, but only the system side moves `lastFarVoiceAt`. The
  // system audio at 200 had no voice, so neither changed then.
  assert.deepEqual([h.lastVoiceAt, h.lastFarVoiceAt], [100, 0]);
  h.onPcm('system', true, 300);
  assert.deepEqual([h.lastVoiceAt, h.lastFarVoiceAt, h.lastAudioAt], [300, 300, 300]);
  // Four stamps leave three entries: a repeat right after itself is merged, while the return to
  // the first engine is kept, so the list shows the order of the switches.
  for (const stamp of ['deepgram:nova-3', 'openai:gpt-transcribe', 'openai:gpt-transcribe', 'deepgram:nova-3']) h.engineUsed(stamp);
  // Rounding comes after adding: 1.4 + 1.3 = 2.7 is reported as 3, where rounding each part first
  // would give 2.
  h.salvaged(1.4);
  h.salvaged(1.3);
  h.onEvent(ev({ ev: 'mic', state: 'running', device: 'Desk Mic', uid: 'A', aec: true }));
  assert.deepEqual(h.snapshot(), {
    micDevice: 'Desk Mic',
    systemScope: '',
    aec: true,
    routeChanges: 0,
    degradedEvents: 0,
    mic: 'running',
    system: 'starting',
    sttEngines: ['deepgram:nova-3', 'openai:gpt-transcribe', 'deepgram:nova-3'],
    salvagedSeconds: 3,
  });
  // A pause and resume resets the stretch, not the run's counts.
  h.onEvent(ev({ ev: 'route', side: 'mic', from: 'A', to: 'B' }));
  h.onEvent(ev({ ev: 'degraded', side: 'mic', reason: 'stalled' }));
  h.reset(400);
  assert.deepEqual([h.snapshot().routeChanges, h.snapshot().degradedEvents], [1, 1]);
  // Unlike `reset`, this also empties the engine list and zeroes the salvaged seconds, so one
  // run's record does not leak into the next.
  h.newRun();
  const fresh = h.snapshot();
  assert.deepEqual([fresh.sttEngines, fresh.salvagedSeconds, fresh.routeChanges, fresh.degradedEvents], [[], 0, 0, 0]);
});
