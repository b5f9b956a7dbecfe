/*
 * Follows a recording through start, pause, resume and Finish, and checks the app state together
 * with the frames sent to the pages. Most tests share one pattern: begin a start without awaiting
 * it, let it settle until the fake speech session exists, open or fail that session by hand, then
 * await the start. Awaiting earlier would hang, because nothing else opens the session. Time comes
 * from a clock the test advances, except in the one test that runs a real server against a failing
 * transcription endpoint.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  beginRecording,
  extendSilence,
  finishRecording,
  pauseRecording,
  resumeRecording,
  startCapture,
} from '../../src/recording/recording.ts';
import { onHelperEvent } from '../../src/recording/fanout.ts';
import { captureFixture, settle } from '../helpers/captureApp.ts';
import { patchConfig } from '../helpers/configPatch.ts';
import { bursts, startCaptureServer } from '../helpers/captureServer.ts';
import { until } from '../helpers/server.ts';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Both notices are spelled out here instead of being imported, so a change to the words the user
 * reads makes the test fail.
 */
const CONNECTING =
  'Preparing on-device transcription — your audio is being recorded and the transcript will catch up…';
const WAKING =
  'Downloading the on-device speech model (first use of this language) — your audio is being recorded and will be transcribed once it’s ready.';

/** A fixture whose engine passes the start's refusals without any key: on-device, said to be supported. */
function onDevice() {
  // Both settings matter: the engine choice avoids the need for a key, and the support flag keeps
  // the start from being refused. The last test turns them round to provoke such a refusal.
  const f = captureFixture();
  f.app.state.sttEngine = 'local';
  f.app.state.localSttSupported = true;
  return f;
}

test('the connecting notices follow how long the engine takes to open', async () => {
  // The first notice is due after 2.5 s, so 2 s shows none and 3 s shows one. At 12 s the second
  // has joined it.
  const cases: { name: string; openAfter: number; fails?: boolean; notices: string[]; end: string[] }[] = [
    { name: 'opens within 2.5 s', openAfter: 2000, notices: [], end: ['capture-started'] },
    { name: 'opens after 12 s', openAfter: 12_000, notices: [CONNECTING, WAKING], end: ['capture-started'] },
    { name: 'fails after 3 s', openAfter: 3000, fails: true, notices: [CONNECTING], end: ['capture-blocked', 'capture-stopped'] },
  ];
  for (const c of cases) {
    const f = onDevice();
    const started = startCapture(f.app, f.rt);
    // The start has waits of its own before it creates a speech session; without this pause
    // speeches[0] could still be undefined below.
    await settle();
    f.clock.advance(c.openAfter);
    if (c.fails) f.speeches[0]!.fail(new Error('speech helper exited (code 5)'));
    else f.speeches[0]!.open();
    await started;
    // The extra 20 s would set off any notice timer left behind by the finished start, after a
    // success as well as after a failure.
    f.clock.advance(20_000);
    assert.deepEqual(f.page.of('capture-connecting').map((x) => x.text), c.notices, c.name);
    const ends = f.page.kinds().filter((k) => ['capture-started', 'capture-blocked', 'capture-stopped'].includes(k));
    assert.deepEqual(ends, c.end, c.name);
    // Every notice went out before the start's outcome.
    const lastNotice = f.page.kinds().lastIndexOf('capture-connecting');
    // Without any notice lastIndexOf gives -1, which is below every index, so the same check also
    // holds for the fast case.
    assert.ok(lastNotice < f.page.kinds().indexOf(c.end[0]!), c.name);
    assert.equal(f.app.state.captureState, c.fails ? 'idle' : 'recording', c.name);
    if (c.fails) {
      assert.deepEqual(f.page.of('capture-blocked')[0], {
        kind: 'capture-blocked',
        reason: 'error',
        text: 'recording couldn’t start: speech helper exited (code 5)',
      });
      // The helper is already running while the engine opens, so that no audio is lost. A failed
      // start must therefore stop it, or it would go on capturing for a recording that doesn't
      // exist.
      assert.equal(f.helpers[0]!.stopped, true, 'a failed start stops its helper');
      assert.equal(f.app.state.capture, null);
    } else {
      assert.ok(f.statuses().includes('listening (mic=you, system=them)'));
    }
  }
});

test('a pause while the engine opens wins: no capture-started and no notice afterwards', async () => {
  const f = onDevice();
  const started = startCapture(f.app, f.rt);
  await settle();
  f.clock.advance(1000);
  // The pause comes at 1 s, before the first notice is due and with the session still unopened.
  // The start has to resolve all the same, or the await on the next line would never return.
  await pauseRecording(f.app, f.clock.now);
  await started;
  // 30 s is past both notice times, so a timer that outlived the pause would show up in the frames
  // below.
  f.clock.advance(30_000);
  assert.equal(f.app.state.captureState, 'paused');
  assert.deepEqual(f.page.kinds().filter((k) => k.startsWith('capture-') && k !== 'capture-status'), ['capture-paused']);
  assert.equal(f.helpers[0]!.stopped, true);
  assert.equal(f.speeches[0]!.stopped, true);
});

test('a pause or a second start that lands while a start reads its glossary leaves nothing running', async () => {
  const f = onDevice();
  const first = startCapture(f.app, f.rt);
  // There is no settle before this pause, so it overtakes the start before a helper exists. The
  // start must notice on its return that it has been overtaken; if it simply went on, it would
  // record behind a paused state.
  await pauseRecording(f.app, f.clock.now);
  await first;
  assert.equal(f.app.state.captureState, 'paused');
  assert.equal(f.helpers.length, 0, 'the overtaken start spawned nothing');

  // Two starts in the same turn compete for one recording. The outcome must be one helper, one
  // live session and one 'capture-started', since a second helper would have no owner left to stop
  // it.
  const a = startCapture(f.app, f.rt);
  const b = startCapture(f.app, f.rt);
  await settle();
  // Every session that exists gets opened, so the test doesn't depend on how many the two starts
  // create.
  for (const s of f.speeches) s.open();
  await Promise.all([a, b]);
  assert.equal(f.helpers.length, 1);
  assert.equal(f.app.state.capture, f.helpers[0]);
  assert.equal(f.app.state.stt, f.speeches[0]);
  assert.equal(f.page.of('capture-started').length, 1);
});

test('an engine that cannot open fails over once for network and service faults only', async () => {
  // The network code sits on the cause, not on the error itself, which is how Node's fetch reports
  // a failed lookup. Judging by the outer message alone would miss it.
  const transport = Object.assign(new Error('fetch failed'), { cause: Object.assign(new Error('dns'), { code: 'ENOTFOUND' }) });
  // The name of a row is also the fault expected in engineOutage. 'config' has no banner, because
  // an HTTP 400 points at the request itself and the start is to fail openly instead of switching
  // engines.
  const cases = [
    {
      name: 'transport',
      err: transport,
      banner: 'No internet connection — recording continues and your audio is saved. Transcription catches up when you’re back online.',
    },
    {
      name: 'service',
      err: new Error('openai HTTP 503'),
      banner: 'Kelo’s transcription service could not be reached — recording with on-device transcription for this call instead.',
    },
    { name: 'config', err: new Error('openai HTTP 400'), banner: null },
  ];
  for (const c of cases) {
    // The key lets the batch engine get past the start's check. The configuration is shared, so
    // the patch is undone in the finally block even when an assertion fails.
    const restore = patchConfig((cfg) => (cfg.stt.batch.openaiKey = 'sk-test'));
    try {
      const f = captureFixture();
      f.app.state.localSttSupported = true;
      const started = startCapture(f.app, f.rt);
      await settle();
      f.speeches[0]!.fail(c.err);
      await started;
      if (c.banner === null) {
        assert.equal(f.app.state.captureState, 'idle', c.name);
        assert.equal(f.page.of('capture-blocked')[0]!.reason, 'error', c.name);
        assert.equal(f.app.state.engineOutage.batch, undefined, c.name);
        // This leaves the loop body from inside the try, and the finally block still restores the
        // configuration.
        continue;
      }
      assert.equal(f.app.state.captureState, 'recording', c.name);
      // One entry means one failover. The test never opens the fallback session by hand, yet the
      // start resolves as recording.
      assert.deepEqual(f.adapters, ['local'], c.name);
      assert.equal(f.app.state.sttEngineLive, 'local', c.name);
      assert.equal(f.app.state.engineOutage.batch?.fault, c.name, c.name);
      assert.deepEqual(f.page.of('capture-blocked'), [
        { kind: 'capture-blocked', reason: 'stt-failover', persist: true, text: c.banner },
      ]);
      assert.ok(f.statuses().some((l) => l.startsWith('batch transcription failed to start (') && l.endsWith(' — starting on local instead')));
    } finally {
      restore();
    }
  }
});

test('Record resets the languages and the run; pause and resume keep the run and its counts', async () => {
  const f = onDevice();
  const s = f.app.state;
  // userLang holds the user's choice and sttLang the language in use, which may have been pinned
  // automatically. The 'en' set here stands for a pin left from earlier, and Record must replace
  // it with 'uk'.
  s.userLang = { mic: 'uk', system: 'multi' };
  s.sttLang.mic = 'en';
  const recorded = beginRecording(f.app, false, f.rt);
  await settle();
  f.speeches[0]!.open();
  await recorded;
  assert.deepEqual(f.page.of('stt-lang'), [{ kind: 'stt-lang', mic: 'uk', system: 'multi' }]);
  assert.deepEqual(s.sttLang, { mic: 'uk', system: 'multi' });
  // Both values are copied out now, so the checks after the resume compare with the run as Record
  // began it.
  const { recordingId, recordingStartedAt } = s;
  assert.ok(recordingId);

  onHelperEvent(f.app, { ev: 'route', side: 'mic', from: 'A', to: 'B' });
  // At 32,000 bytes per second, 64,000 bytes are the 2 s expected as micAudioS at the end. The
  // figure is set before the pause, so it also proves that a resume doesn't clear the count.
  s.micBytes = 64_000;
  s.sttLang.mic = 'ru';
  await pauseRecording(f.app, f.clock.now);
  assert.equal(f.control.of('capture-paused').length, 1);
  const resumed = resumeRecording(f.app, f.rt);
  await settle();
  // The resume creates a second speech session, so index 1 is the one to open; the first was
  // stopped by the pause.
  f.speeches[1]!.open();
  await resumed;
  assert.equal(s.recordingId, recordingId);
  assert.equal(s.recordingStartedAt, recordingStartedAt);
  assert.equal(s.sttLang.mic, 'ru', 'a resume keeps an automatic pin');
  // Both starts carry the same time, so a page that counts from it shows the age of the whole run
  // and not of the latest stretch.
  assert.deepEqual(f.page.of('capture-started').map((x) => x.startedAt), [recordingStartedAt, recordingStartedAt]);
  assert.equal(f.helpers.length, 2, 'every stretch spawns its own helper');

  await finishRecording(f.app, undefined, f.clock.now);
  const record = f.app.sessions.current.capture!;
  assert.equal(record.routeChanges, 1, 'the route change before the pause still counts');
  assert.equal(record.micAudioS, 2);
  assert.equal(record.at, f.clock.now);
});

test('Finish is idle and says so before its first wait; an automatic one tells why', async () => {
  const f = onDevice();
  const recorded = beginRecording(f.app, false, f.rt);
  await settle();
  f.speeches[0]!.open();
  await recorded;

  // Finish isn't awaited yet: the assertions that follow see just what it does before its first
  // wait. If the state changed later, a Record or a helper exit in the meantime would still find a
  // running capture. The 12.4 minutes of silence are reported as 12.
  const finishing = finishRecording(f.app, { reason: 'silence', silentMs: 12.4 * 60_000 }, f.clock.now);
  assert.equal(f.app.state.captureState, 'idle');
  assert.equal(f.app.state.capture, null);
  assert.equal(f.app.state.recordingStartedAt, undefined);
  assert.ok(f.helpers[0]!.stopped && f.speeches[0]!.stopped);
  assert.deepEqual(f.page.of('capture-stopped'), [
    { kind: 'capture-stopped', reason: 'silence', silentMin: 12, thin: true, auto: false },
  ]);
  await finishing;
  const id = f.app.sessions.currentId;
  // The wrap-up state and the list refresh come last, after the session has been closed.
  assert.deepEqual(f.page.kinds().slice(-2), ['wrapup-state', 'sessions-dirty']);
  assert.deepEqual(f.page.of('wrapup-state'), [{ kind: 'wrapup-state', conv: id, wrapup: null }]);
  assert.ok(f.app.sessions.current.endedAt !== undefined);

  // A second Finish while idle still answers with the stop frames.
  const before = f.app.sessions.current.capture;
  // Pages that missed the first stop still get an answer. With no run behind it the frame carries
  // no reason or flags, and the capture record stays the same object, so the figures of the real
  // run aren't overwritten.
  await finishRecording(f.app, undefined, f.clock.now + 5000);
  assert.deepEqual(f.page.of('capture-stopped').at(-1), { kind: 'capture-stopped' });
  assert.deepEqual(f.page.kinds().slice(-3), ['capture-stopped', 'wrapup-state', 'sessions-dirty']);
  assert.equal(f.app.sessions.current.capture, before, 'no run, no new capture record');
});

test('"still here" takes a silence warning down only while recording', async () => {
  const f = onDevice();
  const recorded = beginRecording(f.app, false, f.rt);
  await settle();
  f.speeches[0]!.open();
  await recorded;
  const s = f.app.state;
  // Ticking the watch directly, 11 minutes after the last speech, puts the warning up without
  // running a watchdog. The page gets no frame for it, so the one checked below comes from
  // extendSilence.
  s.silenceWatch.tick({ now: f.clock.now + 11 * 60_000, stretchStartedAt: f.clock.now, lastSpeechAt: f.clock.now, lastVoiceAt: 0, stalled: false });
  extendSilence(f.app, f.clock.now + 11 * 60_000);
  assert.deepEqual(f.page.of('capture-silence'), [{ kind: 'capture-silence', on: false }]);
  // Taking the warning down also counts as speech at that moment; without this the next tick would
  // raise it again.
  assert.equal(s.lastSpeechAt, f.clock.now + 11 * 60_000);
  extendSilence(f.app, f.clock.now + 12 * 60_000);
  assert.equal(f.page.of('capture-silence').length, 1, 'nothing was up the second time');
  await pauseRecording(f.app, f.clock.now);
  extendSilence(f.app, f.clock.now + 13 * 60_000);
  // The expected value is the time given to the pause, which had moved the last speech back to it.
  // A paused extendSilence that still worked would have left 13 minutes here.
  assert.equal(s.lastSpeechAt, f.clock.now, 'paused: nothing changes');
});

test('over a real server: an outage saves the audio, and Finish transcribes it into the call', async () => {
  // Three retry delays mean four tries for a chunk, and at 20 ms each they keep the test short.
  // The mic speaks in bursts while the system side stays silent, so the saved files all belong to
  // the mic.
  const cs = await startCaptureServer({
    env: { FAKE_CAPTURE_MIC_SCRIPT: bursts(2, 1000, 2700), FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:100', FAKE_CAPTURE_SPEED: '2', ZUB_STT_RETRY_MS: '20,20,20' },
    // The first chunk fails all four tries; the second meets a quota outage that stops the side.
    reply: { status: 500, body: { error: 'upstream down' } },
  });
  const down = { status: 500, body: { error: 'upstream down' } };
  // The queued replies are used up in order: four go to the first chunk, and the fifth, a quota
  // error, ends the side without a retry. That explains the three retry lines and the five
  // requests checked below.
  cs.stt.reply(down, down, down, down, { status: 502, body: { error: 'upstream_quota' } });
  const folder = join(cs.server.cwd, 'sessions', 'salvage');
  try {
    const page = await cs.server.openPage();
    // The id of the current session is kept because it is part of the salvage file names and is
    // needed to load the session at the end.
    const id = ((await page.next('hello')).config as { currentId: string }).currentId;
    page.send({ kind: 'capture-start' });
    await page.next('capture-started');
    assert.deepEqual(await page.next('capture-blocked', 15_000), {
      kind: 'capture-blocked',
      reason: 'stt-outage',
      persist: true,
      text: 'Kelo’s transcription service is temporarily unavailable. Your audio is being saved and will be transcribed when it’s back.',
    });
    const lines = page.frames.filter((f) => f.kind === 'capture-status').map((f) => f.text as string);
    assert.equal(lines.filter((l) => /^openai\(mic\) .* — retrying in 0\.02s…$/.test(l)).length, 3);
    assert.ok(lines.some((l) => /^openai\(mic\) chunk failed \(\d+s\), audio saved for recovery: /.test(l)));
    assert.ok(lines.some((l) => l.startsWith('openai(mic) transcription STOPPED — ')));
    assert.equal(cs.stt.requests.length, 5);

    // Files are written beside their final name first; only finished ones count.
    const saved = () => (existsSync(folder) ? readdirSync(folder).filter((n) => !n.startsWith('.')) : []);
    // The banner can reach the page before the second file has its final name, so the folder is
    // polled instead of read once.
    await until(() => saved().length === 2, 5000, 'two salvage files');
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    for (const name of saved()) {
      // Characters of the id outside letters, digits, underscore and dash become underscores in
      // the file name, and the pattern applies the same change.
      assert.match(name, new RegExp(`^\\d+_mic_\\d+_${id.replace(/[^A-Za-z0-9_-]/g, '_')}\\.wav$`));
      assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600);
    }

    // The endpoint heals; Finish recovers the saved audio into this call, with the frames still waiting at
    // the stop (the mic side is down since the outage) saved and recovered as a third file.
    cs.stt.setDefault({ body: { text: 'words that were kept' } });
    page.send({ kind: 'capture-stop' });
    await page.next('capture-stopped');
    // This frame comes after the recovered segments, so the collected frames can then be read
    // without a further wait.
    await page.next('wrapup-state', 10_000);
    const recovered = page.frames.filter((f) => f.kind === 'transcript').map((f) => f.segment) as {
      id: string;
      speaker: string;
      text: string;
    }[];
    // Whether frames were still waiting at the stop depends on how far the helper had played by then.
    const waited = page.frames.some((f) => typeof f.text === 'string' && /^batch\(mic\) \d+s of audio was still waiting for the engine at stop — saved for recovery at Finish$/.test(f.text));
    const files = waited ? 3 : 2;
    assert.equal(recovered.length, files);
    for (const seg of recovered) {
      assert.match(seg.id, /^sv-mic-\d+$/);
      assert.deepEqual([seg.speaker, seg.text], ['you', 'words that were kept']);
    }
    assert.ok(page.frames.some((f) => typeof f.text === 'string' && new RegExp(`^recovered ${files} chunk\\(s\\), \\d+s of audio$`).test(f.text)));
    // Unlike the check during the outage, this one counts names with a leading dot too, so no
    // half-written file may remain either.
    assert.deepEqual(readdirSync(folder), [], 'every recovered file is gone');
    page.send({ kind: 'session-get', id });
    const session = (await page.next('session-get')).session as { transcript: { id: string }[]; capture: { salvagedSeconds: number } };
    // Both lists are sorted because the test is about which segments were stored, not about their
    // order. It shows that what the page received was also saved in the session.
    assert.deepEqual(session.transcript.map((s) => s.id).sort(), recovered.map((s) => s.id).sort());
    assert.ok(session.capture.salvagedSeconds > 0);
  } finally {
    await cs.close();
  }
});

test('a Record refused while recording pauses the run it had to stop, so nothing claims to record', async () => {
  const f = onDevice();
  const s = f.app.state;
  const recorded = beginRecording(f.app, false, f.rt);
  await settle();
  f.speeches[0]!.open();
  await recorded;
  assert.equal(s.captureState, 'recording');
  const { recordingId } = s;
  // The user switches to an engine this machine cannot run, then presses Record again.
  s.localSttSupported = false;
  s.sttEngine = 'cloud';
  // The start stops the running stretch before it finds out that it can't go on. Leaving the state
  // at 'recording' would claim a capture that no longer exists, and going to 'idle' would lose the
  // open run, so it ends as a pause.
  await startCapture(f.app, f.rt);
  assert.equal(f.page.of('capture-blocked').at(-1)?.reason, 'no-key');
  assert.equal(s.captureState, 'paused');
  assert.equal(f.page.of('capture-paused').length, 1);
  assert.equal(s.recordingId, recordingId, 'the run stays open for a resume or a Finish');
  // No helper is left as the current one, which agrees with the paused state.
  assert.equal(s.capture, null);
});
