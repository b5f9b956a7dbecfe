// The three answer kinds on every engine, through the real clients to the loopback model fake and the fake
// on-device helper: endpoint, model, limits, time-out, temperature, effort, content blocks and retries.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from '../../../src/config.ts';
import {
  answerAcrossCalls,
  answerChat,
  answerThreadChat,
  CACHE_MIN_CHARS,
  liveChatClients,
  type ChatClients,
} from '../../../src/conversations/chat/chatAnswers.ts';
import { setAssistantName } from '../../../src/conversations/chat/chat.ts';
import type { ChatEngine } from '../../../src/conversations/chat/chatEngine.ts';
import { LocalModel, type LocalCall } from '../../../src/models/localModel.ts';
import type { Effort, ModelCall } from '../../../src/models/modelCall.ts';
import { setAuth } from '../../../src/cloud/backend.ts';
import { thread as storedThread } from '../../fixtures/threads/threads.ts';
import { ModelFake, anthropicSse, openAiSse } from '../../fakes/models.ts';
import { patchConfig, patchToModelFake } from '../../helpers/configPatch.ts';
import { tempDir } from '../../helpers/server.ts';

const HELPER = fileURLToPath(new URL('../../fakes/foundationmodel.mjs', import.meta.url));

let fake: ModelFake;
before(async () => {
  fake = await ModelFake.start();
});
after(async () => {
  await fake.close();
});

const helpers: LocalModel[] = [];
after(() => {
  for (const lm of helpers) lm.stop();
});

/** A client of the fake helper answering `script` in order; `log` gets every request line. */
function helper(script: string[] = []): { lm: LocalModel; requests: () => { user: string; maxTokens: number; temperature: number }[] } {
  const log = join(tempDir('kelo-fm-'), 'fm.log');
  const lm = new LocalModel({
    binaryPath: HELPER,
    warn: () => {},
    spawn: (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, FAKE_FM: JSON.stringify({ script, log }) } }),
  });
  helpers.push(lm);
  const requests = () => {
    let text = '';
    try {
      text = readFileSync(log, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
  };
  return { lm, requests };
}

/** The live clients, each call also recorded as the client was given it. */
function recording(lm: LocalModel = helper().lm): { clients: ChatClients; calls: { client: string; call: ModelCall | LocalCall }[] } {
  const calls: { client: string; call: ModelCall | LocalCall }[] = [];
  const clients: ChatClients = {
    config,
    anthropicChatStream: (call, d) => (calls.push({ client: 'anthropic', call }), liveChatClients.anthropicChatStream(call, d)),
    openAiCloudChatStream: (call, d) => (calls.push({ client: 'openai', call }), liveChatClients.openAiCloudChatStream(call, d)),
    openAiChatStream: (call, d) => (calls.push({ client: 'lmstudio', call }), liveChatClients.openAiChatStream(call, d)),
    localModel: { chatStream: (call) => (calls.push({ client: 'apple', call }), lm.chatStream(call)) },
  };
  return { clients, calls };
}

const THREAD = storedThread({ id: 'th_1', title: 'Pilot', kind: 'project', state: 'Open' });

function ask(kind: 'call' | 'across' | 'thread', engine: ChatEngine, effort: Effort, clients: ChatClients, deltas: string[] = []) {
  const common = { question: 'What now?', prior: [], engine, effort, onDelta: (t: string) => void deltas.push(t) };
  if (kind === 'call') {
    return answerChat({ ...common, context: { raw: 'ctx' }, transcript: [{ speaker: 'you', text: 'hello' }], summary: '', hits: [] }, clients);
  }
  if (kind === 'across') return answerAcrossCalls({ ...common, briefs: [], missing: 0, days: 30 }, clients);
  return answerThreadChat({ ...common, thread: THREAD, briefs: [] }, clients);
}

const KINDS = ['call', 'across', 'thread'] as const;

test('each engine reaches its endpoint with its model, limits, time-out, temperature and effort', async () => {
  const restore = patchToModelFake(fake, (c) => {
    c.chat.model = 'lm-chat';
    c.chat.gptModel = 'gpt-test';
    c.chat.maxTokens = 1500;
    c.stt.batch.openaiKey = 'sk-openai-test-0000';
  });
  try {
    for (const kind of KINDS) {
      const slow = kind === 'call' ? 60_000 : 90_000;
      for (const [engine, effort] of [['gpt', 'high'], ['claude', 'medium'], ['haiku', 'off'], ['lmstudio', 'low']] as const) {
        fake.reset();
        const { clients, calls } = recording();
        const result = await ask(kind, engine, effort, clients);
        const sent = fake.requests[0]!;
        const what = `${kind} on ${engine}`;
        if (engine === 'gpt') {
          assert.equal(sent.path, '/v1/chat/completions', what);
          assert.deepEqual([sent.json.model, sent.json.max_completion_tokens, sent.json.reasoning_effort, sent.json.temperature], ['gpt-test', 20_000, 'high', undefined], what);
          assert.equal(sent.headers.authorization, 'Bearer sk-openai-test-0000');
        } else if (engine === 'lmstudio') {
          assert.equal(sent.path, '/v1/chat/completions', what);
          assert.deepEqual(sent.json.messages.map((m: { role: string }) => m.role), ['system', 'user']);
          assert.deepEqual(
            [sent.json.model, sent.json.max_tokens, sent.json.temperature, sent.json.reasoning_effort],
            ['lm-chat', kind === 'call' ? 1500 : 1200, kind === 'call' ? 0.5 : 0.3, 'low'],
            what,
          );
          assert.deepEqual(result, { stopReason: null, usage: {} }, 'LM Studio answers never count as cut off');
        } else {
          assert.equal(sent.path, '/v1/messages', what);
          assert.deepEqual(
            [sent.json.model, sent.json.max_tokens, sent.headers['x-api-key']],
            [engine === 'claude' ? 'claude-sonnet-5' : 'claude-haiku-4-5', 20_000, 'sk-ant-test-key-0000'],
            what,
          );
          assert.deepEqual(sent.json.thinking, effort === 'off' ? { type: 'disabled' } : { type: 'adaptive' });
          assert.equal(sent.json.temperature, undefined);
          const content = sent.json.messages[0].content;
          if (kind === 'call') assert.deepEqual(content.map((b: { type: string }) => b.type), ['text', 'text'], 'a call answer goes as two blocks');
          else assert.equal(typeof content, 'string');
          assert.equal(result.stopReason, 'end_turn');
        }
        const timeout = engine === 'lmstudio' ? 120_000 : slow;
        assert.equal(calls[0]!.call.timeoutMs, timeout, `${what}: time-out`);
      }
    }
  } finally {
    restore();
  }
});

test('on-device answers: output limit, temperature and the chat time-out, through the helper', async () => {
  for (const kind of KINDS) {
    const h = helper(['deltas:Assistant: Fine|, thanks']);
    const { clients, calls } = recording(h.lm);
    const deltas: string[] = [];
    const result = await ask(kind, 'apple', 'high', clients, deltas);
    assert.equal(deltas.join(''), 'Fine, thanks', `${kind}: the label is gone`);
    assert.deepEqual(result, { stopReason: null, usage: {} });
    const sent = h.requests()[0]!;
    assert.deepEqual([sent.maxTokens, sent.temperature], kind === 'call' ? [700, 0.5] : [900, 0.3], kind);
    assert.equal(calls[0]!.call.timeoutMs, 120_000);
  }
});

test('the transcript block is marked cacheable from CACHE_MIN_CHARS of its engine', async () => {
  const restore = patchToModelFake(fake);
  try {
    for (const engine of ['claude', 'haiku'] as const) {
      for (const length of [CACHE_MIN_CHARS[engine] - 1, CACHE_MIN_CHARS[engine]]) {
        fake.reset();
        const text = 'x'.repeat(length - 'TRANSCRIPT SO FAR:\n[you] '.length);
        await answerChat(
          { question: 'Q', context: { raw: '' }, transcript: [{ speaker: 'you', text }], prior: [], summary: '', hits: [], engine, onDelta: () => {} },
          liveChatClients,
        );
        const [first, second] = fake.requests[0]!.json.messages[0].content;
        assert.equal(first.text.length, length);
        assert.deepEqual(first.cache_control, length >= CACHE_MIN_CHARS[engine] ? { type: 'ephemeral' } : undefined, `${engine} at ${length}`);
        assert.ok(second.text.endsWith('YOU NOW ASK: Q'));
        assert.equal(second.cache_control, undefined);
      }
    }
  } finally {
    restore();
  }
});

test('in cloud mode the engines go through the backend proxies with the sign-in token', async () => {
  const restore = patchToModelFake(fake, (c) => {
    c.cloud.enabled = true;
    c.cloud.backendUrl = fake.backendUrl;
  });
  setAuth('tok-cloud', { email: 'ada@example.com' });
  try {
    fake.reset();
    fake.script('openai', { chunks: openAiSse(['a', 'b'], { finishReason: 'length', usage: { prompt_tokens: 50, completion_tokens: 2 } }) });
    fake.script('anthropic', { chunks: anthropicSse(['c'], { usage: { input_tokens: 5, cache_read_input_tokens: 100 } }) });
    const gpt = await ask('across', 'gpt', 'off', liveChatClients);
    const claude = await ask('call', 'claude', 'off', liveChatClients);
    assert.deepEqual(fake.requests.map((r) => [r.path, r.headers.authorization]), [
      ['/proxy/openai/v1/chat/completions', 'Bearer tok-cloud'],
      ['/proxy/anthropic/v1/messages', 'Bearer tok-cloud'],
    ]);
    assert.equal(fake.requests[1]!.headers['x-api-key'], undefined, 'no key goes to the backend');
    assert.deepEqual(gpt, { stopReason: 'max_tokens', usage: { input_tokens: 50, cache_read_input_tokens: 0, output_tokens: 2 } });
    assert.deepEqual(claude.usage, { input_tokens: 5, cache_read_input_tokens: 100, output_tokens: 1 });
  } finally {
    setAuth(null, null);
    restore();
  }
});

test('the name paragraph follows every system prompt while a name is set', async () => {
  const restore = patchToModelFake(fake);
  try {
    setAssistantName('Pip');
    fake.reset();
    for (const kind of KINDS) await ask(kind, 'claude', 'off', liveChatClients);
    setAssistantName('');
    await ask('call', 'claude', 'off', liveChatClients);
    const systems = fake.requests.map((r) => r.json.system as string);
    for (const s of systems.slice(0, 3)) {
      assert.ok(
        s.endsWith(
          '\n\nYour name is Pip: the user picked it and may address you by it. Answer as Pip when asked who you are, but never sign or label your replies with it.',
        ),
      );
    }
    assert.equal(new Set(systems.slice(0, 3)).size, 3, 'one system prompt per kind');
    assert.ok(!systems[3]!.includes('Pip'));
    assert.ok(systems[3]!.endsWith('to add it.'), 'without a name the prompt ends with its closing rule');
  } finally {
    setAssistantName('');
    restore();
  }
});

test('on-device retries: once with less after an overflow or an unsupported language before any output', async () => {
  const long = Array.from({ length: 400 }, (_, i) => ({ speaker: 'you' as const, text: `line ${i} with some words in it` }));
  const base = { question: 'Q', transcript: long, prior: [], summary: '', hits: [], engine: 'apple' as const };
  const overflow = 'error:Exceeded model context window size (exceededContextWindowSize)';
  const unsupported = 'error:unsupportedLanguageOrLocale';

  const cases: { name: string; script: string[]; context: { raw: string; notes?: string }; tries: number; answer?: string; fails?: RegExp }[] = [
    { name: 'overflow, then an answer', script: [overflow, 'deltas:ok'], context: { raw: '' }, tries: 2, answer: 'ok' },
    { name: 'overflow twice', script: [overflow, overflow], context: { raw: '' }, tries: 2, fails: /exceededContextWindowSize/ },
    { name: 'overflow after output started', script: ['deltas-fail:Part|ial:exceededContextWindowSize'], context: { raw: '' }, tries: 1, fails: /exceeded/ },
    { name: 'unsupported language with notes', script: [unsupported, 'deltas:ok'], context: { raw: '', notes: 'mine' }, tries: 2, answer: 'ok' },
    { name: 'unsupported language, nothing to leave out', script: [unsupported], context: { raw: '  ' }, tries: 1, fails: /unsupportedLanguage/ },
    { name: 'a guardrail refusal', script: ['error:guardrailViolation'], context: { raw: 'ctx' }, tries: 1, fails: /guardrail/ },
  ];
  for (const c of cases) {
    const h = helper(c.script);
    const clients = { ...liveChatClients, localModel: h.lm };
    const deltas: string[] = [];
    const run = answerChat({ ...base, context: c.context, onDelta: (t) => void deltas.push(t) }, clients);
    if (c.fails) await assert.rejects(run, c.fails, c.name);
    else {
      await run;
      assert.equal(deltas.join(''), c.answer, c.name);
    }
    const sent = h.requests();
    assert.equal(sent.length, c.tries, c.name);
    if (c.tries === 2 && c.script[0] === overflow) assert.ok(sent[1]!.user.length < sent[0]!.user.length * 0.7, `${c.name}: half the transcript`);
    if (c.tries === 2 && c.script[0] === unsupported) {
      assert.ok(!sent[1]!.user.includes('mine') && sent[1]!.user.includes('SESSION CONTEXT:\n(none provided)'), c.name);
    }
  }

  // Across calls: the overflow retry sends the message built for half the budget.
  const briefs = Array.from({ length: 40 }, (_, i) => ({ id: `b${i}`, title: `Call ${i}`, endedAt: Date.UTC(2026, 0, 40 - i), summary: 'word '.repeat(200) }));
  const h = helper([overflow, 'deltas:done']);
  await answerAcrossCalls({ question: 'Q', briefs, missing: 0, days: 30, prior: [], engine: 'apple', onDelta: () => {} }, { ...liveChatClients, localModel: h.lm });
  const [first, second] = h.requests();
  assert.ok(second!.user.length < first!.user.length * 0.7);
  assert.match(second!.user, /older call\(s\) were dropped/);
});

test('what the label stripper still holds when an on-device stream fails reaches the answer before the failure', async () => {
  for (const kind of KINDS) {
    const h = helper(['deltas-fail:Sure| ok:helper broke']);
    const deltas: string[] = [];
    await assert.rejects(ask(kind, 'apple', 'off', { ...liveChatClients, localModel: h.lm }, deltas), { message: 'helper broke' }, kind);
    assert.deepEqual(deltas, ['Sure ok'], kind);
  }
});

test('a helper failure that is not retried reaches the caller unchanged', async () => {
  const restore = patchConfig((c) => void (c.chat.timeoutMs = 300));
  try {
    const h = helper(['hang']);
    await assert.rejects(ask('thread', 'apple', 'off', { ...liveChatClients, localModel: h.lm }), { message: 'local model timeout' });
  } finally {
    restore();
  }
});
