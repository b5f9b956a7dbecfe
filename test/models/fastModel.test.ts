import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { anthropicChat } from '../../src/models/anthropic.ts';
import { config } from '../../src/config.ts';
import { LocalModel } from '../../src/models/localModel.ts';
import {
  fastChat,
  langLabel,
  liveFastModels,
  translateTo,
  translationLimits,
  type FastModels,
} from '../../src/models/fastModel.ts';
import { ModelFake, anthropicJson, openAiJson } from '../fakes/models.ts';
import { patchConfig } from '../helpers/configPatch.ts';

const FM_HELPER = fileURLToPath(new URL('../fakes/foundationmodel.mjs', import.meta.url));

let fake: ModelFake;
let restore: () => void;
const helpers: { lm: LocalModel; children: ChildProcess[] }[] = [];

before(async () => {
  fake = await ModelFake.start();
  restore = patchConfig((c) => {
    c.cloud.enabled = false;
    c.llm.local = false;
    c.llm.fastModel = 'fast-test';
    c.llm.anthropicUrl = fake.anthropicUrl;
    c.composer.anthropicKey = 'sk-ant-test-0123456789';
    c.watcher.baseUrl = fake.lmStudioUrl;
    c.watcher.model = 'lm-test';
  });
});

after(async () => {
  restore();
  await fake.close();
});

afterEach(async () => {
  fake.reset();
  config.llm.local = false;
  for (const { lm, children } of helpers.splice(0)) {
    lm.stop();
    for (const c of children) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGKILL');
        await new Promise((r) => c.once('close', r));
      }
    }
  }
});

/** The real on-device client over the fake helper, switched on and probed. */
async function onDevice(ready: 'available' | 'unavailable'): Promise<LocalModel> {
  const children: ChildProcess[] = [];
  const lm = new LocalModel({
    binaryPath: FM_HELPER,
    warn: () => {},
    spawn: (command, args, options) => {
      const child = spawn(command, args, { ...options, env: { ...process.env, FAKE_FM: JSON.stringify({ ready }) } });
      children.push(child);
      return child;
    },
  });
  helpers.push({ lm, children });
  await lm.setEnabled(true);
  return lm;
}

const models = (over: Partial<FastModels> = {}): FastModels => ({ ...liveFastModels, config, ...over });
const opts = (user: string) => ({ system: 'be brief', user, maxTokens: 77, timeoutMs: 3000 });

test('the fast call takes the Anthropic fast model, with temperature 0 and thinking off', async () => {
  fake.script('anthropic', { json: anthropicJson([{ type: 'text', text: ' short answer ' }]) });
  assert.equal(await fastChat(opts('hello'), models({ localModel: await onDevice('unavailable') })), 'short answer');
  const req = fake.requests.find((r) => r.route === 'anthropic');
  assert.equal(req?.headers['x-api-key'], 'sk-ant-test-0123456789');
  assert.deepEqual(req?.json, {
    model: 'fast-test',
    max_tokens: 77,
    system: 'be brief',
    messages: [{ role: 'user', content: 'hello' }],
    thinking: { type: 'disabled' },
    temperature: 0,
  });
});

test('the on-device model answers when active, and a failure of it falls to the fast model', async () => {
  const lm = await onDevice('available');
  assert.equal(await fastChat(opts('hello'), models({ localModel: lm })), 'echo:hello');
  assert.equal(fake.requests.length, 0);
  assert.equal(await fastChat(opts('error:helper broke'), models({ localModel: lm })), 'ok');
  assert.equal(fake.requests.filter((r) => r.route === 'anthropic').length, 1);
});

test('in the local-model mode LM Studio serves the call, never the on-device model, and its failure stands', async () => {
  config.llm.local = true;
  const lm = await onDevice('available');
  let asked = 0;
  const counting = { active: () => lm.active(), chat: (c: Parameters<LocalModel['chat']>[0]) => (asked++, lm.chat(c)) };
  fake.script('openai', { json: openAiJson('from lm studio') }, { status: 500, body: 'model crashed' }, { json: openAiJson(null) });
  assert.equal(await fastChat(opts('hi'), models({ localModel: counting })), 'from lm studio');
  const req = fake.requests.find((r) => r.route === 'openai');
  assert.equal(req?.path, '/v1/chat/completions');
  assert.equal(req?.json.model, 'lm-test');
  assert.deepEqual(req?.json.messages, [
    { role: 'system', content: 'be brief' },
    { role: 'user', content: 'hi' },
  ]);
  assert.equal(req?.json.temperature, 0);
  assert.equal(req?.json.max_tokens, 77);
  await assert.rejects(fastChat(opts('hi'), models({ localModel: counting })), /LM Studio 500: model crashed/);
  assert.equal(await fastChat(opts('hi'), models({ localModel: counting })), '');
  assert.equal(asked, 0);
  assert.equal(fake.requests.filter((r) => r.route === 'anthropic').length, 0);
});

test('translation limits follow the text length', () => {
  const cases: [number, number, number][] = [
    [30, 256, 8000],
    [600, 400, 15_000],
    [3000, 1200, 25_000],
    [0, 256, 8000],
  ];
  for (const [len, maxTokens, timeoutMs] of cases) {
    assert.deepEqual(translationLimits('x'.repeat(len)), { maxTokens, timeoutMs }, `${len} chars`);
  }
  const labels: [string | undefined, string][] = [
    ['uk-UA', 'Ukrainian'],
    ['ZH', 'Chinese'],
    ['ko', 'English'],
    ['', 'English'],
    [undefined, 'English'],
    ['constructor', 'English'],
  ];
  for (const [code, name] of labels) assert.equal(langLabel(code), name, String(code));
});

test('translation tries twice and keeps the last error', async () => {
  // The real client, with a short time-out so the first try times out quickly.
  const quick = models({
    localModel: { active: () => false, chat: async () => '' },
    anthropicChat: (call) => anthropicChat({ ...call, timeoutMs: Math.min(call.timeoutMs, 300) }),
  });
  const empty = { json: anthropicJson([]) };
  const cases: { name: string; replies: Parameters<ModelFake['script']>[1][]; result?: string; error?: RegExp }[] = [
    { name: 'a time-out, then an answer', replies: [{ delayMs: 2000, json: anthropicJson([]) }, { json: anthropicJson([{ type: 'text', text: 'Привіт' }]) }], result: 'Привіт' },
    { name: 'two empty answers', replies: [empty, empty], error: /^Error: translation returned empty$/ },
    { name: 'an error, then an empty answer', replies: [{ status: 529, json: { error: { type: 'overloaded_error', message: 'busy' } } }, empty], error: /Anthropic 529 overloaded_error/ },
  ];
  for (const c of cases) {
    fake.reset();
    fake.script('anthropic', ...c.replies);
    const run = translateTo('hello there', 'uk-UA', quick);
    if (c.result !== undefined) assert.equal(await run, c.result, c.name);
    else await assert.rejects(run, c.error as RegExp, c.name);
    const sent = fake.requests.filter((r) => r.route === 'anthropic');
    assert.equal(sent.length, 2, c.name);
    assert.match(sent[0]?.json.system, /into natural Ukrainian\. Output only the translation: no quotes, no notes, no preamble\./);
    assert.equal(sent[0]?.json.messages[0].content, 'hello there');
    assert.equal(sent[0]?.json.max_tokens, 256);
  }
  fake.reset();
  fake.script('anthropic', { json: anthropicJson([{ type: 'text', text: 'done' }]) });
  assert.equal(await translateTo('hello', 'de', quick), 'done');
  assert.equal(fake.requests.length, 1, 'a first answer needs no second try');
});
