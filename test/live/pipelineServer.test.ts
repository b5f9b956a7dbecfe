// The live pipeline end to end: a standalone server, real sockets, the model services faked on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type TestServer, type TestSocket, type AnyFrame } from '../helpers/server.ts';
import { ModelFake, anthropicJson, type Reply } from '../fakes/models.ts';

/**
 * The fact-gap tests lean on this exact wording: evidence such as 'budget is 40k' passes because
 * the note contains it apart from case, while 'budget is 90k per month' does not. Changing the
 * note means changing those quotes too.
 */
const CONTEXT_NOTE = 'Pilot budget is 40k per quarter';

const answer = (text: string): Reply => ({ json: anthropicJson([{ type: 'text', text }]) });
/**
 * Defaults to a silent verdict, so a test names just the fields it cares about; v is spread last
 * and wins over the defaults.
 */
const verdict = (v: Record<string, unknown>): Reply =>
  answer(JSON.stringify({ fire: false, type: null, salience: 0, reason: '', evidence: '', ...v }));

/**
 * Runs one test body against its own fake and server. The caller's env is spread last, so it can
 * override the defaults, as the ledger test does with GIST_EVERY. The default of 1000 keeps
 * summary requests out of these short calls, where they would use up scripted replies and shift
 * the request counts.
 */
async function withCall(
  env: Record<string, string>,
  fn: (s: TestServer, page: TestSocket, fake: ModelFake) => Promise<void>,
  files?: Record<string, string>,
) {
  // The fake has to be up before the server, because its URLs go into the server's environment.
  const fake = await ModelFake.start();
  const s = await startServer({
    env: {
      ANTHROPIC_URL: fake.anthropicUrl,
      OPENAI_CHAT_URL: fake.openAiChatUrl,
      LMSTUDIO_URL: fake.lmStudioUrl,
      ANTHROPIC_API_KEY: 'sk-test-dummy',
      GIST_EVERY: '1000',
      ...env,
    },
    ...(files ? { files } : {}),
  });
  try {
    const page = await s.openPage();
    // Taking the hello frame here means the body starts with a connected page and can wait for a
    // later frame without meeting this one first.
    await page.next('hello');
    await fn(s, page, fake);
  } finally {
    // The server goes down before the fake it talks to, and both are closed even when an assertion
    // in the body throws.
    await s.stop();
    await fake.close();
  }
}

/** A fresh call whose context the fact checks can quote; its session id. */
async function freshCall(page: TestSocket): Promise<string> {
  page.send({ kind: 'reset', note: CONTEXT_NOTE });
  return String((await page.next('sessions-dirty')).currentId);
}

/**
 * Sends one line and waits for both frames it causes. Use it only where the line gets a verdict:
 * with the watcher off, paused or cut short by a reset, the second wait would never be met, so
 * those tests send the segment by hand.
 */
async function say(page: TestSocket, speaker: 'you' | 'them', text: string): Promise<{ transcript: AnyFrame; watcher: AnyFrame }> {
  page.send({ kind: 'segment', speaker, text });
  const transcript = await page.next('transcript');
  const watcher = await page.next('watcher');
  return { transcript, watcher };
}

/**
 * Keeps the order of arrival, so tests can pick a request by index. Watcher, composer and ledger
 * requests all come through this route.
 */
const anthropicRequests = (fake: ModelFake) => fake.requests.filter((r) => r.route === 'anthropic');

test('the fire path: segment, transcript, watcher, composer, nudge, hello and decay', async () => {
  // The short lifetime lets the test see the nudge expire, yet leaves time for a second page to
  // join while it is still showing.
  await withCall({ DECAY_FACT_GAP_MS: '400' }, async (s, page, fake) => {
    const callId = await freshCall(page);
    // Replies are used in the order they are scripted: a quiet verdict for the first line, a
    // firing one for the second, then the composer's text for the nudge.
    fake.script(
      'anthropic',
      verdict({ salience: 0.1 }),
      verdict({ fire: true, type: 'fact_gap', salience: 0.9, reason: 'budget misquoted', evidence: 'budget is 40k per quarter' }),
      answer('"Budget is 40k per quarter, not 50k"'),
    );
    await say(page, 'them', 'So where did we land on the pilot?');
    const { transcript, watcher } = await say(page, 'you', 'We said 50k per quarter, I think.');
    const segment = transcript.segment as Record<string, unknown>;
    assert.match(String(segment.id), /^live-\d+$/);
    assert.deepEqual([segment.speaker, segment.text], ['you', 'We said 50k per quarter, I think.']);

    // Index 1 is the verdict on the second line; index 0 was the first line's, and index 2 below
    // is the composer's request.
    const judge = anthropicRequests(fake)[1];
    assert.equal(judge!.json.model, 'claude-haiku-4-5');
    assert.equal(judge!.json.max_tokens, 150);
    assert.equal(judge!.json.temperature, 0.1);
    assert.match(judge!.json.system, /^You are the watcher of a live meeting copilot/);
    const user: string = judge!.json.messages[0].content;
    assert.ok(user.startsWith(`SESSION CONTEXT (everything known about this meeting):\n## Upcoming call\n${CONTEXT_NOTE}\n\n`), user);
    assert.ok(user.includes('\n\nCONVERSATION SO FAR (running summary of what led up to now):\n(just started)\n\n'));
    assert.ok(
      user.includes(
        'RECENT LINES (most recent last):\n[them] So where did we land on the pilot?\n[you] We said 50k per quarter, I think.\n\n' +
          'NEWEST SEGMENT (your verdict is on this one):\n[you] We said 50k per quarter, I think.\n\nReturn the JSON verdict now.',
      ),
      user,
    );
    assert.ok(!user.includes('FORMING'));

    assert.deepEqual(watcher.decision, { fire: true, type: 'fact_gap', salience: 0.9, reason: 'budget misquoted', evidence: 'budget is 40k per quarter' });
    assert.deepEqual([watcher.gate, watcher.fired, watcher.notes, watcher.error], ['fire', true, [], undefined]);
    assert.deepEqual(watcher.segment, segment);
    assert.equal(typeof watcher.latencyMs, 'number');

    const nudge = (await page.next('nudge')).nudge as Record<string, unknown>;
    const composer = anthropicRequests(fake)[2];
    assert.equal(composer!.json.model, 'claude-sonnet-5');
    assert.equal(composer!.json.max_tokens, 64);
    assert.ok(
      composer!.json.messages[0].content.includes(
        'TRIGGER segment: [you] We said 50k per quarter, I think.\nTrigger type: fact_gap\nWatcher reason: budget misquoted',
      ),
    );
    // The composer answered with the text inside double quotes, and the nudge carries it without
    // them. The timestamp differs on each run, so it is zeroed before the comparison.
    assert.deepEqual(
      { ...nudge, ts: 0 },
      { text: 'Budget is 40k per quarter, not 50k', type: 'fact_gap', salience: 0.9, ts: 0, decayMs: 400 },
    );

    // A page that joins while a nudge is showing gets the same nudge in its hello, and later the
    // same clear frame as the first page. This must happen within the 400 ms lifetime.
    const late = await s.openPage();
    assert.deepEqual((await late.next('hello')).nudge, nudge);
    await page.next('nudge-clear', 2000);
    // Allows 10 ms of timer slack under the 400 ms lifetime.
    assert.ok(Date.now() - (nudge.ts as number) >= 390, 'cleared after its lifetime');
    await late.next('nudge-clear', 2000);

    page.send({ kind: 'session-get', id: callId });
    const session = (await page.next('session-get')).session as { ruvaviz: unknown[]; transcript: unknown[] };
    assert.deepEqual(session.ruvaviz, [{ ts: nudge.ts, type: 'fact_gap', text: nudge.text, salience: 0.9 }]);
    assert.equal(session.transcript.length, 2);

    // The telemetry log holds the decisions, not the words.
    const log = readFileSync(join(s.cwd, 'telemetry', 'events.jsonl'), 'utf8');
    const kinds = log.trim().split('\n').map((l) => JSON.parse(l).kind);
    assert.deepEqual(kinds.filter((k) => k === 'watcher' || k === 'compose'), ['watcher', 'watcher', 'compose']);
    // '50k' occurs in the spoken line and in the composed nudge, so its absence shows that neither
    // text was logged.
    assert.ok(!log.includes('50k'));
  });
});

test('the gates, verdict by verdict', async () => {
  await withCall({}, async (_s, page, fake) => {
    await freshCall(page);
    // The optional last item is the composer's reply. Its presence also marks the case as one that
    // must fire.
    type Case = [what: string, speaker: 'you' | 'them', reply: Reply, gate: string | RegExp, line?: string];
    const fire = (type: string, salience: number, evidence = '') => verdict({ fire: true, type, salience, reason: `${type} moment`, evidence });
    const cases: Case[] = [
      ['plain prose', 'them', answer('Nothing to flag here.'), 'watcher_no'],
      ['"true" as text', 'them', answer('{"fire":"true","type":"signal","salience":0.99}'), 'watcher_no'],
      ['a capitalised type', 'them', answer('{"fire":true,"type":"Signal","salience":0.99}'), 'watcher_no'],
      ['broken JSON', 'them', answer('{"fire": true, "type": '), 'watcher_no'],
      ['recall without vault hits', 'them', fire('recall', 0.99), 'watcher_no'],
      ['coaching on their words', 'them', fire('coaching', 0.99), 'watcher_no'],
      ['a fact gap without proof', 'them', fire('fact_gap', 0.99, 'budget is 90k per month'), 'unsupported_evidence'],
      ['a fact gap proved by one word', 'them', fire('fact_gap', 0.99, '40k'), 'unsupported_evidence'],
      ['articulation under its threshold', 'you', fire('articulation', 0.79), 'below_threshold(0.79<0.8)'],
      ['coaching under its threshold', 'you', fire('coaching', 0.84), 'below_threshold(0.84<0.85)'],
      ['a fact gap over its lower threshold', 'them', fire('fact_gap', 0.76, 'budget is 40k'), 'fire', 'Budget is 40k per quarter'],
      ['a signal in the cooldown', 'them', fire('signal', 0.85), /^cooldown\(\d+s\/30s\)$/],
      ['exactly 0.9 does not override', 'them', fire('signal', 0.9), /^cooldown\(\d+s\/30s\)$/],
      ['above 0.9 overrides the cooldown', 'them', fire('signal', 0.95), 'fire', 'They doubt the rollout date'],
      ['not hotter than the staged one', 'you', fire('articulation', 0.95), 'not_hotter_than_staged(0.95<=0.95)'],
      ['hotter than the staged one', 'you', fire('coaching', 0.97), 'fire', 'Answering before the question ends'],
    ];
    let nudges = 0;
    for (const [what, speaker, reply, gate, line] of cases) {
      // The composer's reply is scripted only for a firing case; otherwise it would be left over
      // and answer the next case's watcher request.
      fake.script('anthropic', reply, ...(line ? [answer(line)] : []));
      const { watcher } = await say(page, speaker, `${what}: a line of the call`);
      // Cooldown gates hold the elapsed seconds, which vary from run to run, so those are matched
      // by pattern and the rest exactly.
      if (typeof gate === 'string') assert.equal(watcher.gate, gate, what);
      else assert.match(String(watcher.gate), gate, what);
      assert.equal(watcher.fired, line !== undefined, what);
      const d = watcher.decision as { fire: boolean; type: unknown };
      // The rules silence the verdict the frame carries.
      if (/without vault hits|on their words/.test(what)) assert.deepEqual([d.fire, d.type], [false, null], what);
      if (line) {
        const nudge = (await page.next('nudge')).nudge as { text: string };
        assert.equal(nudge.text, line, what);
        nudges += 1;
      }
    }
    // The frames list still holds frames that were already awaited, so this count covers the whole
    // call and would reveal an extra nudge.
    assert.equal(page.frames.filter((f) => f.kind === 'nudge').length, nudges);
    // One watcher request per line and one composer request per fired gate, nothing else.
    assert.equal(anthropicRequests(fake).length, cases.length + nudges);
  });
});

test('one think at a time: lines said meanwhile are shown at once and only the newest is judged', async () => {
  await withCall({}, async (_s, page, fake) => {
    // The delay holds the first verdict open long enough for three more lines to arrive.
    fake.script('anthropic', { ...verdict({}), delayMs: 400 }, verdict({}));
    page.send({ kind: 'segment', speaker: 'them', text: 'Line A' });
    // Line A must be in flight before the others are sent, or a later line could be the first one
    // judged.
    await fake.waitForRequests(1);
    for (const text of ['Line B', 'Line C', 'Line D']) page.send({ kind: 'segment', speaker: 'you', text });
    const first = await page.next('watcher', 3000);
    const second = await page.next('watcher', 3000);
    const order = page.frames.filter((f) => f.kind === 'transcript' || f.kind === 'watcher').map((f) => f.kind);
    assert.deepEqual(order, ['transcript', 'transcript', 'transcript', 'transcript', 'watcher', 'watcher']);
    assert.deepEqual([(first.segment as { text: string }).text, (second.segment as { text: string }).text], ['Line A', 'Line D']);
    // Lines B and C get no verdict of their own, though the second request still shows them as
    // context.
    assert.ok(await page.none('watcher', 300));
    assert.equal(anthropicRequests(fake).length, 2);
    assert.ok(
      anthropicRequests(fake)[1]!.json.messages[0].content.includes(
        'RECENT LINES (most recent last):\n[them] Line A\n[you] Line B\n[you] Line C\n[you] Line D\n',
      ),
    );
  });
});

test('a reset in the middle of a think never stages a nudge for the new call', async () => {
  await withCall({}, async (_s, page, fake) => {
    fake.script(
      'anthropic',
      { ...verdict({ fire: true, type: 'signal', salience: 0.95, reason: 'pushback' }), delayMs: 400 },
      answer('They push back on the price'),
    );
    page.send({ kind: 'segment', speaker: 'them', text: 'That is far too expensive.' });
    await page.next('transcript');
    // Takes the frame caused by the first line, so that the next one awaited is the reset's and
    // carries the new call's id.
    const before = await page.next('sessions-dirty'); // the first line of a blank call
    await fake.waitForRequests(1);
    page.send({ kind: 'reset' });
    const { currentId } = await page.next('sessions-dirty');
    assert.notEqual(currentId, before.currentId);
    // The wait outlasts the 400 ms reply delay, so the old verdict has come back by then and would
    // have shown itself.
    assert.ok(await page.none('watcher', 800));
    assert.equal(page.frames.filter((f) => f.kind === 'nudge').length, 0);
    assert.equal(anthropicRequests(fake).length, 1, 'the composer is never asked');

    page.send({ kind: 'session-get', id: currentId });
    const session = (await page.next('session-get')).session as { ruvaviz: unknown[]; transcript: unknown[] };
    assert.deepEqual([session.ruvaviz, session.transcript], [[], []]);
  });
});

test('with Ruvaviz off the ledger still follows the call', async () => {
  const state = { summary: 'Pricing talk.', decisions: ['Ship on Friday'], commitments: [{ who: 'you', text: 'Send the deck' }], facts: [], questions: [], title: '' };
  await withCall(
    { GIST_EVERY: '2' },
    async (_s, page, fake) => {
      // One reply is enough: with the watcher off, the only model request is the ledger's, sent
      // once the second line reaches GIST_EVERY.
      fake.script('anthropic', answer(JSON.stringify(state)));
      page.send({ kind: 'segment', speaker: 'them', text: 'Can we ship on Friday?' });
      await page.next('transcript');
      page.send({ kind: 'segment', speaker: 'you', text: 'Yes, and I will send the deck.' });
      const { ledger } = await page.next('ledger', 3000);
      // The summary and title from the model's reply are not part of the ledger frame.
      assert.deepEqual(ledger, { decisions: ['Ship on Friday'], commitments: [{ who: 'you', text: 'Send the deck' }], facts: [], questions: [] });
      const requests = anthropicRequests(fake);
      assert.equal(requests.length, 1);
      assert.match(requests[0]!.json.system, /^You keep the running memory of one meeting/);
      assert.ok(requests[0]!.json.messages[0].content.includes('[them] Can we ship on Friday?\n[you] Yes, and I will send the deck.'));
      assert.equal(page.frames.filter((f) => f.kind === 'watcher').length, 0);
    },
    { 'prefs.json': JSON.stringify({ ruvavizOn: false }) },
  );
});

test('local-model mode: LM Studio health is polled, a failed verdict takes it down and pauses the pipeline', async () => {
  await withCall({ LOCAL_LLM: '1' }, async (s, page, fake) => {
    const up = await page.next('health', 3000);
    assert.deepEqual(up, { kind: 'health', lmStudio: true, model: 'google/gemma-3-4b' });
    assert.ok(fake.requests.some((r) => r.route === 'models' && r.method === 'GET' && r.path === '/v1/models'));

    fake.script('openai', { status: 500, json: { error: { message: 'model crashed' } } });
    const { watcher } = await say(page, 'them', 'Are you still there?');
    // A failed request ends as an ordinary no, with the error text beside it on the frame, so the
    // page still gets a watcher frame for the line.
    assert.equal(watcher.gate, 'watcher_no');
    assert.equal(typeof watcher.error, 'string');
    assert.deepEqual(await page.next('health'), { kind: 'health', lmStudio: false, model: 'google/gemma-3-4b' });

    const late = await s.openPage();
    await late.next('hello');
    // A page that joins during the outage is told about it right after its hello.
    assert.equal((await late.next('health')).lmStudio, false);

    // Counted before the next line is sent, so the final check proves that the line was shown
    // without a model request.
    const asked = fake.requests.filter((r) => r.route === 'openai').length;
    page.send({ kind: 'segment', speaker: 'them', text: 'Hello?' });
    await page.next('transcript');
    assert.ok(await page.none('watcher', 400));
    assert.equal(fake.requests.filter((r) => r.route === 'openai').length, asked);
  });
});
