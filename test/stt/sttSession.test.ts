/*
 * Runs an SttSession against a scripted engine and a hand-advanced clock, so connection drops,
 * late results and slow opens happen exactly where a test puts them. Audio goes in through
 * `pushAudio` and shows up in the engine's `writes`, in the rig's salvaged pieces, or stays
 * buffered in the session. Results travel the other way, from `say` through the session to the
 * rig's segments. Segments arrive after promise turns, so tests await `tick` or the session call
 * before reading them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../helpers/manualClock.ts';
import { SttSession, type SttDeps, type SttSessionOptions } from '../../src/stt/sttSession.ts';
import type { SalvagePiece } from '../../src/stt/salvage.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';
import type {
  AudioFrame,
  Engine,
  FatalDetail,
  IdPrefix,
  LangPair,
  SttAdapter,
  SttResult,
  SttSource,
} from '../../src/stt/types.ts';

/** An engine that keeps the contract and lets the test say when it is up, what it hears and when it is done. */
class FakeEngine implements SttAdapter {
  readonly id: Engine;
  readonly stamp: string;
  readonly idPrefix: IdPrefix;
  /**
   * The default `idleFlushMs` of null turns each non-empty final into a segment of its own without
   * any timer. Tests about held words pass 5000 instead, which keeps words in the assembler until
   * something flushes them.
   */
  readonly assembly: { maxUtteranceMs: number; idleFlushMs: number | null };
  readonly gate: boolean;
  /**
   * Null until the session attaches its handlers, and null again on an engine whose swap did not
   * go through. The helpers below use optional calls, so a report made while a handler is null is
   * simply dropped.
   */
  onResult: SttAdapter['onResult'] = null;
  onState: SttAdapter['onState'] = null;
  onActivity: SttAdapter['onActivity'] = null;
  writes: { source: SttSource; frame: AudioFrame }[] = [];
  opens: LangPair[] = [];
  closes = 0;
  resolved: LangPair | null = null;
  /** How `open` ends: "up" reports both sides and settles, "manual" waits for `finishOpen`, an Error rejects. */
  openMode: 'up' | 'manual' | Error = 'up';
  /**
   * Set while a manual `open` is waiting, and cleared once it is settled, so `close` rejects an
   * open that is still in progress and leaves a finished one alone.
   */
  private pendingOpen: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /**
   * What `close` returns. It starts out resolved, so an engine retires at once unless a test calls
   * `holdClose` first.
   */
  private closeGate: Promise<void> = Promise.resolve();
  private releaseClose: (() => void) | null = null;

  constructor(o: { id?: Engine; stamp?: string; idPrefix?: IdPrefix; gate?: boolean; idleFlushMs?: number | null } = {}) {
    this.id = o.id ?? 'cloud';
    this.stamp = o.stamp ?? 'fake:one';
    this.idPrefix = o.idPrefix ?? 'dg';
    this.gate = o.gate ?? false;
    this.assembly = { maxUtteranceMs: 15_000, idleFlushMs: o.idleFlushMs === undefined ? null : o.idleFlushMs };
  }

  open(langs: LangPair): Promise<void> {
    // Copied, because the rig hands the session a `langs` object that tests change in place; a
    // stored reference would rewrite this record afterwards.
    this.opens.push({ ...langs });
    const mode = this.openMode;
    if (mode instanceof Error) return Promise.reject(mode);
    if (mode === 'up') {
      // Both sides are reported before the promise settles, so the session has to attach `onState`
      // before it calls `open`, or these reports are lost.
      this.up('mic');
      this.up('system');
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.pendingOpen = { resolve, reject };
    });
  }

  /**
   * Reports the sides first and resolves second, the same order as the "up" mode. Frames buffered
   * in the session are therefore released by the state report, not by the end of `open`.
   */
  finishOpen(sides: SttSource[] = ['mic', 'system']): void {
    for (const s of sides) this.up(s);
    this.pendingOpen?.resolve();
    this.pendingOpen = null;
  }

  write(source: SttSource, frame: AudioFrame): void {
    this.writes.push({ source, frame });
  }

  /** Makes the next close wait until `settleClose`. */
  holdClose(): void {
    // The promise callback runs synchronously, so `releaseClose` is ready when this returns. Call
    // it before the close it should delay: `close` hands out whichever promise is stored at that
    // moment.
    this.closeGate = new Promise((r) => (this.releaseClose = r));
  }

  settleClose(): void {
    this.releaseClose?.();
  }

  close(): Promise<void> {
    this.closes += 1;
    // Closing during a manual open makes that open reject. This is how a `stop` reaches a `start`
    // or `restart` that is still waiting for its engine.
    this.pendingOpen?.reject(new Error('closed while opening'));
    this.pendingOpen = null;
    return this.closeGate;
  }

  resolvedLangs(): LangPair | null {
    return this.resolved;
  }

  up(side: SttSource): void {
    this.onState?.(side, 'up');
  }
  down(side: SttSource): void {
    this.onState?.(side, 'down');
  }
  fatal(side: SttSource, detail: FatalDetail): void {
    this.onState?.(side, 'fatal', detail);
  }
  say(r: Partial<SttResult> & { source: SttSource; text: string }): void {
    // Results are final unless the test says otherwise, since the spread comes after the default.
    this.onResult?.({ isFinal: true, ...r });
  }
}

/** `ms` of audio with every sample at `v` (0 is silence; 1000 is well above any floor). */
function pcm(ms: number, v = 1000): Buffer {
  // 32 bytes per millisecond (16 kHz, 16-bit, one channel), so one second is 32,000 bytes.
  // Dividing a piece's length by 32,000 gives its seconds in the checks below.
  const b = Buffer.alloc(ms * 32);
  if (v !== 0) for (let i = 0; i < b.length; i += 2) b.writeInt16LE(v, i);
  return b;
}

/**
 * `setImmediate` runs after the queued promise callbacks have drained, so a chain of already
 * resolved promises, such as a fake translation, has finished by the time this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

interface Rig {
  session: SttSession;
  engine: FakeEngine;
  clock: ManualClock;
  segments: { segment: Segment; owner: string }[];
  salvaged: SalvagePiece[];
  status: string[];
  conn: boolean[];
  fatals: unknown[][];
  activity: { n: number };
  langs: LangPair;
  owner: { id: string };
}

/**
 * `over` replaces single dependencies and `options` replaces whole session options; a test that
 * passes `gate` must therefore give all three of its fields.
 */
function rig(
  engine = new FakeEngine(),
  over: Partial<SttDeps> = {},
  options: SttSessionOptions = {},
): Rig {
  const clock = new ManualClock();
  clock.now = 1_000_000;
  const r = {
    engine,
    clock,
    segments: [] as Rig['segments'],
    salvaged: [] as SalvagePiece[],
    status: [] as string[],
    conn: [] as boolean[],
    fatals: [] as unknown[][],
    activity: { n: 0 },
    langs: { mic: 'multi', system: 'multi' },
    owner: { id: 'call-1' },
  };
  const deps: SttDeps = {
    now: clock.clock,
    // Read from the rig at each call, so a test can change `owner.id` halfway and see which work
    // still belongs to the earlier call.
    owner: () => r.owner.id,
    salvage: (p) => void r.salvaged.push(p),
    // The target is put in front of the text, so a segment shows which language was asked for.
    translate: async (text, target) => `${target}:${text}`,
    langs: r.langs,
    onSegment: (segment, owner) => void r.segments.push({ segment, owner }),
    shouldTranslate: () => false,
    onConnState: (down) => void r.conn.push(down),
    onFatal: (...args) => void r.fatals.push(args),
    onActivity: () => void (r.activity.n += 1),
    onStatus: (line) => void r.status.push(line),
    ...over,
  };
  // One clock supplies both the time and the timers, so `advance` moves the pill delay without
  // real waiting.
  const session = new SttSession(engine, deps, {
    timers: clock,
    gate: { on: true, rms: 150, afterMs: 60_000 },
    ...options,
  });
  // The spread is a shallow copy, so the returned rig shares its arrays and objects with the
  // callbacks above. That is why the activity count and the owner id sit inside objects: a bare
  // number or string would be copied here and never change for the test.
  return { session, ...r };
}

test('frames pushed before the side is up are written in order, with clock entries, when it comes up', async () => {
  const engine = new FakeEngine();
  engine.openMode = 'manual';
  const r = rig(engine);
  const started = r.session.start();
  const frames = [1000, 1020, 1040].map((ts) => ({ ts, pcm: pcm(20) }));
  for (const f of frames) r.session.pushAudio('mic', f.pcm, f.ts);
  assert.equal(engine.writes.length, 0);
  engine.finishOpen();
  await started;
  assert.deepEqual(
    engine.writes.map((w) => [w.source, w.frame.ts, w.frame.pcm]),
    frames.map((f) => ['mic', f.ts, f.pcm]),
  );

  // Each result's speech start, mapped through the stream clock (3 frames = 0.06 s written on the mic).
  const now = r.clock.now;
  // Each 20 ms frame covers 0.02 s of stream. Offset 0.03 lies 0.01 s into the second frame,
  // captured at 1020, which gives 1030; the written audio ends at 1040 + 20 = 1060. A negative,
  // NaN or absent offset falls back to the session clock, and an explicit `tsMs` wins over
  // `startSec`.
  const cases: [Partial<SttResult>, SttSource, number][] = [
    [{ startSec: 0.03 }, 'mic', 1030], // inside the second frame
    [{ startSec: 5 }, 'mic', 1060], // beyond the written audio: its end
    [{ startSec: -1 }, 'mic', now],
    [{ startSec: Number.NaN }, 'mic', now],
    [{}, 'mic', now],
    [{ tsMs: 777, startSec: 0 }, 'mic', 777],
    [{ startSec: 0 }, 'system', now], // nothing written on that side
  ];
  for (const [extra, source] of cases) engine.say({ source, text: 'hello there', ...extra });
  await tick();
  assert.deepEqual(
    r.segments.map((s) => s.segment.ts),
    cases.map((c) => c[2]),
  );
  // The strict comparison tells a key set to undefined from an absent one, so a plain segment must
  // not carry language or translation keys at all.
  assert.deepEqual(r.segments[0], {
    segment: { id: `dg-mic-${now}`, ts: 1030, speaker: 'you', text: 'hello there', sttEngine: 'fake:one' },
    owner: 'call-1',
  });
  assert.equal(r.segments.at(-1)!.segment.speaker, 'them');
});

test('a side that never comes up keeps 6 MiB and hands the rest to salvage in 30-second pieces', async () => {
  const engine = new FakeEngine({ id: 'batch', idPrefix: 'bt' });
  engine.openMode = 'manual';
  const r = rig(engine);
  const started = r.session.start();
  // 260 one-second frames: 196 fit under the cap, 64 are shed.
  for (let i = 0; i < 260; i++) r.session.pushAudio('mic', pcm(1000), i * 1000);
  // 6 MiB is 6,291,456 bytes, or 196.6 seconds, hence 196 whole frames. Frames 0 to 63 are shed,
  // oldest first. Two full 30-second pieces go out as they fill, and the last 4 seconds wait for
  // more audio or for the side to come up.
  assert.deepEqual(
    r.salvaged.map((p) => [p.startMs, p.pcm.length / 32_000]),
    [
      [0, 30],
      [30_000, 30],
    ],
  );
  engine.finishOpen();
  await started;
  assert.equal(engine.writes.length, 196);
  assert.equal(engine.writes[0]!.frame.ts, 64_000);
  // The rest of the shed audio goes when the side comes up.
  assert.deepEqual(
    r.salvaged.map((p) => [p.startMs, p.pcm.length / 32_000, p.source, p.owner, p.reason, p.sampleRate]),
    [
      [0, 30, 'mic', 'call-1', 'stream-outage', 16000],
      [30_000, 30, 'mic', 'call-1', 'stream-outage', 16000],
      [60_000, 4, 'mic', 'call-1', 'stream-outage', 16000],
    ],
  );
  // Each salvaged piece gets its own status line, so index 2 belongs to the 4-second remainder.
  assert.equal(r.status[0], 'batch(mic) 30s of audio outlived the reconnect buffer — saved for recovery at Finish');
  assert.equal(r.status[2], 'batch(mic) 4s of audio outlived the reconnect buffer — saved for recovery at Finish');
});

test('an engine that never opened: everything still waiting at the stop goes to salvage in 30-second pieces', async () => {
  const engine = new FakeEngine({ id: 'cloud' });
  engine.openMode = 'manual';
  const r = rig(engine);
  const started = r.session.start();
  // 70 and 20 seconds both fit under the 6 MiB a side may hold before it has first come up, so
  // nothing is shed early and every piece carries the stop's reason.
  for (let i = 0; i < 70; i++) r.session.pushAudio('mic', pcm(1000), i * 1000);
  for (let i = 0; i < 20; i++) r.session.pushAudio('system', pcm(1000), 500 + i * 1000);
  await r.session.stop();
  await assert.rejects(started);
  assert.deepEqual(
    r.salvaged.map((p) => [p.source, p.startMs, p.pcm.length / 32_000, p.reason]),
    [
      ['mic', 0, 30, 'unsent-at-stop'],
      ['mic', 30_000, 30, 'unsent-at-stop'],
      ['mic', 60_000, 10, 'unsent-at-stop'],
      ['system', 500, 20, 'unsent-at-stop'],
    ],
  );
  assert.deepEqual(
    Buffer.concat(r.salvaged.filter((p) => p.source === 'mic').map((p) => p.pcm)),
    Buffer.concat(Array.from({ length: 70 }, () => pcm(1000))),
    'the audio itself, in capture order',
  );
});

test('a dropped side keeps 160 KiB; the reconnecting pill comes after 3 s, once for two sides, and goes when both are back', async () => {
  const r = rig();
  await r.session.start();
  const { engine, clock } = r;

  // A short drop never shows the pill.
  engine.down('mic');
  // One second short of the delay. The five seconds advanced after the return would fire the timer
  // if coming back had not cancelled it.
  clock.advance(2000);
  engine.up('mic');
  clock.advance(5000);
  assert.deepEqual(r.conn, []);

  engine.down('mic');
  // 160 KiB is 163,840 bytes: five one-second frames (160,000 bytes) fit and a sixth does not, so
  // each further frame pushes out the oldest. The limit is this small because the side has been up
  // before; a side still waiting for its first connection keeps 6 MiB.
  for (let i = 0; i < 10; i++) r.session.pushAudio('mic', pcm(1000), 50_000 + i * 1000);
  clock.advance(2999);
  // The delay runs from the first drop, at the mic. A second side dropping 1 ms before it ends
  // neither restarts the delay nor produces a second `true` later.
  engine.down('system');
  assert.deepEqual(r.conn, []);
  clock.advance(1);
  assert.deepEqual(r.conn, [true]);
  clock.advance(10_000);
  // The return of the mic replays its buffer and hands over the shed five seconds, which were too
  // short to fill a piece. The pill stays, because the system side is still down.
  engine.up('mic');
  assert.deepEqual(r.conn, [true]);
  // The five newest seconds (160,000 bytes) went to the engine; the five before them to salvage.
  assert.deepEqual(
    engine.writes.map((w) => w.frame.ts),
    [55_000, 56_000, 57_000, 58_000, 59_000],
  );
  assert.deepEqual(
    r.salvaged.map((p) => [p.startMs, p.pcm.length]),
    [[50_000, 160_000]],
  );
  engine.up('system');
  assert.deepEqual(r.conn, [true, false]);
});

test('the silence gate holds a quiet side back after 60 s and lets speech out behind a 300 ms pre-roll', async (t) => {
  await t.test('gated engine', async () => {
    const r = rig(new FakeEngine({ gate: true }));
    await r.session.start();
    // The gate's quiet time counts from the session's start (the clock at 1,000,000).
    const t0 = r.clock.now;
    // 621 frames at level 100, below the threshold of 150. The session clock stands still here, so
    // the quiet time is measured by the frames' own timestamps. Frames 0 to 599 go out and 600 to
    // 620 are held.
    for (let i = 0; i <= 620; i++) r.session.pushAudio('mic', pcm(100, 100), t0 + i * 100);
    const sent = r.engine.writes.map((w) => w.frame.ts);
    assert.equal(sent.length, 600, 'frames up to 60 s of quiet go out');
    assert.equal(sent.at(-1), t0 + 59_900);
    assert.ok(r.activity.n >= 21, 'held frames still count as a live stream');
    r.session.pushAudio('mic', pcm(100, 2000), t0 + 62_100);
    assert.deepEqual(
      r.engine.writes.slice(600).map((w) => w.frame.ts),
      [t0 + 61_800, t0 + 61_900, t0 + 62_000, t0 + 62_100],
    );
    await r.session.stop();
    // 21 frames were held and 3 came back as pre-roll. The other 18 make 1.8 seconds, which the
    // line rounds to 2.
    assert.deepEqual(r.status, ['cloud(mic) silence gate kept 2s of quiet off the stream']);
  });

  // The columns are the engine's own `gate` flag and the session's `on` option. Holding back needs
  // both, so with either one false all 701 silent frames, over 70 seconds, are written.
  const cases: [string, boolean, boolean][] = [
    ['gate switched off', true, false],
    ['ungated engine', false, true],
  ];
  for (const [name, gated, on] of cases) {
    await t.test(name, async () => {
      const r = rig(new FakeEngine({ gate: gated }), {}, { gate: { on, rms: 150, afterMs: 60_000 } });
      await r.session.start();
      for (let i = 0; i <= 700; i++) r.session.pushAudio('mic', pcm(100, 0), r.clock.now + i * 100);
      assert.equal(r.engine.writes.length, 701);
    });
  }
});

test('translation: the target, what counts as already in it, and failures', async () => {
  // `langs` is the session's configured pair, "multi" on both sides unless a case sets it;
  // `resolved` is what the engine reports it settled on, and it takes precedence. The mic language
  // sets the target for both sides, with "multi" giving English, and regions are dropped: "de-DE"
  // becomes "de".
  const cases: {
    name: string;
    langs?: LangPair;
    resolved?: LangPair;
    result: Partial<SttResult> & { source: SttSource; text: string };
    translate?: (text: string, target: string) => Promise<string>;
    on?: boolean;
    want: Partial<Segment>;
    status?: string;
  }[] = [
    {
      name: 'mic on multi, no language: into English, lang auto',
      result: { source: 'system', text: 'hola amigos' },
      want: { text: 'en:hola amigos', lang: 'auto', original: 'hola amigos', tgt: 'en' },
    },
    { name: 'regional English is English', result: { source: 'system', text: 'cheers mate', lang: 'en-GB' }, want: { text: 'cheers mate', lang: 'en-GB' } },
    { name: 'off', on: false, result: { source: 'system', text: 'hola' }, want: { text: 'hola' } },
    {
      name: 'the target is the resolved mic language; the side pin comes from the engine',
      resolved: { mic: 'de-DE', system: 'en' },
      result: { source: 'system', text: 'good morning' },
      want: { text: 'de:good morning', lang: 'en', original: 'good morning', tgt: 'de' },
    },
    {
      name: 'a pinned side in the target language is left alone',
      langs: { mic: 'uk', system: 'uk' },
      result: { source: 'system', text: 'добрий день' },
      want: { text: 'добрий день', lang: 'uk' },
    },
    {
      name: 'an answer equal to the text changes nothing',
      // Neither `original` nor `tgt` may be set here, or the segment would claim a translation
      // that changed nothing.
      translate: async (text) => text,
      result: { source: 'mic', text: 'ok', lang: 'fr' },
      want: { text: 'ok', lang: 'fr' },
    },
    {
      name: 'a failed translation: untranslated, with a status line',
      // The original words must still come out as a segment. The status line gives the length of
      // the text (7 for "bonjour") and the error, not the text itself.
      translate: async () => {
        throw new Error('model down');
      },
      result: { source: 'mic', text: 'bonjour' },
      want: { text: 'bonjour', lang: 'auto' },
      status: 'translate failed (7 chars): model down',
    },
  ];
  for (const c of cases) {
    const engine = new FakeEngine();
    engine.resolved = c.resolved ?? null;
    const r = rig(engine, {
      shouldTranslate: () => c.on ?? true,
      ...(c.translate ? { translate: c.translate } : {}),
    });
    // Changed in place, because the session already holds a reference to this object; assigning a
    // new one to the rig would not reach it.
    if (c.langs) Object.assign(r.langs, c.langs);
    await r.session.start();
    engine.say(c.result);
    await tick();
    const seg = r.segments[0]!.segment;
    // Undefined fields are removed so that `want` can list just the keys a segment should have; an
    // unexpected `original` or `tgt` still fails the comparison.
    const picked = Object.fromEntries(['text', 'lang', 'original', 'tgt'].map((k) => [k, seg[k as keyof Segment]]).filter((e) => e[1] !== undefined));
    assert.deepEqual(picked, c.want, c.name);
    assert.deepEqual(r.status, c.status ? [c.status] : [], c.name);
  }
});

test('a swap whose engine fails to open keeps the old one streaming and closes the new one', async () => {
  const r = rig();
  await r.session.start();
  r.engine.down('system');
  // Buffered before the swap, to show that a failed swap neither drops this frame nor gives it to
  // the new engine.
  r.session.pushAudio('system', pcm(20), 5);
  const next = new FakeEngine({ stamp: 'fake:two' });
  next.openMode = new Error('HTTP 503 from the grant');
  await assert.rejects(r.session.restart(next), /HTTP 503/);
  assert.equal(next.closes, 1, 'an engine that failed to open is closed');
  assert.equal(next.onResult, null);
  assert.equal(r.session.engine, r.engine);
  r.session.pushAudio('mic', pcm(20), 10);
  assert.equal(r.engine.writes.at(-1)!.frame.ts, 10);
  // The system side's buffer is untouched: it replays when that side returns.
  r.engine.up('system');
  assert.deepEqual(
    r.engine.writes.filter((w) => w.source === 'system').map((w) => w.frame.ts),
    [5],
  );
  assert.equal(next.writes.length, 0);
});

test('a swap moves audio to the next engine only once it is open; the old one retires under its own stamp', async () => {
  const old = new FakeEngine({ idleFlushMs: 5000 });
  const r = rig(old);
  await r.session.start();
  old.say({ source: 'mic', text: 'held by the old engine' });
  const next = new FakeEngine({ id: 'local', stamp: 'apple:speechanalyzer', idPrefix: 'as' });
  next.openMode = 'manual';
  // Held before the restart, so that the old engine is still closing when its late result arrives.
  old.holdClose();
  const swapped = r.session.restart(next);
  await tick();
  r.session.pushAudio('mic', pcm(20), 100);
  assert.equal(old.writes.length, 1, 'while the next engine opens, audio goes to the current one');
  next.finishOpen();
  // The swap resolves while the old engine's close is still pending: retirement goes on in the
  // background and does not delay the new engine.
  assert.equal(await swapped, true);
  assert.equal(r.session.engine, next);
  r.session.pushAudio('mic', pcm(20), 120);
  assert.deepEqual(
    next.writes.map((w) => w.frame.ts),
    [120],
  );
  assert.equal(old.closes, 1);
  // Until its close settles, the old engine's late results still assemble under its stamp.
  old.say({ source: 'mic', text: 'and a late word' });
  // The clock has not moved, so the 5-second idle flush cannot have fired, and the swap itself
  // does not flush. Flushing early would split the sentence in two.
  assert.equal(r.segments.length, 0);
  old.settleClose();
  await tick();
  assert.deepEqual(
    r.segments.map((s) => [s.segment.sttEngine, s.segment.text, s.segment.id.slice(0, 7)]),
    [['fake:one', 'held by the old engine and a late word', 'dg-mic-']],
  );
  old.say({ source: 'mic', text: 'after retirement' });
  await tick();
  assert.equal(r.segments.length, 1, 'a retired engine is heard no more');
});

test('overlapping swaps retire every engine exactly once and end on the last one asked for', async () => {
  const r = rig();
  await r.session.start();
  const a = new FakeEngine({ stamp: 'fake:a' });
  const b = new FakeEngine({ stamp: 'fake:b' });
  a.openMode = 'manual';
  const first = r.session.restart(a);
  // Asked for while the first swap is still opening. Swaps run one after another, so `a` takes
  // over and is then retired by `b`; opening both at once could leave an engine that nobody
  // closes.
  const second = r.session.restart(b);
  await tick();
  assert.equal(b.opens.length, 0, 'the second swap waits for the first');
  a.finishOpen();
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  assert.equal(r.session.engine, b);
  assert.deepEqual([r.engine.closes, a.closes, b.closes], [1, 1, 0]);
});

test('a fatal side: its held words are emitted, the owner told, and its audio held back under the reconnect cap', async () => {
  const r = rig(new FakeEngine({ idleFlushMs: 5000 }));
  await r.session.start();
  r.engine.say({ source: 'system', text: 'the last words' });
  r.engine.fatal('system', { code: 502, reason: 'openai HTTP 502: bad gateway', fault: 'service' });
  // No time is advanced between the words and this check, so it is the fatal report that flushes
  // them, not the idle timer.
  await tick();
  assert.deepEqual(r.fatals, [['system', 502, 'openai HTTP 502: bad gateway', 'service']]);
  assert.deepEqual(
    r.segments.map((s) => s.segment.text),
    ['the last words'],
  );
  // The frame is buffered as for an ordinary drop, and a fatal side also starts the same 3-second
  // pill delay.
  r.session.pushAudio('system', pcm(20), 1);
  assert.equal(r.engine.writes.length, 0);
  r.clock.advance(3000);
  assert.deepEqual(r.conn, [true]);
});

test('stop: shed audio and the frames still waiting go to salvage, held words of every engine are emitted', async () => {
  const r = rig(new FakeEngine({ idleFlushMs: 5000 }));
  await r.session.start();
  r.engine.say({ source: 'mic', text: 'one' });
  r.engine.down('system');
  for (let i = 0; i < 8; i++) r.session.pushAudio('system', pcm(1000), i * 1000);
  r.engine.holdClose();
  // Changed between the words and the stop. An utterance keeps the owner from its first result
  // (call-1), whereas salvage asks for the owner when the piece is handed over (call-2).
  r.owner.id = 'call-2';
  const stopped = r.session.stop();
  // The mic side is still up, so this frame would be written if `stop` did not shut the input
  // before its first wait. It is not salvaged either.
  r.session.pushAudio('mic', pcm(20), 9);
  // Results the engine delivers while it closes are still assembled.
  r.engine.say({ source: 'mic', text: 'two' });
  r.engine.settleClose();
  await stopped;
  await tick();
  // Three seconds outlived the reconnect buffer; the five it still held were waiting at the stop.
  assert.deepEqual(
    r.salvaged.map((p) => [p.startMs, p.pcm.length / 32_000, p.owner, p.reason]),
    [
      [0, 3, 'call-2', 'stream-outage'],
      [3000, 5, 'call-2', 'unsent-at-stop'],
    ],
  );
  assert.equal(r.status.at(-1), 'cloud(system) 5s of audio was still waiting for the engine at stop — saved for recovery at Finish');
  assert.equal(r.engine.writes.length, 0, 'frames waiting at stop are saved, not written');
  assert.deepEqual(
    r.segments.map((s) => [s.segment.text, s.owner]),
    [['one two', 'call-1']],
  );
  assert.deepEqual(r.conn, [], 'stop cancels the pill timer');
  r.clock.advance(10_000);
  assert.deepEqual(r.conn, []);

  const late = new FakeEngine();
  // After a stop, a restart answers false and closes the engine it was given without opening it,
  // so the caller has nothing left to clean up.
  assert.equal(await r.session.restart(late), false);
  assert.deepEqual([late.opens.length, late.closes], [0, 1]);
});

test('a stop while the start still waits for the engine makes the start fail', async () => {
  const engine = new FakeEngine();
  engine.openMode = 'manual';
  const r = rig(engine);
  // The expectation is attached before the stop, because it is the engine's `close` during the
  // stop that rejects the waiting open.
  const failed = assert.rejects(r.session.start(), /closed while opening/);
  await r.session.stop();
  await failed;
});

test('a stop while a swap still opens its engine closes that engine, and the swap changes nothing', async () => {
  const r = rig();
  await r.session.start();
  const next = new FakeEngine({ id: 'local', stamp: 'apple:speechanalyzer', idPrefix: 'as' });
  next.openMode = 'manual';
  const swapped = r.session.restart(next);
  // Lets the swap get as far as calling `open`, so the stop meets an engine that is half open.
  await tick();
  await r.session.stop();
  // The open rejects here too, but a swap ended by a stop resolves to false; a rejection is kept
  // for an engine that failed by itself.
  assert.equal(await swapped, false);
  assert.equal(next.closes, 1, 'the half-open engine is closed at the stop, not left to open for nobody');
  assert.equal(r.session.engine, r.engine);
  assert.deepEqual([r.engine.closes, next.writes.length, next.onResult], [1, 0, null]);
});
