/*
 * Runs AppleAdapter against a scripted helper, started as a real child process, and checks start,
 * framed audio, restarts and closing. A rig collects what the adapter reports through its
 * callbacks, while the helper's own log shows what reached the other side. Helper events arrive in
 * real time and are awaited with until; tests of long delays put the adapter on a manual clock and
 * advance it by hand. A test closes its engine before it ends, so that no child process outlives
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AppleAdapter,
  CLOSE_BACKSTOP_MS,
  RESPAWN_DELAY_MS,
  START_TIMEOUT_MS,
  type AppleOptions,
} from '../../../src/stt/adapters/speechAnalyzer.ts';
import type { FatalDetail, SttResult, SttSource, SttState } from '../../../src/stt/types.ts';
import { REPO, tempDir } from '../../helpers/server.ts';
import { ManualClock } from '../../helpers/manualClock.ts';
import { until } from '../../helpers/until.ts';

const FAKE = join(REPO, 'test', 'fakes', 'speechanalyzer.mjs');

interface Rig {
  engine: AppleAdapter;
  statuses: string[];
  states: [SttSource, SttState, FatalDetail?][];
  results: SttResult[];
  activity: () => number;
  log: () => Record<string, unknown>[];
  procs: ChildProcess[];
  clock: ManualClock;
}

/**
 * The env entries script the helper's behaviour, opts are spread last and so override the rig's
 * defaults, and manual puts the adapter's timers and time on the clock. Without manual the clock
 * is still returned but drives nothing.
 */
function rig(env: Record<string, string> = {}, opts: AppleOptions = {}, manual = false): Rig {
  const dir = tempDir('kelo-sa-');
  const logFile = join(dir, 'helper.log');
  const procs: ChildProcess[] = [];
  const clock = new ManualClock();
  const statuses: string[] = [];
  const engine = new AppleAdapter(
    { onStatus: (l) => statuses.push(l) },
    {
      binaryPath: FAKE,
      // The helper is a script, so it is launched through the running Node binary. Its environment
      // is built from scratch with PATH, the log path and the test's entries, so settings of the
      // outer shell cannot change a result.
      spawn: (file, args) => {
        const p = spawn(process.execPath, [file, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: { PATH: process.env.PATH ?? '', FAKE_SA_LOG: logFile, ...env },
        });
        procs.push(p);
        return p;
      },
      ...(manual ? { timers: clock, now: clock.clock } : {}),
      ...opts,
    },
  );
  const r: Rig = {
    engine,
    statuses,
    states: [],
    results: [],
    // The closure reads a variable declared further down, which works because it is not called
    // before rig has returned.
    activity: () => seen,
    // The file is read again on each call, so until can poll it. Before the helper has written
    // anything there is no file, and the log counts as empty.
    log: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [],
    procs,
    clock,
  };
  let seen = 0;
  // The detail is left out when absent rather than stored as undefined, because the strict
  // deepEqual tells a two-element tuple from one with a third undefined element.
  engine.onState = (s, st, d) => r.states.push(d ? [s, st, d] : [s, st]);
  engine.onResult = (res) => r.results.push(res);
  engine.onActivity = () => seen++;
  return r;
}

/**
 * A process ended by a signal keeps a null exitCode, so both fields must be null for it to count
 * as running.
 */
const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;
/**
 * Frames go in with seq 0 every time, so the rising numbers found in the helper's log are given by
 * the adapter.
 */
const frame = (source: SttSource, ts: number, bytes = 640) => ({ source, seq: 0, ts, pcm: Buffer.alloc(bytes) });
const frames = (r: Rig) => r.log().flatMap((e) => (e.frame ? [e.frame as { source: string; seq: number; tsUs: number }] : []));
const launches = (r: Rig) => r.log().filter((e) => e.launch !== undefined);

test('start, ready line, helper lines and framed audio both ways', async () => {
  const r = rig({
    FAKE_SA_ECHO: '1',
    FAKE_SA_PRELUDE: JSON.stringify([
      { status: 'downloading-model' },
      { warn: 'model is large' },
      { error: 'mic glitch', source: 'mic' },
      { error: 'general glitch' },
      'not json',
      { something: 'else' },
    ]),
    FAKE_SA_LINES: JSON.stringify([
      { source: 'mic', final: false, text: 'interim' },
      { source: 'mic', final: true, text: '   ' },
      { source: 'both', final: true, text: 'bad side' },
      { source: 'system', final: true, text: ' hello there ', start: 1.5 },
    ]),
  });
  try {
    await r.engine.open({ mic: 'uk', system: 'multi' });
    assert.deepEqual(launches(r)[0]?.args, ['--lang-mic=uk', '--lang-system=multi']);
    assert.deepEqual(r.engine.resolvedLangs(), { mic: 'uk', system: 'en' });
    assert.deepEqual(r.states, [
      ['mic', 'up'],
      ['system', 'up'],
    ]);
    // The last two prelude entries, the bare string and the object with an unknown key, leave no
    // status. An error with a source names the side in brackets, one without a source does not.
    assert.deepEqual(r.statuses, [
      'downloading the on-device speech model — first use of this language…',
      'model is large',
      'on-device stt(mic): mic glitch',
      'on-device stt: general glitch',
      'on-device transcription ready (you=uk, them=en)',
    ]);
    // The timestamp is in milliseconds and reaches the helper in whole microseconds:
    // 1700000000000.4 becomes 1700000000000400, so the fraction of a millisecond survives.
    r.engine.write('mic', frame('mic', 1_700_000_000_000.4));
    r.engine.write('mic', frame('mic', 1_700_000_000_020));
    r.engine.write('system', frame('system', 1_700_000_000_000));
    // Four results are one helper line plus three echoes. Of the four scripted lines the interim
    // one, the blank one and the one with an unknown side are dropped, and the remaining text is
    // trimmed.
    await until(() => r.results.length === 4, 3000, 'results');
    assert.deepEqual(r.results[0], { source: 'system', text: 'hello there', isFinal: true, startSec: 1.5, pinnedLang: 'en' });
    assert.deepEqual(
      r.results.slice(1).map((x) => [x.source, x.text, x.startSec, x.pinnedLang]),
      [
        ['mic', 'heard mic #0 @1700000000000400', 0, 'uk'],
        ['mic', 'heard mic #1 @1700000000020000', 0.02, 'uk'],
        ['system', 'heard system #0 @1700000000000000', 0, 'en'],
      ],
    );
    // Five prelude objects, ready, four result lines and three echoes; "not json" is no sign of life.
    assert.equal(r.activity(), 13);
  } finally {
    await r.engine.close();
  }
  assert.ok(r.log().some((e) => e.stdinEnd), 'closing ends the helper input');
  assert.ok(!alive(r.procs[0] as ChildProcess));
});

test('a ready line without locales runs English on both sides', async () => {
  const r = rig({ FAKE_SA_NO_LOCALES: '1' });
  try {
    await r.engine.open({ mic: 'multi', system: 'multi' });
    assert.deepEqual(r.engine.resolvedLangs(), { mic: 'en', system: 'en' });
    assert.equal(r.statuses.at(-1), 'on-device transcription ready (you=en, them=en)');
  } finally {
    await r.engine.close();
  }
});

test('a start that fails rejects with the reason and leaves no helper running', async () => {
  const cases: [string, Record<string, string>, AppleOptions, RegExp][] = [
    ['unavailable with a reason', { FAKE_SA_READY: 'unavailable', FAKE_SA_REASON: 'locale not supported' }, {}, /^locale not supported$/],
    ['unavailable without one', { FAKE_SA_READY: 'unavailable' }, {}, /^on-device transcription unavailable$/],
    ['availability absent', { FAKE_SA_READY: 'absent' }, {}, /^on-device transcription unavailable$/],
    ['exit before ready', { FAKE_SA_READY: 'exit', FAKE_SA_EXIT_CODE: '5' }, {}, /^on-device transcription helper exited \(code 5\)$/],
    [
      'missing program',
      {},
      { binaryPath: '/nonexistent/speechanalyzer', spawn: (file, args) => spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] }) },
      /^on-device transcription helper failed to start: .*ENOENT/,
    ],
    ['launch throws', {}, { spawn: () => { throw new Error('no such luck'); } }, /^no such luck$/],
    ['launch throws without a message', {}, { spawn: () => { throw new Error(''); } }, /^spawn failed$/],
  ];
  // In the cases with their own spawn nothing is added to procs, so the wait for ended helpers
  // passes at once there. In the others it proves that the child is gone.
  for (const [name, env, opts, want] of cases) {
    const r = rig(env, opts);
    await assert.rejects(r.engine.open({ mic: 'multi', system: 'multi' }), { message: want }, name);
    await until(() => r.procs.every((p) => !alive(p)), 3000, `${name}: helper ended`);
    // A failed first start is told through the rejection alone; a fatal state as well would report
    // the same failure twice.
    assert.deepEqual(r.states.filter(([, st]) => st === 'fatal'), [], name);
    await r.engine.close();
  }
});

test('no ready line within five minutes fails the start and ends the helper', async () => {
  const r = rig({ FAKE_SA_READY: 'never' }, {}, true);
  const failed = assert.rejects(r.engine.open({ mic: 'multi', system: 'multi' }), {
    message: /^on-device transcription timed out starting \(model download\?\)$/,
  });
  // The launch entry shows that the helper is up, so the timeout meets a running process that has
  // to be ended.
  await until(() => launches(r).length === 1, 3000, 'launch');
  r.clock.advance(START_TIMEOUT_MS - 1);
  r.clock.advance(1);
  await failed;
  await until(() => !alive(r.procs[0] as ChildProcess), 3000, 'helper ended');
  await r.engine.close();
});

test('crash handling: restart after 1 s with fresh frame numbers; three crashes within 60 s are fatal', async () => {
  // With gaps of 20 s the crashes fall at 0, 20 and 40 s, all within 60 s, which is fatal. With 40
  // s they fall at 0, 40 and 80 s, so the first has left the window by the third and another
  // restart is due.
  for (const [gapMs, fatal] of [
    [20_000, true],
    [40_000, false],
  ] as const) {
    const r = rig({ FAKE_SA_CRASH: 'all', FAKE_SA_CRASH_MS: '150' }, {}, true);
    try {
      await r.engine.open({ mic: 'de', system: 'multi' });
      for (let crash = 1; crash <= 3; crash++) {
        r.engine.write('mic', frame('mic', 1000 * crash));
        r.engine.write('mic', frame('mic', 1000 * crash + 20));
        // One crash takes both sides down, hence two down states per crash; the up states after a
        // restart are counted the same way.
        await until(() => r.states.filter(([, s]) => s === 'down').length === 2 * crash, 3000, `crash ${crash}`);
        if (crash === 3) break;
        assert.equal(r.statuses.at(-1), 'on-device transcription helper exited (code 3) — restarting…');
        // This jump and the advance below add up to gapMs, and nothing else moves the manual
        // clock, so consecutive crashes lie exactly gapMs apart for the adapter.
        r.clock.now += gapMs - RESPAWN_DELAY_MS;
        r.clock.advance(RESPAWN_DELAY_MS);
        await until(() => r.states.filter(([, s]) => s === 'up').length === 2 * (crash + 1), 3000, `ready ${crash + 1}`);
      }
      assert.deepEqual(
        launches(r).map((l) => l.args),
        Array(3).fill(['--lang-mic=de', '--lang-system=multi']),
      );
      assert.deepEqual(
        frames(r).map((f) => f.seq),
        [0, 1, 0, 1, 0, 1],
        'frame numbers restart with each helper',
      );
      const fatals = r.states.filter(([, s]) => s === 'fatal');
      if (fatal) {
        // The fatal state is reported once, under mic, although the one helper serves both sides.
        assert.deepEqual(fatals, [['mic', 'fatal', { code: 3, reason: 'helper crash loop', fault: 'service' }]]);
        assert.equal(r.statuses.at(-1), 'on-device transcription STOPPED — helper crashed 3× (last code 3)');
        assert.deepEqual(r.clock.pending(), [], 'no restart after the loop');
      } else {
        assert.deepEqual(fatals, []);
        assert.equal(r.statuses.at(-1), 'on-device transcription helper exited (code 3) — restarting…');
      }
    } finally {
      await r.engine.close();
    }
  }
});

test('a restart that fails is fatal with the crashed helper’s code', async () => {
  // The first helper crashes with code 9 and the second launch exits with code 4 before it is
  // ready. The fatal detail must carry 9, while the status text quotes the 4 of the failed
  // restart.
  const r = rig({ FAKE_SA_CRASH: '1', FAKE_SA_CRASH_CODE: '9', FAKE_SA_EXIT_LAUNCHES: '2', FAKE_SA_EXIT_CODE: '4' }, {}, true);
  try {
    await r.engine.open({ mic: 'multi', system: 'multi' });
    await until(() => r.states.some(([, s]) => s === 'down'), 3000, 'crash');
    r.clock.advance(RESPAWN_DELAY_MS);
    await until(() => r.states.some(([, s]) => s === 'fatal'), 3000, 'fatal');
    assert.deepEqual(r.states.at(-1), ['mic', 'fatal', { code: 9, reason: 'helper restart failed', fault: 'service' }]);
    assert.equal(r.statuses.at(-1), 'on-device transcription restart failed: on-device transcription helper exited (code 4)');
  } finally {
    await r.engine.close();
  }
});

test('closing drains the helper’s held finals before it settles', async () => {
  const r = rig({ FAKE_SA_ECHO: '1', FAKE_SA_HOLD: '1', FAKE_SA_EXIT_DELAY_MS: '100' });
  await r.engine.open({ mic: 'multi', system: 'multi' });
  r.engine.write('system', frame('system', 5000));
  r.engine.write('mic', frame('mic', 5000));
  // Both frames must have arrived before the result count is checked, otherwise an empty list
  // would only mean that the helper had not heard them yet.
  await until(() => frames(r).length === 2, 3000, 'frames reach the helper');
  assert.equal(r.results.length, 0);
  await r.engine.close();
  assert.deepEqual(
    r.results.map((x) => x.text),
    ['heard system #0 @5000000', 'heard mic #0 @5000000'],
  );
  // A late write is dropped quietly: it must neither throw nor reach the log.
  r.engine.write('mic', frame('mic', 6000));
  assert.equal(frames(r).length, 2, 'nothing is written after close');
  assert.deepEqual(
    r.states.filter(([, s]) => s !== 'up'),
    [],
    'an exit while closing is no crash',
  );
});

test('a helper that does not exit is terminated by the close backstop', async () => {
  const r = rig({ FAKE_SA_NO_EXIT: '1' }, {}, true);
  await r.engine.open({ mic: 'multi', system: 'multi' });
  let settled = false;
  const closing = r.engine.close().then(() => (settled = true));
  await until(() => r.log().some((e) => e.stdinEnd), 3000, 'input closed');
  r.clock.advance(CLOSE_BACKSTOP_MS - 1);
  // A short real pause lets pending promise callbacks run, so settled being false means that close
  // is still waiting one millisecond before the backstop.
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(settled, false);
  r.clock.advance(1);
  await closing;
  await until(() => !alive(r.procs[0] as ChildProcess), 3000, 'helper killed');
});

test('closing while the helper still starts fails the start', async () => {
  const r = rig({ FAKE_SA_READY: 'never' }, {}, true);
  // The check is attached before anything is awaited, so the rejection is never unhandled for a moment.
  const failed = assert.rejects(r.engine.open({ mic: 'multi', system: 'multi' }), {
    message: /^on-device transcription helper closed while starting$/,
  });
  await until(() => launches(r).length === 1, 3000, 'launch');
  // The manual clock is never advanced here, so close has to settle through the helper's exit and
  // not through the backstop.
  await r.engine.close();
  await failed;
  // A start cut short reports neither up, down nor fatal.
  assert.deepEqual(r.states, []);
});
