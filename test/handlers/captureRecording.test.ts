import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BANNER_TEXT } from '../../src/sources/captureHealth.ts';
import { bursts, startCaptureServer } from '../helpers/captureServer.ts';
import { until, type AnyFrame } from '../helpers/server.ts';
import { startFakeDeepgram } from '../fakes/deepgram.ts';
import { deadEnd } from '../helpers/deadEnd.ts';

const SEGMENT = { ttl: 10_000 };

type Seg = { id: string; ts: number; speaker: string; text: string; sttEngine: string; lang?: string };

test('Record, both sides transcribed into the session and the pipeline, then Finish', async () => {
  const cs = await startCaptureServer({
    env: {
      FAKE_CAPTURE_MIC_SCRIPT: bursts(1),
      FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:1800,tone:1200:330:0.3,silence:2700',
      FAKE_CAPTURE_SPEED: '4',
    },
  });
  try {
    const page = await cs.server.openPage();
    const hello = await page.next('hello');
    const id = (hello.config as { currentId: string }).currentId;
    page.send({ kind: 'capture-start' });
    assert.equal((await page.next('capture-status')).text, 'listening (mic=you, system=them)');
    const started = await page.next('capture-started');
    assert.equal(typeof started.startedAt, 'number');

    const segs = [(await page.next('transcript', SEGMENT.ttl)).segment, (await page.next('transcript', SEGMENT.ttl)).segment] as Seg[];
    const bySide = Object.fromEntries(segs.map((s) => [s.speaker, s]));
    assert.match(bySide.you!.id, /^bt-mic-\d+$/);
    assert.match(bySide.them!.id, /^bt-system-\d+$/);
    for (const s of segs) {
      assert.equal(s.text, 'hello from the test call');
      assert.equal(s.sttEngine, 'openai:gpt-transcribe');
      assert.equal(s.lang, 'en');
    }
    // Each chunk went out as a WAV file.
    assert.equal(cs.stt.requests[0]!.file!.body.toString('latin1', 0, 4), 'RIFF');

    page.send({ kind: 'capture-stop' });
    assert.deepEqual(await page.next('capture-stopped'), { kind: 'capture-stopped' });
    assert.deepEqual(await page.next('wrapup-state'), { kind: 'wrapup-state', conv: id, wrapup: 'thin' });
    await until(() => page.frames.findLastIndex((f) => f.kind === 'sessions-dirty') > page.frames.findIndex((f) => f.kind === 'wrapup-state'));

    page.send({ kind: 'session-get', id });
    const session = (await page.next('session-get')).session as { transcript: Seg[]; endedAt?: number; capture: Record<string, unknown> };
    assert.deepEqual(session.transcript.map((s) => s.id).sort(), segs.map((s) => s.id).sort());
    assert.equal(typeof session.endedAt, 'number');
    assert.equal(session.capture.micDevice, 'Stand-in Microphone');
    assert.equal(session.capture.systemScope, 'all-output');
    assert.deepEqual(session.capture.sttEngines, ['openai:gpt-transcribe']);
    assert.equal(typeof session.capture.micAudioS, 'number');
    await until(() => cs.helperLog().some((e) => e.type === 'exit'), 5000, 'the helper to exit');
    assert.ok(cs.helperLog().some((e) => e.type === 'stdin' && e.line === '{"cmd":"stop"}'));
  } finally {
    await cs.close();
  }
});

test('an engine without its key records on the other keyed engine, and the status line says which', async () => {
  const deepgram = await startFakeDeepgram();
  try {
    // The set-up asked for the streaming key only; the preferred engine is the batch one.
    const streamingOnly = await startCaptureServer({
      env: { OPENAI_API_KEY: '', DEEPGRAM_API_KEY: 'dg-test-key', DEEPGRAM_URL: deepgram.url, ANTHROPIC_API_KEY: 'sk-ant-test' },
    });
    try {
      // The banner and the hello frame name the engine that will record, not the preferred one.
      const capture = streamingOnly.server.stdout().split('\n').find((l) => l.startsWith('  capture : '));
      assert.match(capture ?? '', /^  capture : Deepgram \S+ \[you=\S+ them=\S+\] — key set ✓$/);
      assert.ok(!streamingOnly.server.stdout().includes('MISSING'));
      const page = await streamingOnly.server.openPage();
      const hello = await page.next('hello');
      assert.equal(((hello.config as Record<string, unknown>).sttEngine as { engine: string }).engine, 'cloud');
      page.send({ kind: 'capture-start' });
      assert.equal((await page.next('capture-status')).text, 'OPENAI_API_KEY not set — recording with streaming transcription (DEEPGRAM_API_KEY) instead');
      await page.next('capture-started', 5000);
      await deepgram.conn(1, 5000);
      assert.ok(await page.none('capture-blocked', 10));
      // A swap mid-call (a language change) stays on the engine that has a key.
      page.send({ kind: 'stt-lang', mic: 'de', system: 'multi' });
      await page.next('stt-lang', 5000);
      await until(() => page.frames.some((f) => f.kind === 'capture-status' && String(f.text).startsWith('language set live')), 5000, 'the swap');
      assert.equal(deepgram.byLanguage('de').length, 1);
      assert.ok(!page.frames.some((f) => f.kind === 'capture-status' && String(f.text).includes('restart failed')));
      page.send({ kind: 'capture-stop' });
      await page.next('capture-stopped');
    } finally {
      await streamingOnly.close();
    }
    // The other way round: streaming preferred, only the batch key set.
    const batchOnly = await startCaptureServer({ env: { FAKE_CAPTURE_MIC_SCRIPT: bursts(1), FAKE_CAPTURE_SPEED: '4' } });
    try {
      const page = await batchOnly.server.openPage();
      await page.next('hello');
      page.send({ kind: 'stt-engine', engine: 'cloud' });
      // Kept as the preference (the start's status line below says so); the state names the engine that will record.
      assert.equal((await page.next('stt-engine-state')).engine, 'batch');
      page.send({ kind: 'capture-start' });
      assert.equal((await page.next('capture-status')).text, 'DEEPGRAM_API_KEY not set — recording with cloud transcription (OPENAI_API_KEY) instead');
      await page.next('capture-started', 5000);
      assert.match(((await page.next('transcript', SEGMENT.ttl)).segment as Seg).id, /^bt-mic-\d+$/);
    } finally {
      await batchOnly.close();
    }
  } finally {
    await deepgram.close();
  }
});

test('refused starts say why, naming the keys that would do, and spawn no helper', async () => {
  const ownKeys = startCaptureServer({ env: { OPENAI_API_KEY: '' } });
  const cloud = startCaptureServer({ env: { ZUB_BACKEND_URL: 'http://127.0.0.1:9' } });
  const [own, signedOut] = await Promise.all([ownKeys, cloud]);
  try {
    const page = await own.server.openPage();
    await page.next('hello');
    page.send({ kind: 'capture-start' });
    const text = 'OPENAI_API_KEY not set in .env — add it (or DEEPGRAM_API_KEY) and restart';
    assert.deepEqual(await page.next('capture-blocked'), { kind: 'capture-blocked', reason: 'no-key', text });
    assert.equal((await page.next('capture-status')).text, text);

    // Batch cannot be chosen without its key; streaming can, and is refused at Record for its own key.
    page.send({ kind: 'stt-engine', engine: 'batch' });
    assert.equal((await page.next('stt-engine-state')).engine, 'batch');
    page.send({ kind: 'stt-engine', engine: 'anything' });
    const state = await page.next('stt-engine-state');
    assert.deepEqual([state.engine, state.on, state.batchSupported], ['cloud', false, false]);
    page.send({ kind: 'capture-start' });
    assert.deepEqual(await page.next('capture-blocked'), {
      kind: 'capture-blocked',
      reason: 'no-key',
      text: 'DEEPGRAM_API_KEY not set in .env — add it (or OPENAI_API_KEY) and restart',
    });
    const prefs = join(own.server.cwd, 'prefs.json');
    const stored = () => {
      try {
        return JSON.parse(readFileSync(prefs, 'utf8')).sttEngine;
      } catch {
        return null; // not written yet
      }
    };
    await until(() => stored() === 'cloud', 3000, 'the engine choice to be saved');

    const other = await signedOut.server.openPage();
    await other.next('hello');
    other.send({ kind: 'capture-start' });
    assert.deepEqual(await other.next('capture-blocked'), { kind: 'capture-blocked', reason: 'signin', text: 'sign in to start recording' });

    assert.ok(await page.none('capture-started', 500));
    assert.ok(await other.none('capture-started', 10));
    assert.equal(own.helperStarts() + signedOut.helperStarts(), 0);
  } finally {
    await Promise.all([own.close(), signedOut.close()]);
  }
});

test('a start whose transcription service cannot be reached names the service and the address to check', async () => {
  const dead = await deadEnd();
  const cs = await startCaptureServer({ env: { OPENAI_API_KEY: '', DEEPGRAM_API_KEY: 'dg-test-key', DEEPGRAM_URL: `ws://127.0.0.1:${dead.port}/v1/listen` } });
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    page.send({ kind: 'capture-start' });
    const blocked = await page.next('capture-blocked', 10_000);
    assert.deepEqual(Object.keys(blocked).sort(), ['kind', 'reason', 'text']);
    assert.equal(blocked.reason, 'error');
    assert.match(
      String(blocked.text),
      /^recording couldn’t start: the streaming transcription service could not be reached \(.+\) — check DEEPGRAM_URL and that the service at that address is running$/,
    );
    await page.next('capture-stopped');
  } finally {
    await cs.close();
    await dead.close();
  }
});

test('a helper of another protocol is refused with its banner and never respawned', async () => {
  const cs = await startCaptureServer({ env: { FAKE_CAPTURE_PROTOCOL: '1' } });
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    page.send({ kind: 'capture-start' });
    assert.deepEqual(await page.next('capture-blocked'), {
      kind: 'capture-blocked',
      reason: 'capture-degraded',
      persist: true,
      text: BANNER_TEXT.differentBuild,
    });
    await until(
      () => page.frames.some((f) => f.text === 'capture helper speaks protocol 1, this app needs 2 — refusing it'),
      3000,
      'the refusal line',
    );
    await until(() => cs.helperLog().some((e) => e.type === 'exit'), 5000, 'the refused helper to end');
    // The stopped helper's exit is no crash: nothing respawns it.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(cs.helperStarts(), 1);
  } finally {
    await cs.close();
  }
});

test('a second Record while recording replaces the helper: one helper at a time', async () => {
  const cs = await startCaptureServer();
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    page.send({ kind: 'capture-start' });
    const first = await page.next('capture-started');
    page.send({ kind: 'capture-start' });
    const second = await page.next('capture-started');
    assert.ok((second.startedAt as number) >= (first.startedAt as number));
    await until(() => cs.helperStarts() === 2, 3000, 'the second helper');
    await until(() => cs.helperLog().filter((e) => e.type === 'exit').length === 1, 5000, 'the first helper to end');
    const hello = await (await cs.server.openPage()).next('hello');
    assert.equal((hello.config as { captureState: string }).captureState, 'recording');

    // Shutting the server down asks the live helper to stop too.
    await cs.server.stop({ keepDir: true });
    const stops = () => cs.helperLog().filter((e) => e.type === 'stdin' && e.line === '{"cmd":"stop"}').length;
    await until(() => stops() === 2, 3000, 'the stop command to the live helper');
  } finally {
    await cs.close();
  }
});

test('stt-lang: a repeat only re-broadcasts; a change while recording restarts the engine live', async () => {
  const cs = await startCaptureServer({ env: { FAKE_CAPTURE_MIC_SCRIPT: bursts(3, 1000, 2700), FAKE_CAPTURE_SPEED: '2' } });
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    page.send({ kind: 'stt-lang', mic: 'uk' });
    assert.deepEqual(await page.next('stt-lang'), { kind: 'stt-lang', mic: 'uk', system: 'multi' });
    page.send({ kind: 'stt-lang', mic: 'uk', system: 'multi' });
    assert.deepEqual(await page.next('stt-lang'), { kind: 'stt-lang', mic: 'uk', system: 'multi' });
    assert.ok(!page.frames.some((f) => typeof f.text === 'string' && f.text.startsWith('language set live')));

    page.send({ kind: 'capture-start' });
    await page.next('capture-started');
    await page.next('transcript', SEGMENT.ttl);
    page.send({ kind: 'stt-lang', mic: 'de', system: 'English' });
    await until(() => page.frames.some((f) => f.text === 'language set live — you=de, them=en'), 5000, 'the live restart');
    assert.deepEqual(await page.next('stt-lang'), { kind: 'stt-lang', mic: 'de', system: 'en' });
    const before = cs.stt.requests.length;
    await cs.stt.waitForRequests(before + 1, SEGMENT.ttl);
    const langs = cs.stt.requests.at(-1)!.fields.filter(([k]) => k === 'languages[]').map(([, v]) => v);
    assert.deepEqual(langs, ['de', 'uk', 'ru', 'en']);
  } finally {
    await cs.close();
  }
});

test('pause and resume from the control socket, then Finish twice', async () => {
  const cs = await startCaptureServer();
  try {
    const page = await cs.server.openPage();
    const control = await cs.server.openControl();
    await page.next('hello');
    page.send({ kind: 'capture-start' });
    const started = await page.next('capture-started');

    control.send({ kind: 'capture-pause' });
    await page.next('capture-paused');
    await control.next('capture-paused');
    await control.next('capture-pause-saved');
    assert.ok(await page.none('capture-pause-saved', 300), 'the save notice is for the shell alone');
    const hello = await (await cs.server.openPage()).next('hello');
    assert.equal((hello.config as { captureState: string }).captureState, 'paused');
    await until(() => cs.helperLog().some((e) => e.type === 'exit'), 5000, 'the paused helper to end');

    control.send({ kind: 'capture-resume' });
    const resumed = await page.next('capture-started');
    assert.equal(resumed.startedAt, started.startedAt, 'the run goes on');
    await until(() => cs.helperStarts() === 2, 3000, 'a fresh helper for the new stretch');

    page.send({ kind: 'capture-stop' });
    await control.next('capture-stopped');
    await page.next('capture-stopped');
    await page.next('wrapup-state');
    page.send({ kind: 'capture-stop' });
    assert.deepEqual(await page.next('capture-stopped'), { kind: 'capture-stopped' });
    const kinds = (f: AnyFrame[]) => f.map((x) => x.kind).filter((k) => ['capture-stopped', 'wrapup-state', 'sessions-dirty'].includes(k));
    await until(() => kinds(page.frames).slice(-3).join() === 'capture-stopped,wrapup-state,sessions-dirty', 3000, 'the idle stop frames');
  } finally {
    await cs.close();
  }
});

test('a slow engine start shows the connecting notice; a pause meanwhile wins', async () => {
  // A streaming endpoint that accepts the connection and never answers the handshake.
  const held = new Set<Socket>();
  const hang = createServer((sock) => held.add(sock));
  await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
  const port = (hang.address() as AddressInfo).port;
  const cs = await startCaptureServer({
    env: { DEEPGRAM_API_KEY: 'dg-test-dummy', DEEPGRAM_URL: `ws://127.0.0.1:${port}/v1/listen` },
  });
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    page.send({ kind: 'stt-engine', engine: 'cloud' });
    await page.next('stt-engine-state');
    page.send({ kind: 'capture-start' });
    const t = Date.now();
    assert.deepEqual(await page.next('capture-connecting', 5000), {
      kind: 'capture-connecting',
      text: 'Connecting to Kelo’s service — your audio is being recorded and the transcript will catch up…',
    });
    assert.ok(Date.now() - t >= 2000);
    page.send({ kind: 'capture-pause' });
    await page.next('capture-paused');
    assert.ok(await page.none('capture-started', 800));
    assert.ok(!page.frames.some((f) => f.kind === 'capture-blocked' || f.kind === 'capture-stopped'));
    const hello = await (await cs.server.openPage()).next('hello');
    assert.equal((hello.config as { captureState: string }).captureState, 'paused');
  } finally {
    await cs.close();
    for (const s of held) s.destroy();
    await new Promise<void>((r) => hang.close(() => r()));
  }
});

test('an engine that never opens: the audio waiting at Finish is recovered into that call', async () => {
  // A streaming endpoint that accepts the connection and never answers the handshake.
  const held = new Set<Socket>();
  const hang = createServer((sock) => held.add(sock));
  await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
  const port = (hang.address() as AddressInfo).port;
  const cs = await startCaptureServer({
    env: {
      DEEPGRAM_API_KEY: 'dg-test-dummy',
      DEEPGRAM_URL: `ws://127.0.0.1:${port}/v1/listen`,
      // 20 s of speech on each side, as fast as the helper can send it, then it ends.
      FAKE_CAPTURE_MIC_SCRIPT: 'tone:20000:220:0.3',
      FAKE_CAPTURE_SYSTEM_SCRIPT: 'tone:20000:330:0.3',
      FAKE_CAPTURE_SPEED: '0',
      FAKE_CAPTURE_AFTER: 'exit',
    },
  });
  try {
    const page = await cs.server.openPage();
    const id = ((await page.next('hello')).config as { currentId: string }).currentId;
    page.send({ kind: 'stt-engine', engine: 'cloud' });
    await page.next('stt-engine-state');
    page.send({ kind: 'capture-start' });
    await until(() => page.frames.some((f) => f.text === 'capture exited (code 0)'), 10_000, 'the helper to send its audio');

    page.send({ kind: 'capture-stop' });
    await page.next('capture-stopped');
    await page.next('wrapup-state', SEGMENT.ttl);
    assert.ok(!page.frames.some((f) => f.kind === 'capture-started'), 'the engine never opened');
    const recovered = page.frames.filter((f) => f.kind === 'transcript').map((f) => f.segment as Seg);
    assert.deepEqual(recovered.map((s) => s.id.replace(/\d+$/, '')).sort(), ['sv-mic-', 'sv-system-']);
    assert.ok(page.frames.some((f) => f.text === 'recovered 2 chunk(s), 40s of audio'), 'both sides recovered whole');

    page.send({ kind: 'session-get', id });
    const session = (await page.next('session-get')).session as { transcript: Seg[] };
    assert.deepEqual(
      session.transcript.map((s) => [s.id, s.speaker, s.text]).sort(),
      recovered.map((s) => [s.id, s.speaker, 'hello from the test call']).sort(),
    );
    const salvage = join(cs.server.cwd, 'sessions', 'salvage');
    assert.deepEqual(readdirSync(salvage), [], 'every saved piece was recovered at this Finish');
  } finally {
    await cs.close();
    for (const s of held) s.destroy();
    await new Promise<void>((r) => hang.close(() => r()));
  }
});

test('Record into a named call resumes it; an unknown name records into the current one; reset with record starts fresh', async () => {
  const cs = await startCaptureServer({ env: { FAKE_CAPTURE_MIC_SCRIPT: bursts(1), FAKE_CAPTURE_SPEED: '4' } });
  try {
    const page = await cs.server.openPage();
    const first = ((await page.next('hello')).config as { currentId: string }).currentId;
    page.send({ kind: 'capture-start' });
    await page.next('capture-started');
    await page.next('transcript', SEGMENT.ttl);
    page.send({ kind: 'capture-stop' });
    await page.next('wrapup-state');

    // The session refreshes sent between a request and the capture-started it leads to.
    const dirtyAfter = async (kind: string) => {
      const from = page.frames.length;
      await until(() => page.frames.slice(from).some((f) => f.kind === kind), 5000, kind);
      const upTo = page.frames.findIndex((f, i) => i >= from && f.kind === kind);
      return page.frames.slice(from, upTo).filter((f) => f.kind === 'sessions-dirty').map((f) => f.currentId);
    };
    // Late segments of a stopped stretch may refresh the list too, so only the ids matter here.
    page.send({ kind: 'reset', record: true });
    const fresh = await dirtyAfter('capture-started');
    assert.ok(fresh.length > 0 && fresh.at(-1) !== first, 'a fresh session became current');

    page.send({ kind: 'capture-start', sessionId: first });
    assert.equal((await dirtyAfter('capture-started')).at(-1), first, 'the named call became current');
    page.send({ kind: 'capture-start', sessionId: 'no-such-call' });
    assert.ok((await dirtyAfter('capture-started')).every((id) => id === first), 'nothing switched');
    const hello = await (await cs.server.openPage()).next('hello');
    assert.deepEqual(
      [(hello.config as { currentId: string }).currentId, (hello.config as { captureState: string }).captureState],
      [first, 'recording'],
    );
  } finally {
    await cs.close();
  }
});
