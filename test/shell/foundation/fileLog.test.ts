/*
 * Checks the log file mirror from its pure parts up to the disk: maskTokens hides token
 * parameters, formatLine turns one console call into text, and setupFileLog wraps a console so
 * that each call also lands in a file under the user data folder. The tests pass a recording
 * console, a fixed time and a temporary folder, so the real console stays out of it. They read the
 * file straight after logging, which relies on each line being written before the console call
 * returns. Closing undoes the wrapping and removes the uncaught-exception handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatLine, maskTokens, setupFileLog } from '../../../shell/foundation/fileLog.ts';
import { tempDir } from '../../helpers/server.ts';

/**
 * Records the level and the raw argument list of each call, so a test can tell that the mirror
 * passed the arguments on unformatted and unmasked.
 */
function fakeConsole() {
  const printed: [string, unknown[]][] = [];
  return {
    printed,
    c: {
      log: (...a: unknown[]) => void printed.push(['log', a]),
      warn: (...a: unknown[]) => void printed.push(['warn', a]),
      error: (...a: unknown[]) => void printed.push(['error', a]),
    },
  };
}

/**
 * Date.UTC counts months from zero, so this is 2 January 2026. The parts all differ, which makes a
 * swapped field visible in the formatted line.
 */
const AT = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

// A name counts only directly after ? or &, so a bare t= at the start and the longer name at= stay
// untouched. The value runs up to the next & or space, and an empty value is replaced as well.
test('the token rule for t, c and r', () => {
  const cases: [string, string][] = [
    ['GET http://127.0.0.1:5/?t=abc', 'GET http://127.0.0.1:5/?t=<redacted>'],
    ['/x?a=1&t=abc&b=2', '/x?a=1&t=<redacted>&b=2'],
    ['/control?c=ctl-token now', '/control?c=<redacted> now'],
    ['/auth/done?r=ret&code=1', '/auth/done?r=<redacted>&code=1'],
    ['t=abc at=1 ?at=2', 't=abc at=1 ?at=2'],
    ['two ?t=a and &t=b', 'two ?t=<redacted> and &t=<redacted>'],
    ['?t=', '?t=<redacted>'],
  ];
  for (const [line, want] of cases) assert.equal(maskTokens(line), want, line);
});

test('line format: ISO time, level, arguments joined, errors as stacks, others as JSON', () => {
  const err = new Error('boom');
  const line = formatLine(AT, 'warn', ['[x] got', 3, { a: 1 }, null, err, undefined]);
  assert.ok(line.startsWith('2026-01-02T03:04:05.006Z [warn] [x] got 3 {"a":1} null Error: boom\n    at '), line);
  assert.ok(line.endsWith(' undefined\n'));
  // JSON.stringify throws on a cycle, so the formatter has to fall back to the plain string form.
  // Logging must not throw because of what is being logged.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.equal(formatLine(AT, 'log', [circular]), '2026-01-02T03:04:05.006Z [log] [object Object]\n');
  const bare = new Error('no stack');
  bare.stack = undefined;
  assert.equal(formatLine(AT, 'error', [bare]), '2026-01-02T03:04:05.006Z [error] no stack\n');
});

test('the mirror: console output unchanged, lines appended privately, uncaught errors logged', () => {
  const dir = tempDir('kelo-log-');
  const { printed, c } = fakeConsole();
  let uncaught: ((e: unknown) => void) | null = null;
  // The handler hook returns its own removal function, which resets uncaught to null. The last
  // check of this test uses that to see that close called it.
  const log = setupFileLog({ userDataDir: dir, console: c, now: () => AT, onUncaughtException: (h) => ((uncaught = h), () => (uncaught = null)) });
  assert.ok(log);
  c.log('[boot] page http://127.0.0.1:9/?t=secret-token');
  c.warn('[auth] careful', { n: 1 });
  uncaught!(new Error('late'));
  // Index 1 is the first call made here, because setup has already printed a line of its own. The
  // console shows the full token; masking applies to the file alone.
  assert.deepEqual(printed[1], ['log', ['[boot] page http://127.0.0.1:9/?t=secret-token']], 'the console prints as before');
  const text = readFileSync(log.path, 'utf8');
  assert.ok(!text.includes('secret-token'));
  const lines = text.trimEnd().split('\n');
  assert.equal(lines[0], `2026-01-02T03:04:05.006Z [log] [log] console mirrored to ${log.path}`);
  assert.equal(lines[1], '2026-01-02T03:04:05.006Z [log] [boot] page http://127.0.0.1:9/?t=<redacted>');
  assert.equal(lines[2], '2026-01-02T03:04:05.006Z [warn] [auth] careful {"n":1}');
  // An error's stack spans several lines of the file, so only its beginning is compared.
  assert.ok(lines[3].startsWith('2026-01-02T03:04:05.006Z [error] [uncaughtException] Error: late'));
  // The mask strips the file type bits and leaves the permissions, here read and write for the
  // owner alone.
  assert.equal(statSync(log.path).mode & 0o777, 0o600);
  log.close();
  c.log('after close');
  assert.equal(readFileSync(log.path, 'utf8'), text, 'closed: the console is itself again');
  assert.equal(uncaught, null);
});

test('rotation once per launch at 5,000,000 bytes; modes narrowed', async (t) => {
  for (const [size, rotates] of [[6_000_000, true], [4_000_000, false]] as const) {
    await t.test(`${size} bytes`, () => {
      const dir = tempDir('kelo-log-');
      const logs = join(dir, 'logs');
      mkdirSync(logs);
      writeFileSync(join(logs, 'zub.log'), Buffer.alloc(size, 0x61));
      writeFileSync(join(logs, 'zub.log.old'), 'older');
      chmodSync(join(logs, 'zub.log.old'), 0o644);
      const { c } = fakeConsole();
      const log = setupFileLog({ userDataDir: dir, console: c, now: () => AT })!;
      log.close();
      const cur = statSync(join(logs, 'zub.log')).size;
      if (rotates) {
        assert.equal(statSync(join(logs, 'zub.log.old')).size, size);
        assert.ok(cur < 200, 'a fresh log holds the first line');
      } else {
        assert.ok(cur > size);
        assert.equal(readFileSync(join(logs, 'zub.log.old'), 'utf8'), 'older');
      }
      assert.equal(statSync(join(logs, 'zub.log.old')).mode & 0o777, 0o600);
    });
  }
});

test('failures stay silent: no folder means no mirror and an untouched console; a lost write loses only its line', () => {
  const dir = tempDir('kelo-log-');
  // A regular file under the name logs makes it impossible to create the folder, which forces
  // setup to fail.
  writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
  const { printed, c } = fakeConsole();
  const before = c.log;
  assert.equal(setupFileLog({ userDataDir: dir, console: c }), null);
  // Comparing the function itself shows that the console was not wrapped before the failure.
  assert.equal(c.log, before);
  assert.equal(printed.length, 0);

  const ok = tempDir('kelo-log-');
  const { printed: p2, c: c2 } = fakeConsole();
  let broken = false;
  // The clock works during setup, which needs it for the first line, and breaks afterwards. The
  // error then arises inside a mirrored call, where it must reach neither the caller nor the real
  // output.
  const log = setupFileLog({ userDataDir: ok, console: c2, now: () => { if (broken) throw new Error('clock gone'); return AT; } })!;
  broken = true;
  assert.doesNotThrow(() => c2.log('still printed'));
  assert.equal(p2.at(-1)?.[1][0], 'still printed');
  assert.ok(!readFileSync(log.path, 'utf8').includes('still printed'));
  log.close();
});
