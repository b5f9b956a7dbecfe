/*
 * Checks two detectors that own no timer and take the time as an argument, so minutes of recording
 * are tested instantly. SilenceWatch is ticked with the latest speech and voice times and answers
 * with warn, clear, stop or null; its warning state carries over between ticks, so the order of
 * the steps matters. OverlapDetector is fed voiced flags per side and frame and reports when one
 * side talks over the other. Its turns and cooldown build up across pushes, so frames must come in
 * time order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OverlapDetector, SilenceWatch, type SilenceInput } from '../../src/sources/silenceWatch.ts';

const MIN = 60_000;

/**
 * With the defaults, speech, voice and the stretch all date from 0, so `now` is also the length of
 * the silence.
 */
function input(now: number, over: Partial<SilenceInput> = {}): SilenceInput {
  return { now, stretchStartedAt: 0, lastSpeechAt: 0, lastVoiceAt: 0, stalled: false, ...over };
}

test('a silent recording is warned at the limit and stopped after the lead', () => {
  const w = new SilenceWatch(10 * MIN);
  // The warning comes once at 10 minutes, the stop once at 12, and after that the watch stays
  // quiet until it is reset, however long the silence lasts.
  const steps: [number, unknown][] = [
    [9 * MIN, null],
    [10 * MIN, { type: 'warn', silentMs: 10 * MIN, stopInMs: 2 * MIN }],
    [11 * MIN, null],
    [12 * MIN - 1, null],
    [12 * MIN, { type: 'stop', silentMs: 12 * MIN }],
    [13 * MIN, null],
    [60 * MIN, null],
  ];
  for (const [now, out] of steps) assert.deepEqual(w.tick(input(now)), out, `at ${now / MIN} min`);
  w.reset();
  assert.equal(w.tick(input(70 * MIN))?.type, 'warn', 'a reset re-arms after a stop');
});

test('speech returning or the user answering takes a warning down', () => {
  const w = new SilenceWatch(10 * MIN);
  assert.equal(w.clear(), false, 'no warning up: nothing changes');
  assert.equal(w.tick(input(10 * MIN))?.type, 'warn');
  assert.deepEqual(w.tick(input(11 * MIN, { lastSpeechAt: 11 * MIN - 1000 })), { type: 'clear', silentMs: 1000 });
  // Silence is 5 s by now and no warning is up, so the clear is reported once and not repeated.
  assert.equal(w.tick(input(11 * MIN + 4000, { lastSpeechAt: 11 * MIN - 1000 })), null);
  // Last speech at 11 and now 21 minutes makes exactly the limit of 10.
  assert.equal(w.tick(input(21 * MIN, { lastSpeechAt: 11 * MIN }))?.type, 'warn', 'silence of exactly the limit warns');
  assert.equal(w.clear(), true);
  assert.equal(w.warned, false);
});

test('grace, the switch and stalled recordings', () => {
  // The two grace cases differ by one millisecond: at 119,999 ms into the stretch nothing may
  // warn, at 120,000 it may. The stalled pair has identical voice 500 ms ago; it counts as sound
  // only while `stalled` is set, otherwise only speech does.
  const cases: { name: string; watch: SilenceWatch; tick: SilenceInput; out: string | null }[] = [
    { name: 'limit 0 never warns', watch: new SilenceWatch(0), tick: input(100 * MIN), out: null },
    { name: 'a limit that is no number never warns', watch: new SilenceWatch(Number.NaN), tick: input(100 * MIN), out: null },
    {
      name: 'inside the grace nothing warns however short the limit',
      watch: new SilenceWatch(1000, 120_000, 120_000),
      tick: input(119_999, { stretchStartedAt: 0 }),
      out: null,
    },
    { name: 'the grace over, a short limit warns', watch: new SilenceWatch(1000, 120_000, 120_000), tick: input(120_000), out: 'warn' },
    {
      name: 'stalled: voice on either side holds the silence off',
      watch: new SilenceWatch(10 * MIN),
      tick: input(30 * MIN, { lastVoiceAt: 30 * MIN - 500, stalled: true }),
      out: null,
    },
    {
      name: 'not stalled: voice without segments does not',
      watch: new SilenceWatch(10 * MIN),
      tick: input(30 * MIN, { lastVoiceAt: 30 * MIN - 500 }),
      out: 'warn',
    },
    { name: 'short lead from the environment', watch: new SilenceWatch(10 * MIN, 0, 0), tick: input(10 * MIN), out: 'warn' },
  ];
  for (const c of cases) assert.equal(c.watch.tick(c.tick)?.type ?? null, c.out, c.name);
  // Even with no lead, warning and stop take two ticks, so a caller gets to see the warning first.
  const quick = new SilenceWatch(MIN, 0, 0);
  assert.equal(quick.tick(input(MIN))?.type, 'warn');
  assert.equal(quick.tick(input(MIN))?.type, 'stop', 'a lead of 0 stops on the next tick');
});

const T = 1_000_000;

/** Feeds both sides frame by frame (20 ms) and collects the reports. */
function run(d: OverlapDetector, until: number, voiced: (side: 'mic' | 'system', ts: number) => boolean) {
  const out: { at: number; by: string; startedAt: number; intoMs: number }[] = [];
  for (let ts = T; ts <= until; ts += 20) {
    // The system side goes first at every timestamp, so its state is up to date when the mic frame
    // of the same moment is judged.
    for (const side of ['system', 'mic'] as const) {
      const r = d.push(side, voiced(side, ts), ts);
      // `at` is when the report came, which is later than `startedAt`, when the interruption
      // began.
      if (r) out.push({ at: ts, ...r });
    }
  }
  return out;
}

test('talk-over is reported once per turn, after the other turn is established and the interruption sustained', () => {
  // Half-open: the frame at `a` is voiced, the one at `b` is not.
  const between = (ts: number, a: number, b: number) => ts >= T + a && ts < T + b;
  // An interruption from 2000 is reported at 2600, once it has lasted 600 ms, and `intoMs` is how
  // far the other turn had got when it began. The mic starting at 1000 is not reported later
  // either, though both sides talk on until 5000. After the 800 ms pause the system turn dates
  // from 1800, so the mic at 2000 is only 200 ms into it.
  const cases: { name: string; mic: (ts: number) => boolean; system: (ts: number) => boolean; until: number; expect: unknown[] }[] = [
    {
      name: 'mic starts 2 s into a system turn',
      system: (ts) => between(ts, 0, 5000),
      mic: (ts) => between(ts, 2000, 8000),
      until: T + 8000,
      expect: [{ at: T + 2600, by: 'you', startedAt: T + 2000, intoMs: 2000 }],
    },
    {
      name: 'mic starts 1 s in: not established',
      system: (ts) => between(ts, 0, 5000),
      mic: (ts) => between(ts, 1000, 8000),
      until: T + 8000,
      expect: [],
    },
    {
      name: 'system interrupts the mic',
      mic: (ts) => between(ts, 0, 5000),
      system: (ts) => between(ts, 3000, 4000),
      until: T + 5000,
      expect: [{ at: T + 3600, by: 'them', startedAt: T + 3000, intoMs: 3000 }],
    },
    {
      name: 'an interruption shorter than 600 ms',
      system: (ts) => between(ts, 0, 5000),
      mic: (ts) => between(ts, 2000, 2500),
      until: T + 5000,
      expect: [],
    },
    {
      name: 'a 600 ms pause keeps the system turn, so the mic after it still interrupts an established turn',
      system: (ts) => between(ts, 0, 1000) || between(ts, 1600, 5000),
      mic: (ts) => between(ts, 2000, 3000),
      until: T + 5000,
      expect: [{ at: T + 2600, by: 'you', startedAt: T + 2000, intoMs: 2000 }],
    },
    {
      name: 'an 800 ms pause ends the system turn, so its new turn is not yet established',
      system: (ts) => between(ts, 0, 1000) || between(ts, 1800, 5000),
      mic: (ts) => between(ts, 2000, 3000),
      until: T + 5000,
      expect: [],
    },
  ];
  for (const c of cases) {
    const out = run(new OverlapDetector(), c.until, (side, ts) => (side === 'mic' ? c.mic(ts) : c.system(ts)));
    assert.deepEqual(out, c.expect, c.name);
  }
});

test('the cooldown swallows a second talk-over by the same side, and a reset forgets it', () => {
  const d = new OverlapDetector();
  // System talks throughout; the mic interrupts at 2 s, then 8 s and 11 s after that report.
  const micTurns = [
    [2000, 3000],
    [10_000, 12_000],
    [13_000, 14_000],
  ];
  // The first report comes at 2600. The turn at 10,000 would report at 10,600, 8 s later, and is
  // swallowed; the one at 13,000 reports at 13,600, 11 s later.
  const out = run(d, T + 15_000, (side, ts) =>
    side === 'system' ? true : micTurns.some(([a, b]) => ts >= T + (a as number) && ts < T + (b as number)),
  );
  assert.deepEqual(
    out.map((r) => r.startedAt - T),
    [2000, 13_000],
    'the turn at 10 s is swallowed and not reported later in that turn',
  );
  // The second run starts at T again, earlier than the last report, so times kept from the first
  // run would distort it.
  d.reset();
  const again = run(d, T + 3000, (side, ts) => side === 'system' || ts >= T + 2000);
  assert.equal(again.length, 1, 'no cooldown carries over a reset');
});
