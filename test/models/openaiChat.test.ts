/*
 * Checks the chat calls for LM Studio and OpenAI against one local fake server, which records
 * requests and plays back scripted replies. A test queues replies with fake.script, makes its
 * calls and then inspects fake.requests, so the replies must be queued in call order. The config
 * is patched once for the whole run and the fake is reset before each test. Tests that patch the
 * config further undo that in a finally block, because the others rely on the shared patch.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAiChat, openAiChatStream, openAiCloudChatStream } from '../../src/models/openaiChat.ts';
import { AuthExpiredError, onAuthExpired } from '../../src/cloud/backend.ts';
import { MAX_ANSWER_BYTES, MAX_EVENT_LINE_CHARS, type Effort, type ModelCall } from '../../src/models/modelCall.ts';
import { ModelFake, openAiJson, openAiSse } from '../fakes/models.ts';
import { patchConfig, patchToModelFake, signedInCloud } from '../helpers/configPatch.ts';

const KEY = 'sk-proj-configured-openai-key-42';
let fake: ModelFake;
let restore: () => void;

before(async () => {
  fake = await ModelFake.start();
  restore = patchToModelFake(fake, (c) => {
    c.stt.batch.openaiKey = KEY;
  });
});
after(async () => {
  restore();
  await fake.close();
});
beforeEach(() => fake.reset());

const messages = [
  { role: 'system', content: 'sys' },
  { role: 'user', content: 'hi' },
];
/**
 * A function, since fake is assigned in before and has no URL until then. extra is spread last, so
 * its fields win over the defaults.
 */
const lm = (extra: Partial<ModelCall> = {}): ModelCall => ({ baseUrl: fake.lmStudioUrl, model: 'gemma', messages, timeoutMs: 2000, ...extra });
/**
 * Takes no baseUrl, so the target comes from the patched config; system and user are passed apart
 * and become messages in the request.
 */
const cloud = (extra: Partial<ModelCall> = {}): ModelCall => ({ model: 'gpt-chat', system: 'sys', user: 'hi', timeoutMs: 2000, ...extra });

test('LM Studio plain call: request, schema, reasoning effort and the answer', async () => {
  assert.equal(await openAiChat(lm()), 'ok');
  const schema = { type: 'object', properties: { type: { type: 'string' } }, required: ['type'] };
  await openAiChat(lm({ temperature: 0.1, maxTokens: 150, effort: 'off', jsonSchema: schema }));
  await openAiChat(lm({ effort: 'medium' }));

  const [plain, withSchema, reasoning] = fake.requests;
  assert.equal(plain!.path, '/v1/chat/completions');
  assert.equal(plain!.headers['content-type'], 'application/json');
  assert.equal(plain!.headers.authorization, undefined);
  // Comparing Object.keys also pins the order of the fields, which deepEqual on the object
  // ignores.
  assert.deepEqual(Object.keys(plain!.json), ['model', 'messages', 'temperature', 'max_tokens', 'stream', 'reasoning_effort']);
  assert.deepEqual(plain!.json, { model: 'gemma', messages, temperature: 0.2, max_tokens: 200, stream: false, reasoning_effort: 'none' });
  assert.deepEqual(Object.keys(withSchema!.json).slice(-1), ['response_format']);
  assert.deepEqual(withSchema!.json.response_format, { type: 'json_schema', json_schema: { name: 'decision', strict: true, schema } });
  assert.deepEqual([withSchema!.json.temperature, withSchema!.json.max_tokens, withSchema!.json.reasoning_effort], [0.1, 150, 'none']);
  assert.equal(reasoning!.json.reasoning_effort, 'medium');

  // The next four calls use up these replies in order: null content and an empty choices list both
  // give an empty string, an object without choices gives a TypeError, and HTML does not parse as
  // JSON.
  fake.script('openai', { json: openAiJson(null) }, { json: { choices: [] } }, { json: { error: 'odd' } }, { body: '<html>' });
  assert.equal(await openAiChat(lm()), '');
  assert.equal(await openAiChat(lm()), '');
  await assert.rejects(openAiChat(lm()), TypeError);
  await assert.rejects(openAiChat(lm()), SyntaxError);

  fake.script('openai', { status: 500, body: 'model not loaded' });
  await assert.rejects(openAiChat(lm()), { message: 'LM Studio 500: model not loaded' });
});

test('LM Studio stream: deltas, [DONE] ends the call at once, errors', async () => {
  // The first two events are joined and cut again at character 40, so chunk boundaries need not
  // fall on event boundaries. The empty third delta must not reach the callback.
  const events = openAiSse(['Hel', 'lo', '', ' there']);
  // [DONE] comes while the server keeps the answer open.
  fake.script('openai', { chunks: [events.slice(0, 2).join('').slice(0, 40), events.slice(0, 2).join('').slice(40), ...events.slice(2)], chunkDelayMs: 10, hang: true });
  const deltas: string[] = [];
  await openAiChatStream(lm({ timeoutMs: 5000 }), (d) => deltas.push(d));
  assert.deepEqual(deltas, ['Hel', 'lo', ' there']);
  const json = fake.requests[0]!.json;
  assert.deepEqual(Object.keys(json), ['model', 'messages', 'temperature', 'max_tokens', 'stream', 'reasoning_effort']);
  // The defaults differ from the plain call: 0.5 and 512 here, 0.2 and 200 there.
  assert.deepEqual([json.temperature, json.max_tokens, json.stream, json.reasoning_effort], [0.5, 512, true, 'none']);

  // 204 is a success status without a body, so the second call must fail for the absent body, not
  // for the status.
  fake.script('openai', { status: 503, body: 'busy' }, { status: 204 });
  await assert.rejects(openAiChatStream(lm(), () => {}), { message: 'LM Studio 503: busy' });
  await assert.rejects(openAiChatStream(lm(), () => {}), { message: 'LM Studio 204: no body' });
});

test('cloud stream, own key: URL, headers, body fields and ceiling by effort', async () => {
  // ceiling is the expected max_completion_tokens: 1024 when nothing is given, the caller's 700
  // with off, 16000 in place of 1500 with high, and the caller's 5000 with low.
  const cases: { effort?: Effort; maxTokens?: number; ceiling: number; sent: string }[] = [
    { ceiling: 1024, sent: 'none' },
    { effort: 'off', maxTokens: 700, ceiling: 700, sent: 'none' },
    { effort: 'high', maxTokens: 1500, ceiling: 16000, sent: 'high' },
    { effort: 'low', maxTokens: 5000, ceiling: 5000, sent: 'low' },
  ];
  for (const c of cases) {
    fake.reset();
    // The conditional spreads leave effort and maxTokens out when a case has none, so the defaults
    // apply. temperature is passed, yet the key list below shows that it is not sent.
    await openAiCloudChatStream(cloud({ temperature: 0.9, ...(c.effort ? { effort: c.effort } : {}), ...(c.maxTokens ? { maxTokens: c.maxTokens } : {}) }), () => {});
    const r = fake.requests[0]!;
    assert.equal(r.path, '/v1/chat/completions');
    assert.equal(r.headers.authorization, `Bearer ${KEY}`);
    assert.equal(r.headers['content-type'], 'application/json');
    assert.deepEqual(Object.keys(r.json), ['model', 'messages', 'max_completion_tokens', 'reasoning_effort', 'stream', 'stream_options']);
    assert.deepEqual(r.json.messages, [
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'hi' },
    ]);
    assert.deepEqual([r.json.max_completion_tokens, r.json.reasoning_effort], [c.ceiling, c.sent], `effort ${c.effort}`);
    assert.deepEqual(r.json.stream_options, { include_usage: true });
  }
});

test('cloud stream: stop reasons and usage with cached tokens', async () => {
  // prompt_tokens includes the cached ones, so 100 with 30 cached gives 70 input and 30 read. With
  // 30 and 100 the cached count is held to 30 and input to 0, not -70. Without completion_tokens,
  // output_tokens is left out. Plain objects inherit a property named constructor, so a bare
  // lookup in a table of stop reasons would return a function instead of the text.
  const cases: { finish: string; usage: Record<string, unknown> | null; stop: string; want: Record<string, number> }[] = [
    { finish: 'length', usage: { prompt_tokens: 100, completion_tokens: 9, prompt_tokens_details: { cached_tokens: 30 } }, stop: 'max_tokens', want: { input_tokens: 70, cache_read_input_tokens: 30, output_tokens: 9 } },
    { finish: 'stop', usage: { prompt_tokens: 30, prompt_tokens_details: { cached_tokens: 100 } }, stop: 'end_turn', want: { input_tokens: 0, cache_read_input_tokens: 30 } },
    { finish: 'content_filter', usage: { prompt_tokens: 5, completion_tokens: 2 }, stop: 'content_filter', want: { input_tokens: 5, cache_read_input_tokens: 0, output_tokens: 2 } },
    { finish: 'stop', usage: null, stop: 'end_turn', want: {} },
    { finish: 'constructor', usage: null, stop: 'constructor', want: {} },
  ];
  for (const c of cases) {
    fake.script('openai', { chunks: openAiSse(['a', 'b'], { finishReason: c.finish, usage: c.usage }) });
    let text = '';
    const result = await openAiCloudChatStream(cloud(), (d) => (text += d));
    assert.equal(text, 'ab');
    assert.deepEqual(result, { stopReason: c.stop, usage: c.want }, c.finish);
  }
  // The call ends with the body, not at [DONE]; later usage overwrites earlier.
  const late = `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 8, completion_tokens: 3 } })}\n\n`;
  // The broken event in the middle is skipped without ending the stream, and the counts 1 and 1
  // are replaced by 8 and 3, not summed to 9 and 4.
  fake.script('openai', { chunks: [...openAiSse(['x'], { usage: { prompt_tokens: 1, completion_tokens: 1 } }), 'data: {oops\n\n', late] });
  assert.deepEqual((await openAiCloudChatStream(cloud(), () => {})).usage, { input_tokens: 8, cache_read_input_tokens: 0, output_tokens: 3 });
});

test('cloud stream errors: missing key, status with masked body, no body, idle time-out', async () => {
  const undo = patchConfig((c) => {
    c.stt.batch.openaiKey = '';
  });
  try {
    await assert.rejects(openAiCloudChatStream(cloud(), () => {}), { message: 'OPENAI_API_KEY is not set' });
    // The key is checked before the network is used, so no request has gone out.
    assert.equal(fake.requests.length, 0);
  } finally {
    undo();
  }

  fake.script('openai', { status: 429, body: `Incorrect API key provided: ${KEY}. ${'x'.repeat(600)}` });
  const err = (await openAiCloudChatStream(cloud(), () => {}).catch((e: unknown) => e)) as Error;
  assert.match(err.message, /^OpenAI 429: Incorrect API key provided: \[redacted\]\. x+$/);
  // Exactly 300 characters after the prefix show that masking precedes the cut: swapping the
  // 32-character key for the 10-character mark afterwards would leave 278.
  assert.equal(err.message.length, 'OpenAI 429: '.length + 300);
  assert.ok(!err.message.includes(KEY));

  fake.script('openai', { status: 204 });
  await assert.rejects(openAiCloudChatStream(cloud(), () => {}), { message: 'OpenAI stream: no response body' });

  // Two chunks arrive and then nothing, so the 250 ms limit has to end a stream that has already
  // delivered text.
  fake.script('openai', { chunks: openAiSse(['a', 'b', 'c']).slice(0, 2), chunkDelayMs: 100, hang: true });
  await assert.rejects(openAiCloudChatStream(cloud({ timeoutMs: 250 }), () => {}), { name: 'AbortError' });
  // The 429, the 204 and the stalled stream made one request apiece, so none was retried.
  assert.equal(fake.requests.length, 3);
});

test('cloud mode: the backend proxy with the bearer token, a 401 is auth expiry', async () => {
  let expired = 0;
  onAuthExpired(() => expired++);
  const undo = signedInCloud(fake.backendUrl, 'cloud-token-7');
  try {
    await openAiCloudChatStream(cloud(), () => {});
    const r = fake.requests[0]!;
    assert.equal(r.path, '/proxy/openai/v1/chat/completions');
    assert.equal(r.headers.authorization, 'Bearer cloud-token-7');

    fake.script('openai', { status: 401, body: 'expired' });
    await assert.rejects(openAiCloudChatStream(cloud(), () => {}), AuthExpiredError);
    // One 401 reports expiry once, and two requests for two calls show that it is not retried.
    assert.equal(expired, 1);
    assert.equal(fake.requests.length, 2);
  } finally {
    undo();
    onAuthExpired(() => {});
  }
});

test('bodies are read only up to their caps', async () => {
  fake.script('openai', { body: 'x'.repeat(MAX_ANSWER_BYTES + 1) });
  await assert.rejects(openAiChat(lm()), { message: 'LM Studio answer too large' });

  // One event line that never ends.
  const endless = `data: {"choices":[{"delta":{"content":"${'y'.repeat(MAX_EVENT_LINE_CHARS)}`;
  // Functions, not promises, so that no request starts before its reply is scripted. The JSON
  // prefix takes the line past the cap, and hang means that neither a newline nor the end of the
  // body arrives to finish it.
  for (const run of [() => openAiChatStream(lm(), () => {}), () => openAiCloudChatStream(cloud(), () => {})]) {
    fake.script('openai', { chunks: [endless], hang: true });
    await assert.rejects(run(), /stream: event line too long$/);
  }

  fake.script('openai', { status: 500, body: 'e'.repeat(100_000) });
  const err = (await openAiChat(lm()).catch((e: unknown) => e)) as Error;
  assert.ok(err.message.length < 5000, 'an error body is cut, not carried whole');
});
