import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readConfig } from '../../../src/config.ts';
import { parseChatModel, parseEffort, resolveChatEngine, type EngineEnv, type RequestedModel } from '../../../src/conversations/chat/chatEngine.ts';

interface Mode {
  name: string;
  env: Record<string, string>;
  gpt: boolean;
  onDevice: boolean;
}

function engineEnv(mode: Mode, asked: { ensure: number }): EngineEnv {
  return {
    config: readConfig(mode.env, { mainCheckoutRoot: null, warn: () => {} }),
    gptChatSupported: () => mode.gpt,
    localModel: {
      ensure: async () => {
        asked.ensure++;
        return mode.onDevice ? { available: true } : { available: false, reason: 'model not ready' };
      },
    },
  };
}

const KEY = { ANTHROPIC_API_KEY: 'sk-ant-x' };
const CLOUD = { ZUB_BACKEND_URL: 'https://backend.example' };
const LOCAL = { LOCAL_LLM: '1' };

// gpt/claude/haiku/apple/local per mode; gpt support is the OpenAI key in own-key mode and the backend's capability in cloud mode.
const TABLE: [Mode, Record<RequestedModel, string>][] = [
  [{ name: 'own key with OpenAI, on-device ready', env: KEY, gpt: true, onDevice: true }, { gpt: 'gpt', claude: 'claude', haiku: 'haiku', apple: 'apple', local: 'gpt' }],
  [{ name: 'own key without OpenAI, no on-device', env: KEY, gpt: false, onDevice: false }, { gpt: 'claude', claude: 'claude', haiku: 'haiku', apple: 'claude', local: 'claude' }],
  [{ name: 'cloud with openaiChat, no on-device', env: CLOUD, gpt: true, onDevice: false }, { gpt: 'gpt', claude: 'claude', haiku: 'haiku', apple: 'gpt', local: 'gpt' }],
  [{ name: 'cloud without openaiChat, on-device ready', env: CLOUD, gpt: false, onDevice: true }, { gpt: 'claude', claude: 'claude', haiku: 'haiku', apple: 'apple', local: 'claude' }],
  [{ name: 'local-model mode with an Anthropic key', env: { ...LOCAL, ...KEY }, gpt: true, onDevice: true }, { gpt: 'gpt', claude: 'claude', haiku: 'haiku', apple: 'lmstudio', local: 'lmstudio' }],
  [{ name: 'local-model mode without keys', env: LOCAL, gpt: false, onDevice: true }, { gpt: 'lmstudio', claude: 'lmstudio', haiku: 'lmstudio', apple: 'lmstudio', local: 'lmstudio' }],
];

test('engine choice by requested model and mode', async () => {
  for (const [mode, expected] of TABLE) {
    for (const [requested, engine] of Object.entries(expected) as [RequestedModel, string][]) {
      const asked = { ensure: 0 };
      assert.equal(await resolveChatEngine(requested, engineEnv(mode, asked)), engine, `${mode.name}: ${requested}`);
      const probes = requested === 'apple' && !mode.env.LOCAL_LLM ? 1 : 0;
      assert.equal(asked.ensure, probes, `${mode.name}: ${requested} asks the on-device helper only for "apple"`);
    }
  }
});

test('unknown model and effort values read as the defaults; a failing helper probe reads as unavailable', async () => {
  for (const v of ['gpt', 'claude', 'haiku', 'apple']) assert.equal(parseChatModel(v), v);
  for (const v of [undefined, null, 'local', 'GPT', 'gpt-5', 7, ['gpt'], { model: 'gpt' }]) assert.equal(parseChatModel(v), 'local');
  for (const v of ['off', 'low', 'medium', 'high']) assert.equal(parseEffort(v), v);
  for (const v of [undefined, 'max', 'HIGH', 3, true]) assert.equal(parseEffort(v), 'off');

  const env: EngineEnv = {
    config: readConfig(KEY, { mainCheckoutRoot: null, warn: () => {} }),
    gptChatSupported: () => false,
    localModel: { ensure: () => Promise.reject(new Error('spawn failed')) },
  };
  assert.equal(await resolveChatEngine('apple', env), 'claude');
});
