/*
 * Checks the running summary of a call: noted lines wait until enough have gathered, then one
 * model call folds them into the previous state, and a change callback receives summary, ledger,
 * owner and title. Most tests drive the store with scripted model answers that can succeed, fail
 * or hang, so resets and new lines can be placed in the middle of a fold. One test sends folds
 * through the real clients to a fake server. The last covers the callback that proposes titles,
 * stores ledgers and broadcasts frames.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ModelFake, anthropicJson, openAiJson } from '../fakes/models.ts';
import { patchConfig, patchToModelFake } from '../helpers/configPatch.ts';
import { GIST_SCHEMA, GIST_SYSTEM, GistStore, gistEveryFrom, gistFiler, parseState, type Ledger } from '../../src/live/gist.ts';
import { liveModels, type LiveModels } from '../../src/live/watcher.ts';
import type { ModelCall } from '../../src/models/modelCall.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';
import type { Frame } from '../../src/app/wire.ts';

const seg = (ts: number, text = `line ${ts}`, speaker: 'you' | 'them' = 'them'): Segment => ({ id: `dev-system-${ts}`, ts, speaker, text });
/**
 * Builds a complete model answer with empty lists and no title, so a test spells out just the
 * fields it cares about.
 */
const state = (summary: string, extra: Record<string, unknown> = {}) => JSON.stringify({ summary, decisions: [], commitments: [], facts: [], questions: [], title: '', ...extra });

// The JSON is found inside surrounding prose and a code fence. Bad entries are dropped one by one
// without losing the rest: blank or non-string decisions, speakers other than exactly "you" or
// "them", and a questions value that is not a list.
test('parseState keeps a clean state and drops what does not fit', () => {
  const nine = Array.from({ length: 9 }, (_, i) => `fact ${i}`);
  const parsed = parseState(
    'Here you go: ```json\n' +
      JSON.stringify({
        summary: '  They weigh the renewal.  ',
        decisions: [' Ship Friday ', '', 3, '  '],
        commitments: [
          { who: 'you', text: ' send deck ' },
          { who: 'You', text: 'capitalised' },
          { who: 'someone', text: 'other' },
          { who: 'them', text: '   ' },
          { who: 'them', text: 'review terms' },
          'junk',
        ],
        facts: nine,
        questions: 'not a list',
        title: 'Title: «Meeting about Q3 pricing.»',
      }) +
      '\n```',
  );
  // Nine facts are cut to the first six. The title loses its label, its quotes, the "Meeting
  // about" opening and the final full stop, which leaves "Q3 pricing".
  assert.deepEqual(parsed, {
    summary: 'They weigh the renewal.',
    ledger: {
      decisions: ['Ship Friday'],
      commitments: [
        { who: 'you', text: 'send deck' },
        { who: 'them', text: 'review terms' },
      ],
      facts: nine.slice(0, 6),
      questions: [],
    },
    title: 'Q3 pricing',
  });
  assert.equal(parseState(JSON.stringify({ summary: 'x' }))?.title, '');
  // A state needs a string summary; the other fields may be missing. The "} {" case has both
  // braces but in the wrong order, so finding each of them is not enough.
  for (const bad of ['no braces', '{"summary": 3}', '{"summary": "x"', '} {', '{"decisions": []}']) {
    assert.equal(parseState(bad), null, bad);
  }
});

test('the fold size setting', () => {
  // Just whole numbers above zero are taken. Unset, empty, zero, fractional and non-numeric values
  // all fall back to 5.
  const cases: [string | undefined, number][] = [[undefined, 5], ['', 5], ['3', 3], ['0', 5], ['2.5', 5], ['x', 5], ['12', 12]];
  for (const [raw, want] of cases) assert.equal(gistEveryFrom(raw), want, String(raw));
});

/** A gist whose fast model is a script: each call takes the next answer, a failure or a hang. */
function scripted() {
  const calls: ModelCall[] = [];
  // A queue of behaviours, one used up per model call. When it is empty the call rejects, so an
  // unplanned fold shows up as a failed one.
  const plays: ((call: ModelCall) => Promise<string>)[] = [];
  const changes: [string, Ledger, string, string][] = [];
  const models: LiveModels = {
    ...liveModels,
    config: { ...liveModels.config, llm: { ...liveModels.config.llm, local: false } },
    anthropicChat: (call) => {
      calls.push(call);
      const play = plays.shift();
      return play ? play(call) : Promise.reject(new Error('no answer scripted'));
    },
  };
  const gist = new GistStore((...args) => changes.push(args), { models, every: 5 });
  // Both stay empty functions until a hanging answer is actually requested, because the promise
  // body is what fills them in.
  let release: (answer: string) => void = () => {};
  let fail: (err: Error) => void = () => {};
  return {
    gist,
    calls,
    changes,
    answer: (text: string) => plays.push(async () => text),
    failNext: () => plays.push(async () => Promise.reject(new Error('timeout'))),
    // Queues an answer that stays open until release or fail is called. The two handles belong to
    // the hang that started last, so a test keeps one open at a time.
    hang: () =>
      plays.push(
        () =>
          new Promise<string>((res, rej) => {
            release = res;
            fail = rej;
          }),
      ),
    release: (text: string) => release(text),
    fail: () => fail(new Error('connection reset')),
    // Cuts the new lines of call i out of its prompt, between their heading and the closing
    // "Updated JSON:". It throws when the prompt has another shape, which fails the test.
    linesOf: (i: number) => /NEW LINES \(most recent last\):\n([\s\S]*?)\n\nUpdated JSON:$/.exec(calls[i]!.user as string)![1]!.split('\n'),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

test('folds once five lines wait, in spoken order, and carries the state forward', async () => {
  const s = scripted();
  // Timestamp 40 is noted before 30, and 25 arrives last of all, so the prompt can only be in
  // spoken order if the store sorts by ts and not by arrival.
  for (const ts of [10, 20, 40, 30]) s.gist.note(seg(ts));
  await s.gist.maybeUpdate({ raw: '' }, 'owner-1');
  assert.equal(s.calls.length, 0, 'four lines do not fold');

  s.answer(state('They weigh the renewal.', { facts: ['Budget 40k'], title: 'Orion renewal' }));
  s.gist.note(seg(25, 'reply before the question', 'you'));
  await s.gist.maybeUpdate({ raw: 'Orion account', notes: 'push for 2 years' }, 'owner-1');
  assert.deepEqual(s.linesOf(0), ['[them] line 10', '[them] line 20', '[you] reply before the question', '[them] line 30', '[them] line 40']);
  const user = s.calls[0]!.user as string;
  assert.ok(user.startsWith('MEETING CONTEXT:\nOrion account\n\nMY NOTES'));
  // The first fold starts from an empty state that is written out in full. The title is not part
  // of the state sent to the model.
  assert.ok(user.includes('STATE SO FAR:\n{"summary":"","decisions":[],"commitments":[],"facts":[],"questions":[]}\n\n'));
  assert.equal(s.gist.get(), 'They weigh the renewal.');
  assert.deepEqual(s.gist.ledger().facts, ['Budget 40k']);
  assert.deepEqual(s.changes, [['They weigh the renewal.', s.gist.ledger(), 'owner-1', 'Orion renewal']]);

  for (let ts = 50; ts < 55; ts++) s.gist.note(seg(ts));
  s.answer(state('Next.'));
  await s.gist.maybeUpdate({ raw: '' });
  // The second prompt holds the summary and facts of the first fold, which is how earlier lines
  // still count after they have left the queue.
  assert.ok((s.calls[1]!.user as string).includes('STATE SO FAR:\n{"summary":"They weigh the renewal.","decisions":[],"commitments":[],"facts":["Budget 40k"],"questions":[]}'));
  assert.equal(s.changes[1]![2], '', 'no owner given');
  assert.equal(s.calls[1]!.maxTokens, 500);
  assert.equal(s.calls[1]!.system, GIST_SYSTEM);
});

test('one fold in flight; lines noted meanwhile wait, the newest 40 of them', async () => {
  const s = scripted();
  for (let ts = 0; ts < 5; ts++) s.gist.note(seg(ts));
  s.hang();
  const first = s.gist.maybeUpdate({ raw: '' }, 'a');
  for (let ts = 100; ts < 145; ts++) s.gist.note(seg(ts));
  // This call returns although the first fold is still open. If it waited for that fold, the test
  // would hang here, since the release comes afterwards.
  await s.gist.maybeUpdate({ raw: '' }, 'a');
  assert.equal(s.calls.length, 1, 'no second fold while one runs');
  s.release(state('first'));
  await first;
  s.answer(state('second'));
  await s.gist.maybeUpdate({ raw: '' }, 'a');
  const lines = s.linesOf(1);
  assert.equal(lines.length, 40);
  assert.equal(lines[0], '[them] line 105');
});

// A rejected call keeps its lines for another try, since the model may simply have been out of
// reach. An answer that arrives but cannot be parsed uses its lines up.
test('a failed fold carries its lines into the next; an unreadable one loses them', async () => {
  const s = scripted();
  for (let ts = 0; ts < 12; ts++) s.gist.note(seg(ts));
  s.failNext();
  await s.gist.maybeUpdate({ raw: '' }, 'a');
  assert.equal(s.gist.get(), '');
  for (let ts = 4; ts < 8; ts++) s.gist.note(seg(100 + ts));
  // Twelve lines are kept from the failed fold and four new ones wait. Only the four are compared
  // with the limit of five, so a failing model is not called again on every new line.
  await s.gist.maybeUpdate({ raw: '' }, 'a');
  assert.equal(s.calls.length, 1, 'retried lines do not count towards a fold');
  s.gist.note(seg(200));
  s.answer('I could not follow that.');
  await s.gist.maybeUpdate({ raw: '' }, 'a');
  // The fifth new line opens the fold: 12 retried and 5 new lines make 17, with the retried ones
  // first.
  const lines = s.linesOf(1);
  assert.equal(lines.length, 17);
  assert.deepEqual(lines.slice(0, 13), [...Array.from({ length: 12 }, (_, i) => `[them] line ${i}`), '[them] line 104']);
  assert.equal(s.changes.length, 0);
  for (let ts = 300; ts < 305; ts++) s.gist.note(seg(ts));
  s.answer(state('ok'));
  await s.gist.maybeUpdate({ raw: '' }, 'a');
  assert.equal(s.linesOf(2).length, 5, 'unreadable answers are not retried');

  // The retry list keeps the last 80 lines.
  const big = scripted();
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 40; i++) big.gist.note(seg(round * 100 + i));
    big.failNext();
    await big.gist.maybeUpdate({ raw: '' });
  }
  for (let i = 0; i < 5; i++) big.gist.note(seg(1000 + i));
  big.answer(state('x'));
  await big.gist.maybeUpdate({ raw: '' });
  const kept = big.linesOf(3);
  assert.equal(kept.length, 85);
  assert.equal(kept[0], '[them] line 100', 'the oldest round fell off');
});

test('a reset during a fold: the result goes to the old owner, the new call starts empty', async () => {
  const s = scripted();
  for (let ts = 0; ts < 5; ts++) s.gist.note(seg(ts));
  s.hang();
  const fold = s.gist.maybeUpdate({ raw: '' }, 'old-call');
  // The reset comes while the model is still answering. The fold has to remember the owner it
  // started with, because its result must neither fill the new call's state nor be lost for the
  // old one.
  s.gist.reset();
  s.gist.note(seg(50));
  // No await lies between starting the fold and this release, so maybeUpdate must reach the model
  // call before it first yields. Otherwise the release would do nothing and the fold would stay
  // open.
  s.release(state('old summary', { title: 'Old call title' }));
  await fold;
  assert.equal(s.gist.get(), '');
  assert.deepEqual(s.gist.ledger(), { decisions: [], commitments: [], facts: [], questions: [] });
  // The callback still fires once for the old call, with its summary and title, although the store
  // itself is empty by now.
  assert.deepEqual(s.changes.map((c) => [c[0], c[2], c[3]]), [['old summary', 'old-call', 'Old call title']]);

  for (let ts = 0; ts < 5; ts++) s.gist.note(seg(100 + ts));
  s.hang();
  const failing = s.gist.maybeUpdate({ raw: '' }, 'new-call');
  // A failure normally puts the lines on the retry list. After a reset they belong to a call that
  // is gone, so they must be dropped or they would leak into the next call's summary.
  s.gist.reset();
  s.fail();
  await failing;
  for (let ts = 0; ts < 5; ts++) s.gist.note(seg(200 + ts));
  s.answer(state('fresh'));
  await s.gist.maybeUpdate({ raw: '' }, 'newer');
  // Five lines means that just 200 to 204 were sent; neither the lines of the failed fold nor
  // those from before the reset came along.
  assert.equal(s.linesOf(2).length, 5, 'a fold failed across a reset leaves nothing to retry');
  await tick();
});

test('fold requests on each route, through the real clients', async () => {
  const fake = await ModelFake.start();
  const restore = patchToModelFake(fake, (c) => {
    c.llm.fastModel = 'fast-test';
    c.watcher.timeoutMs = 3000;
  });
  // The patched config and the open server outlive this test unless they are undone, so cleanup
  // sits in a finally block and also runs after a failed assertion.
  try {
    // No models are passed in, so the store uses the real clients, and a fold size of 1 lets a
    // single line start a fold.
    const gist = new GistStore(() => {}, { every: 1 });
    fake.script('anthropic', { json: anthropicJson([{ type: 'text', text: state('cloud fold') }]) });
    gist.note(seg(1));
    await gist.maybeUpdate({ raw: '' });
    assert.equal(gist.get(), 'cloud fold');
    const a = fake.requests[0]!.json;
    assert.deepEqual([a.model, a.max_tokens, 'temperature' in a, a.system], ['fast-test', 500, false, GIST_SYSTEM]);

    // The switch happens on a live store, whose next fold already goes to LM Studio. The route is
    // therefore chosen per fold and not when the store is built.
    patchConfig((c) => (c.llm.local = true));
    fake.script('openai', { json: openAiJson(state('local fold')) });
    gist.note(seg(2));
    await gist.maybeUpdate({ raw: '' });
    assert.equal(gist.get(), 'local fold');
    const o = fake.requests[1]!.json;
    assert.deepEqual([o.model, o.temperature, o.max_tokens, o.reasoning_effort], ['lm-test', 0.2, 500, 'none']);
    // The local route also sends the schema in strict mode; the temperature too is sent on this
    // route alone.
    assert.deepEqual(o.response_format, { type: 'json_schema', json_schema: { name: 'decision', strict: true, schema: GIST_SCHEMA } });
  } finally {
    restore();
    await fake.close();
  }
});

test('the start-up callback: provisional titles until one sticks, then every third fold; the ledger', async () => {
  const titled: [string, string][] = [];
  const stored: [string, Ledger][] = [];
  const frames: Frame[] = [];
  // What setModelTitle reports back: whether the proposed title was taken. The filer uses it to
  // decide how often to try again.
  let sticks = false;
  let ledgerOn = true;
  const file = gistFiler({
    setModelTitle: async (owner, title, opts) => {
      assert.deepEqual(opts, { provisional: true });
      titled.push([owner, title]);
      return sticks;
    },
    setLedgerFor: (owner, ledger) => void stored.push([owner, ledger]),
    currentId: () => 'cur',
    broadcast: (f) => void frames.push(f),
    ledgerOn: () => ledgerOn,
  });
  const ledger: Ledger = { decisions: ['Ship Friday'], commitments: [], facts: [], questions: [] };
  // The title call is asynchronous and its outcome steers the next fold, so the event loop gets
  // two turns before going on.
  const fold = async (owner: string, title: string) => {
    file('s', ledger, owner, title);
    await tick();
    await tick();
  };

  await fold('cur', 'First try');
  await fold('cur', 'Second try');
  assert.equal(titled.length, 2, 'every fold tries while nothing stuck');
  sticks = true;
  await fold('cur', 'Sticks');
  assert.equal(titled.length, 3);
  // Six folds after the one that stuck are numbered 0 to 5. Every third one tries a title, which
  // gives Later 2 and Later 5.
  for (let i = 0; i < 6; i++) await fold('cur', `Later ${i}`);
  assert.deepEqual(titled.slice(3).map((t) => t[1]), ['Later 2', 'Later 5'], 'every third fold after the one that stuck');
  await fold('cur', '');
  assert.equal(titled.length, 5, 'no title, no try');
  await fold('other', 'Other call');
  assert.deepEqual(titled.at(-1), ['other', 'Other call'], 'a new owner starts over');

  const dirty = frames.filter((f) => f.kind === 'sessions-dirty');
  // One frame for each title that stuck: Sticks, Later 2, Later 5 and Other call. The first two
  // tries were turned down and announce nothing.
  assert.equal(dirty.length, 4);
  assert.deepEqual(dirty[0], { kind: 'sessions-dirty', currentId: 'cur' });
  const ledgers = frames.filter((f) => f.kind === 'ledger');
  // Ten folds belong to the current session: two rejected titles, one that stuck, six later ones
  // and one without a title. The fold of the other session is stored, which makes 11, but not
  // broadcast.
  assert.equal(ledgers.length, 10, 'only folds of the current session are shown');
  assert.deepEqual(ledgers[0], { kind: 'ledger', ledger });
  assert.equal(stored.length, 11);
  assert.equal(stored.at(-1)![0], 'other');

  ledgerOn = false;
  // With the flag off the ledger is neither stored nor broadcast. The title is tried although this
  // is just the second fold of "cur" since Later 5, because the owner has changed in between.
  await fold('cur', 'Flag off');
  assert.equal(stored.length, 11);
  assert.equal(frames.filter((f) => f.kind === 'ledger').length, 10);
  assert.equal(titled.at(-1)![1], 'Flag off', 'titles are still proposed with the ledger flag off');
});
