import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readConfig } from '../../../src/config.ts';
import { AuthExpiredError } from '../../../src/cloud/backend.ts';
import {
  BatchAdapter,
  chunkLanguage,
  ChunkCutter,
  dedupeOverlap,
  editWithin,
  expectedLangsFor,
  retryDelaysFrom,
  salvageUnanswered,
  type Chunk,
  type Transcriber,
} from '../../../src/stt/adapters/batch.ts';
import type { SalvagePiece } from '../../../src/stt/salvage.ts';
import type { FatalDetail, SttResult, SttSource, SttState } from '../../../src/stt/types.ts';
import { startFakeTranscription, type FakeTranscription, type Reply } from '../../fakes/transcription.ts';
import { until } from '../../helpers/until.ts';

const FRAME_MS = 100;

/** One 100 ms frame: voiced (well above the voice floor) or silent. */
function frame(voiced: boolean): Buffer {
  const b = Buffer.alloc(FRAME_MS * 32);
  if (voiced) for (let i = 0; i < b.length; i += 2) b.writeInt16LE(i % 4 === 0 ? 2000 : -2000, i);
  return b;
}

/** Feeds a script of [voiced?, ms] runs; `at` is the wall time the first frame starts. */
function script(push: (pcm: Buffer, endMs: number) => void, runs: [boolean, number][], at = 0): number {
  let t = at;
  for (const [voiced, ms] of runs) {
    for (let done = 0; done < ms; done += FRAME_MS) {
      t += FRAME_MS;
      push(frame(voiced), t);
    }
  }
  return t;
}

function cut(runs: [boolean, number][], chunkMs = 20_000): { chunks: Chunk[]; cutAt: number[]; tail: Chunk | null } {
  const cutter = new ChunkCutter(16000, () => 'call-1', chunkMs);
  const chunks: Chunk[] = [];
  const cutAt: number[] = [];
  script((pcm, end) => {
    const c = cutter.push(pcm, end);
    if (c) {
      chunks.push(c);
      cutAt.push(end);
    }
  }, runs, 1_000_000);
  return { chunks, cutAt, tail: cutter.flush() };
}

const ms = (c: Chunk) => c.pcm.length / 32;

test('cutting at pauses, at the length limit, with pre-roll and lead-in', () => {
  // Continuous speech: a chunk every 20 s of chunk length; each after the first carries a 1.5 s lead-in.
  const steady = cut([[true, 65_000]]);
  assert.deepEqual(
    steady.chunks.map((c) => [c.startMs - 1_000_000, c.overlapMs, ms(c)]),
    [
      [0, 0, 20_000],
      [20_000, 1500, 21_500],
      [40_000, 1500, 21_500],
    ],
  );
  assert.equal(steady.tail?.startMs, 1_060_000);
  assert.equal(steady.tail?.owner, 'call-1');

  // One second of speech after silence: cut when the pause reaches 2.5 s; 300 ms of pre-roll, 1.5 s lead-in.
  const short = cut([
    [false, 3000],
    [true, 1000],
    [false, 5000],
  ]);
  assert.deepEqual(
    short.chunks.map((c) => [c.startMs - 1_000_000, c.overlapMs, ms(c)]),
    [[2700, 1500, 1500 + 300 + 1000 + 2500]],
  );
  assert.deepEqual(short.cutAt, [1_000_000 + 6500]);

  // Five seconds of speech: a pause of 0.8 s ends it.
  assert.deepEqual(cut([[true, 5000], [false, 3000]]).cutAt, [1_000_000 + 5800]);
  // Two seconds after a silence: cut when the chunk, counted from its pre-roll, reaches 4 s.
  assert.deepEqual(cut([[false, 1000], [true, 2000], [false, 3000]]).cutAt, [1_000_000 + 4700]);

  const quiet = cut([[false, 60_000]]);
  assert.deepEqual([quiet.chunks.length, quiet.tail], [0, null]);
});

test('removing the words a lead-in repeats', () => {
  const cases: [string, string, string][] = [
    ['we will ship it on friday', 'on friday and then we test', 'and then we test'],
    ['… the plan', 'plan is set', 'plan is set'], // one short word at the seam stays
    ['we will ship it on friday', 'on friday', ''],
    ['see you at the meeting', 'Meeting, then lunch', 'then lunch'], // case and punctuation do not matter
    ['we talked about deployment', 'ployment pipelines next', 'pipelines next'], // seam: a cut-off first word
    ['budget for the quarter', 'quartre budget review', 'quartre budget review'], // fuzzy alone is not enough
    ['budget for the quarter ends', 'quartr ends today', 'today'], // fuzzy with an exact match
    ['a b c', '', ''],
    ['', '  hello   there ', 'hello   there'],
    ['nothing in common', 'entirely   new words', 'entirely new words'],
  ];
  for (const [prev, next, want] of cases) assert.equal(dedupeOverlap(prev, next), want, `${prev} | ${next}`);

  const edits: [string, string, number, boolean][] = [
    ['kitten', 'sitting', 2, false],
    ['kitten', 'sitting', 3, true],
    ['quarter', 'quartr', 2, true],
    ['ab', 'abcd', 1, false],
  ];
  for (const [a, b, m, want] of edits) assert.equal(editWithin(a, b, m), want, `${a} ${b} ${m}`);
});

test('expected languages, the language of a chunk, and the retry delays setting', () => {
  assert.deepEqual(expectedLangsFor({ mic: 'multi', system: 'multi' }, ['en', 'uk', 'ru']), ['uk', 'ru', 'en']);
  assert.deepEqual(expectedLangsFor({ mic: 'uk', system: 'multi' }, ['en', 'uk', 'ru']), ['uk', 'ru', 'en']);
  assert.deepEqual(expectedLangsFor({ mic: 'de-AT', system: 'EN' }, ['fr', '']), ['de', 'fr', 'en']);

  const cases: [Parameters<typeof chunkLanguage>[0], { lang?: string; detected?: string }][] = [
    // Cyrillic reported as English is labelled by its letters.
    [{ text: 'привіт, як справи, їжак', reported: 'en', expected: ['uk', 'ru', 'en'], pinned: 'multi' }, { lang: 'uk', detected: 'uk' }],
    [{ text: 'это съезд', expected: ['uk', 'ru', 'en'] }, { lang: 'ru', detected: 'ru' }],
    // Neither letter set, both expected: no guess; a Latin pin does not count on Cyrillic text.
    [{ text: 'добро', expected: ['uk', 'ru', 'en'], pinned: 'en' }, {}],
    [{ text: 'добро', expected: ['uk', 'ru', 'en'], pinned: 'uk' }, { lang: 'uk' }],
    [{ text: 'guten Morgen', reported: 'de', expected: ['en'], pinned: 'en' }, { lang: 'de', detected: 'de' }],
    [{ text: 'hello', expected: ['de', 'uk'] }, { lang: 'de', detected: 'de' }],
    [{ text: '12 34', expected: ['en'], pinned: 'fr' }, { lang: 'fr' }],
  ];
  for (const [input, want] of cases) assert.deepEqual(chunkLanguage(input), want, input.text);

  assert.deepEqual(retryDelaysFrom(undefined), [1000, 3000, 8000]);
  assert.deepEqual(retryDelaysFrom(' 5, ,10,x,-1 '), [5, 10]);
  assert.deepEqual(retryDelaysFrom(''), []);
});

// ---- the engine against the loopback transcription endpoint ------------------------------------

interface EngineRig {
  fake: FakeTranscription;
  adapter: BatchAdapter;
  results: SttResult[];
  states: [SttSource, SttState, FatalDetail | undefined][];
  salvaged: SalvagePiece[];
  status: string[];
  activity: { n: number };
  owner: { id: string };
  /** A second of silence, speech of `voicedMs`, then enough silence to end the chunk. */
  say: (side: SttSource, voicedMs?: number) => void;
}

async function engineRig(
  t: { after: (fn: () => Promise<void> | void) => void },
  o: { replies?: Reply[]; transcriber?: Transcriber; closeDrainMs?: number; glossary?: string[] } = {},
): Promise<EngineRig> {
  const fake = await startFakeTranscription({ body: { text: '' } });
  t.after(() => fake.close());
  if (o.replies) fake.reply(...o.replies);
  const cfg = readConfig(
    { OPENAI_API_KEY: 'sk-test', OPENAI_STT_URL: fake.url, STT_KEYWORDS: 'Acme; Zeta' },
    { cwd: '/', mainCheckoutRoot: null },
  );
  const r = {
    fake,
    results: [] as SttResult[],
    states: [] as EngineRig['states'],
    salvaged: [] as SalvagePiece[],
    status: [] as string[],
    activity: { n: 0 },
    owner: { id: 'call-1' },
  };
  const adapter = new BatchAdapter(
    {
      onStatus: (line) => void r.status.push(line),
      owner: () => r.owner.id,
      salvage: (p) => void r.salvaged.push(p),
      glossary: o.glossary ?? ['Kelo'],
    },
    {
      cfg,
      retryDelaysMs: [1, 1, 1],
      ...(o.transcriber ? { transcriber: o.transcriber } : {}),
      ...(o.closeDrainMs !== undefined ? { closeDrainMs: o.closeDrainMs } : {}),
    },
  );
  adapter.onResult = (res) => void r.results.push(res);
  adapter.onState = (side, state, detail) => void r.states.push([side, state, detail]);
  adapter.onActivity = () => void (r.activity.n += 1);
  const clock = { mic: 1_000_000, system: 1_000_000 };
  const say = (side: SttSource, voicedMs = 1000) => {
    clock[side] = script(
      (pcm, end) => adapter.write(side, { source: side, seq: 0, ts: end - FRAME_MS, pcm }),
      [
        [false, 1000],
        [true, voicedMs],
        [false, 2500],
      ],
      clock[side],
    );
  };
  return { ...r, adapter, say };
}

test('each chunk becomes one final result: prompt, keywords, repeated words removed, language and time', async (t) => {
  const r = await engineRig(t, {
    replies: [
      { body: { text: 'we will ship it on friday', language: 'english' } },
      { body: { text: 'on friday and then we test', languages: [{ code: 'en-US' }] } },
      { body: { text: 'добрий день усім, їжаки' } },
    ],
  });
  await r.adapter.open({ mic: 'multi', system: 'uk' });
  assert.deepEqual(
    r.states.map((s) => s.slice(0, 2)),
    [
      ['mic', 'up'],
      ['system', 'up'],
    ],
  );
  assert.equal(r.adapter.stamp, 'openai:gpt-transcribe');
  r.say('mic');
  r.say('mic');
  await until(() => r.results.length === 2, 3000, 'two results');
  r.say('system');
  await until(() => r.results.length === 3, 3000, 'three results');
  const mic = r.results.filter((x) => x.source === 'mic');
  assert.deepEqual(
    mic.map((x) => [x.text, x.lang, x.pinnedLang, x.isFinal, x.boundary]),
    [
      ['we will ship it on friday', 'english', undefined, true, true],
      ['and then we test', 'en', undefined, true, true],
    ],
  );
  // The chunk starts 300 ms before the first voiced frame.
  assert.equal(mic[0]!.tsMs, 1_000_000 + 700);
  const sys = r.results.find((x) => x.source === 'system')!;
  assert.deepEqual([sys.text, sys.lang], ['добрий день усім, їжаки', 'uk']);

  const micRequests = r.fake.requests.filter((q) => q.fields.some(([k, v]) => k === 'prompt' && v.includes('friday')));
  assert.equal(micRequests.length, 1, 'the second chunk carries the first one’s raw text as its prompt');
  const first = r.fake.requests[0]!;
  assert.deepEqual(
    first.fields.filter(([k]) => k === 'languages[]' || k === 'keywords[]'),
    [
      ['languages[]', 'uk'],
      ['languages[]', 'ru'],
      ['languages[]', 'en'],
      ['keywords[]', 'Kelo'],
      ['keywords[]', 'Acme'],
      ['keywords[]', 'Zeta'],
    ],
  );
  assert.ok(r.activity.n >= 3);

  // Closing cuts the tail chunk and waits for its result.
  r.fake.reply({ body: { text: 'and one more thing' }, delayMs: 50 });
  script((pcm, end) => r.adapter.write('mic', { source: 'mic', seq: 0, ts: end - FRAME_MS, pcm }), [[true, 600]], 2_000_000);
  await r.adapter.close();
  assert.equal(r.results.at(-1)?.text, 'and one more thing');
  r.adapter.write('mic', { source: 'mic', seq: 0, ts: 3_000_000, pcm: frame(true) });
  assert.equal(r.fake.requests.length, 4, 'writes after close are ignored');
});

test('how a chunk that fails ends: refused, account level, outage', async (t) => {
  const cases: {
    name: string;
    reply: Reply;
    salvaged: string[];
    fatal?: [number, string];
  }[] = [
    { name: '404: refused, the side goes on', reply: { status: 404, body: { error: 'no such model' } }, salvaged: ['refused'] },
    {
      name: '503 not configured: the side ends, classed service',
      reply: { status: 503, body: { error: 'openai_not_configured' } },
      salvaged: ['engine-dead', 'engine-dead'],
      fatal: [503, 'service'],
    },
    {
      name: '502 upstream quota: an outage at once',
      reply: { status: 502, body: { error: 'upstream_quota' } },
      salvaged: ['outage', 'outage'],
      fatal: [502, 'service'],
    },
    {
      name: '401 with the own key: account level at once',
      reply: { status: 401, body: { error: 'bad key' } },
      salvaged: ['engine-dead', 'engine-dead'],
      fatal: [401, 'account'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const r = await engineRig(st, { replies: [c.reply, { body: { text: 'second chunk text' } }] });
      await r.adapter.open({ mic: 'multi', system: 'multi' });
      r.say('mic', 2000);
      r.say('mic');
      await r.adapter.close();
      assert.deepEqual(
        r.salvaged.map((p) => p.reason),
        c.salvaged,
      );
      const fatal = r.states.find((s) => s[1] === 'fatal');
      if (c.fatal) {
        assert.deepEqual([fatal?.[0], fatal?.[2]?.code, fatal?.[2]?.fault], ['mic', ...c.fatal]);
        assert.match(r.status.at(-1)!, /^openai\(mic\) transcription STOPPED — openai HTTP \d{3}: /);
        assert.equal(r.results.length, 0);
        assert.equal(r.fake.requests.length, 1);
      } else {
        assert.equal(fatal, undefined);
        assert.deepEqual(
          r.results.map((x) => x.text),
          ['second chunk text'],
        );
        assert.equal(r.status[0], 'openai(mic) chunk failed (5s), audio saved for recovery: openai HTTP 404: {"error":"no such model"}');
      }
      // Salvage keeps the chunk's own 4 s (pre-roll, speech, pause), not the 700 ms lead-in sent with it.
      const p = r.salvaged[0]!;
      assert.deepEqual([p.pcm.length / 32, p.startMs, p.owner, p.source, p.sampleRate], [4000, 1_000_700, 'call-1', 'mic', 16000]);
    });
  }
});

test('a side that died keeps the audio it was still cutting into a chunk: salvaged at close', async (t) => {
  const r = await engineRig(t, { replies: [{ status: 502, body: { error: 'upstream_quota' } }] });
  await r.adapter.open({ mic: 'multi', system: 'multi' });
  r.say('mic', 2000);
  // Speech that has not ended a chunk yet when the outage stops the side.
  for (let i = 0; i < 15; i++) r.adapter.write('mic', { source: 'mic', seq: 0, ts: 2_000_000 + i * FRAME_MS, pcm: frame(true) });
  await until(() => r.states.some((s) => s[1] === 'fatal'), 3000, 'the outage');
  assert.deepEqual(r.salvaged.map((p) => p.reason), ['outage']);
  await r.adapter.close();
  assert.deepEqual(r.salvaged.map((p) => p.reason), ['outage', 'outage']);
  assert.equal(r.fake.requests.length, 1, 'nothing more is sent for a dead side');
});

test('chunks that use up their tries: three in a row are an outage, a success in between resets the count', async (t) => {
  const fail: Reply = { status: 500, body: 'upstream hiccup' };
  const r = await engineRig(t, {
    replies: [...Array(4).fill(fail), { body: { text: 'fine' } }, ...Array(12).fill(fail)],
  });
  await r.adapter.open({ mic: 'multi', system: 'multi' });
  for (let i = 0; i < 6; i++) r.say('mic');
  await r.adapter.close();
  assert.deepEqual(
    r.salvaged.map((p) => p.reason),
    ['retries-exhausted', 'retries-exhausted', 'retries-exhausted', 'outage', 'outage'],
  );
  assert.deepEqual(
    r.results.map((x) => x.text),
    ['fine'],
  );
  const fatal = r.states.find((s) => s[1] === 'fatal')!;
  assert.deepEqual([fatal[2]?.code, fatal[2]?.fault], [502, 'service']);
  assert.ok(r.status.includes('openai(mic) openai HTTP 500: upstream hiccup — retrying in 0.001s…'));
  assert.equal(r.fake.requests.length, 17);
});

test('an expired sign-in is retried; on the last try the side ends as an account failure', async (t) => {
  let calls = 0;
  const transcriber: Transcriber = {
    engine: 'openai',
    model: 'gpt-transcribe',
    transcribe: async () => {
      calls += 1;
      throw new AuthExpiredError();
    },
  };
  const r = await engineRig(t, { transcriber });
  await r.adapter.open({ mic: 'multi', system: 'multi' });
  r.say('system');
  await r.adapter.close();
  assert.equal(calls, 4);
  const fatal = r.states.find((s) => s[1] === 'fatal')!;
  assert.deepEqual([fatal[0], fatal[2]?.code, fatal[2]?.fault], ['system', 401, 'account']);
  assert.deepEqual(
    r.salvaged.map((p) => p.reason),
    ['engine-dead'],
  );
  assert.equal(r.activity.n, 0, 'no answer came, so no sign of life');
});

test('a full queue pushes its oldest chunk to salvage; close gives up on a hanging request after its bound', async (t) => {
  const r = await engineRig(t, { closeDrainMs: 100 });
  r.fake.setDefault({ hang: true });
  await r.adapter.open({ mic: 'multi', system: 'multi' });
  for (let i = 0; i < 26; i++) r.say('mic');
  assert.deepEqual(
    r.salvaged.map((p) => [p.reason, p.startMs]),
    [['backlog', r.salvaged[0]!.startMs]],
  );
  assert.equal(r.status[0], 'openai(mic) transcription backlog — oldest chunk saved for recovery');
  const began = Date.now();
  await r.adapter.close();
  assert.ok(Date.now() - began < 2000);
  assert.equal(r.fake.requests.length, 1);
});

test('at shutdown the chunk still unanswered and those behind it go to salvage, and a late answer is dropped', async (t) => {
  // The first request answers only when told; the rest would hang.
  let answer: (text: string) => void = () => {};
  const asked: number[] = [];
  const transcriber: Transcriber = {
    engine: 'openai',
    model: 'gpt-transcribe',
    transcribe: (req) => {
      asked.push(req.pcm.length);
      return new Promise((resolve) => (answer = (text) => resolve({ text })));
    },
  };
  const r = await engineRig(t, { transcriber });
  await r.adapter.open({ mic: 'multi', system: 'multi' });
  r.say('mic');
  r.say('mic');
  await until(() => asked.length === 1, 3000, 'the first request');
  const closed = r.adapter.close();
  let done = false;
  void closed.then(() => (done = true));
  // Nothing comes back within the wait: the one out and the one behind it are salvaged, the close ends.
  await salvageUnanswered(50);
  await closed;
  assert.ok(done);
  assert.deepEqual(r.salvaged.map((p) => [p.reason, p.owner]), [
    ['unanswered-at-stop', 'call-1'],
    ['unanswered-at-stop', 'call-1'],
  ]);
  assert.match(r.status.at(-1)!, /^openai\(mic\) \d+s of audio still unanswered at shutdown — saved for recovery$/);
  answer('too late to count');
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(r.results, [], 'the salvaged chunk is not also delivered');
  assert.equal(asked.length, 1, 'the chunk behind it is never sent');
  // An engine that drained in time leaves nothing to salvage.
  await salvageUnanswered(50);
  assert.equal(r.salvaged.length, 2);
});

test('open refuses without a key in own-key mode', async () => {
  const cfg = readConfig({}, { cwd: '/', mainCheckoutRoot: null });
  const adapter = new BatchAdapter({ onStatus: () => {}, owner: () => '', salvage: () => {} }, { cfg });
  await assert.rejects(adapter.open({ mic: 'multi', system: 'multi' }), /^Error: OPENAI_API_KEY not set in \.env$/);
});
