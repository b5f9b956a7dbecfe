/*
 * Feeds scripted results to an UtteranceAssembler and checks which utterances come out, with what
 * text, times, owner and labels. The first group runs on a fake clock, because idle closing
 * depends on timers. The later tests switch the timers off and close utterances through `flush` or
 * `flushAll`, so they look at merging alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UtteranceAssembler, type SttResult, type Utterance } from '../../src/stt/utterance.ts';
import { FakeClock } from '../helpers/fakeClock.ts';

const DEEPGRAM = { maxUtteranceMs: 15_000, idleFlushMs: 5000 };
const ON_DEVICE = { maxUtteranceMs: 15_000, idleFlushMs: 1500 };
/**
 * A null idle time means nothing is held: each non-empty final is emitted as it arrives.
 */
const BATCH = { maxUtteranceMs: 15_000, idleFlushMs: null };

/**
 * `at` is absolute clock time and must not decrease from step to step, since the clock is moved by
 * the difference. `ts` is the speech start and defaults to 300 ms before `at`.
 */
type Step = { at: number; result?: Partial<SttResult> & { text: string }; ts?: number } | { at: number; flush: true };

function assemble(policy: typeof DEEPGRAM | typeof BATCH, steps: Step[], endAt: number) {
  const clock = new FakeClock(1000);
  const out: (Utterance & { emittedAt: number })[] = [];
  // Counts calls of the owner callback, not results. In the on-device case the third final gets
  // "owner-2", which shows that the callback runs once per utterance, at its first final.
  let owners = 0;
  // The emission time is read inside the callback, so an idle flush records the moment its timer
  // came due, not the time of the next step.
  const a = new UtteranceAssembler(policy, (u) => out.push({ ...u, emittedAt: clock.now() }), clock.now, clock);
  for (const step of steps) {
    // Moving the clock first lets a timer due before this step fire before the step's result is
    // pushed.
    clock.advance(step.at - clock.now());
    if ('flush' in step) a.flushAll();
    else if (step.result) {
      a.push({ source: 'mic', isFinal: true, ...step.result }, step.ts ?? step.at - 300, () => `owner-${++owners}`);
    }
  }
  // Runs past the last idle time, so a held utterance still comes out and an unwanted extra one is
  // noticed.
  clock.advance(endAt - clock.now());
  return out;
}

test('utterances close at a boundary, after the idle time or at the length limit', () => {
  // In the postponing case the words come at 2000 and the empty final at 6000, so the flush moves
  // from 7000 to 11,000. In the length case the gaps stay under 5 s, so the idle timer never
  // fires. At 14,000 the utterance is 12 s old and stays open; at 17,000 it is 15 s old and closes
  // with that final included.
  const cases: { name: string; policy: typeof DEEPGRAM | typeof BATCH; steps: Step[]; end: number; expect: Partial<Utterance & { emittedAt: number }>[] }[] = [
    {
      name: 'streaming: two finals and a boundary make one utterance from the first start',
      policy: DEEPGRAM,
      steps: [
        { at: 2000, result: { text: ' hello ' } },
        { at: 3000, result: { text: 'there' } },
        { at: 4000, result: { text: 'friend', boundary: true } },
      ],
      end: 20_000,
      expect: [{ text: 'hello there friend', ts: 1700, startedAt: 2000, owner: 'owner-1', emittedAt: 4000 }],
    },
    {
      name: 'an empty boundary final with nothing held emits nothing',
      policy: DEEPGRAM,
      steps: [{ at: 2000, result: { text: '  ', boundary: true } }],
      end: 20_000,
      expect: [],
    },
    {
      name: 'streaming: a held utterance goes 5 s after the last final, an empty final postpones it',
      policy: DEEPGRAM,
      steps: [
        { at: 2000, result: { text: 'one' } },
        { at: 6000, result: { text: '' } },
      ],
      end: 20_000,
      expect: [{ text: 'one', emittedAt: 11_000 }],
    },
    {
      name: 'streaming: an utterance 15 s old closes at the next final',
      policy: DEEPGRAM,
      steps: [
        { at: 2000, result: { text: 'a' } },
        { at: 6000, result: { text: 'b' } },
        { at: 10_000, result: { text: 'c' } },
        { at: 14_000, result: { text: 'd' } },
        { at: 17_000, result: { text: 'e' } },
      ],
      end: 30_000,
      expect: [{ text: 'a b c d e', emittedAt: 17_000 }],
    },
    {
      name: 'on-device: finals 1 s apart join, a 1.5 s pause closes',
      policy: ON_DEVICE,
      steps: [
        { at: 2000, result: { text: 'one' } },
        { at: 3000, result: { text: 'two' } },
        { at: 6000, result: { text: 'three' } },
      ],
      end: 20_000,
      expect: [
        { text: 'one two', emittedAt: 4500, owner: 'owner-1' },
        { text: 'three', emittedAt: 7500, owner: 'owner-2' },
      ],
    },
    {
      name: 'batch: every non-empty final is its own utterance at once',
      policy: BATCH,
      steps: [
        { at: 2000, result: { text: 'first chunk' }, ts: 500 },
        { at: 2000, result: { text: '' } },
        { at: 2100, result: { text: 'second chunk' }, ts: 900 },
      ],
      end: 5000,
      expect: [
        { text: 'first chunk', ts: 500, emittedAt: 2000 },
        { text: 'second chunk', ts: 900, emittedAt: 2100 },
      ],
    },
    {
      name: 'non-final results are ignored; a flush emits what is held',
      policy: DEEPGRAM,
      steps: [
        { at: 2000, result: { text: 'interim', isFinal: false } },
        { at: 2500, result: { text: 'kept' } },
        { at: 3000, flush: true },
      ],
      end: 20_000,
      expect: [{ text: 'kept', emittedAt: 3000 }],
    },
  ];
  for (const c of cases) {
    const out = assemble(c.policy, c.steps, c.end);
    assert.equal(out.length, c.expect.length, c.name);
    c.expect.forEach((e, i) => {
      const got = out[i] as unknown as Record<string, unknown>;
      // Only the listed fields are compared, so each case names just what it is about.
      for (const [k, v] of Object.entries(e)) assert.deepEqual(got[k], v, `${c.name}: ${k}`);
    });
  }
});

test('confidence is word-weighted, languages are voted by words, the last pin wins', () => {
  // The first case gives (0.9 × 3 + 0.5 × 1) / 4 = 0.8. The two words without a confidence are
  // left out of the divisor; counting them would give about 0.53.
  const cases: { name: string; results: Partial<SttResult>[]; expect: Partial<Utterance> }[] = [
    {
      name: 'confidence 0.9 over three words and 0.5 over one',
      results: [{ text: 'one two three', conf: 0.9 }, { text: 'four', conf: 0.5 }, { text: 'five six' }],
      expect: { conf: 0.8 },
    },
    { name: 'no confidence at all', results: [{ text: 'one' }], expect: { conf: undefined } },
    {
      name: 'uk with 5 words beats ru with 3',
      results: [{ text: 'a b c', lang: 'ru' }, { text: 'a b c d e', lang: 'uk' }],
      expect: { detected: 'uk' },
    },
    {
      name: 'a tie goes to the label voted first',
      results: [{ text: 'a b', lang: 'de' }, { text: 'c d', lang: 'en' }],
      expect: { detected: 'de' },
    },
    { name: 'no votes, no label', results: [{ text: 'a' }], expect: { detected: undefined } },
    {
      name: 'pins: the last result that carries one',
      results: [{ text: 'a', pinnedLang: 'multi' }, { text: 'b' }, { text: 'c', pinnedLang: 'uk' }, { text: 'd' }],
      expect: { pinnedLang: 'uk' },
    },
  ];
  for (const c of cases) {
    const out: Utterance[] = [];
    // Time stands still and timers do nothing, so neither the idle time nor the length limit can
    // close an utterance here.
    const a = new UtteranceAssembler(DEEPGRAM, (u) => out.push(u), () => 0, { setTimeout: () => 0, clearTimeout: () => {} });
    for (const r of c.results) a.push({ source: 'system', text: '', isFinal: true, ...r }, 0, () => 'o');
    a.flush('system');
    // The second flush finds nothing held and must emit nothing; the length check below would
    // count an empty utterance.
    a.flush('system');
    assert.equal(out.length, 1, c.name);
    for (const [k, v] of Object.entries(c.expect)) {
      const got = (out[0] as unknown as Record<string, unknown>)[k];
      // The weighted mean is floating-point arithmetic and may miss 0.8 by a rounding error.
      if (typeof v === 'number') assert.ok(Math.abs((got as number) - v) < 1e-9, c.name);
      else assert.deepEqual(got, v, c.name);
    }
  }
});

test('the two sides assemble apart, and flushAll emits mic before system', () => {
  const out: Utterance[] = [];
  const a = new UtteranceAssembler(DEEPGRAM, (u) => out.push(u), () => 0, { setTimeout: () => 0, clearTimeout: () => {} });
  // Pushed in the opposite order to the expected output, so the result shows that `flushAll` goes
  // by side and not by arrival.
  a.push({ source: 'system', text: 'them', isFinal: true }, 1, () => 's');
  a.push({ source: 'mic', text: 'you', isFinal: true }, 2, () => 'm');
  a.flushAll();
  assert.deepEqual(out.map((u) => [u.source, u.text, u.owner]), [['mic', 'you', 'm'], ['system', 'them', 's']]);
});
