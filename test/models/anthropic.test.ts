import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { anthropicChat, anthropicChatStream } from '../../src/models/anthropic.ts';
import { AnthropicApiError, AuthExpiredError, onAuthExpired } from '../../src/cloud/backend.ts';
import type { Effort } from '../../src/models/modelCall.ts';
import { ModelFake, anthropicJson, anthropicSse, type Reply } from '../fakes/models.ts';
import { patchConfig, patchToModelFake, signedInCloud } from '../helpers/configPatch.ts';
import { startServer } from '../helpers/server.ts';

const KEY = 'sk-ant-configured-key-123456';
let fake: ModelFake;
let restore: () => void;

before(async () => {
  fake = await ModelFake.start();
  restore = patchToModelFake(fake, (c) => {
    c.composer.anthropicKey = KEY;
  });
});
after(async () => {
  restore();
  await fake.close();
});
beforeEach(() => fake.reset());

const base = { model: 'claude-fast', system: 'be brief', user: 'hello', timeoutMs: 2000 };

test('plain call: URL, headers, body fields in order, own key or the configured one', async () => {
  assert.equal(await anthropicChat(base), 'ok');
  const blocks = [{ type: 'text', text: 'ctx', cache_control: { type: 'ephemeral' } }];
  await anthropicChat({ ...base, user: blocks, apiKey: 'sk-ant-own-key-99999999', temperature: 0, maxTokens: 150 });

  const [first, second] = fake.requests;
  assert.equal(first!.method, 'POST');
  assert.equal(first!.path, '/v1/messages');
  assert.equal(first!.headers['content-type'], 'application/json');
  assert.equal(first!.headers['anthropic-version'], '2023-06-01');
  assert.equal(first!.headers['x-api-key'], KEY);
  assert.equal(first!.headers.authorization, undefined);
  const order = first!.headerOrder;
  assert.ok(order.indexOf('content-type') < order.indexOf('anthropic-version'));
  assert.ok(order.indexOf('anthropic-version') < order.indexOf('x-api-key'));
  assert.deepEqual(Object.keys(first!.json), ['model', 'max_tokens', 'system', 'messages', 'thinking']);
  assert.deepEqual(first!.json, {
    model: 'claude-fast',
    max_tokens: 64,
    system: 'be brief',
    messages: [{ role: 'user', content: 'hello' }],
    thinking: { type: 'disabled' },
  });

  assert.equal(second!.headers['x-api-key'], 'sk-ant-own-key-99999999');
  assert.deepEqual(Object.keys(second!.json), ['model', 'max_tokens', 'system', 'messages', 'thinking', 'temperature']);
  assert.equal(second!.json.max_tokens, 150);
  assert.equal(second!.json.temperature, 0);
  assert.deepEqual(second!.json.messages, [{ role: 'user', content: blocks }]);
});

test('plain answer: text blocks joined and trimmed, a reasoning-only answer is empty', async () => {
  const cases: [unknown[], string][] = [
    [[{ type: 'text', text: '  Hello' }, { type: 'tool_use', id: 't', name: 'x', input: {} }, { type: 'text', text: ' world \n' }], 'Hello world'],
    [[{ type: 'thinking', thinking: 'let me think', signature: 's' }], ''],
    [[], ''],
  ];
  for (const [content, want] of cases) {
    fake.script('anthropic', { json: anthropicJson(content) });
    assert.equal(await anthropicChat(base), want);
  }
  fake.script('anthropic', { body: 'not json' });
  await assert.rejects(anthropicChat(base), SyntaxError);
});

test('stream body by effort: ceiling and thinking', async () => {
  const cases: { effort?: Effort; maxTokens?: number; max: number; thinking: unknown; output?: unknown }[] = [
    { max: 1024, thinking: { type: 'disabled' } },
    { effort: 'off', maxTokens: 300, max: 300, thinking: { type: 'disabled' } },
    { effort: 'high', maxTokens: 1500, max: 16000, thinking: { type: 'adaptive' }, output: { effort: 'high' } },
    { effort: 'low', maxTokens: 5000, max: 5000, thinking: { type: 'adaptive' }, output: { effort: 'low' } },
    { effort: 'medium', max: 8000, thinking: { type: 'adaptive' }, output: { effort: 'medium' } },
  ];
  for (const c of cases) {
    fake.reset();
    await anthropicChatStream({ ...base, temperature: 0.7, ...(c.effort ? { effort: c.effort } : {}), ...(c.maxTokens ? { maxTokens: c.maxTokens } : {}) }, () => {});
    const json = fake.requests[0]!.json;
    const keys = ['model', 'max_tokens', 'stream', 'system', 'messages', 'thinking', ...(c.output ? ['output_config'] : [])];
    assert.deepEqual(Object.keys(json), keys, `effort ${c.effort}`);
    assert.equal(json.max_tokens, c.max, `effort ${c.effort}`);
    assert.equal(json.stream, true);
    assert.deepEqual(json.thinking, c.thinking);
    assert.deepEqual(json.output_config, c.output);
  }
});

test('stream: deltas in order across split chunks, usage and stop reason, broken lines skipped', async () => {
  const events = anthropicSse(['Hé', 'llo – ', 'wörld'], {
    stopReason: 'max_tokens',
    usage: { input_tokens: 11, cache_creation_input_tokens: 3, cache_read_input_tokens: 0 },
    outputTokens: 7,
  });
  const thinkingDelta = `data: ${JSON.stringify({ type: 'content_block_delta', index: 1, delta: { type: 'thinking_delta', thinking: 'hmm' } })}\n\n`;
  events.splice(2, 0, 'event: ping\ndata: {"type": "ping"}\n\n', 'data: {broken json\n\n', thinkingDelta);
  const whole = Buffer.from(events.join(''));
  // Cuts inside a data line and inside a two-byte letter.
  const cuts = [whole.indexOf('llo') + 1, whole.indexOf('ö') + 1, whole.indexOf('message_delta') + 4];
  const chunks = [whole.subarray(0, cuts[0]), whole.subarray(cuts[0], cuts[1]), whole.subarray(cuts[1], cuts[2]), whole.subarray(cuts[2])];
  fake.script('anthropic', { chunks, chunkDelayMs: 15 });

  const deltas: string[] = [];
  const result = await anthropicChatStream(base, (d) => deltas.push(d));
  assert.deepEqual(deltas, ['Hé', 'llo – ', 'wörld']);
  assert.deepEqual(result, {
    stopReason: 'max_tokens',
    usage: { input_tokens: 11, cache_creation_input_tokens: 3, cache_read_input_tokens: 0, output_tokens: 7 },
  });

  // Usage fields the service did not send stay absent.
  fake.script('anthropic', { chunks: anthropicSse(['a'], { usage: { input_tokens: 4 } }) });
  assert.deepEqual((await anthropicChatStream(base, () => {})).usage, { input_tokens: 4, output_tokens: 1 });
});

test('stream idle time-out re-arms on every chunk; plain calls are bounded as a whole', async () => {
  const parts = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  // About 1 s in total, never quiet for 250 ms.
  fake.script('anthropic', { chunks: anthropicSse(parts), chunkDelayMs: 80 });
  let text = '';
  await anthropicChatStream({ ...base, timeoutMs: 250 }, (d) => (text += d));
  assert.equal(text, 'abcdefgh');

  // Sends for longer than the time-out, then falls quiet.
  fake.script('anthropic', { chunks: anthropicSse(parts).slice(0, 6), chunkDelayMs: 80, hang: true });
  const got: string[] = [];
  const started = Date.now();
  await assert.rejects(anthropicChatStream({ ...base, timeoutMs: 250 }, (d) => got.push(d)), { name: 'AbortError' });
  assert.ok(Date.now() - started >= 400 + 250 - 50);
  assert.deepEqual(got, ['a', 'b', 'c', 'd']);

  fake.script('anthropic', { delayMs: 5000, json: anthropicJson([{ type: 'text', text: 'late' }]) });
  const t0 = Date.now();
  await assert.rejects(anthropicChat({ ...base, timeoutMs: 200 }), { name: 'AbortError' });
  assert.ok(Date.now() - t0 < 2000);
});

test('typed errors from error bodies, one request each, no retry', async () => {
  const cases: { reply: Reply; check: (e: AnthropicApiError) => void }[] = [
    {
      reply: { status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'Your credit balance is too low to access the API.' } } },
      check: (e) => {
        assert.equal(e.message, 'Anthropic 400 invalid_request_error');
        assert.deepEqual([e.isBilling, e.isTransient, e.isAuth], [true, false, false]);
      },
    },
    {
      reply: { status: 529, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } },
      check: (e) => assert.deepEqual([e.status, e.apiType, e.isTransient, e.isBilling], [529, 'overloaded_error', true, false]),
    },
    {
      reply: { status: 429, json: { error: { type: 'rate_limit_error', message: 'slow down' } } },
      check: (e) => assert.equal(e.isTransient, true),
    },
    {
      reply: { status: 401, json: { error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
      check: (e) => assert.deepEqual([e.isAuth, e.apiMessage], [true, 'invalid x-api-key']),
    },
    {
      reply: { status: 502, body: `<html>${'x'.repeat(1000)}</html>` },
      check: (e) => {
        assert.deepEqual([e.message, e.apiType, e.apiMessage.length], ['Anthropic 502', null, 300]);
      },
    },
    {
      // A service that echoes the key back never gets it into a message.
      reply: { status: 400, json: { error: { type: 'invalid_request_error', message: `bad key ${KEY} for x-api-key: ${KEY}` } } },
      check: (e) => {
        assert.ok(!e.apiMessage.includes(KEY), e.apiMessage);
        assert.ok(e.apiMessage.includes('[redacted]'));
      },
    },
  ];
  for (const [i, c] of cases.entries()) {
    for (const streamed of [false, true]) {
      fake.reset();
      fake.script('anthropic', c.reply);
      const call = streamed ? anthropicChatStream(base, () => {}) : anthropicChat(base);
      const err = await call.then(
        () => assert.fail(`case ${i} resolved`),
        (e: unknown) => e,
      );
      assert.ok(err instanceof AnthropicApiError, `case ${i}: ${String(err)}`);
      c.check(err);
      assert.equal(fake.requests.length, 1);
    }
  }
});

test('own-key mode without a key fails before any request; OK without a body and dropped streams reject', async () => {
  const undo = patchConfig((c) => {
    c.composer.anthropicKey = '';
  });
  try {
    await assert.rejects(anthropicChat(base), (e: unknown) => {
      assert.ok(e instanceof AnthropicApiError);
      assert.deepEqual([e.status, e.apiType, e.apiMessage], [401, 'authentication_error', 'ANTHROPIC_API_KEY is not set']);
      return true;
    });
    assert.equal(fake.requests.length, 0);
  } finally {
    undo();
  }

  fake.script('anthropic', { status: 204 });
  await assert.rejects(anthropicChatStream(base, () => {}), { message: 'Anthropic stream: no response body' });

  fake.script('anthropic', { chunks: anthropicSse(['kept', 'lost']).slice(0, 3), drop: true });
  const got: string[] = [];
  await assert.rejects(anthropicChatStream(base, (d) => got.push(d)));
  assert.deepEqual(got, ['kept']);
  assert.equal(fake.requests.length, 2);
});

test('a redirect is refused, so the key never reaches another address', async () => {
  const other = await ModelFake.start();
  try {
    fake.script('anthropic', { status: 307, headers: { location: other.anthropicUrl } });
    await assert.rejects(anthropicChat(base), TypeError);
    assert.equal(other.requests.length, 0);
  } finally {
    await other.close();
  }
});

test('cloud mode: the backend proxy with the bearer token; a 401 raises auth expiry', async () => {
  let expired = 0;
  onAuthExpired(() => expired++);
  const undo = signedInCloud(fake.backendUrl, 'cloud-token-1');
  try {
    let text = '';
    await anthropicChatStream({ ...base, apiKey: 'sk-ant-own-key-99999999' }, (d) => (text += d));
    assert.equal(text, 'ok');
    const r = fake.requests[0]!;
    assert.equal(r.path, '/proxy/anthropic/v1/messages');
    assert.equal(r.headers.authorization, 'Bearer cloud-token-1');
    assert.equal(r.headers['x-api-key'], undefined);
    assert.equal(r.headers['anthropic-version'], '2023-06-01');

    fake.script('anthropic', { status: 401, json: { error: { type: 'authentication_error', message: 'expired' } } });
    await assert.rejects(anthropicChat(base), AuthExpiredError);
    assert.equal(expired, 1);
    assert.equal(fake.requests.length, 2);
  } finally {
    undo();
    onAuthExpired(() => {});
  }
});

test('the configured Messages address and key are named in no banner line', async () => {
  const url = 'http://127.0.0.1:9/custom-messages-path/v1/messages';
  const server = await startServer({ env: { ANTHROPIC_URL: url, ANTHROPIC_API_KEY: 'sk-ant-banner-key-0001' } });
  try {
    const banner = server.banner.join('\n');
    assert.ok(banner.includes('(Anthropic)'), banner);
    assert.ok(!banner.includes('custom-messages-path') && !banner.includes('sk-ant-banner-key-0001'), banner);
  } finally {
    await server.stop();
  }
});
