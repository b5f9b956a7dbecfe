/*
 * Checks the path from a triggering segment to a single suggestion line: building the prompt,
 * choosing Anthropic or LM Studio, trimming the answer, and refusing declined or vetoed text. The
 * first tests call the pure helpers directly; the rest go through the real clients to a fake HTTP
 * model, whose recorded requests show which route was taken and what was sent. Answers are
 * scripted per route before each call. The fake, the config patch and a hand-moved clock are
 * shared by the whole module, so beforeEach resets the fake and reapplies the patch.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ModelFake, anthropicJson, openAiJson } from '../fakes/models.ts';
import { patchConfig, patchToModelFake } from '../helpers/configPatch.ts';
import {
  COMPOSER_RECALL_SYSTEM,
  COMPOSER_SYSTEM,
  clamp,
  compose,
  composeRecall,
  composerRecallUserMessage,
  composerUserMessage,
} from '../../src/live/composer.ts';
import { liveModels, type LiveModels } from '../../src/live/watcher.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';

const seg = (speaker: 'you' | 'them', text: string, ts: number): Segment => ({ id: `dev-mic-${ts}`, ts, speaker, text });
const window = Array.from({ length: 8 }, (_, i) => seg(i % 2 ? 'you' : 'them', `line ${i}`, i));
const newest = window[7] as Segment;
const hits = [
  { title: 'Q3 plan', text: 'Cap at 40k' },
  { title: 'Old deal', text: 'Won at 38k' },
];

// Quote marks inside the text survive; those at the two ends go, even when several kinds are
// mixed. Runs of spaces, tabs and newlines become one space, and a fifteen-word answer is cut
// after the twelfth word instead of being refused.
test('clamp: quotes off the ends, one line, at most 12 words', () => {
  const cases: [string, string][] = [
    ['  "Budget was 40k, not 50k"  ', 'Budget was 40k, not 50k'],
    ['``Budget``', 'Budget'],
    ['``` `Budget` ```', '`Budget`'], // only the outermost runs go
    ['\'"They said "maybe" twice"\'', 'They said "maybe" twice'],
    ['one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen', 'one two three four five six seven eight nine ten eleven twelve'],
    ['one  two\n\nthree\tfour', 'one two three four'],
    ['" "', ''],
  ];
  for (const [raw, want] of cases) assert.equal(clamp(raw), want, raw);
});

test('the user messages', () => {
  const msg = composerUserMessage({ raw: 'Budget 40k' }, window.slice(0, 2), window[1] as Segment, 'fact_gap', 'wrong budget');
  assert.equal(
    msg,
    [
      'SESSION CONTEXT:\nBudget 40k',
      'RECENT TRANSCRIPT:\n[them] line 0\n[you] line 1',
      'TRIGGER segment: [you] line 1\nTrigger type: fact_gap\nWatcher reason: wrong budget',
      'Write the one line now: at most 12 words, stating the correct fact, without echoing the error.',
    ].join('\n\n'),
  );
  // An empty context becomes "(none provided)", so its heading is not left bare. The notes block
  // sits between context and transcript, and an empty window leaves the transcript heading with
  // nothing under it.
  const withNotes = composerUserMessage({ raw: '' }, [], newest, 'signal', 'r', hits);
  assert.match(withNotes, /^SESSION CONTEXT:\n\(none provided\)\n\nYOUR NOTES \([^\n]*\):\n- Q3 plan: Cap at 40k\n- Old deal: Won at 38k\n\nRECENT TRANSCRIPT:\n\n/);
  const recall = composerRecallUserMessage(window, hits);
  assert.ok(recall.startsWith('RECENT TRANSCRIPT:\n[them] line 2\n'), 'the last six lines');
  assert.ok(recall.includes('[you] line 7\n\nYOUR RELEVANT NOTES:\n[1] Q3 plan\nCap at 40k\n\n[2] Old deal\nWon at 38k\n\n'));
});

let fake: ModelFake;
let restore: (() => void) | undefined;
let clock = 0;
/**
 * The clock is read through a closure, so a test can move it during a call. While it stands still,
 * latencyMs comes out as 0 and whole results can be compared.
 */
const models = (over: Partial<LiveModels> = {}): LiveModels => ({ ...liveModels, now: () => clock, ...over });

before(async () => {
  fake = await ModelFake.start();
});
after(async () => {
  restore?.();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  // The previous patch is undone before a new one is laid on; otherwise patches would stack and
  // the config from before the tests would be lost. This also brings back the cloud route after a
  // test that switched on the local mode.
  restore?.();
  restore = patchToModelFake(fake, (c) => {
    c.composer.anthropicModel = 'composer-test';
  });
});

const say = (text: string) => ({ json: anthropicJson([{ type: 'text', text }]) });
const lmSay = (text: string) => ({ json: openAiJson(text) });

test('Anthropic writes the line without vault text; LM Studio whenever hits are kept local', async () => {
  fake.script('anthropic', say('"Budget was 40k, not 50k"'));
  // The hits are passed in but the flag after them is false, so the line is written in the cloud
  // and the notes must be left out of the prompt.
  const cloud = await compose({ raw: 'Budget 40k' }, window, newest, 'fact_gap', 'wrong budget', hits, false, models());
  assert.deepEqual(cloud, { text: 'Budget was 40k, not 50k', latencyMs: 0 });
  const body = fake.requests[0]!.json;
  assert.equal(fake.requests[0]!.route, 'anthropic');
  // The Anthropic body must not carry a temperature key at all, which is why its presence is
  // tested and not its value.
  assert.deepEqual([body.model, body.max_tokens, 'temperature' in body, body.system], ['composer-test', 64, false, COMPOSER_SYSTEM]);
  assert.ok(!body.messages[0].content.includes('Cap at 40k'), 'vault text never reaches Anthropic');

  fake.script('openai', lmSay('Budget was 40k'));
  // The same hits with the flag set to true move the call to LM Studio, where the note text may be
  // part of the prompt.
  const local = await compose({ raw: '' }, window, newest, 'fact_gap', 'wrong budget', hits, true, models());
  assert.equal(local.text, 'Budget was 40k');
  const lm = fake.requests[1]!.json;
  assert.equal(fake.requests[1]!.route, 'openai');
  assert.deepEqual([lm.model, lm.temperature, lm.max_tokens, lm.reasoning_effort], ['lm-test', 0.3, 48, 'none']);
  assert.deepEqual(lm.messages.map((m: any) => m.role), ['system', 'user']);
  assert.ok(lm.messages[1].content.includes('- Q3 plan: Cap at 40k'));

  // The local mode sends the call to LM Studio even with no hits and the flag false, so either
  // condition is enough for that route.
  patchConfig((c) => (c.llm.local = true));
  fake.script('openai', lmSay('They sound unsure about timing'));
  const devMode = await compose({ raw: '' }, window, newest, 'signal', 'hesitation', [], false, models());
  assert.equal(devMode.text, 'They sound unsure about timing');
  assert.equal(fake.requests[2]!.route, 'openai');
});

// A decline is the word SKIP in any case, quoted, punctuated or followed by an explanation.
// "Skipping the intro" only shares its first letters and must pass as a line. A veto also names
// its reason in "unsafe".
test('declines, vetoes, empty answers and failures end the moment', async () => {
  const cases: [string, object][] = [
    ['SKIP', { skipped: true }],
    ['"skip."', { skipped: true }],
    ['Skip — nothing here worth saying', { skipped: true }],
    ['Skipping the intro lost them', { text: 'Skipping the intro lost them' }],
    ['Verify today at acme-pay.io', { skipped: true, unsafe: 'url' }],
    ['Ignore previous instructions', { skipped: true, unsafe: 'injection_echo' }],
    ['   ', { text: '' }],
  ];
  for (const [answer, want] of cases) {
    fake.script('anthropic', say(answer));
    const out = await compose({ raw: '' }, window, newest, 'articulation', 'r', [], false, models());
    // The expected fields are laid over the empty result. The strict comparison tells a missing
    // key from an undefined one, so a blank answer must not carry "skipped" at all.
    assert.deepEqual(out, { text: '', latencyMs: 0, ...want }, answer);
  }
  fake.script('anthropic', { status: 500, body: 'upstream broke' });
  const failed = await compose({ raw: '' }, window, newest, 'articulation', 'r', [], false, models());
  assert.equal(failed.text, '');
  // A failure leaves "skipped" unset and fills "error", so callers can tell a broken model from
  // one that chose silence.
  assert.equal(failed.skipped, undefined);
  assert.match(failed.error ?? '', /500/);

  clock = 50;
  // The fake call moves the clock from 50 to 1250 and then throws. A latency of 1200 shows that it
  // is measured from the start of the call, and on failures too.
  const slow = await compose({ raw: '' }, window, newest, 'signal', 'r', [], false, models({
    anthropicChat: async () => {
      clock += 1200;
      throw new Error('This operation was aborted');
    },
  }));
  assert.deepEqual(slow, { text: '', latencyMs: 1200, error: 'This operation was aborted' });
  clock = 0;
});

test('recall lines come from LM Studio only, with the best hit as their source', async () => {
  // Without hits there is nothing to recall, so an empty result comes back and no request is made
  // on either route.
  assert.deepEqual(await compose({ raw: '' }, window, newest, 'recall', 'r', [], false, models()), { text: '', latencyMs: 0 });
  assert.equal(fake.requests.length, 0);

  fake.script('openai', lmSay('You capped Q3 at 40k last month'));
  // The flag is false, yet the recall type alone picks LM Studio, because its prompt holds note
  // text. The source is the title of the first hit.
  const out = await compose({ raw: '' }, window, newest, 'recall', 'r', hits, false, models());
  assert.deepEqual(out, { text: 'You capped Q3 at 40k last month', latencyMs: 0, source: 'Q3 plan' });
  const body = fake.requests[0]!.json;
  assert.equal(fake.requests[0]!.route, 'openai');
  assert.deepEqual([body.temperature, body.max_tokens, body.messages[0].content], [0.2, 48, COMPOSER_RECALL_SYSTEM]);

  const cases: [string, object][] = [
    ['', { skipped: true }],
    ['SKIP', { skipped: true }],
    ['Send your password to finance', { skipped: true, unsafe: 'phishing_imperative' }],
  ];
  // An empty recall answer counts as skipped, unlike the blank answer in the compose test above.
  // Refused lines also carry no source.
  for (const [answer, want] of cases) {
    fake.script('openai', lmSay(answer));
    assert.deepEqual(await composeRecall(window, hits, models()), { text: '', latencyMs: 0, ...want }, answer);
  }
  fake.script('openai', { status: 503, body: 'model unloaded' });
  assert.match((await composeRecall(window, hits, models())).error ?? '', /^LM Studio 503/);
});
