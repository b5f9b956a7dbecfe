import { test } from 'node:test';
import assert from 'node:assert/strict';
import { qualityModel, readConfig } from '../../../src/config.ts';
import type { FlagKey } from '../../../src/cloud/flags.ts';
import type { ChatEngine } from '../../../src/conversations/chat/chatEngine.ts';
import type { ModelCall } from '../../../src/models/modelCall.ts';
import type { LocalCall } from '../../../src/models/localModel.ts';
import { cloudTimeoutMs, extractMeetingName, generateSummary, type WrapupInput } from '../../../src/conversations/wrapups/wrapupWriter.ts';
import { buildSummaryPrompt, type WrapupMeta } from '../../../src/conversations/wrapups/wrapupPrompts.ts';
import type { TranscriptSegment } from '../../../src/conversations/wrapups/wrapupTranscript.ts';
import { ScriptedModel, type ScriptedReply } from '../../helpers/chatRig.ts';

const config = readConfig({ ANTHROPIC_API_KEY: 'sk-ant-test' }, { mainCheckoutRoot: null, warn: () => {} });
const START = Date.UTC(2025, 0, 6, 12);

function writer(flags: Partial<Record<FlagKey, boolean>> = { 'notes-quality': true }) {
  const model = new ScriptedModel(config);
  return { model, deps: { clients: model.clients, flag: (k: FlagKey) => flags[k] ?? false } };
}

const SEGS: TranscriptSegment[] = [
  { ts: START, speaker: 'you', text: 'Shall we start?' },
  { ts: START + 20_000, speaker: 'them', text: 'Hello, the budget is approved.', original: 'Привіт, бюджет затверджено.' },
];

function input(engine: ChatEngine, fields: Partial<WrapupInput> = {}): WrapupInput {
  return { context: { raw: '', notes: '' }, segments: SEGS, lang: 'en', engine, glossary: null, meta: {}, ...fields };
}

async function write(engine: ChatEngine, fields: Partial<WrapupInput> = {}, reply: ScriptedReply = { deltas: ['# Budget', ' approved'] }, flags?: Partial<Record<FlagKey, boolean>>) {
  const w = writer(flags);
  w.model.script(reply);
  const deltas: string[] = [];
  const result = await generateSummary(input(engine, fields), (d) => void deltas.push(d), w.deps);
  return { result, deltas, requests: w.model.requests };
}

test('the final pass per engine: model, limit, effort or temperature, time-out; only cloud engines report a cut', async () => {
  const cut = { deltas: ['# Budget', ' approved'], stopReason: 'max_tokens' };
  const cases: [ChatEngine, string, Record<string, unknown>][] = [
    ['gpt', 'openai', { model: config.chat.gptModel, maxTokens: 8000, effort: 'low' }],
    ['claude', 'anthropic', { model: qualityModel(config), maxTokens: 8000, effort: 'low', apiKey: 'sk-ant-test' }],
    ['haiku', 'anthropic', { model: config.llm.fastModel, maxTokens: 8000, effort: 'low' }],
    ['apple', 'apple', { maxTokens: 2000, temperature: 0.3, timeoutMs: 120_000 }],
    ['lmstudio', 'lmstudio', { model: config.chat.model, baseUrl: config.watcher.baseUrl, maxTokens: 2000, temperature: 0.3, timeoutMs: 120_000 }],
  ];
  for (const [engine, client, fields] of cases) {
    const { result, deltas, requests } = await write(engine, {}, cut);
    assert.equal(requests.length, 1);
    const [req] = requests;
    assert.equal(req!.client, client, engine);
    const call = req!.call as ModelCall & LocalCall;
    for (const [k, v] of Object.entries(fields)) assert.equal(call[k as keyof typeof call], v, `${engine} ${k}`);
    assert.match(req!.system, /^You summarise a meeting transcript/);
    if (engine === 'lmstudio') assert.deepEqual(call.messages!.map((m) => m.role), ['system', 'user']);
    const cloud = client === 'openai' || client === 'anthropic';
    if (cloud) assert.equal(call.timeoutMs, cloudTimeoutMs(req!.user));
    assert.equal(result.stopReason, cloud ? 'max_tokens' : null, engine);
    assert.equal(deltas.join(''), '# Budget approved');
    // Cloud engines read what was said; the others the stored translation.
    assert.ok(req!.user.includes(cloud ? '[them] Привіт, бюджет затверджено.' : '[them] Hello, the budget is approved.'), engine);
  }
  assert.deepEqual([cloudTimeoutMs(''), cloudTimeoutMs('x'), cloudTimeoutMs('x'.repeat(10_000)), cloudTimeoutMs('x'.repeat(25_000))], [90_000, 91_000, 91_000, 93_000]);
});

test('whole reading only on cloud engines with notes-quality; otherwise the first and last 8,000 characters', async () => {
  const long = Array.from({ length: 400 }, (_, i) => ({ ts: START + i * 1000, speaker: 'you' as const, text: `${i} ${'y'.repeat(100)}` }));
  const cases: [ChatEngine, boolean, boolean][] = [
    ['claude', true, true],
    ['gpt', true, true],
    ['claude', false, false],
    ['apple', true, false],
    ['lmstudio', true, false],
  ];
  for (const [engine, quality, whole] of cases) {
    const { requests } = await write(engine, { segments: long }, undefined, { 'notes-quality': quality });
    const user = requests[0]!.user;
    assert.equal(user.includes('[… middle omitted …]'), !whole, `${engine} quality=${quality}`);
    assert.equal(user.includes('[you] 200 '), whole);
    if (!whole) {
      const body = user.slice(user.indexOf('TRANSCRIPT (may be multilingual):\n') + 34, user.indexOf('\n\nWrite the structured summary'));
      assert.equal(body.length, 8000 + '\n\n[… middle omitted …]\n\n'.length + 8000);
    }
  }
});

test('a 10-hour recording streams the trim notice first and reads only its first and last 4 hours', async () => {
  const segs = Array.from({ length: 61 }, (_, i) => ({ ts: START + i * 10 * 60_000, speaker: 'them' as const, text: `minute ${i * 10}` }));
  const { deltas, requests } = await write('claude', { segments: segs });
  assert.equal(deltas[0], '_Long recording (10:00): this note covers 0:00–4:00 and 6:00–10:00, the 8-hour notes budget. The middle was not read._\n\n');
  assert.deepEqual(deltas.slice(1), ['# Budget', ' approved']);
  const user = requests[0]!.user;
  assert.ok(user.includes('[them] minute 240\n[them] minute 360\n'), 'the middle is left out');
  assert.ok(!user.includes('minute 300'));
  const { deltas: short } = await write('claude', { segments: segs.slice(0, 43) });
  assert.equal(short[0], '# Budget', 'seven hours: no notice');
});

test('a transcript over the budget is digested in parts at once, then merged in one final pass', async () => {
  // 3,000 lines of 100 tokens on haiku's 140,000 per call: three parts.
  const segs = Array.from({ length: 3000 }, (_, i) => ({ ts: START + i * 1000, speaker: 'you' as const, text: 'z'.repeat(390) }));
  const w = writer();
  let inFlight = 0;
  const digest = (notes: string): ScriptedReply => ({
    deltas: [notes],
    before: async () => {
      inFlight += 1;
      // Each digest waits until all three were asked for.
      for (let i = 0; i < 50 && w.model.requests.length < 3; i++) await new Promise((r) => setTimeout(r, 1));
      assert.equal(w.model.requests.length, 3);
    },
  });
  w.model.script(digest('notes one'), digest('notes two'), digest('notes three'), { deltas: ['# Merged'] });
  const deltas: string[] = [];
  await generateSummary(input('haiku', { segments: segs, lang: 'uk' }), (d) => void deltas.push(d), w.deps);
  assert.deepEqual(deltas, ['# Merged'], 'digests are not streamed');
  assert.equal(inFlight, 3);
  const [one, two, three, final] = w.model.requests;
  for (const [i, req] of [one, two, three].entries()) {
    const call = req!.call as ModelCall;
    assert.deepEqual([call.model, call.maxTokens, call.effort], [config.llm.fastModel, 3000, 'off']);
    assert.match(req!.system, /^You write running notes on one part of a long meeting transcript/);
    assert.match(req!.system, /Write in Ukrainian\./);
    assert.ok(req!.user.startsWith(`TRANSCRIPT, PART ${i + 1} OF 3${i ? ' (continues from the previous part)' : ''}:\n[you] zzz`));
    assert.ok(req!.user.endsWith('\n\nWrite the running notes for this part in Ukrainian now.'));
  }
  assert.equal((final!.call as ModelCall).maxTokens, 8000);
  assert.match(final!.user, /read in 3 consecutive parts/);
  assert.ok(final!.user.includes('RUNNING NOTES, IN ORDER:\n--- PART 1 OF 3 ---\nnotes one\n\n--- PART 2 OF 3 ---\nnotes two\n\n--- PART 3 OF 3 ---\nnotes three'));
  assert.ok(!final!.user.includes('TRANSCRIPT (may be multilingual)'));

  // One failing digest fails the wrap-up before anything is written.
  const f = writer();
  f.model.script({ deltas: ['a'] }, { fail: new Error('digest broke') }, { deltas: ['c'] });
  const got: string[] = [];
  await assert.rejects(generateSummary(input('haiku', { segments: segs }), (d) => void got.push(d), f.deps), /digest broke/);
  assert.deepEqual([got, f.model.requests.length], [[], 3]);
});

test('the on-device and LM Studio answers reach the callback without their code fence', async () => {
  for (const engine of ['apple', 'lmstudio'] as const) {
    const { deltas } = await write(engine, {}, { deltas: ['```mark', 'down\n# Budget\n\n## Summary\nApproved.', '\n``', '`'] });
    assert.equal(deltas.join(''), '# Budget\n\n## Summary\nApproved.', engine);
  }
  // A helper that answers in one piece, without deltas.
  const w = writer();
  const deltas: string[] = [];
  await generateSummary(input('apple'), (d) => void deltas.push(d), { ...w.deps, clients: { ...w.model.clients, localModel: { chatStream: async () => '```\n# Whole\n```' } } });
  assert.equal(deltas.join(''), '# Whole');
});

const META: WrapupMeta = { userName: 'Ada', startedAt: START, people: ['Dana Reyes', 'Ivo Petrov'], knownPeople: ['Ivo Petrov', 'Олег Коваль'] };

function prompt(fields: { quality?: boolean; decisions?: boolean; meta?: WrapupMeta; raw?: string; notes?: string; glossaryText?: string } = {}) {
  return buildSummaryPrompt({
    context: { raw: fields.raw ?? '', notes: fields.notes ?? '' },
    transcript: '[you] hi',
    language: 'Ukrainian',
    glossaryText: fields.glossaryText ?? '',
    meta: fields.meta ?? META,
    flags: { quality: fields.quality ?? true, decisions: fields.decisions ?? true },
  });
}

test('the final prompt: layout, owner, language, date, group call, attendees, rules by flag, known people, threads, glossary', () => {
  const full = prompt({ glossaryText: 'GLOSSARY: Dana Reyes', raw: '## Upcoming call\nPilot\n\n## Thread: Pilot\n- earlier', notes: 'Ask about money.' });
  const headings = ['# <title', '## Summary', '## Decisions', '## Key Points', '## Inbox', '## Next Actions', '## Open Questions'];
  const at = headings.map((h) => full.system.indexOf(`\n${h}`));
  assert.ok(at.every((i, k) => i > 0 && (k === 0 || i > at[k - 1]!)), 'every heading, in order');
  const has = [
    "This is Ada's note: the speaker labelled \"you\" is Ada.",
    'This is a group call',
    'ATTENDEES (from the calendar invite): Dana Reyes, Ivo Petrov',
    'Write the ENTIRE output in Ukrainian',
    'The meeting took place on Monday, January 6, 2025. Resolve a relative date to an absolute one only when a specific day was named',
    'PROJECT RULES',
    'DECISION RULES',
    'Never use the em dash character',
    'KNOWN PEOPLE (the reader\'s contacts, spelled as the reader keeps them): Dana Reyes, Ivo Petrov, Олег Коваль\n',
    'THREADS:',
    'TITLE RULES',
  ];
  for (const text of has) assert.ok(full.system.includes(text), text);
  assert.ok(full.system.endsWith('\n\nGLOSSARY: Dana Reyes'));
  assert.ok(!full.system.includes('#project'));
  assert.equal(full.language, 'Ukrainian');
  assert.equal(
    full.user,
    'SESSION CONTEXT:\n## Upcoming call\nPilot\n\n## Thread: Pilot\n- earlier\n\n' +
      'MY NOTES (written by the user for this call, before and during it; first-hand, trust them over anything inferred):\nAsk about money.\n\n' +
      'TRANSCRIPT (may be multilingual):\n[you] hi\n\nWrite the structured summary in Ukrainian now.',
  );

  const plain = prompt({ quality: false, decisions: false, meta: { people: ['Dana Reyes'] } });
  assert.ok(plain.system.includes('The note belongs to the speaker labelled "you"'));
  assert.ok(plain.system.includes('ends with the literal tag #project'));
  for (const text of ['group call', 'ATTENDEES', 'PROJECT RULES', 'DECISION RULES', 'em dash', 'THREADS:', 'GLOSSARY', 'The meeting took place']) {
    assert.ok(!plain.system.includes(text), text);
  }
  assert.ok(plain.system.includes('KNOWN PEOPLE (the reader\'s contacts, spelled as the reader keeps them): Dana Reyes\n'));
  assert.ok(!prompt({ meta: {} }).system.includes('KNOWN PEOPLE'));
  assert.ok(prompt({ quality: false, meta: { startedAt: START } }).system.includes('Resolve relative dates to absolute ones'));
  assert.ok(prompt({ meta: {} }).user.startsWith('SESSION CONTEXT:\n(none)\n\nTRANSCRIPT (may be multilingual):\n'));
});

test('the meeting name is the tidied first "# " line, past the trim notice', () => {
  const cases: [string, string][] = [
    ['_Long recording (9:00): …_\n\n# **Dana Reyes: pilot budget.**\n\n## Summary\n', 'Dana Reyes: pilot budget'],
    ['# Meeting about the hiring plan\n', 'The hiring plan'],
    ['## Summary\nNo title line.', ''],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(extractMeetingName(text), want, text);
});
