/*
 * Checks the rules that sort failures, choose a speech engine and time the climb back, first as
 * plain functions over tables and then in one run with real adapters. In that run a
 * DeepgramAdapter talks to a fake server on a manual clock, and an AppleAdapter drives a child
 * process. One policy input is shared and changed along the way: the fault the dead engine reports
 * becomes an outage entry, which pickEngine and nextEngine then read. The steps must keep their
 * order, because each choice rests on the outage and the time written before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  causeCodeOf,
  classifyFault,
  CLIMB_MIN_GAP_MS,
  CLIMB_STABLE_MS,
  faultOf,
  nextEngine,
  OUTAGE_COOLDOWN_MS,
  pickEngine,
  shouldClimb,
  type ClimbInput,
  type FaultInput,
  type PolicyInput,
} from '../../src/stt/enginePolicy.ts';
import { DeepgramAdapter } from '../../src/stt/adapters/deepgram.ts';
import { AppleAdapter } from '../../src/stt/adapters/speechAnalyzer.ts';
import type { FatalDetail, SttAdapter, SttResult, SttSource, SttState } from '../../src/stt/types.ts';
import { startFakeDeepgram } from '../fakes/deepgram.ts';
import { REPO } from '../helpers/server.ts';
import { ManualClock } from '../helpers/manualClock.ts';
import { until } from '../helpers/until.ts';

// The mixed rows fix the precedence: a status beats the message (503 with "HTTP 401" stays
// service), and a cause code beats it too (ECONNREFUSED with ENOTFOUND in the text). Codes in a
// message count only as whole words, so XENOTFOUNDX is not a transport fault. Whatever matches
// nothing, even an empty input, falls to service.
test('classifyFault sorts failures into account, config, service and transport', () => {
  const cases: [FaultInput, string][] = [
    [{ status: 401 }, 'account'],
    [{ status: 402 }, 'account'],
    [{ status: 403 }, 'account'],
    [{ status: 429 }, 'account'],
    [{ status: 400 }, 'config'],
    [{ status: 404 }, 'config'],
    [{ status: 413 }, 'config'],
    [{ status: 408 }, 'service'],
    [{ status: 500 }, 'service'],
    [{ status: 502 }, 'service'],
    [{ status: 503 }, 'service'],
    [{ status: 0 }, 'service'],
    [{ causeCode: 'ENOTFOUND' }, 'transport'],
    [{ causeCode: 'ECONNRESET' }, 'service'],
    [{ causeCode: 'ECONNREFUSED', message: 'getaddrinfo ENOTFOUND x' }, 'service'],
    [{ message: 'transcription failed: HTTP 401 unauthorized' }, 'account'],
    [{ message: 'Deepgram HTTP 404' }, 'config'],
    [{ status: 503, message: 'HTTP 401' }, 'service'],
    [{ message: 'connect EAI_AGAIN api.example' }, 'transport'],
    [{ message: 'read EHOSTUNREACH' }, 'transport'],
    [{ message: 'XENOTFOUNDX' }, 'service'],
    [{ message: 'something odd' }, 'service'],
    [{}, 'service'],
  ];
  for (const [input, want] of cases) assert.equal(classifyFault(input), want, JSON.stringify(input));
});

test('faultOf and causeCodeOf read status, cause code, name and message from any thrown value', () => {
  const withCause = new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ENOTFOUND' }) });
  const withStatus = Object.assign(new Error('Deepgram HTTP 403'), { status: 403 });
  // Both places hold a code here, and the error's own causeCode must win over cause.code.
  const own = Object.assign(new Error('boom'), { causeCode: 'EAI_AGAIN', cause: { code: 'ECONNRESET' } });
  const cases: [unknown, ReturnType<typeof faultOf>][] = [
    [withCause, { status: null, causeCode: 'ENOTFOUND', name: 'TypeError', message: 'fetch failed' }],
    [withStatus, { status: 403, causeCode: null, name: 'Error', message: 'Deepgram HTTP 403' }],
    [own, { status: null, causeCode: 'EAI_AGAIN', name: 'Error', message: 'boom' }],
    ['plain text', { status: null, causeCode: null, name: null, message: 'plain text' }],
    [undefined, { status: null, causeCode: null, name: null, message: '' }],
    [{ status: '500', cause: { code: 7 } }, { status: null, causeCode: null, name: null, message: '[object Object]' }],
  ];
  for (const [err, want] of cases) assert.deepEqual(faultOf(err), want);
  assert.equal(causeCodeOf(withCause), 'ENOTFOUND');
  assert.equal(causeCodeOf(null), null);
  // The message 'fetch failed' names no code, so this result can only come through the cause code
  // that faultOf dug out.
  assert.equal(classifyFault(faultOf(withCause)), 'transport');
});

test('shouldClimb needs a steady recording on the wrong engine, 60 s of health and 5 min since the last climb', () => {
  const now = 10_000_000;
  // The base meets each condition, and each false row changes one field, so a refusal can be
  // blamed on that field alone. Both time limits are inclusive: exactly CLIMB_STABLE_MS of health
  // and exactly CLIMB_MIN_GAP_MS since the last climb are enough.
  const base: ClimbInput = {
    recording: true,
    healing: false,
    live: 'local',
    want: 'cloud',
    wantAvailable: true,
    healthySince: now - CLIMB_STABLE_MS,
    lastClimbAt: null,
    now,
  };
  const cases: [string, Partial<ClimbInput>, boolean][] = [
    ['60 s steady, no climb before', {}, true],
    ['not recording', { recording: false }, false],
    ['healing', { healing: true }, false],
    ['already on the wanted engine', { live: 'cloud' }, false],
    ['wanted engine unavailable', { wantAvailable: false }, false],
    ['never healthy', { healthySince: null }, false],
    ['59 s steady', { healthySince: now - 59_000 }, false],
    ['4 min after the last climb', { lastClimbAt: now - 4 * 60_000 }, false],
    ['5 min after the last climb', { lastClimbAt: now - CLIMB_MIN_GAP_MS }, true],
  ];
  for (const [name, change, want] of cases) assert.equal(shouldClimb({ ...base, ...change }), want, name);
});

/** Collects what an engine reports, as the session would. */
function watch(engine: SttAdapter) {
  // The lists are live, so a test can poll them while the engine runs. Attach this before open, or
  // the states reported during opening are lost.
  const seen = { states: [] as [SttSource, SttState, FatalDetail?][], results: [] as SttResult[] };
  engine.onState = (s, st, d) => seen.states.push(d ? [s, st, d] : [s, st]);
  engine.onResult = (r) => seen.results.push(r);
  engine.onActivity = () => {};
  return seen;
}

test('failover from a dead streaming engine to the on-device one, and climb-back once steady', async () => {
  const fake = await startFakeDeepgram();
  const clock = new ManualClock();
  const procs: ChildProcess[] = [];
  const makeCloud = () =>
    new DeepgramAdapter({ onStatus: () => {} }, { url: fake.url, key: 'k-123456', cloud: false, timers: clock });
  // This machine has no on-device recognizer: support is injected with the fake helper.
  const makeLocal = () =>
    new AppleAdapter(
      { onStatus: () => {} },
      {
        binaryPath: join(REPO, 'test', 'fakes', 'speechanalyzer.mjs'),
        spawn: (file, args) => {
          // The given env replaces the parent's whole environment, PATH included, so the child is
          // started through the absolute path of the running Node.
          const p = spawn(process.execPath, [file, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: { FAKE_SA_ECHO: '1' } });
          procs.push(p);
          return p;
        },
      },
    );
  const langs = { mic: 'multi', system: 'multi' };
  const input: PolicyInput = { pref: 'cloud', available: { batch: false, cloud: true, local: true }, outages: {}, now: 1_000_000 };
  const engines: SttAdapter[] = [];
  try {
    const cloud = makeCloud();
    engines.push(cloud);
    const cloudSeen = watch(cloud);
    await cloud.open(langs);
    assert.equal(pickEngine(input), 'cloud');

    // The service drops the socket and refuses the reconnect for good.
    fake.conns[0]!.drop();
    // The retry timer must be pending before the clock moves, and the refusal must be set before
    // it fires. Otherwise the advance would miss the timer, or the reconnect would succeed.
    await until(() => clock.pending().includes(500), 3000, 'reconnect waits');
    fake.refuse({ status: 404, body: '{"err_msg":"model gone"}' });
    clock.advance(500);
    await until(() => cloudSeen.states.some(([, st]) => st === 'fatal'), 3000, 'fatal');
    const detail = cloudSeen.states.find(([, st]) => st === 'fatal')?.[2];
    assert.equal(detail?.fault, 'config');

    // The outage ends at 1_000_000 plus the cooldown. Both functions read this same object, so the
    // entry takes effect at once.
    input.outages.cloud = { until: input.now + OUTAGE_COOLDOWN_MS, fault: detail!.fault };
    assert.equal(nextEngine('cloud', input), 'local');
    assert.equal(pickEngine(input), 'local');
    const local = makeLocal();
    engines.push(local);
    const localSeen = watch(local);
    await local.open(langs);
    await cloud.close();
    local.write('mic', { source: 'mic', seq: 0, ts: 2000, pcm: Buffer.alloc(640) });
    await until(() => localSeen.results.length === 1, 3000, 'on-device result');
    // The ts of 2000 comes back in the text as 2000000, a thousand times larger.
    assert.equal(localSeen.results[0]?.text, 'heard mic #0 @2000000');
    assert.equal(nextEngine('local', input), null, 'nothing below the on-device engine');

    // Steady on the fallback; the bench still holds, so there is nothing to climb to.
    const healthySince = input.now;
    // Writes the time into the shared input before asking for the wanted engine, since an outage
    // counts only against input.now. The last call's time stays in place for later checks.
    const climb = (now: number): boolean => {
      input.now = now;
      const want = pickEngine(input);
      return shouldClimb({ recording: true, healing: false, live: 'local', want, wantAvailable: input.available[want], healthySince, lastClimbAt: null, now });
    };
    // Nine minutes is far past the steady time, but the wanted engine is still local, which is
    // already live.
    assert.equal(climb(healthySince + 9 * 60_000), false);
    // The bench lapses after ten minutes; climbing back waits for the steady time.
    assert.equal(climb(healthySince + OUTAGE_COOLDOWN_MS), true);
    // The time now equals the end of the outage exactly, so the end itself no longer counts as
    // benched.
    assert.equal(pickEngine(input), 'cloud');
    const back = makeCloud();
    engines.push(back);
    const backSeen = watch(back);
    await back.open(langs);
    assert.deepEqual(backSeen.states.map(([, st]) => st), ['up', 'up']);
    await local.close();
    // A child ended by a signal has a null exitCode and a set signalCode, so either one proves
    // that it is gone.
    assert.ok(procs.every((p) => p.exitCode !== null || p.signalCode !== null));
  } finally {
    // Runs after a failed assertion too, so no child or socket outlives the test. After a full run
    // cloud and local are closed here a second time, so close has to bear repeating.
    for (const e of engines) await e.close();
    await fake.close();
  }
});
