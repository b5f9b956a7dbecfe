import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CLOSE_WAIT_MS,
  DeepgramAdapter,
  deepgramStreamParams,
  KEEPALIVE_MS,
  parseMessage,
  type DeepgramOptions,
} from '../../../src/stt/adapters/deepgram.ts';
import { classifyFault, faultOf } from '../../../src/stt/enginePolicy.ts';
import type { FatalDetail, SttResult, SttSource, SttState } from '../../../src/stt/types.ts';
import { config } from '../../../src/config.ts';
import { setAuth } from '../../../src/cloud/backend.ts';
import { results, startFakeDeepgram, utteranceEnd, type FakeDeepgram, type FakeConn } from '../../fakes/deepgram.ts';
import { FakeBackend, GRANT } from '../../fakes/backend.ts';
import { startCaptureServer } from '../../helpers/captureServer.ts';
import { ManualClock } from '../../helpers/manualClock.ts';
import { until } from '../../helpers/until.ts';
import { DEAD_END_ERROR, deadEnd } from '../../helpers/deadEnd.ts';

const KEY = 'dgkey-0123456789abcdef';
const BOTH = { mic: 'de', system: 'multi' };

interface Rig {
  engine: DeepgramAdapter;
  statuses: string[];
  states: [SttSource, SttState, FatalDetail?][];
  results: SttResult[];
  activity: () => number;
  clock: ManualClock;
}

function rig(fake: FakeDeepgram, opts: DeepgramOptions = {}, glossary: string[] = []): Rig {
  const clock = new ManualClock();
  const statuses: string[] = [];
  const engine = new DeepgramAdapter(
    { onStatus: (l) => statuses.push(l), glossary },
    { url: fake.url, model: 'nova-3', key: KEY, cloud: false, timers: clock, ...opts },
  );
  let seen = 0;
  const r: Rig = { engine, statuses, states: [], results: [], activity: () => seen, clock };
  engine.onState = (s, st, d) => r.states.push(d ? [s, st, d] : [s, st]);
  engine.onResult = (x) => r.results.push(x);
  engine.onActivity = () => seen++;
  return r;
}

async function withFake(fn: (fake: FakeDeepgram) => Promise<void>, opts?: Parameters<typeof startFakeDeepgram>[0]) {
  const fake = await startFakeDeepgram(opts);
  try {
    await fn(fake);
  } finally {
    await fake.close();
  }
}

const pcm = (n: number) => Buffer.alloc(640, n);
const frame = (source: SttSource, n: number) => ({ source, seq: 0, ts: 1000 + n, pcm: pcm(n) });
const micConns = (fake: FakeDeepgram) => fake.byLanguage('de');
const ups = (r: Rig, side: SttSource) => r.states.filter(([s, st]) => s === side && st === 'up').length;

test('the query: keys in order, tag only when given, key terms only for nova-3 and flux', () => {
  const base = 'language=en&encoding=linear16&sample_rate=16000&channels=1&smart_format=true&interim_results=true&endpointing=700&utterance_end_ms=1200';
  const cases: [string, Parameters<typeof deepgramStreamParams>[0], string][] = [
    ['nova-3 with terms', { model: 'nova-3', language: 'en', sampleRate: 16000, terms: ['Acme Corp', 'Kubernetes'] }, `model=nova-3&${base}&keyterm=Acme+Corp&keyterm=Kubernetes`],
    ['flux with a tag', { model: 'flux-general', language: 'en', sampleRate: 16000, tag: 'g-7', terms: ['Kelo'] }, `model=flux-general&${base}&tag=g-7&keyterm=Kelo`],
    ['nova-2 sends no terms', { model: 'nova-2', language: 'en', sampleRate: 16000, terms: ['Acme Corp'] }, `model=nova-2&${base}`],
    ['empty tag and no terms', { model: 'nova-3', language: 'en', sampleRate: 16000, tag: '', terms: [] }, `model=nova-3&${base}`],
  ];
  for (const [name, params, want] of cases) assert.equal(deepgramStreamParams(params), want, name);
});

test('messages: finals become results, everything else is dropped', () => {
  const cases: [string, unknown, SttResult | null][] = [
    ['interim', results({ transcript: 'hel', isFinal: false }), null],
    ['not json', 'garbage{', null],
    ['another type', { type: 'Metadata', request_id: 'x' }, null],
    ['utterance end', utteranceEnd(), { source: 'mic', text: '', isFinal: true, boundary: true }],
    [
      'empty speech-final',
      results({ transcript: '', speechFinal: true, start: 4 }),
      { source: 'mic', text: '', isFinal: true, boundary: true, startSec: 4 },
    ],
    [
      'first word start, languages list, confidence',
      results({ transcript: ' Guten Tag ', start: 1, confidence: 0.93, languages: ['de', 'en'], words: [{ start: 3.2, language: 'en' }] }),
      { source: 'mic', text: 'Guten Tag', isFinal: true, boundary: false, startSec: 3.2, lang: 'de', conf: 0.93 },
    ],
    [
      'negative word start falls back; word labels vote',
      results({ transcript: 'так так да', start: 2.5, words: [{ start: -1, language: 'uk' }, { language: 'uk' }, { language: 'ru' }] }),
      { source: 'mic', text: 'так так да', isFinal: true, boundary: false, startSec: 2.5, lang: 'uk' },
    ],
    [
      'no start anywhere, no labels',
      results({ transcript: 'hi', words: [{ word: 'hi' }] }),
      { source: 'mic', text: 'hi', isFinal: true, boundary: false },
    ],
  ];
  for (const [name, msg, want] of cases) {
    assert.deepEqual(parseMessage(typeof msg === 'string' ? msg : JSON.stringify(msg), 'mic'), want, name);
  }
  assert.equal(parseMessage(JSON.stringify(results({ transcript: 'Hallo' })), 'system', 'de')?.pinnedLang, 'de');
});

test('own key: handshake, audio out, finals in, interims ignored, finals after CloseStream delivered', async () => {
  await withFake(async (fake) => {
    const r = rig(fake, {}, ['Acme Corp', 'acme corp', 'Kubernetes']);
    assert.equal(r.engine.stamp, 'deepgram:nova-3');
    assert.equal(r.engine.idPrefix, 'dg');
    await r.engine.open(BOTH);
    assert.deepEqual([...r.states].sort(), [
      ['mic', 'up'],
      ['system', 'up'],
    ]);
    const mic = micConns(fake)[0];
    const system = fake.byLanguage('multi')[0];
    assert.ok(mic && system);
    for (const c of [mic, system]) {
      assert.equal(c.attempt.authorization, `Token ${KEY}`);
      assert.ok(!c.attempt.pairs.some(([, v]) => v.includes(KEY)), 'the key never goes in the address');
      assert.deepEqual(c.attempt.pairs.filter(([k]) => k === 'keyterm').map(([, v]) => v), ['Acme Corp', 'Kubernetes']);
    }

    r.engine.write('mic', frame('mic', 1));
    r.engine.write('mic', frame('mic', 2));
    r.engine.write('system', frame('system', 3));
    await until(() => mic.audio.length === 2 && system.audio.length === 1, 3000, 'audio');
    assert.deepEqual(mic.audio, [pcm(1), pcm(2)]);

    mic.send(results({ transcript: 'Gu', isFinal: false }));
    mic.send(results({ transcript: 'Guten Tag', speechFinal: true, words: [{ start: 0.4 }] }));
    system.send(results({ transcript: 'hello', words: [{ start: 1.1, language: 'en' }] }));
    system.send(utteranceEnd());
    await until(() => r.results.length === 3, 3000, 'results');
    assert.deepEqual(r.results.find((x) => x.source === 'mic'), {
      source: 'mic',
      text: 'Guten Tag',
      isFinal: true,
      boundary: true,
      startSec: 0.4,
      pinnedLang: 'de',
    });
    assert.deepEqual(
      r.results.filter((x) => x.source === 'system'),
      [
        { source: 'system', text: 'hello', isFinal: true, boundary: false, startSec: 1.1, lang: 'en' },
        { source: 'system', text: '', isFinal: true, boundary: true },
      ],
    );
    assert.equal(r.activity(), 4, 'the interim counts as a sign of life');

    mic.finalsOnClose.push(results({ transcript: 'letzte Worte', speechFinal: true }));
    await r.engine.close();
    assert.deepEqual(mic.control.at(-1), { type: 'CloseStream' });
    assert.equal(r.results.at(-1)?.text, 'letzte Worte');
    await until(() => mic.isClosed() && system.isClosed(), 3000, 'both sockets closed');
    assert.deepEqual(r.clock.pending(), [], 'no timer outlives the close');
  });
});

test('keep-alive every 8 s while the socket is open', async () => {
  await withFake(async (fake) => {
    const r = rig(fake);
    await r.engine.open(BOTH);
    const mic = micConns(fake)[0]!;
    const keepAlives = () => mic.control.filter((m) => m.type === 'KeepAlive').length;
    r.clock.advance(KEEPALIVE_MS - 1);
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(keepAlives(), 0);
    r.clock.advance(1);
    await until(() => keepAlives() === 1, 3000, 'first keep-alive');
    r.clock.advance(KEEPALIVE_MS);
    await until(() => keepAlives() === 2, 3000, 'second keep-alive');
    assert.deepEqual(mic.control[0], { type: 'KeepAlive' });
    await r.engine.close();
  });
});

test('a dropped socket reconnects with back-off 0.5 s doubling to 10 s through 5xx refusals', async () => {
  await withFake(async (fake) => {
    const r = rig(fake);
    await r.engine.open(BOTH);
    micConns(fake)[0]!.drop();
    await until(() => r.states.some(([s, st]) => s === 'mic' && st === 'down'), 3000, 'down');
    assert.equal(r.statuses.at(-1), 'deepgram(mic) connection lost — reconnecting in 0.5s…');
    assert.deepEqual(r.clock.pending().filter((d) => d !== KEEPALIVE_MS), [500]);

    const body = JSON.stringify({ err_code: 'UNAVAILABLE', err_msg: `upstream busy for Token ${KEY}` });
    fake.refuse(...Array.from({ length: 6 }, () => ({ status: 503, body })));
    const waits = [500, 1000, 2000, 4000, 8000, 10000];
    for (let i = 0; i < waits.length; i++) {
      const before = fake.attempts.length;
      r.clock.advance(waits[i]!);
      await until(() => fake.attempts.length === before + 1, 3000, `attempt ${i + 1}`);
      const next = waits[i + 1] ?? 10000;
      await until(() => r.statuses.at(-1) === `deepgram(mic) connection lost — reconnecting in ${(next / 1000).toFixed(1)}s…`, 3000, `wait ${next}`);
      const refusedLine = r.statuses.at(-2) ?? '';
      assert.match(refusedLine, /^deepgram\(mic\) HTTP 503: \{"err_code":"UNAVAILABLE"/);
      assert.ok(!refusedLine.includes(KEY), 'the key is masked in status lines');
    }
    assert.equal(ups(r, 'mic'), 1);
    r.clock.advance(10000);
    await until(() => ups(r, 'mic') === 2, 3000, 'back up');
    assert.equal(micConns(fake).length, 2);
    assert.equal(fake.attempts.at(-1)?.authorization, `Token ${KEY}`);

    micConns(fake)[1]!.drop();
    await until(() => r.statuses.at(-1) === 'deepgram(mic) connection lost — reconnecting in 0.5s…', 3000, 'reset back-off');
    assert.equal(ups(r, 'system'), 1, 'the other side never noticed');
    await r.engine.close();
  });
});

test('a reconnect refused with 4xx is fatal for that side and stops reconnecting', async () => {
  const cases: [number, FatalDetail['fault']][] = [
    [401, 'account'],
    [404, 'config'],
    [408, 'service'],
  ];
  for (const [status, fault] of cases) {
    await withFake(async (fake) => {
      const r = rig(fake);
      await r.engine.open(BOTH);
      micConns(fake)[0]!.drop();
      await until(() => r.clock.pending().includes(500), 3000, 'reconnect waits');
      fake.refuse({ status, body: JSON.stringify({ err_msg: 'no', echo: 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln' }) });
      r.clock.advance(500);
      await until(() => r.states.some(([, st]) => st === 'fatal'), 3000, `fatal ${status}`);
      assert.deepEqual(r.states.at(-1), ['mic', 'fatal', { code: status, reason: `deepgram HTTP ${status}`, fault }]);
      assert.deepEqual(r.statuses.slice(-2), [
        `deepgram(mic) HTTP ${status}: {"err_msg":"no","echo":"Authorization: Bearer [redacted]"}`,
        `deepgram(mic) transcription STOPPED (HTTP ${status}) — check your Deepgram key/quota, then pause and resume recording`,
      ]);
      const attempts = fake.attempts.length;
      r.clock.advance(60_000);
      await new Promise((res) => setTimeout(res, 30));
      assert.equal(fake.attempts.length, attempts, 'no further reconnect');
      await r.engine.close();
    });
  }
});

test('a failed first connect fails open with a classifiable error and never reconnects', async (t) => {
  const dead = await deadEnd();
  t.after(() => dead.close());
  const cases: [string, (fake: FakeDeepgram) => DeepgramOptions, RegExp, string][] = [
    ['refused 401', (f) => (f.refuse({ status: 401, body: '{}' }, { status: 401, body: '{}' }), {}), /^Deepgram HTTP 401$/, 'account'],
    ['refused 503', (f) => (f.refuse({ status: 503, body: '' }, { status: 503, body: '' }), {}), /^Deepgram HTTP 503$/, 'service'],
    ['nothing answering', () => ({ url: `ws://127.0.0.1:${dead.port}/v1/listen` }), DEAD_END_ERROR, 'service'],
    ['no key', () => ({ key: '' }), /^DEEPGRAM_API_KEY not set in \.env$/, 'service'],
    ['key over plain text to another host', () => ({ url: 'ws://192.0.2.1/v1/listen' }), /^DEEPGRAM_URL must be a wss:\/\/ address/, 'service'],
  ];
  for (const [name, setup, want, fault] of cases) {
    await withFake(async (fake) => {
      const r = rig(fake, setup(fake));
      const err = await r.engine.open(BOTH).then(
        () => null,
        (e: unknown) => e as Error,
      );
      assert.ok(err, `${name}: open fails`);
      assert.match(err.message, want, name);
      assert.equal(classifyFault(faultOf(err)), fault, name);
      await new Promise((res) => setTimeout(res, 50));
      const attempts = fake.attempts.length;
      r.clock.advance(60_000);
      await new Promise((res) => setTimeout(res, 30));
      assert.equal(fake.attempts.length, attempts, `${name}: no reconnect`);
      assert.deepEqual(r.states.filter(([, st]) => st !== 'up' && st !== 'down'), [], name);
      await r.engine.close();
    });
  }
});

test('closing when the service never answers CloseStream settles after 5 s', async () => {
  await withFake(async (fake) => {
    const r = rig(fake);
    await r.engine.open(BOTH);
    for (const c of fake.conns) c.answerClose = false;
    let settled = false;
    const closing = r.engine.close().then(() => (settled = true));
    await until(() => fake.conns.every((c) => c.control.some((m) => m.type === 'CloseStream')), 3000, 'CloseStream');
    r.clock.advance(CLOSE_WAIT_MS - 1);
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(settled, false);
    fake.conns[0]!.send(results({ transcript: 'late but in time' }));
    await until(() => r.results.length === 1, 3000, 'a final while waiting');
    r.clock.advance(1);
    await closing;
    await until(() => fake.conns.every((c) => c.isClosed()), 3000, 'sockets aborted');
  });
});

test('closing while the grant is out fails open and makes no socket', async () => {
  await withFake(async (fake) => {
    let release: (g: { token: string; tag: string }) => void = () => {};
    const grant = () => new Promise<{ token: string; tag: string }>((res) => (release = res));
    const r = rig(fake, { cloud: true, grant });
    const failed = assert.rejects(r.engine.open(BOTH));
    await r.engine.close();
    await failed;
    release({ token: 'late-grant', tag: '' });
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(fake.attempts.length, 0);
  });
});

test('cloud mode: a fresh grant from the backend for every connect, sent as a bearer header', async () => {
  let grants = 0;
  const seenAuth: string[] = [];
  let refuseGrants = false;
  const backend = createServer((req, res) => {
    seenAuth.push(String(req.headers.authorization));
    if (req.method !== 'POST' || req.url !== '/keys/deepgram-grant') {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (refuseGrants) {
      res.statusCode = 403;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ error: 'not_entitled' }));
      return;
    }
    grants += 1;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ access_token: `eyJhbGciOiJIUzI1NiJ9.eyJuIjoi${grants}In0.sig${grants}`, tag: `tag-${grants}` }));
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  const saved = { ...config.cloud };
  config.cloud.enabled = true;
  config.cloud.backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  setAuth('access-token-1', { email: 'user@example.com' });
  try {
    await withFake(async (fake) => {
      const r = rig(fake, { cloud: undefined, key: '' });
      await r.engine.open(BOTH);
      assert.equal(grants, 2, 'one grant per side');
      assert.ok(seenAuth.every((a) => a === 'Bearer access-token-1'));
      for (const c of fake.conns) {
        assert.match(c.attempt.authorization, /^Bearer eyJhbGciOiJIUzI1NiJ9\.eyJuIjoi[12]In0\.sig[12]$/);
        const tag = c.attempt.pairs.find(([k]) => k === 'tag')?.[1];
        assert.equal(tag, `tag-${c.attempt.authorization.slice(-1)}`, 'the tag of that connect’s grant');
        assert.ok(!c.attempt.pairs.some(([, v]) => v.includes('eyJ')), 'the grant never goes in the address');
      }
      micConns(fake)[0]!.drop();
      await until(() => r.clock.pending().includes(500), 3000, 'reconnect waits');
      r.clock.advance(500);
      await until(() => micConns(fake).length === 2, 3000, 'reconnected');
      assert.equal(grants, 3, 'the reconnect fetched its own grant');
      assert.equal(micConns(fake)[1]!.attempt.pairs.find(([k]) => k === 'tag')?.[1], 'tag-3');

      // A refused grant on a reconnect is retried with back-off, not fatal.
      refuseGrants = true;
      micConns(fake)[1]!.drop();
      await until(() => r.clock.pending().includes(500), 3000, 'second reconnect waits');
      r.clock.advance(500);
      await until(() => r.statuses.at(-1) === 'stt(mic) auth grant failed — reconnecting in 1.0s…', 3000, 'grant back-off');
      assert.equal(r.statuses.at(-2), 'stt(mic) auth grant failed: Kelo’s backend grant failed: HTTP 403 (not_entitled)');
      assert.deepEqual(r.states.filter(([, st]) => st === 'fatal'), []);
      await r.engine.close();
    });
    await withFake(async (fake) => {
      const r = rig(fake, { cloud: undefined, key: '' });
      await assert.rejects(r.engine.open(BOTH), { message: 'Kelo’s backend grant failed: HTTP 403 (not_entitled)' });
      assert.equal(fake.attempts.length, 0);
      await r.engine.close();
    });
  } finally {
    Object.assign(config.cloud, saved);
    setAuth(null, null);
    await new Promise<void>((r) => backend.close(() => r()));
  }
});

test('over a real server in cloud mode: streaming segments, the grant, and a language pin restarting the engine', async () => {
  const fake = await startFakeDeepgram();
  const backend = await FakeBackend.start();
  const grants = ['eyJhbGciOiJIUzI1NiJ9.eyJuIjoiMSJ9.one', 'eyJhbGciOiJIUzI1NiJ9.eyJuIjoiMiJ9.two', 'eyJhbGciOiJIUzI1NiJ9.eyJuIjoiMyJ9.three', 'eyJhbGciOiJIUzI1NiJ9.eyJuIjoiNCJ9.four'];
  backend.script(GRANT, ...grants.map((token, i) => ({ body: { access_token: token, tag: `tag-${i + 1}` } })));
  const cs = await startCaptureServer({
    env: {
      ZUB_BACKEND_URL: backend.url,
      DEEPGRAM_URL: fake.url,
      // The user speaks; the far side is silent, so only the mic connection hears anything.
      FAKE_CAPTURE_MIC_SCRIPT: 'tone:60000:220:0.3',
      FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:100',
    },
  });
  try {
    const page = await cs.server.openPage();
    const control = await cs.server.openControl();
    await page.next('hello');
    control.send({ kind: 'auth-token', accessToken: 'access-1', user: { email: 'ada@example.com' } });
    await page.next('auth-state');
    page.send({ kind: 'stt-engine', engine: 'cloud' });
    assert.equal((await page.next('stt-engine-state')).engine, 'cloud');
    page.send({ kind: 'capture-start' });
    await page.next('capture-started', 10_000);

    // Every connect authorises with a grant of its own, in the header only.
    assert.deepEqual(backend.bearers(GRANT), ['Bearer access-1', 'Bearer access-1']);
    const heard = (c: FakeConn) => c.audio.some((b) => b.some((x) => x !== 0));
    await until(() => fake.conns.some(heard), 5000, 'mic audio');
    const mic = fake.conns.find(heard)!;
    assert.equal(fake.conns.length, 2);
    for (const c of fake.conns) {
      assert.match(c.attempt.authorization, /^Bearer eyJ/);
      assert.ok(!c.attempt.pairs.some(([, v]) => v.includes('eyJ')), 'no grant in the address');
      assert.equal(c.attempt.pairs.find(([k]) => k === 'tag')?.[1], `tag-${grants.indexOf(c.attempt.authorization.slice(7)) + 1}`);
    }

    // Interims are dropped; each final with an end of speech becomes one "you" segment in German.
    const german = ['Guten Morgen zusammen', 'wir fangen gleich an', 'das Protokoll ist fertig', 'bitte alle zuhören'];
    for (const [i, text] of german.entries()) {
      mic.send(results({ transcript: text.slice(0, 4), isFinal: false, languages: ['de'] }));
      mic.send(results({ transcript: text, speechFinal: true, confidence: 0.9, languages: ['de'] }));
      const seg = (await page.next('transcript', 5000)).segment as Record<string, unknown>;
      assert.match(String(seg.id), /^dg-mic-\d+$/, `segment ${i}`);
      assert.deepEqual([seg.speaker, seg.text, seg.sttEngine, seg.lang], ['you', text, 'deepgram:nova-3', 'de']);
    }

    // Four German labels pin the mic side: the engine restarts with the pinned language.
    await until(() => page.frames.some((f) => f.text === 'auto-detected mic=de — pinned for accuracy'), 5000, 'the pin restart');
    assert.deepEqual(await page.next('stt-lang'), { kind: 'stt-lang', mic: 'de', system: 'multi' });
    assert.deepEqual(await page.next('lang-alert'), { kind: 'lang-alert', src: 'mic', mode: 'pinned', lang: 'de' });
    assert.equal(fake.byLanguage('de').length, 1);
    assert.equal(fake.conns.length, 4);
    await until(() => mic.isClosed(), 5000, 'the old mic connection to close');
    assert.deepEqual(mic.control.at(-1), { type: 'CloseStream' });
    const pinned = fake.byLanguage('de')[0]!;
    pinned.send(results({ transcript: 'jetzt gepinnt', speechFinal: true, languages: ['de'] }));
    const after = (await page.next('transcript', 5000)).segment as Record<string, unknown>;
    assert.deepEqual([after.text, after.lang], ['jetzt gepinnt', 'de']);
    assert.equal(backend.bearers(GRANT).length, 4);

    // A reconnect refused for the account ends transcription with the banner that asks for a pause and resume.
    fake.refuse({ status: 401, body: JSON.stringify({ err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' }) });
    pinned.drop();
    assert.deepEqual(await page.next('capture-blocked', 5000), {
      kind: 'capture-blocked',
      reason: 'stt-dead',
      persist: true,
      text: 'Transcription stopped unexpectedly — pause and resume recording to reconnect.',
    });
    const lines = page.frames.filter((f) => f.kind === 'capture-status').map((f) => f.text);
    assert.ok(lines.includes('deepgram(mic) transcription STOPPED (HTTP 401) — check your Deepgram key/quota, then pause and resume recording'));
    assert.equal(backend.bearers(GRANT).length, 5);

    // No credential reaches a page or a log line.
    const seen = JSON.stringify(page.frames) + cs.server.stdout() + cs.server.stderr();
    for (const secret of [...grants, 'access-1']) assert.ok(!seen.includes(secret), 'a credential leaked');
  } finally {
    await cs.close();
    await backend.close();
    await fake.close();
  }
});
