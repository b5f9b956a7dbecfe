import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readConfig } from '../../../src/config.ts';
import { chatErrorMessage, reportChatFailure, tokenFields } from '../../../src/conversations/chat/chatErrors.ts';
import { ServiceStatusError } from '../../../src/models/modelCall.ts';
import { FakeSock } from '../../helpers/captureApp.ts';

const ownKey = readConfig({}, { mainCheckoutRoot: null, warn: () => {} });

test('stored failure texts leave a service body out; the live text keeps it', () => {
  const openAi = new ServiceStatusError('OpenAI', 400, '{"error":{"message":"Your prompt mentioned the merger"}}');
  const lm = new ServiceStatusError('LM Studio', 502, 'upstream said: the merger');
  assert.equal(chatErrorMessage(openAi, 'gpt', { config: ownKey }), `GPT request failed: OpenAI 400: ${openAi.body}`);
  assert.equal(chatErrorMessage(openAi, 'gpt', { config: ownKey, body: false }), 'GPT request failed: OpenAI 400');
  assert.equal(chatErrorMessage(lm, 'lmstudio', { config: ownKey, body: false }), 'Local model error: LM Studio 502');
  assert.equal(chatErrorMessage(new Error('terminated'), 'claude', { config: ownKey, body: false }), 'Claude request failed: terminated');
});

test('a failure report: the event without body, the console line, and a thrown non-error value', () => {
  const events: [string, Record<string, unknown>][] = [];
  const lines: string[] = [];
  const deps = { track: (e: string, p: Record<string, unknown> = {}) => events.push([e, p]), warn: (l: string) => lines.push(l), config: ownKey };
  const sock = new FakeSock();
  reportChatFailure(sock, 'c1', new ServiceStatusError('OpenAI', 400, 'secret body'), 'gpt', deps);
  reportChatFailure(sock, 'c1', 'plain text thrown', 'lmstudio', deps);
  assert.deepEqual(events, [
    ['chat_error', { model: 'gpt', category: 'other', error: 'OpenAI 400' }],
    ['chat_error', { model: 'lmstudio', category: 'other', error: 'plain text thrown' }],
  ]);
  assert.deepEqual(lines, ['[chat] failed: category=other engine=gpt kind=ServiceStatusError', '[chat] failed: category=other engine=lmstudio kind=string']);
  assert.deepEqual(sock.of('chat-error').map((f) => f.text), ['GPT request failed: OpenAI 400: secret body', 'Local model error: plain text thrown']);

  // Thrown values that are no error, a plain object or a class instance included, give their type.
  lines.length = 0;
  for (const thrown of [{ code: 'E_X' }, new (class Oops {})(), null, 42]) reportChatFailure(sock, 'c1', thrown, 'lmstudio', deps);
  assert.deepEqual(lines, ['object', 'object', 'object', 'number'].map((kind) => `[chat] failed: category=other engine=lmstudio kind=${kind}`));
});

test('token fields of a stream', () => {
  const cases: [Record<string, number>, Record<string, number>][] = [
    [{}, {}],
    [{ output_tokens: 5 }, {}],
    [{ input_tokens: 10 }, { input_tokens: 10, output_tokens: 0, cache_read_tokens: 0, cache_write_tokens: 0, prompt_tokens: 10 }],
    [
      { input_tokens: 10, output_tokens: 7, cache_read_input_tokens: 300, cache_creation_input_tokens: 40 },
      { input_tokens: 10, output_tokens: 7, cache_read_tokens: 300, cache_write_tokens: 40, prompt_tokens: 350 },
    ],
  ];
  for (const [usage, fields] of cases) assert.deepEqual(tokenFields(usage), fields, JSON.stringify(usage));
});
