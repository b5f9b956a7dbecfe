import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalModel, type Availability, type LocalCall } from '../../src/models/localModel.ts';
import { isContextOverflow } from '../../src/models/tokenBudget.ts';
import { tempDir } from '../helpers/server.ts';

const HELPER = fileURLToPath(new URL('../fakes/foundationmodel.mjs', import.meta.url));

interface FakeOptions {
  ready?: 'available' | 'unavailable' | 'silent' | 'exit';
  reason?: string;
  readyDelayMs?: number;
  lingerMs?: number;
  log?: string;
}

const made: { lm: LocalModel; spawned: ChildProcess[] }[] = [];

/** A client whose n-th helper start gets the n-th options (the last ones repeat). */
function model(...starts: FakeOptions[]) {
  const spawned: ChildProcess[] = [];
  const started: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const heard: Availability[] = [];
  const warnings: string[] = [];
  const lm = new LocalModel({
    binaryPath: HELPER,
    warn: (line) => warnings.push(line),
    spawn: (command, args, options) => {
      started.push({ command, args, options });
      const opts = starts[Math.min(spawned.length, starts.length - 1)] ?? {};
      const child = spawn(command, args, { ...options, env: { ...process.env, FAKE_FM: JSON.stringify(opts) } });
      spawned.push(child);
      return child;
    },
  });
  lm.setOnAvailability((a) => heard.push(a));
  made.push({ lm, spawned });
  return { lm, spawned, started, heard, warnings };
}

afterEach(async () => {
  for (const { lm, spawned } of made.splice(0)) {
    lm.stop();
    for (const c of spawned) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGKILL');
        await new Promise((resolve) => c.once('close', resolve));
      }
    }
  }
});

const call = (user: string, extra: Partial<LocalCall> = {}): LocalCall => ({ system: 'sys', user, maxTokens: 100, temperature: 0, timeoutMs: 3000, ...extra });
const exited = (c: ChildProcess) => (c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise((r) => c.once('close', r)));

test('one helper serves every request; replies are matched by id; protocol lines', async () => {
  const log = join(tempDir(), 'fm.log');
  const { lm, spawned, started } = model({ readyDelayMs: 100, log });
  // Sent before the first line: one helper, both go out once it reports.
  const [slow, quick] = await Promise.all([lm.chat(call('late:150')), lm.chat(call('first'))]);
  assert.deepEqual([slow, quick], ['late', 'echo:first']);

  const deltas: string[] = [];
  assert.equal(await lm.chatStream(call('two', { onDelta: (d) => deltas.push(d) })), 'echo:two');
  assert.deepEqual(deltas, ['echo:', 'two']);
  const ignored: string[] = [];
  assert.equal(await lm.chat(call('deltas:a|b|c', { onDelta: (d) => ignored.push(d) })), 'abc');
  assert.equal(await lm.chatStream(call('plain')), 'echo:plain');
  assert.equal(await lm.chat(call('empty')), '');
  assert.equal(await lm.chat(call('noise')), 'clean');
  await assert.rejects(lm.chat(call('error:model refused')), { message: 'model refused' });
  await assert.rejects(lm.chat(call('overflow')), (e: unknown) => isContextOverflow(e));
  assert.equal(spawned.length, 1);
  // The configured path with an argument list of its own, never through a shell.
  assert.deepEqual([started[0]!.command, started[0]!.args, started[0]!.options.shell], [HELPER, [], undefined]);

  const lines = readFileSync(log, 'utf8').trim().split('\n');
  assert.equal(lines.filter((l) => l.startsWith('start ')).length, 1);
  const requests = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(Object.keys(requests[0]!), ['id', 'system', 'user', 'maxTokens', 'temperature', 'stream']);
  assert.deepEqual(requests.map((r) => r.id), [1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.deepEqual(requests.map((r) => r.stream), [false, false, true, false, false, false, false, false, false]);
  assert.deepEqual([requests[0]!.system, requests[0]!.maxTokens, requests[0]!.temperature], ['sys', 100, 0]);
});

test('availability: reported to the listener, an unavailable helper is stopped, the toggle routes', async () => {
  const off = model({ ready: 'unavailable', reason: 'model not downloaded' });
  assert.deepEqual(await off.lm.setEnabled(true), { available: false, reason: 'model not downloaded' });
  assert.deepEqual(off.heard, [{ available: false, reason: 'model not downloaded' }]);
  assert.deepEqual([off.lm.isEnabled(), off.lm.active(), off.lm.available, off.lm.reason], [true, false, false, 'model not downloaded']);
  await exited(off.spawned[0]!);
  // Not a verdict for life: the next request probes again with a new helper.
  await assert.rejects(off.lm.chat(call('x')), { message: 'local model unavailable: model not downloaded' });
  assert.equal(off.spawned.length, 2);

  const on = model({});
  assert.equal(on.lm.available, null);
  assert.equal(on.lm.availability(), null);
  assert.deepEqual(await on.lm.setEnabled(false), { available: true });
  assert.equal(on.lm.active(), false);
  assert.deepEqual(await on.lm.setEnabled(true), { available: true });
  assert.equal(on.lm.active(), true);
  // Turning the toggle off keeps the helper for chat.
  await on.lm.setEnabled(false);
  assert.equal(await on.lm.chat(call('still')), 'echo:still');
  assert.equal(on.spawned.length, 1);
});

test('a helper that cannot start or dies before its first line', async () => {
  const early = model({ ready: 'exit' });
  assert.deepEqual(await early.lm.ensure(), { available: false, reason: 'helper exited' });
  assert.equal(early.lm.availability(), null);
  await assert.rejects(early.lm.chat(call('x')), { message: 'local model unavailable: helper exited' });
  assert.equal(early.spawned.length, 2);

  const missing = new LocalModel({ binaryPath: join(tempDir(), 'no-such-helper') });
  made.push({ lm: missing, spawned: [] });
  const a = await missing.ensure();
  assert.equal(a.available, false);
  assert.match(a.reason ?? '', /ENOENT/);
  await assert.rejects(missing.chat(call('x')), /^Error: local model unavailable: .*ENOENT/);

  const throwing = new LocalModel({
    spawn: () => {
      throw new Error('EACCES');
    },
  });
  assert.deepEqual(await throwing.ensure(), { available: false, reason: 'EACCES' });
});

test('a helper that dies fails its pending requests and is started again on the next one', async () => {
  const { lm, spawned } = model({});
  const unavailable = { message: 'local model helper unavailable' };
  await Promise.all([assert.rejects(lm.chat(call('hang')), unavailable), assert.rejects(lm.chat(call('exit')), unavailable)]);
  // The model was available before the exit, and that stays known.
  assert.equal(lm.available, true);
  assert.equal(await lm.chat(call('again')), 'echo:again');
  assert.equal(spawned.length, 2);

  const stopped = assert.rejects(lm.chat(call('hang')), unavailable);
  await new Promise((r) => setTimeout(r, 50));
  lm.stop();
  await stopped;
});

test('time-outs bound the quiet gap between deltas; late replies are ignored', async () => {
  const { lm } = model({});
  await lm.ensure();
  let got = '';
  // 6 deltas 60 ms apart: longer than the time-out in all, never quiet for it.
  assert.equal(await lm.chatStream(call('drip:6:60', { timeoutMs: 200, onDelta: (d) => (got += d) })), 'xxxxxx');
  assert.equal(got, 'xxxxxx');

  await assert.rejects(lm.chatStream(call('drip-stop:2:40', { timeoutMs: 150, onDelta: () => {} })), { message: 'local model timeout' });

  const after: string[] = [];
  await assert.rejects(lm.chatStream(call('drip:3:150', { timeoutMs: 80, onDelta: (d) => after.push(d) })), { message: 'local model timeout' });
  await assert.rejects(lm.chat(call('late:150', { timeoutMs: 50 })), { message: 'local model timeout' });
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(after, []);
  assert.equal(await lm.chat(call('fine')), 'echo:fine');
});

test('a late exit of an old helper leaves the newer one alone', async () => {
  // The first helper reports unavailable and takes 300 ms to exit after it is stopped.
  const { lm, spawned } = model({ ready: 'unavailable', lingerMs: 300 }, {});
  assert.equal((await lm.ensure()).available, false);
  const answer = lm.chat(call('late:600'));
  await exited(spawned[0]!);
  assert.equal(spawned.length, 2);
  assert.equal(await answer, 'late');
  assert.equal(lm.available, true);
});

test('an over-long helper line is dropped and reading goes on', async () => {
  const { lm, warnings } = model({});
  assert.equal(await lm.chat(call('long:1500000')), 'after-long');
  assert.deepEqual(warnings, ['[local-model] dropped an over-long helper line']);
});
