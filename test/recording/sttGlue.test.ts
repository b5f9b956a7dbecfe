/*
 * Exercises the layer between the app state and the speech-to-text engines: failure banners,
 * engine swaps, connection flags, the on-device probe and recovery of saved audio. Each
 * asynchronous test builds its own app around a temporary session folder and a wire with a single
 * fake client, so what the page would receive can be compared frame by frame. Tests that need a
 * working batch engine also point the shared config at a local fake transcription server and put
 * it back afterwards. A test that starts a recording registers its own stop, because the session
 * runs until told otherwise.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultPrefs } from '../../src/app/prefs.ts';
import { createAppState } from '../../src/app/state.ts';
import { Wire, type Frame } from '../../src/app/wire.ts';
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';
import {
  createStt,
  onSttFatal,
  outageText,
  probeLocalStt,
  recoverSalvagedAudio,
  resetSttConn,
  restartStt,
  setSttConn,
  sttDeps,
  translateActive,
} from '../../src/recording/sttGlue.ts';
import { listSalvage, saveSalvage } from '../../src/stt/salvage.ts';
import type { App } from '../../src/handlers/context.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';
import { REPO } from '../helpers/server.ts';
import { patchConfig } from '../helpers/configPatch.ts';
import { until } from '../helpers/until.ts';
import { startFakeTranscription, type FakeTranscription } from '../fakes/transcription.ts';

const FAKE_SA = join(REPO, 'test', 'fakes', 'speechanalyzer.mjs');

/**
 * What a test can observe. The frames and telemetry arrays are live: they fill as the code under
 * test runs, so an index or length check is valid only at the moment it is made.
 */
interface Rig {
  app: App;
  frames: Frame[];
  telemetry: [string, Record<string, unknown>][];
  status: () => string[];
  dir: string;
}

/**
 * Builds the smallest app the glue code touches, with a real session store and wire but stubbed
 * telemetry and glossary. The cast through unknown hides absent members from the type checker, so
 * code that starts using another part of the app fails here at run time, not at compile time.
 */
async function rig(t: TestContext): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-stt-glue-'));
  const frames: Frame[] = [];
  const telemetry: Rig['telemetry'] = [];
  const wire = new Wire();
  // A client with readyState 1 counts as open. Each sent text is parsed back from JSON, so the
  // comparisons see what survives serialization: a field set to undefined would be gone.
  wire.clients.add({ readyState: 1, send: (text) => void frames.push(JSON.parse(text) as Frame), close: () => {} });
  const sessions = new SessionStore({ env: { SESSIONS_DIR: join(dir, 'sessions') }, cwd: dir });
  // The store finishes its start-up work before a test reads currentId or adds a segment.
  await sessions.ready;
  // Pending saves land before the folder goes, so nothing is written into it afterwards.
  t.after(async () => {
    await sessions.flush();
    rmSync(dir, { recursive: true, force: true });
  });
  const app = {
    state: createAppState(defaultPrefs(), 0),
    wire,
    telemetry: { log: async (kind: string, data: Record<string, unknown>) => void telemetry.push([kind, data]) },
    sessions,
    glossary: { terms: async () => ['Kelo'] },
  } as unknown as App;
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'warn', () => {});
  // Filters anew on each call, so a test can call it before and after a step and see the lines
  // added in between.
  const status = () => frames.filter((f) => f.kind === 'capture-status').map((f) => f.text as string);
  return { app, frames, telemetry, status, dir };
}

/**
 * Points the batch engine at a fake server whose default answer is an empty text, and the
 * on-device engine at a helper script. The config is shared by the tests in this process, so the
 * restore in the after hook keeps one test's endpoint out of the next. Passing another binary path
 * lets a test make the on-device engine fail to open.
 */
async function batchEndpoint(t: TestContext, localBinary = FAKE_SA): Promise<FakeTranscription> {
  const fake = await startFakeTranscription({ body: { text: '' } });
  const restore = patchConfig((c) => {
    c.stt.batch.openaiKey = 'sk-test';
    c.stt.batch.openaiUrl = fake.url;
    c.localStt.binaryPath = localBinary;
  });
  t.after(async () => {
    restore();
    await fake.close();
  });
  return fake;
}

/** A live recording on the batch engine, as the capture start leaves it. */
async function recording(r: Rig): Promise<void> {
  const session = createStt(r.app, 'batch', ['Kelo']);
  r.app.state.stt = session;
  r.app.state.capture = { stand: 'in for the helper' };
  // The session is already in the state when it starts, so a callback that fires during the start
  // finds it there.
  await session.start();
}

/**
 * Takes the session out of the state before stopping it, so a callback during the stop no longer
 * sees a live recording. With no session the stop is skipped. It stops whichever session is in the
 * state at that time, including one whose engine was swapped.
 */
async function stopRecording(r: Rig): Promise<void> {
  const session = r.app.state.stt as { stop(): Promise<void> } | null;
  r.app.state.stt = null;
  r.app.state.capture = null;
  await session?.stop();
}

test('an account failure shows the stt-dead banner once and benches nothing', async (t) => {
  const r = await rig(t);
  r.app.state.sttEngineLive = 'batch';
  // Both sides report the same failure, as they do when one account serves two streams. The
  // comparison below allows a single frame, so the second report must find the dead mark already
  // set and stay silent.
  onSttFatal(r.app, 'mic', 401, 'cloud session expired — refreshing sign-in', 'account');
  onSttFatal(r.app, 'system', 401, 'cloud session expired — refreshing sign-in', 'account');
  assert.deepEqual(
    r.frames,
    [
      {
        kind: 'capture-blocked',
        reason: 'stt-dead',
        persist: true,
        text: 'Transcription stopped unexpectedly — pause and resume recording to reconnect.',
      },
    ],
  );
  // An account failure is not an outage of the engine: no entry is made, so nothing keeps the same
  // engine from being used again after a pause and resume.
  assert.deepEqual(r.app.state.engineOutage, {});
  assert.equal(r.app.state.sttDead, true);
  resetSttConn(r.app);
  assert.equal(r.app.state.sttDead, false);
  // The rig creates its state with a time of 0, so a value above 0 shows that the reset moved the
  // mark forward.
  assert.ok(r.app.state.lastSpeechAt > 0, 'the dead stretch does not count as silence');
});

test('an outage without a fallback benches the engine and says audio is being saved', async (t) => {
  const r = await rig(t);
  r.app.state.sttEngineLive = 'batch';
  // With the batch engine failing and on-device transcription unsupported, no engine is left to
  // switch to. That is why the banner gets null as its fallback and the telemetry says none.
  r.app.state.localSttSupported = false;
  // No fault from the engine: the class comes from the code.
  onSttFatal(r.app, 'mic', 503, 'openai HTTP 503: openai_not_configured');
  assert.equal(r.app.state.engineOutage.batch?.fault, 'service');
  assert.deepEqual(r.frames, [
    { kind: 'capture-blocked', reason: 'stt-outage', persist: true, text: outageText('service', null) },
  ]);
  assert.deepEqual(r.telemetry, [['capture', { status: 'stt outage (batch, service) — fallback none' }]]);
});

test('a transport outage of the batch engine swaps the running session to the on-device engine', async (t) => {
  const r = await rig(t);
  await batchEndpoint(t);
  const state = r.app.state;
  state.sttEngine = 'batch';
  state.localSttSupported = true;
  await recording(r);
  t.after(() => stopRecording(r));
  assert.equal(state.sttEngineLive, 'batch');

  // The two sides fail one after the other with no await between them, so the second call arrives
  // before the swap begun by the first can finish. One banner and one added engine show that the
  // pair leads to a single swap.
  onSttFatal(r.app, 'mic', 502, 'network: fetch failed (ENOTFOUND)', 'transport');
  onSttFatal(r.app, 'system', 502, 'network: fetch failed (ENOTFOUND)', 'transport');
  // onSttFatal is not awaited here; the swap completes later, so the test polls for the engine
  // name before it checks the rest.
  await until(() => state.sttEngineLive === 'local', 5000, 'the swap to the on-device engine');

  assert.equal(state.engineOutage.batch?.fault, 'transport');
  assert.deepEqual(
    r.frames.filter((f) => f.kind === 'capture-blocked'),
    [{ kind: 'capture-blocked', reason: 'stt-outage', persist: true, text: outageText('transport', 'local') }],
  );
  assert.equal(r.status().at(-1), 'batch transcription unavailable (transport) — switched to local');
  assert.equal(state.sttDead, false, 'a successful swap clears the dead mark');
  // The health record keeps the engines in the order they were used: the one the recording began
  // with, then its replacement.
  assert.deepEqual(state.captureHealth.engines, ['openai:gpt-transcribe', 'apple:speechanalyzer']);
  assert.equal((state.stt as { engine: { id: string } }).engine.id, 'local');
});

test('a swap whose engine cannot open answers false, says so, and leaves the live engine named', async (t) => {
  const r = await rig(t);
  await batchEndpoint(t, join(r.dir, 'no-such-helper'));
  const state = r.app.state;
  assert.equal(await restartStt(r.app, 'never said'), false, 'nothing to swap without a recording');
  // The preference says local while recording() opens a batch session. This mismatch gives
  // restartStt something to swap to, and the missing helper binary makes that engine fail to open.
  state.sttEngine = 'local';
  state.localSttSupported = true;
  await recording(r);
  t.after(() => stopRecording(r));
  assert.equal(await restartStt(r.app, 'transcription engine → on-device (SpeechAnalyzer)'), false);
  assert.equal(state.sttEngineLive, 'batch');
  // One line in total: the first call, made with no recording, returned false without a status,
  // and its label never reaches the page.
  assert.equal(r.status().length, 1);
  assert.match(r.status()[0]!, /^speech-to-text restart failed: /);
  // The session still holds its batch engine, so a failed swap leaves both the name in the state
  // and the engine itself as they were.
  assert.equal((state.stt as { engine: { id: string } }).engine.id, 'batch');
});

test('the connection flags: the pill frames, and the reset', async (t) => {
  const r = await rig(t);
  // Only changes are sent. The calls run true, true, false, true, reset, reset; the second true
  // and the second reset change nothing, which leaves four frames: reconnecting, ok, reconnecting,
  // ok.
  setSttConn(r.app, true);
  setSttConn(r.app, true);
  setSttConn(r.app, false);
  setSttConn(r.app, true);
  resetSttConn(r.app);
  resetSttConn(r.app);
  assert.deepEqual(
    r.frames.map((f) => f.state),
    ['reconnecting', 'ok', 'reconnecting', 'ok'],
  );
  // Three entries against four frames: the ok that comes from the reset goes to the page but is
  // not logged as a reconnect.
  assert.deepEqual(
    r.telemetry.map(([, d]) => d.status),
    ['stt reconnecting', 'stt reconnected', 'stt reconnecting'],
  );
  assert.equal(r.app.state.sttReconnecting, false);
});

test('banner texts and when translation is active', () => {
  assert.equal(
    outageText('transport', 'local'),
    'No internet connection — recording continues and your audio is saved. Transcription catches up when you’re back online.',
  );
  assert.equal(
    outageText('service', 'local'),
    'Kelo’s transcription service is temporarily unavailable — switching to on-device transcription for the rest of this call. Your audio is being saved and will be transcribed when it’s back.',
  );
  assert.equal(
    outageText('config', null),
    'Kelo’s transcription service is temporarily unavailable. Your audio is being saved and will be transcribed when it’s back.',
  );
  const state = createAppState(defaultPrefs(), 0);
  state.translateOn = true;
  // translateOn stays true throughout, so the live engine alone decides the result.
  for (const [engine, want] of [['batch', false], ['cloud', false], ['local', true]] as const) {
    state.sttEngineLive = engine;
    assert.equal(translateActive(state), want, engine);
  }
});

test('the on-device probe: locales reduced to languages; a failed probe hides the engine', async (t) => {
  const r = await rig(t);
  const state = r.app.state;
  state.localSttSupported = true;
  await probeLocalStt(r.app, undefined, FAKE_SA);
  assert.deepEqual(state.localSttLangs, ['en', 'uk']);
  assert.equal(r.frames.length, 1);
  assert.equal(r.frames[0]!.kind, 'stt-engine-state');

  state.sttEngine = 'local';
  // A path with no file makes the probe fail. The selected engine was local, so it has to move to
  // cloud along with the support flag, or the state would name an engine that cannot run.
  await probeLocalStt(r.app, undefined, join(r.dir, 'missing-helper'));
  assert.equal(state.localSttSupported, false);
  assert.equal(state.sttEngine, 'cloud');
  // The languages from the earlier successful probe stay in the frame; a failed probe clears the
  // support flag, not the list.
  assert.deepEqual(r.frames.at(-1), { kind: 'stt-engine-state', on: false, engine: 'cloud', supported: false, batchSupported: false, langs: ['en', 'uk'] });
  assert.equal(r.frames.length, 2);
  // Not supported: no probe at all.
  await probeLocalStt(r.app, async () => assert.fail('probed an unsupported machine'));
});

test('salvage through the engines counts the seconds; recovery at Finish files segments into their sessions', async (t) => {
  const r = await rig(t);
  const fake = await batchEndpoint(t);
  const saved = process.env.ZUB_SALVAGE_DIR;
  process.env.ZUB_SALVAGE_DIR = join(r.dir, 'salvage');
  t.after(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before must be deleted.
    if (saved === undefined) delete process.env.ZUB_SALVAGE_DIR;
    else process.env.ZUB_SALVAGE_DIR = saved;
  });
  const { sessions, state } = r.app;

  // An earlier call, and the current one.
  sessions.addSegment({ id: 'x-1', ts: 10_000, speaker: 'you', text: 'earlier words' });
  const earlier = sessions.currentId;
  await sessions.newSession();
  const current = sessions.currentId;

  // 32,000 samples of two bytes each; at 16,000 samples a second that is 2 s, the figure
  // captureHealth must report below.
  const pcm = Buffer.alloc(32_000 * 2);
  await sttDeps(r.app).salvage({ pcm, sampleRate: 16000, startMs: 5_000, source: 'mic', owner: earlier, reason: 'outage' });
  assert.equal(state.captureHealth.salvagedSeconds, 2);
  await saveSalvage({ pcm, sampleRate: 16000, startMs: 50_000, source: 'system', owner: '', reason: 'stream-outage' });

  // Without a way to transcribe, the files wait.
  const restoreKey = patchConfig((c) => void (c.stt.batch.openaiKey = ''));
  await recoverSalvagedAudio(r.app);
  restoreKey();
  // Two chunks of 2 s make 4 s. The waiting notice shows that as 0min and the recovery notice
  // below as ~1min; both texts are matched exactly, so a change in either rounding fails here.
  assert.deepEqual(r.status(), ['0min of saved audio awaits recovery — transcription engine unavailable, will retry at the next Finish']);
  assert.equal((await listSalvage()).length, 2);

  // The replies are handed out in order, so these texts match their sessions only if the chunk
  // starting at 5,000 ms is sent before the one at 50,000 ms.
  fake.reply({ body: { text: 'recovered for the earlier call' } }, { body: { text: 'recovered for this call' } });
  await recoverSalvagedAudio(r.app);
  assert.deepEqual(r.status().slice(1), ['recovering 2 saved audio chunk(s) (~1min)…', 'recovered 2 chunk(s), 4s of audio']);
  assert.deepEqual(readdirSync(join(r.dir, 'salvage')), []);
  // Only the segment filed into the current session reaches the page. The other belongs to an
  // earlier call, and showing it would mix two transcripts.
  const shown = r.frames.filter((f) => f.kind === 'transcript').map((f) => (f.segment as Segment).id);
  assert.deepEqual(shown, ['sv-system-50000']);
  await until(() => sessions.current.transcript.length === 1, 3000, 'the current session’s segment');
  // Filed without waiting: the earlier call's stored transcript takes it in time order.
  let old = await sessions.get(earlier);
  const end = Date.now() + 3000;
  // Looks every 10 ms for up to 3 s. If time runs out the loop simply ends, and the comparison
  // below reports the transcript as it was.
  while (old!.transcript.length < 2 && Date.now() < end) {
    await new Promise((res) => setTimeout(res, 10));
    old = await sessions.get(earlier);
  }
  // The recovered segment starts at 5,000 ms and the existing one at 10,000 ms, so it goes in
  // front although it was added later.
  assert.deepEqual(
    old!.transcript.map((s) => [s.id, s.text]),
    [
      ['sv-mic-5000', 'recovered for the earlier call'],
      ['x-1', 'earlier words'],
    ],
  );
  assert.equal(sessions.currentId, current);
});
