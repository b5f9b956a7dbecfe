import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig, helperPathFrom, type Env } from '../src/config.ts';
import { tempDir } from './helpers/server.ts';

const read = (env: Env, warn: (l: string) => void = () => {}) =>
  readConfig(env, { cwd: '/nonexistent', mainCheckoutRoot: null, warn });

test('no variables: the defaults and own-key mode', () => {
  const c = read({});
  assert.equal(c.port, 5173);
  assert.equal(c.cloud.enabled, false);
  assert.equal(c.devHarness, true);
  assert.equal(c.llm.local, false);
  assert.equal(c.brain.enabled, false);
  assert.equal(c.composer.provider, 'anthropic');
  assert.equal(c.stt.languageMic, 'multi');
  assert.equal(c.stt.languageSystem, 'multi');
  assert.deepEqual(c.stt.batch.expectedLangs, ['en', 'uk', 'ru']);
  assert.deepEqual(c.tuning.typeThreshold, { fact_gap: 0.75, articulation: 0.8, recall: 0.8, coaching: 0.85, signal: 0.8 });
  assert.deepEqual(c.tuning.typeDecayMs, { fact_gap: 12000, articulation: 20000, recall: 20000, coaching: 20000, signal: 30000 });
});

test('modes and derived values', () => {
  const cases: [Env, (c: ReturnType<typeof read>) => void][] = [
    [{ ZUB_BACKEND_URL: '' }, (c) => assert.deepEqual([c.cloud.enabled, c.devHarness], [false, true])],
    [{ ZUB_BACKEND_URL: 'https://b.example//' }, (c) => assert.equal(c.cloud.backendUrl, 'https://b.example/')],
    [{ ZUB_BACKEND_URL: 'https://b.example' }, (c) => assert.deepEqual([c.cloud.enabled, c.devHarness], [true, false])],
    [{ ZUB_BACKEND_URL: 'https://b', DEV_HARNESS: '1' }, (c) => assert.deepEqual([c.cloud.enabled, c.devHarness], [true, true])],
    [{ ZUB_BACKEND_URL: 'https://b', LOCAL_LLM: '1' }, (c) => assert.deepEqual([c.devHarness, c.composer.provider], [true, 'local'])],
    [{ LOCAL_LLM: '1', BRAIN_ENABLED: 'false' }, (c) => assert.equal(c.brain.enabled, false)],
    [{ LOCAL_LLM: '1' }, (c) => assert.equal(c.brain.enabled, true)],
    [{ BRAIN_ENABLED: 'true' }, (c) => assert.equal(c.brain.enabled, false)],
    [{ STT_SILENCE_GATE: 'false' }, (c) => assert.equal(c.stt.silenceGate, true)],
    [{ STT_SILENCE_GATE: '0' }, (c) => assert.equal(c.stt.silenceGate, false)],
    [{ STT_TRANSLATE: '1' }, (c) => assert.equal(c.stt.translate, false)],
    [{ STT_TRANSLATE: 'true' }, (c) => assert.equal(c.stt.translate, true)],
    [{ WATCHER_MODEL: 'w' }, (c) => assert.equal(c.chat.model, 'w')],
    [{ WATCHER_MODEL: 'w', CHAT_MODEL: 'c' }, (c) => assert.equal(c.chat.model, 'c')],
    [{ DEEPGRAM_LANGUAGE: 'de', DEEPGRAM_LANGUAGE_SYSTEM: 'en' }, (c) => assert.deepEqual([c.stt.languageMic, c.stt.languageSystem], ['de', 'en'])],
    [{ STT_EXPECTED_LANGS: ' de , ,fr ' }, (c) => assert.deepEqual(c.stt.batch.expectedLangs, ['de', 'fr'])],
    [{ STT_EXPECTED_LANGS: '' }, (c) => assert.deepEqual(c.stt.batch.expectedLangs, [])],
    [{ PORT: '' }, (c) => assert.equal(c.port, 0)],
    [{ THRESHOLD: '0.7' }, (c) => assert.deepEqual(c.tuning.typeThreshold, { fact_gap: 0.7, articulation: 0.7, recall: 0.7, coaching: 0.85, signal: 0.7 })],
    [{ THRESHOLD: '0.9' }, (c) => assert.equal(c.tuning.typeThreshold.fact_gap, 0.75)],
    [{ DECAY_MS: '10000' }, (c) => assert.deepEqual(c.tuning.typeDecayMs, { fact_gap: 12000, articulation: 10000, recall: 10000, coaching: 10000, signal: 30000 })],
    [{ ANTHROPIC_URL: 'http://127.0.0.1:1/v1/messages' }, (c) => assert.equal(c.llm.anthropicUrl, 'http://127.0.0.1:1/v1/messages')],
    [{}, (c) => assert.deepEqual(c.sockets, { maxInFlight: 8, maxQueued: 128, maxQueuedBytes: 16 * 1024 * 1024, outputCapBytes: 4 * 1024 * 1024 })],
    // Socket bounds below 1, fractional or unreadable keep their defaults: a server without bounds is no option.
    [{ WS_MAX_QUEUED: '16', WS_MAX_IN_FLIGHT: '0', WS_OUTPUT_CAP_BYTES: '1.5', WS_MAX_QUEUED_BYTES: 'lots' }, (c) =>
      assert.deepEqual(c.sockets, { maxInFlight: 8, maxQueued: 16, maxQueuedBytes: 16 * 1024 * 1024, outputCapBytes: 4 * 1024 * 1024 })],
  ];
  for (const [env, check] of cases) check(read(env));
});

test('the chunk length is read, defaulted and clamped', () => {
  const cases: [string | undefined, number][] = [
    [undefined, 20000], ['5000', 8000], ['40000', 35000], ['0', 20000], ['word', 20000], ['', 20000], ['-1', 8000], ['12000', 12000],
  ];
  for (const [raw, want] of cases) {
    assert.equal(read(raw === undefined ? {} : { STT_CHUNK_MS: raw }).stt.batch.chunkMs, want, String(raw));
  }
});

test('helper paths: packaged bundle wins with a warning, an override wins otherwise, the main checkout fills a missing default', () => {
  const warnings: string[] = [];
  const opts = (root: string | null, cwd = '/work') => ({ cwd, mainCheckoutRoot: root, warn: (l: string) => warnings.push(l) });
  const packaged = helperPathFrom({ ZUB_RESOURCES_DIR: '/App/Resources', CAPTURE_BINARY: '/elsewhere/ac' }, 'CAPTURE_BINARY', 'audiocapture', 'native/ac', opts(null));
  assert.equal(packaged, '/App/Resources/audiocapture');
  assert.deepEqual(warnings, ['[config] ignoring out-of-bundle audiocapture path "/elsewhere/ac"']);
  warnings.length = 0;
  helperPathFrom({ ZUB_RESOURCES_DIR: '/App/Resources', CAPTURE_BINARY: '/App/Resources/audiocapture' }, 'CAPTURE_BINARY', 'audiocapture', 'native/ac', opts(null));
  assert.deepEqual(warnings, []);
  assert.equal(helperPathFrom({ ZUB_RESOURCES_DIR: '', CAPTURE_BINARY: '/x/ac' }, 'CAPTURE_BINARY', 'audiocapture', 'native/ac', opts(null)), '/x/ac');
  assert.equal(helperPathFrom({ CAPTURE_BINARY: '' }, 'CAPTURE_BINARY', 'audiocapture', 'native/ac', opts(null)), 'native/ac');

  const main = tempDir();
  mkdirSync(join(main, 'native'), { recursive: true });
  writeFileSync(join(main, 'native', 'ac'), '');
  assert.equal(helperPathFrom({}, 'CAPTURE_BINARY', 'audiocapture', 'native/ac', opts(main, tempDir())), join(main, 'native/ac'));
  assert.equal(helperPathFrom({}, 'CAPTURE_BINARY', 'audiocapture', 'native/missing', opts(main, tempDir())), 'native/missing');
});
