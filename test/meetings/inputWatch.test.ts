import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { InputWatchSource, MAX_LINE_BYTES } from '../../src/meetings/inputWatch.ts';
import { LineReader } from '../../src/lib/lineReader.ts';
import type { InputEvent } from '../../src/meetings/callDetector.ts';
import { HELPER } from '../helpers/captureServer.ts';
import { fakeWatch, zoomOff, type FakeWatch } from '../helpers/inputWatch.ts';
import { until } from '../helpers/until.ts';

interface Rig {
  watch: InputWatchSource;
  events: InputEvent[];
  readies: number[];
  warnings: string[];
  /** Respawn delays asked for; `fire` runs the waiting respawn at once. */
  delays: number[];
  fire: () => void;
}

function rig(fake: FakeWatch, env: Record<string, string> = {}): Rig {
  const events: InputEvent[] = [];
  const readies: number[] = [];
  const warnings: string[] = [];
  const delays: number[] = [];
  let pending: (() => void) | null = null;
  const childEnv = { ...process.env, ...fake.env, ...env };
  const watch = new InputWatchSource(
    (e) => events.push(e),
    () => readies.push(events.length),
    {
      binaryPath: HELPER,
      spawn: (command, args) => spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], env: childEnv }),
      later: (fn, ms) => {
        delays.push(ms);
        pending = fn;
        return () => {
          if (pending === fn) pending = null;
        };
      },
      warn: (line) => warnings.push(line),
    },
  );
  return {
    watch,
    events,
    readies,
    warnings,
    delays,
    fire: () => {
      const fn = pending;
      pending = null;
      fn?.();
    },
  };
}

test('lines become input events; garbage, odd objects and an overlong line are skipped whole', async (t) => {
  const fake = fakeWatch({
    FAKE_WATCH_HOLDERS: JSON.stringify([{ pid: 7, bundle: 'com.apple.Safari' }]),
    FAKE_WATCH_READY_MS: '50',
  });
  const r = rig(fake);
  t.after(() => r.watch.stop());
  r.watch.start();
  r.watch.start();
  await until(() => r.readies.length === 1 && r.events.length === 1, 3000, 'ready and the first report');
  assert.deepEqual(r.events, [{ pid: 7, bundle: 'com.apple.Safari', running: true }]);
  fake.send(
    { garbage: 'not json' },
    { garbage: '{"ev":"input","pid":"8","running":true}' },
    { garbage: '{"ev":"input","pid":9,"running":"yes"}' },
    { garbage: '{"ev":"input","pid":10,"running":true}' },
    { longLine: MAX_LINE_BYTES + 10 },
    { garbage: '{"ev":"input","pid":11,"bundle":"us.zoom.xos","running":true}' },
    zoomOff(12),
  );
  await until(() => r.events.length === 3, 3000, 'the events after the long line');
  // The long line swallowed the line that ended it; the next one counts again.
  assert.deepEqual(r.events.slice(1), [{ pid: 10, bundle: '', running: true }, { pid: 12, bundle: 'us.zoom.xos', running: false }]);
  assert.equal(fake.starts(), 1);
});

test('a dying helper is respawned with a doubling back-off that only a ready line resets', async (t) => {
  const fake = fakeWatch({ FAKE_WATCH_CRASH: 'before:3' });
  const r = rig(fake);
  t.after(() => r.watch.stop());
  r.watch.start();
  await until(() => r.delays.length === 1, 3000, 'first respawn');
  r.fire();
  await until(() => r.delays.length === 2, 3000, 'second respawn');
  r.fire();
  await until(() => r.delays.length === 3, 3000, 'third respawn');
  assert.deepEqual(r.delays, [2000, 4000, 8000]);
  assert.deepEqual(r.warnings, [2000, 4000, 8000].map((ms) => `[meetings] input watcher exited — respawning in ${ms}ms`));
  assert.equal(fake.starts(), 3);
  assert.deepEqual(fake.entries().filter((e) => e.type === 'exit').map((e) => e.code), [3, 3, 3]);
  // A helper that gets ready brings the back-off back to its start.
  const good = rig(fakeWatch({ FAKE_WATCH_CRASH: 'after:4' }));
  t.after(() => good.watch.stop());
  good.watch.start();
  await until(() => good.delays.length === 1, 3000, 'respawn after ready');
  good.fire();
  await until(() => good.delays.length === 2, 3000, 'respawn after the second ready');
  assert.deepEqual(good.delays, [2000, 2000]);
  assert.equal(good.readies.length, 2);
});

test('stop closes the helper and cancels a respawn; the helper logs its end', async () => {
  const fake = fakeWatch();
  const r = rig(fake);
  r.watch.start();
  await until(() => r.readies.length === 1, 3000, 'ready');
  assert.equal(r.watch.running, true);
  r.watch.stop();
  await until(() => fake.entries().some((e) => e.type === 'exit'), 3000, 'helper exit');
  assert.ok(fake.entries().some((e) => e.type === 'stdin-end' || e.type === 'signal'));
  assert.deepEqual(r.delays, []);
  // Dead while wanted, then stopped: the pending respawn never runs.
  const dying = rig(fakeWatch({ FAKE_WATCH_CRASH: 'before:2' }));
  dying.watch.start();
  await until(() => dying.delays.length === 1, 3000, 'respawn scheduled');
  dying.watch.stop();
  dying.fire();
  assert.equal(dying.watch.running, false);
  // An unsupported watch never spawns.
  const none = new InputWatchSource(() => {}, () => {}, { binaryPath: '/nowhere/audiocapture', platform: 'darwin' });
  assert.equal(none.supported, false);
  none.start();
  assert.equal(none.running, false);
});

test('the line reader drops a line over its cap whole and keeps memory bounded', () => {
  const lines: string[] = [];
  const reader = new LineReader(8, (l) => lines.push(l));
  reader.feed(Buffer.from('short\npart'));
  reader.feed(Buffer.from('ial\n'));
  reader.feed(Buffer.from('x'.repeat(5)));
  reader.feed(Buffer.from('y'.repeat(5)));
  reader.feed(Buffer.from('z'.repeat(50)));
  reader.feed(Buffer.from('\nafter\n12345678\n123456789\n'));
  assert.deepEqual(lines, ['short', 'partial', 'after', '12345678']);
});
