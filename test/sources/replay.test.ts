/*
 * Checks that ReplaySource plays a JSON Lines scenario as timed segments and refuses files outside
 * its root. `setup` creates a temporary tree and hands the source a fake clock, so nothing is
 * emitted until a test advances it. Starting is asynchronous because it reads the file; it must be
 * awaited before the clock moves, as the timers are set by then. Every emitted segment is recorded
 * with the clock's time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTSIDE_ROOT, ReplaySource } from '../../src/sources/replay.ts';
import { tempDir } from '../helpers/server.ts';
import { FakeClock } from '../helpers/fakeClock.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';

/**
 * File names are relative to `cwd`, not to the scenario root, so a test can also place a file
 * outside the root. The caller must register `done` to remove the tree.
 */
function setup(files: Record<string, string>) {
  const cwd = tempDir('kelo-replay-');
  const root = join(cwd, 'scenarios');
  mkdirSync(root, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(cwd, name, '..'), { recursive: true });
    writeFileSync(join(cwd, name), text);
  }
  const clock = new FakeClock(0);
  const emitted: { at: number; seg: Segment }[] = [];
  const replay = new ReplaySource((seg) => emitted.push({ at: clock.now(), seg }), { root, cwd, timers: clock });
  return { cwd, clock, emitted, replay, done: () => rmSync(cwd, { recursive: true, force: true }) };
}

/**
 * Three segments in four lines: the blank one is skipped without adding a pause, and the spaces
 * around the second are harmless.
 */
const three = ['{"speaker":"them","text":"a"}', '', '  {"speaker":"you","text":"b"}  ', '{"speaker":"them","text":"c"}'].join('\n');

test('lines are emitted on their pauses, divided by the speed', async (t) => {
  // Without gapMs the first line waits 500 ms and each later one 2500 ms, with another 2500 ms
  // before the end: 500, 3000, 5500, 8000. Speed 2 halves them all; zero, negative, infinite and
  // non-numeric speeds play as speed 1.
  const cases: { speed: unknown; at: number[]; end: number }[] = [
    { speed: undefined, at: [500, 3000, 5500], end: 8000 },
    { speed: 2, at: [250, 1500, 2750], end: 4000 },
    { speed: 0, at: [500, 3000, 5500], end: 8000 },
    { speed: -3, at: [500, 3000, 5500], end: 8000 },
    { speed: 'fast', at: [500, 3000, 5500], end: 8000 },
    { speed: Infinity, at: [500, 3000, 5500], end: 8000 },
  ];
  for (const c of cases) {
    const s = setup({ 'scenarios/three.jsonl': three });
    t.after(s.done);
    assert.equal(await s.replay.start('scenarios/three.jsonl', c.speed), 3);
    // Stops one millisecond short of the end, to show that the replay still counts as playing
    // after its last line.
    s.clock.advance(c.end - 1);
    assert.deepEqual(s.emitted.map((e) => e.at), c.at, `speed ${String(c.speed)}`);
    assert.equal(s.replay.playing, true);
    s.clock.advance(1);
    assert.equal(s.replay.playing, false, 'ends one pause after the last line');
  }
});

test('emitted segments carry the line number, the emit time, and the speaker and text unchanged', async (t) => {
  const s = setup({ 'scenarios/sub/gaps.jsonl': '{"speaker":"you","text":"hi","gapMs":0}\n{"speaker":"them","text":"yo","gapMs":0}\n{"text":"no speaker"}' });
  t.after(s.done);
  // Moves the clock off zero so that the ids and `ts` visibly take the emit time, not the time
  // since the start.
  s.clock.advance(1000);
  await s.replay.start('scenarios/sub/gaps.jsonl');
  // A gap of 0 still goes through a timer; advancing by 0 runs those already due, including the
  // one set by the first line.
  s.clock.advance(0);
  assert.deepEqual(s.emitted.map((e) => e.seg), [
    { id: 'replay-1-1000', ts: 1000, speaker: 'you', text: 'hi' },
    { id: 'replay-2-1000', ts: 1000, speaker: 'them', text: 'yo' },
  ]);
  s.clock.advance(2500);
  assert.deepEqual(s.emitted[2]?.seg, { id: 'replay-3-3500', ts: 3500, speaker: undefined, text: 'no speaker' });
});

test('a new start replaces the running replay; a failed start leaves it playing', async (t) => {
  const s = setup({
    'scenarios/a.jsonl': '{"speaker":"them","text":"a1"}\n{"speaker":"them","text":"a2"}',
    'scenarios/b.jsonl': '{"speaker":"you","text":"b1","gapMs":100}',
    'scenarios/bad.jsonl': '{"speaker":"you","text":"ok"}\n{not json',
    'scenarios/array.jsonl': '{"speaker":"you","text":"ok"}\n[1,2]',
  });
  t.after(s.done);
  await s.replay.start('scenarios/a.jsonl');
  s.clock.advance(500);
  // Both broken files begin with a valid line whose text 'ok' never shows up, so a file is parsed
  // to the end before any of it plays.
  await assert.rejects(s.replay.start('scenarios/bad.jsonl'), SyntaxError);
  await assert.rejects(s.replay.start('scenarios/array.jsonl'), /scenario line 2 is not a JSON object/);
  await assert.rejects(s.replay.start('scenarios/missing.jsonl'), { code: 'ENOENT' });
  await s.replay.start('scenarios/b.jsonl');
  s.clock.advance(10_000);
  // a2 was due at 3000 but the second start cancelled it, while b1 came at 600.
  assert.deepEqual(s.emitted.map((e) => e.seg.text), ['a1', 'b1']);
  assert.equal(s.replay.stop(), false, 'stop is idempotent');
});

test('only files inside the scenario root, judged by real path, are replayed', async (t) => {
  const s = setup({ 'scenarios/ok.jsonl': '{"speaker":"you","text":"x"}', 'outside.jsonl': '{"speaker":"you","text":"x"}' });
  t.after(s.done);
  // Both links have a path inside the root and a target outside it: one a file, the other the
  // parent directory.
  symlinkSync(join(s.cwd, 'outside.jsonl'), join(s.cwd, 'scenarios', 'link.jsonl'));
  symlinkSync(s.cwd, join(s.cwd, 'scenarios', 'up'));
  // 'scenariosx' guards against a bare prefix comparison with the root's name. It does not exist
  // either, yet it is refused as outside rather than as missing.
  for (const path of ['outside.jsonl', 'scenarios/../outside.jsonl', '/etc/passwd', 'scenariosx/a.jsonl', 'scenarios/link.jsonl', 'scenarios/up/outside.jsonl']) {
    await assert.rejects(s.replay.start(path), { message: OUTSIDE_ROOT }, path);
  }
  assert.equal(await s.replay.start(join(s.cwd, 'scenarios/./ok.jsonl')), 1);
  // 'empty-dir' does not exist, so the path must be normalised before the file system is asked.
  assert.equal(await s.replay.start('scenarios/empty-dir/../ok.jsonl'), 1);
});

test('a file of blank lines plays nothing', async (t) => {
  const s = setup({ 'scenarios/blank.jsonl': '\n  \n\n' });
  t.after(s.done);
  assert.equal(await s.replay.start('scenarios/blank.jsonl'), 0);
  s.clock.advance(10_000);
  assert.deepEqual(s.emitted, []);
});
