/*
 * Runs CaptureSource against a real child process and checks the frames, events, status lines and
 * exits it hands back. `harness` wires the source's callbacks to plain arrays, launches the helper
 * script with FAKE_CAPTURE_* variables that script its behaviour, and replaces the stop timers. A
 * test starts the source, polls with `until` for an outcome, and waits for `childExit` before it
 * reads the helper's log or asserts that something did not happen. Each test registers `cleanup`
 * so that no process or directory outlives it. The last test swaps the process for an in-memory
 * child, because it needs exact control over how stderr is cut.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { CaptureSource } from '../../src/sources/captureHelper.ts';
import type { AudioFrame, CaptureEvent } from '../../src/sources/captureProtocol.ts';
import { pcmToWav } from '../../src/stt/wav.ts';

/**
 * Resolved against this module rather than the working directory, so the tests find the helper
 * wherever the runner is started.
 */
const HELPER = fileURLToPath(new URL('../../tools/audiocapture.mjs', import.meta.url));

interface Harness {
  src: CaptureSource;
  frames: AudioFrame[];
  events: CaptureEvent[];
  status: string[];
  /**
   * Code and signal as Node reports them: a normal end gives [3, null], a killed process gives
   * [null, 'SIGKILL'].
   */
  exits: [number | null, string | null][];
  delays: number[];
  dir: string;
  /** Read when the helper spawns, so a test can still add to it. */
  env: Record<string, string>;
  /**
   * A function rather than a field, because the child does not exist until `src.start()` spawns
   * it.
   */
  child(): ChildProcess | null;
  log(): { type: string; [k: string]: unknown }[];
  until(what: string, pred: () => boolean, ms?: number): Promise<void>;
  childExit(): Promise<void>;
  cleanup(): void;
}

// Stop timers fire after 100 ms instead of seconds; the delays asked for are recorded.
function harness(fakeEnv: Record<string, string>, path = HELPER): Harness {
  // A directory per harness keeps the helper logs of looped cases apart; a shared log would let
  // one case's stop command satisfy the next one's assertion.
  const dir = mkdtempSync(join(tmpdir(), 'kelo-capture-'));
  const logFile = join(dir, 'helper.jsonl');
  let child: ChildProcess | null = null;
  // The object is built before `src` is assigned because the source's callbacks and spawn hook
  // close over `h`; nothing may touch `h.src` before the assignment further down.
  const h: Harness = {
    frames: [],
    events: [],
    status: [],
    exits: [],
    delays: [],
    dir,
    env: { ...fakeEnv },
    src: null as unknown as CaptureSource,
    child: () => child,
    // Parses the log afresh on each call. A missing file gives an empty list, but so does a single
    // half-written line, since one failing JSON.parse discards the whole result; hence callers
    // read it after the child has exited.
    log: () => {
      try {
        return readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    // Polls every 10 ms and tests the predicate before the deadline, so a condition that already
    // holds returns without waiting. The collected status lines go into the timeout error, as they
    // are often the only hint of what the helper did.
    async until(what, pred, ms = 8000) {
      const end = Date.now() + ms;
      while (!pred()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}; status: ${h.status.join(' | ')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    childExit() {
      // Both fields must be checked: a process ended by a signal keeps a null exitCode. For a
      // child that is already gone, 'exit' will not fire again and waiting for it would hang the
      // test.
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
      return new Promise((r) => c.once('exit', () => r()));
    },
    cleanup() {
      // SIGKILL, because some cases run a helper that ignores both the stop command and SIGTERM. A
      // child that has already ended is left alone.
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  h.src = new CaptureSource(
    {
      onPcm: (f) => h.frames.push(f),
      onEvent: (e) => h.events.push(e),
      onStatus: (s) => h.status.push(s),
      onExit: (code, signal) => h.exits.push([code, signal]),
    },
    path,
    {
      spawn: (p, args) => {
        // `h.env` is spread last and at spawn time, so a test's value wins over the same name in
        // the surrounding environment, and values set after `harness()` returned still count.
        child = spawn(p, args, { stdio: 'pipe', env: { ...process.env, FAKE_CAPTURE_LOG: logFile, ...h.env } });
        return child;
      },
      schedule: (fn, ms) => {
        h.delays.push(ms);
        // The 1500 ms and 3000 ms stages of a stop therefore pass in about 200 ms of real time,
        // while `delays` still shows what was asked for.
        const t = setTimeout(fn, 100);
        return () => clearTimeout(t);
      },
    },
  );
  return h;
}

/**
 * A short script for both sides; in the gap test below the same two scripts yield 10 frames per
 * side, which is 200 ms at 20 ms a frame.
 */
const SHORT = { FAKE_CAPTURE_MIC_SCRIPT: 'tone:200', FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:200' };

test('with no settings the helper plays its built-in script on both sides until stopped', async (t) => {
  const h = harness({});
  t.after(() => h.cleanup());
  h.src.start(['--mic=usb-1']);
  assert.equal(h.src.running, true);
  await h.until('frames of both sides', () =>
    h.frames.filter((f) => f.source === 'mic').length >= 5 && h.frames.filter((f) => f.source === 'system').length >= 5,
  );
  // The ready event carries a protocol number and the side events a state, so `??` lets one list
  // check both kinds together with their order.
  assert.deepEqual(
    h.events.slice(0, 3).map((e) => [e.ev, e.protocol ?? e.state]),
    [['ready', 2], ['mic', 'running'], ['system', 'running']],
  );
  assert.equal(h.events[1]?.uid, 'usb-1', 'the --mic argument names the running microphone');
  const mic = h.frames.filter((f) => f.source === 'mic');
  assert.deepEqual(mic.slice(0, 3).map((f) => f.seq), [0, 1, 2]);
  // 16000 samples a second times 0.02 s is 320 samples, and at two bytes each that makes 640
  // bytes.
  assert.equal(mic[0]?.pcm.length, 640, '20 ms of 16 kHz mono');
  assert.equal(Math.round((mic[1] as AudioFrame).ts - (mic[0] as AudioFrame).ts), 20);
  assert.ok(h.status.some((s) => s.startsWith('audiocapture (stand-in) starting')));

  h.src.stop();
  // `running` turns false as soon as stop is called, while the process may still be winding down.
  assert.equal(h.src.running, false);
  await h.childExit();
  // An exit code of 0 shows that the stop command on stdin was enough; an end by SIGTERM would
  // leave exitCode null.
  assert.equal(h.child()?.exitCode, 0);
  assert.deepEqual(h.exits, [], 'a stopped helper reports no exit');
  assert.ok(!h.status.some((s) => s.startsWith('capture exited')));
  const log = h.log();
  assert.deepEqual(log[0]?.args, ['--mic=usb-1']);
  assert.ok(log.some((e) => e.type === 'stdin' && e.line === '{"cmd":"stop"}'));
  // Stopping again after the child has gone must not throw.
  h.src.stop();
});

test('a helper that is refused is told to stop and nothing of it is delivered', async (t) => {
  // `before` lists the events that still get through. A wrong protocol is noticed on the ready
  // event itself, so that event is withheld; an oversized frame comes after a valid ready, which
  // has already been delivered.
  const cases: { env: Record<string, string>; before: string[]; reason: string; line: string }[] = [
    { env: { FAKE_CAPTURE_PROTOCOL: '1' }, before: [], reason: 'protocol-mismatch:1', line: 'capture helper speaks protocol 1, this app needs 2 — refusing it' },
    { env: { FAKE_CAPTURE_PROTOCOL: 'none' }, before: [], reason: 'protocol-mismatch:none', line: 'capture helper speaks protocol none, this app needs 2 — refusing it' },
    {
      env: { FAKE_CAPTURE_OVERSIZE: '1' },
      before: ['ready'],
      reason: 'protocol-mismatch:frame-too-large',
      line: 'capture helper declared a frame of 4294967280 bytes, more than 4194304 — refusing it',
    },
  ];
  for (const c of cases) {
    const h = harness({ ...SHORT, ...c.env });
    t.after(() => h.cleanup());
    h.src.start();
    await h.until('the refusal', () => h.events.some((e) => e.ev === 'fatal'));
    // Waiting for the exit first gives late output the chance to arrive, so the exact event list
    // and the empty frame list below really prove that nothing followed the refusal.
    await h.childExit();
    assert.ok(h.status.includes(c.line), c.line);
    assert.deepEqual(h.events.map((e) => e.ev), [...c.before, 'fatal'], 'nothing after the refusal goes on');
    const fatal = h.events.find((e) => e.ev === 'fatal');
    assert.equal(fatal?.reason, c.reason);
    assert.equal(typeof fatal?.tUs, 'number');
    assert.equal(h.frames.length, 0);
    assert.ok(h.log().some((e) => e.type === 'stdin' && e.line === '{"cmd":"stop"}'));
    assert.deepEqual(h.exits, []);
  }
});

test('sequence gaps are synthesized per side, unknown frames skipped, tiny writes reassembled, events injected', async (t) => {
  // The gap settings read side, frame index, shift: the mic jumps from 3 to 6, the system side
  // falls back from 5 to 3. The injected events are listed with the later one first, so their
  // arrival order shows that they are sorted by time.
  const h = harness({
    FAKE_CAPTURE_MIC_SCRIPT: 'tone:200',
    FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:200',
    FAKE_CAPTURE_SPEED: '0',
    FAKE_CAPTURE_AFTER: 'exit',
    FAKE_CAPTURE_SEQ_GAPS: 'mic:4:2,system:6:-3',
    FAKE_CAPTURE_UNKNOWN_FRAME: '127',
    FAKE_CAPTURE_SPLIT: '1',
    FAKE_CAPTURE_EVENTS: JSON.stringify([
      { atMs: 100, ev: 'route', side: 'mic', from: 'A', to: 'B' },
      { atMs: 40, ev: 'degraded', side: 'system', reason: 'silent', osStatus: -1 },
    ]),
  });
  t.after(() => h.cleanup());
  h.src.start();
  await h.until('the helper to finish', () => h.exits.length === 1);
  assert.deepEqual(h.exits, [[0, null]]);
  assert.ok(h.status.includes('capture exited (code 0)'));
  assert.ok(h.status.includes('capture helper sent an unknown frame type 0x7f — skipped'));
  assert.equal(h.frames.filter((f) => f.source === 'mic').length, 10);
  assert.equal(h.frames.filter((f) => f.source === 'system').length, 10);
  const injected = h.events.filter((e) => e.ev === 'degraded' || e.ev === 'route');
  assert.deepEqual(
    injected.map((e) => [e.ev, e.side]),
    [['degraded', 'system'], ['route', 'mic']],
    'injected events arrive in time order',
  );
  const ready = h.events.find((e) => e.ev === 'ready');
  // `tUs` is in microseconds, so an event placed at 100 ms lies 100,000 after ready.
  assert.equal((injected[1]?.tUs as number) - (ready?.tUs as number), 100_000);
  const gaps = h.events.filter((e) => e.ev === 'seq-gap').map((e) => [e.source, e.missing]);
  // The mic lacks 4 and 5, hence 2 missing. The system side went backwards, which is still
  // reported as a gap but with nothing missing.
  assert.deepEqual(gaps, [['mic', 2], ['system', 0]]);
  // The gap event comes right before the frame that revealed it, with that frame's time.
  const micGapAt = h.frames.findIndex((f) => f.source === 'mic' && f.seq === 6);
  const gap = h.events.find((e) => e.ev === 'seq-gap' && e.source === 'mic');
  assert.equal(gap?.tUs, (h.frames[micGapAt] as AudioFrame).ts * 1000);
});

test('stopping escalates to SIGTERM after 1.5 s and SIGKILL 3 s later', async (t) => {
  // Both cases ask for the second delay, so the SIGKILL timer is requested even where SIGTERM
  // suffices. A process cannot catch SIGKILL, which is why the helper logs only SIGTERM in either
  // case.
  const cases = [
    { ignore: 'stop', delays: [1500, 3000], signal: 'SIGTERM', logged: ['SIGTERM'] },
    { ignore: 'stop,term', delays: [1500, 3000], signal: 'SIGKILL', logged: ['SIGTERM'] },
  ];
  for (const c of cases) {
    const h = harness({ ...SHORT, FAKE_CAPTURE_IGNORE: c.ignore });
    t.after(() => h.cleanup());
    h.src.start();
    await h.until('frames', () => h.frames.length > 0);
    h.src.stop();
    await h.childExit();
    assert.equal(h.child()?.signalCode, c.signal, c.ignore);
    assert.deepEqual(h.delays, c.delays);
    const log = h.log();
    assert.ok(log.some((e) => e.type === 'stdin' && e.line === '{"cmd":"stop"}'));
    assert.deepEqual(log.filter((e) => e.type === 'signal').map((e) => e.signal), c.logged);
    assert.deepEqual(h.exits, []);
  }
});

test('a helper that ends on its own reports its code or signal', async (t) => {
  const crashed = harness({ ...SHORT, FAKE_CAPTURE_CRASH: '60:3' });
  t.after(() => crashed.cleanup());
  crashed.src.start();
  await crashed.until('the crash', () => crashed.exits.length === 1);
  assert.deepEqual(crashed.exits, [[3, null]]);
  assert.ok(crashed.status.includes('capture exited (code 3)'));
  assert.ok(crashed.status.includes('simulated crash — exiting with code 3'));
  assert.equal(crashed.src.running, false);

  const killed = harness(SHORT);
  t.after(() => killed.cleanup());
  killed.src.start();
  await killed.until('frames', () => killed.frames.length > 0);
  // Killed directly instead of through `src.stop()`, so the source sees an end it did not ask for
  // and has to report it.
  killed.child()?.kill('SIGKILL');
  await killed.until('the exit', () => killed.exits.length === 1);
  assert.deepEqual(killed.exits, [[null, 'SIGKILL']]);
  assert.ok(killed.status.includes('capture exited (code null, SIGKILL)'));
});

test('a helper that cannot be launched yields only a status line', async (t) => {
  const h = harness({}, join(tmpdir(), 'kelo-no-such-helper'));
  t.after(() => h.cleanup());
  h.src.stop();
  h.src.start();
  await h.until('the spawn error', () => h.status.length > 0);
  // A short wait lets a second status line or an exit report surface before the counts are
  // checked.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(h.status.length, 1);
  assert.match(h.status[0] as string, /^capture spawn error: spawn .*ENOENT$/);
  assert.deepEqual(h.exits, []);
  assert.equal(h.src.running, false);
  h.src.stop();
  // With no child alive, neither the stop before the start nor the one after the failure asks for
  // a timer.
  assert.deepEqual(h.delays, []);
});

test('a WAV file per side is played sample for sample, other rates and channels converted', async (t) => {
  const ramp = Buffer.alloc(16000 * 2 * 0.1);
  // Neighbouring samples differ by 37, apart from the wrap at 20000, so a lost, repeated or
  // shifted sample breaks the comparison.
  for (let i = 0; i < ramp.length / 2; i++) ramp.writeInt16LE((i * 37) % 20000 - 10000, i * 2);
  // 8 kHz stereo: the left channel 1000, the right 3000 — mono 2000, twice the samples after resampling.
  const stereo = Buffer.alloc(8000 * 4 * 0.1);
  for (let i = 0; i < stereo.length / 4; i++) {
    stereo.writeInt16LE(1000, i * 4);
    stereo.writeInt16LE(3000, i * 4 + 2);
  }
  const h = harness({ FAKE_CAPTURE_SPEED: '0', FAKE_CAPTURE_AFTER: 'exit', FAKE_CAPTURE_FRAME_MS: '10' });
  t.after(() => h.cleanup());
  const micWav = join(h.dir, 'mic.wav');
  const sysWav = join(h.dir, 'system.wav');
  writeFileSync(micWav, pcmToWav(ramp, 16000));
  // `pcmToWav` is given no channel count, so its empty file serves as a header to patch: 2
  // channels, 32000 bytes a second, 4 bytes per sample pair, then the data and file sizes. Leaving
  // one stale would describe different audio from the bytes appended.
  const header = pcmToWav(Buffer.alloc(0), 8000);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(8000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt32LE(stereo.length, 40);
  header.writeUInt32LE(36 + stereo.length, 4);
  writeFileSync(sysWav, Buffer.concat([header, stereo]));
  // The paths lie in the harness's own directory and so are known only now; this works because the
  // environment is read at spawn.
  h.env.FAKE_CAPTURE_MIC_WAV = micWav;
  h.env.FAKE_CAPTURE_SYSTEM_WAV = sysWav;
  h.src.start();
  await h.until('the helper to finish', () => h.exits.length === 1);
  const mic = Buffer.concat(h.frames.filter((f) => f.source === 'mic').map((f) => f.pcm));
  assert.deepEqual(mic.subarray(0, ramp.length), ramp);
  const system = Buffer.concat(h.frames.filter((f) => f.source === 'system').map((f) => f.pcm));
  assert.equal(system.readInt16LE(0), 2000);
  // The 800 stereo pairs become 1600 mono samples; this reads index 1597, close to the end, so a
  // result left at 8 kHz would be too short.
  assert.equal(system.readInt16LE(1598 * 2 - 2), 2000, '0.1 s at 16 kHz after resampling');
  assert.equal(h.frames.filter((f) => f.source === 'mic').every((f) => f.pcm.length === 320), true);
});

test('status lines split across writes are joined; blank ones dropped; one that never ends is let out', async () => {
  const stderr = new PassThrough();
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null,
    signalCode: null,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr,
    // Signals do nothing here, and the schedule hook below never fires, so the outcome depends on
    // the stream data alone.
    kill: () => true,
  }) as unknown as ChildProcess;
  const status: string[] = [];
  const src = new CaptureSource(
    { onPcm: () => {}, onEvent: () => {}, onStatus: (s) => status.push(s), onExit: () => {} },
    'audiocapture',
    { spawn: () => child, schedule: () => () => {} },
  );
  src.start();
  const endless = 'x'.repeat(9000);
  // The cuts fall inside words and right after a newline. 'mic run' waits for its rest, the blank
  // line vanishes, tab and carriage return are trimmed, and the 9000 characters are passed on
  // without a newline, which keeps 'tail' a line of its own.
  const writes = ['mic run', 'ning on USB (48 kHz)\n  \n\tsecond line  \r\nthi', 'rd', `\n${endless}`, 'tail'];
  for (const w of writes) {
    stderr.write(w);
    // Yielding after each write delivers it as a separate chunk; otherwise pieces could be merged
    // and the joining would go untested.
    await new Promise((r) => setImmediate(r));
  }
  stderr.end();
  await new Promise((r) => stderr.once('end', r));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(status, ['mic running on USB (48 kHz)', 'second line', 'third', endless, 'tail']);
});
