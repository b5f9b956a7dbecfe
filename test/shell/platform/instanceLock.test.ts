/*
 * Checks that one user-data folder has one running instance at a time, guarded by a lock file that
 * holds the owner's process id. The first test starts real child processes through `launch` and
 * follows them by their output, their trace files and their exit codes. The second calls
 * `requestInstanceLock` inside the test process, starting from a lock whose owner has already
 * ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCK_FILE, requestInstanceLock } from '../../../shell/platform/instanceLock.ts';
import { tempDir } from '../../helpers/server.ts';
import { until } from '../../helpers/until.ts';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'instance.ts');
/**
 * Resolved here to a full address, so the child can import it whatever its working directory is.
 */
const TSX = import.meta.resolve('tsx');

interface Instance {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
  replies: () => Record<string, unknown>[];
}

/**
 * The child gets only these three variables, so settings in the tester's own environment cannot
 * change its start.
 */
function launch(userData: string, trace: string, args: string[] = []): Instance {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, ...args], {
    env: { PATH: process.env.PATH ?? '', KELO_DESKTOP_USER_DATA: userData, KELO_DESKTOP_TRACE: trace },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // The output mixes log lines with JSON replies, and only lines that begin like a reply are
  // parsed.
  const replies = () => out.split('\n').filter((l) => l.startsWith('{"id":')).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { child, out: () => out, exited, replies };
}

/**
 * Undefined until the instance has reported ready, which is what the test polls for.
 */
const readyOf = (i: Instance) => i.replies().find((r) => r.id === 'ready')?.value as { first: boolean } | undefined;

test('two processes over one user-data folder: the second hands its arguments to the first and quits', async (t) => {
  const root = tempDir('kelo-lock-');
  const userData = join(root, 'user-data');
  const a = launch(userData, join(root, 'a.jsonl'));
  t.after(() => a.child.kill());
  // The second process may start only after this; otherwise either of them could win the lock.
  await until(() => readyOf(a) !== undefined, 15_000, 'first instance ready');
  assert.equal(readyOf(a)?.first, true);
  assert.equal(readFileSync(join(userData, LOCK_FILE), 'utf8'), String(a.child.pid));

  const b = launch(userData, join(root, 'b.jsonl'), ['kelo://auth?code=c-9&nonce=n-9']);
  t.after(() => b.child.kill());
  // Waiting for the exit also means the second's trace file is complete when it is read below.
  assert.equal(await b.exited, 0);
  assert.equal(readyOf(b)?.first, false);
  await until(() => a.out().includes('[boot] second launch with 1 arguments'), 5000, 'hand-over');
  const traceA = readFileSync(join(root, 'a.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const second = traceA.find((l) => l.name === 'app.second-instance');
  assert.deepEqual(second.argv, ['kelo://auth?code=<masked>&nonce=<masked>']);
  const traceB = readFileSync(join(root, 'b.jsonl'), 'utf8');
  assert.ok(traceB.includes('"held":false') && traceB.includes('"app.exit"'));
  assert.ok(!traceB.includes('windows.create'), 'the second opens nothing');

  a.child.stdin!.write('{"id":"q","cmd":"quit"}\n');
  assert.equal(await a.exited, 0);
  assert.equal(existsSync(join(userData, LOCK_FILE)), false, 'the lock goes with its holder');
});

test('a lock left by a process that is gone is taken over', async () => {
  const dir = join(tempDir('kelo-lock-'), 'user-data');
  mkdirSync(dir, { recursive: true });
  // `spawnSync` returns after the child has ended, so the id it printed belongs to a process that
  // is gone.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  writeFileSync(join(dir, LOCK_FILE), gone.stdout);
  const seconds: string[][] = [];
  // Counted before the lock is taken, so the last check can show that releasing it also removes
  // its exit listener.
  const exitListeners = process.listenerCount('exit');
  const lock = await requestInstanceLock(dir, { argv: [], cwd: '/' }, (l) => seconds.push(l.argv));
  assert.ok(lock);
  assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), String(process.pid));
  // The lock is still held by this same process, and a second request from it rejects instead of
  // taking over.
  await assert.rejects(requestInstanceLock(dir, { argv: [], cwd: '/' }, () => {}), /already holds/);
  lock.release();
  assert.equal(existsSync(join(dir, LOCK_FILE)), false);
  // Released, it leaves nothing behind at the process's exit either (one process may take it many times).
  assert.equal(process.listenerCount('exit'), exitListeners);
});
