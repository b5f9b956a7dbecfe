import { test } from 'node:test';
import assert from 'node:assert/strict';

// Own-key mode: no backend address and no keys in the environment this client loads with.
for (const name of ['ZUB_BACKEND_URL', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY']) delete process.env[name];
process.env.ANTHROPIC_URL = 'http://127.0.0.1:9/v1/messages';
process.env.ZUB_ANALYTICS = '0';
const cloud = await import('../../src/cloud/backend.ts');

test('own-key endpoints use the vendors’ addresses and refuse to run without a key', () => {
  assert.throws(() => cloud.anthropicEndpoint(), (e: unknown) => {
    assert.ok(e instanceof cloud.AnthropicApiError);
    assert.deepEqual([e.status, e.apiType, e.apiMessage, e.isAuth], [401, 'authentication_error', 'ANTHROPIC_API_KEY is not set', true]);
    return true;
  });
  assert.deepEqual(cloud.anthropicEndpoint('sk-own'), { url: 'http://127.0.0.1:9/v1/messages', headers: { 'x-api-key': 'sk-own' } });
  assert.throws(() => cloud.openAiChatEndpoint(), { message: 'OPENAI_API_KEY is not set' });
});

test('a key is never handed an unencrypted address on another machine', async () => {
  const { patchConfig } = await import('../helpers/configPatch.ts');
  const restore = patchConfig((c) => {
    c.llm.anthropicUrl = 'http://models.example/v1/messages';
    c.stt.batch.openaiKey = 'sk-open';
    c.chat.openaiChatUrl = 'http://10.1.2.3/v1/chat/completions';
  });
  try {
    assert.throws(() => cloud.anthropicEndpoint('sk-own'), /unencrypted/);
    assert.throws(() => cloud.openAiChatEndpoint(), /unencrypted/);
  } finally {
    restore();
  }
  const back = patchConfig((c) => {
    c.llm.anthropicUrl = 'https://models.example/v1/messages';
  });
  try {
    assert.equal(cloud.anthropicEndpoint('sk-own').url, 'https://models.example/v1/messages');
  } finally {
    back();
  }
});

test('without a backend there is no sign-in to wait for, no profile and no expiry', async () => {
  let expired = 0;
  cloud.onAuthExpired(() => expired++);
  cloud.setAuth('tok', { email: 'ada@example.com' });
  assert.equal(await cloud.awaitAuthRefresh(), false);
  await cloud.checkCloudResponse(new Response('', { status: 401 }));
  assert.equal(expired, 0);
  await cloud.fetchProfile(); // returns to the defaults without a request
  assert.equal(cloud.backendCapability('openaiChat'), true);
});
