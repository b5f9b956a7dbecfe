import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ModelFake, anthropicJson, openAiJson } from '../fakes/models.ts';
import { patchConfig, patchToModelFake } from '../helpers/configPatch.ts';
import {
  SILENT,
  contextBlock,
  decisionSchema,
  liveModels,
  parseDecision,
  runWatcher,
  watcherUserMessage,
  WATCHER_SYSTEM,
  type LiveModels,
  type WatcherVerdict,
} from '../../src/live/watcher.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';

const seg = (speaker: 'you' | 'them', text: string, ts = 1): Segment => ({ id: `dev-mic-${ts}`, ts, speaker, text });

test('contextBlock renders context, notes and the placeholder', () => {
  assert.equal(contextBlock({ raw: '  ' }), '(none provided)');
  assert.equal(contextBlock({ raw: '', notes: ' ' }, '(none)'), '(none)');
  assert.equal(contextBlock({ raw: ' Budget 40k ' }), 'Budget 40k');
  const notesOnly = contextBlock({ raw: '', notes: ' ask about SSO ' });
  assert.match(notesOnly, /^MY NOTES .*first-hand.*\nask about SSO$/);
  const both = contextBlock({ raw: 'Budget 40k', notes: 'ask about SSO' });
  assert.equal(both, `Budget 40k\n\n${notesOnly}`);
});

test('parseDecision reads what a model writes, and anything else as silence', () => {
  const full: WatcherVerdict = { fire: true, type: 'fact_gap', salience: 0.9, reason: 'wrong budget', evidence: 'Budget 40k' };
  const cases: [string, Partial<WatcherVerdict> | null][] = [
    [JSON.stringify(full), full],
    ['Sure! Here it is:\n```json\n' + JSON.stringify(full) + '\n```\nHope that helps {not json}', full],
    ['prefix {"fire":true,"type":"signal","salience":0.8} suffix', { fire: true, type: 'signal', salience: 0.8, reason: '', evidence: '' }],
    ['{"fire":true,"type":"signal","salience":1.7}', { salience: 1 }],
    ['{"fire":true,"type":"signal","salience":-0.2}', { salience: 0 }],
    ['{"fire":true,"type":"signal","salience":"0.9"}', { salience: 0 }],
    ['{"fire":"true","type":"signal","salience":0.9}', { fire: false }],
    ['{"type":"Recall","salience":0.9}', { type: null, fire: false }],
    ['{"fire":true,"type":"question","salience":0.9,"reason":7}', { type: null, reason: '' }],
    ['No moment here, just logistics.', null],
    ['{"fire": true, "type": ', null],
    ['[{"fire":true}]', { fire: true }], // the span between the outer braces is an object
    ['"fire"', null],
    ['null', null],
    ['', null],
  ];
  for (const [raw, want] of cases) {
    const got = parseDecision(raw);
    if (want === null) assert.deepEqual(got, SILENT, raw);
    else for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${raw} → ${k}`);
  }
});

test('the user message: sections in order, placeholders, forming only when given', () => {
  const recent = [seg('them', 'We agreed on 50k', 1), seg('you', 'Right, 50k it is', 2)];
  const plain = watcherUserMessage({ raw: '' }, '  ', recent, recent[1] as Segment);
  assert.equal(
    plain,
    [
      'SESSION CONTEXT (everything known about this meeting):\n(none provided)',
      "YOUR NOTES (relevant excerpts from the user's own second brain; for recall only):\n(none relevant)",
      'CONVERSATION SO FAR (running summary of what led up to now):\n(just started)',
      'RECENT LINES (most recent last):\n[them] We agreed on 50k\n[you] Right, 50k it is',
      'NEWEST SEGMENT (your verdict is on this one):\n[you] Right, 50k it is',
      'Return the JSON verdict now.',
    ].join('\n\n'),
  );
  const rich = watcherUserMessage(
    { raw: 'Budget 40k' },
    ' Pricing talk. ',
    recent,
    recent[1] as Segment,
    [
      { title: 'Q3 plan', text: 'Cap at 40k' },
      { title: 'Old deal', text: 'Won at 38k' },
    ],
    'possible fact_gap — budget drift',
  );
  assert.ok(rich.includes('\n[1] Q3 plan\nCap at 40k\n\n[2] Old deal\nWon at 38k\n\nCONVERSATION SO FAR'));
  assert.ok(rich.includes('(running summary of what led up to now):\nPricing talk.\n\n'));
  assert.match(rich, /\[you\] Right, 50k it is\n\nFORMING \([^\n]*\):\npossible fact_gap — budget drift\n[^\n]*whole moment[^\n]*\n\nNEWEST SEGMENT/);
});

test('decisionSchema offers recall only with vault hits', () => {
  const types = (allow: boolean) => ((decisionSchema(allow).properties as any).type.enum as unknown[]);
  assert.deepEqual(types(false), ['fact_gap', 'articulation', 'coaching', 'signal', null]);
  assert.deepEqual(types(true), ['fact_gap', 'articulation', 'recall', 'coaching', 'signal', null]);
  assert.deepEqual(decisionSchema(true).required, ['fire', 'type', 'salience', 'reason', 'evidence']);
  assert.equal(decisionSchema(true).additionalProperties, false);
});

// The routes, driven through the real clients against a loopback fake of the model services.
let fake: ModelFake;
let restore: () => void;
let clock = 0;
const models = (over: Partial<LiveModels> = {}): LiveModels => ({
  ...liveModels,
  localModel: { active: () => false, chat: async () => 'unused' },
  now: () => clock,
  ...over,
});
const verdict = JSON.stringify({ fire: true, type: 'articulation', salience: 0.85, reason: 'sharpen it', evidence: '' });

before(async () => {
  fake = await ModelFake.start();
});
after(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  restore?.();
  restore = patchToModelFake(fake, (c) => {
    c.llm.fastModel = 'fast-test';
    c.watcher.timeoutMs = 2000;
  });
});
after(() => restore?.());

const newest = seg('you', 'So the budget is 50k', 5);

test('local-model mode asks LM Studio with the verdict schema; recall only with hits', async () => {
  patchConfig((c) => (c.llm.local = true));
  fake.script('openai', { json: openAiJson(verdict) }, { json: openAiJson(verdict) });
  const out = await runWatcher({ raw: 'Budget 40k' }, '', [newest], newest, [], undefined, models());
  assert.deepEqual(out.decision, JSON.parse(verdict));
  assert.equal(out.error, undefined);
  await runWatcher({ raw: '' }, '', [newest], newest, [{ title: 'n', text: 't' }], undefined, models());
  const [first, second] = fake.requests.map((r) => r.json);
  assert.equal(fake.requests[0]!.path, '/v1/chat/completions');
  assert.equal(first.model, 'lm-test');
  assert.equal(first.temperature, 0.1);
  assert.equal(first.max_tokens, 150);
  assert.equal(first.reasoning_effort, 'none');
  assert.deepEqual(first.messages.map((m: any) => m.role), ['system', 'user']);
  assert.equal(first.messages[0].content, WATCHER_SYSTEM);
  assert.ok(!first.response_format.json_schema.schema.properties.type.enum.includes('recall'));
  assert.ok(second.response_format.json_schema.schema.properties.type.enum.includes('recall'));
});

test('the fast Anthropic model answers by default; failures are silent verdicts with the error', async () => {
  fake.script('anthropic', { json: anthropicJson([{ type: 'text', text: verdict }]) });
  const ok = await runWatcher({ raw: '' }, 'gist', [newest], newest, [], undefined, models());
  assert.equal(ok.decision.type, 'articulation');
  const body = fake.requests[0]!.json;
  assert.equal(body.model, 'fast-test');
  assert.equal(body.temperature, 0.1);
  assert.equal(body.max_tokens, 150);
  assert.equal(body.system, WATCHER_SYSTEM);
  assert.equal(fake.requests[0]!.headers['x-api-key'], 'sk-ant-test-key-0000');

  fake.script('anthropic', { status: 529, json: { error: { type: 'overloaded_error', message: 'Overloaded' } } });
  const failed = await runWatcher({ raw: '' }, '', [newest], newest, [], undefined, models());
  assert.deepEqual(failed.decision, SILENT);
  assert.match(failed.error ?? '', /529/);

  fake.script('anthropic', { json: anthropicJson([{ type: 'text', text: 'Nothing worth a nudge.' }]) });
  const prose = await runWatcher({ raw: '' }, '', [newest], newest, [], undefined, models());
  assert.deepEqual(prose, { decision: SILENT, latencyMs: 0 });

  patchConfig((c) => (c.composer.anthropicKey = ''));
  const noKey = await runWatcher({ raw: '' }, '', [newest], newest, [], undefined, models());
  assert.match(noKey.error ?? '', /401/);
  assert.equal(fake.requests.length, 3);
});

test('an active on-device model answers first; when it fails the fast model answers without an error', async () => {
  const asked: any[] = [];
  const onDevice = (answer: () => Promise<string>) => ({
    active: () => true,
    chat: async (call: any) => {
      asked.push(call);
      return answer();
    },
  });
  const local = await runWatcher({ raw: '' }, '', [newest], newest, [], undefined, models({ localModel: onDevice(async () => verdict) }));
  assert.equal(local.decision.type, 'articulation');
  assert.equal(fake.requests.length, 0);
  assert.deepEqual(
    { system: asked[0].system, maxTokens: asked[0].maxTokens, temperature: asked[0].temperature, timeoutMs: asked[0].timeoutMs },
    { system: WATCHER_SYSTEM, maxTokens: 150, temperature: 0.1, timeoutMs: 2000 },
  );

  fake.script('anthropic', { json: anthropicJson([{ type: 'text', text: verdict }]) });
  const fellBack = await runWatcher(
    { raw: '' },
    '',
    [newest],
    newest,
    [],
    undefined,
    models({
      localModel: onDevice(async () => {
        throw new Error('local model request timed out');
      }),
    }),
  );
  assert.equal(fellBack.decision.type, 'articulation');
  assert.equal(fellBack.error, undefined);
  assert.equal(fake.requests.length, 1);
});

test('latency runs from the start of the call to the parsed verdict or the failure', async () => {
  clock = 1000;
  const out = await runWatcher({ raw: '' }, '', [newest], newest, [], undefined, models({
    anthropicChat: async () => {
      clock += 340;
      throw new Error('socket hang up');
    },
  }));
  assert.deepEqual(out, { decision: SILENT, latencyMs: 340, error: 'socket hang up' });
  clock = 0;
});
