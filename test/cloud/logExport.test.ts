import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { FLUSH_AT, FLUSH_MS, hookConsole, LogExport, logsUrl, MAX_BODY, MAX_QUEUE } from '../../src/cloud/logExport.ts';
import { FakeAnalytics, LOGS } from '../fakes/analytics.ts';
import { FakeClock } from '../helpers/fakeClock.ts';
import { startServer, until } from '../helpers/server.ts';

/** A send's time-out is real time: generous unless a case waits for it, so a loaded machine's first send still lands. */
async function setup(t: { after: (fn: () => Promise<void>) => void }, sendTimeoutMs = 3000) {
  const fake = await FakeAnalytics.start();
  t.after(() => fake.close());
  const clock = new FakeClock(1_700_000_000_123);
  let who = 'device-1';
  const exp = new LogExport({
    url: fake.url + '/i/v1/logs',
    projectToken: 'phc_project',
    appVersion: '1.2.3',
    platform: 'darwin',
    distinctId: () => who,
    timers: clock,
    now: clock.now,
    sendTimeoutMs,
  });
  return { fake, clock, exp, signIn: (id: string) => (who = id) };
}

test('a record carries its time, level, body, identity and resource, and reaches the export address', async (t) => {
  const { fake, clock, exp, signIn } = await setup(t);
  exp.enqueue('warn', ['[ws] dropped %s message', 'non-object']);
  signIn('ada@example.com');
  exp.enqueue('error', [new Error('boom'), 'at', 3]);
  clock.advance(FLUSH_MS);
  const [warn, error] = await fake.waitFor(() => (fake.records().length === 2 ? fake.records() : undefined));
  assert.deepEqual(warn, {
    timeUnixNano: '1700000000123000000',
    severityNumber: 13,
    severityText: 'warn',
    body: '[ws] dropped non-object message',
    attributes: { distinct_id: 'device-1' },
    resource: { 'service.name': 'zub-app', app_version: '1.2.3', platform: 'darwin' },
    scope: 'zub',
    authorization: 'Bearer phc_project',
  });
  assert.equal(error!.severityNumber, 17);
  assert.match(error!.body, /^Error: boom\n\s+at .+ at 3$/s, 'an error is written as its stack');
  assert.deepEqual(error!.attributes, { distinct_id: 'ada@example.com' });
  assert.equal(fake.received(LOGS)[0]!.headers['content-type'], 'application/json');
});

test('bodies are redacted and cut before they leave', async (t) => {
  const { fake, exp } = await setup(t);
  exp.enqueue('warn', ['[auth] header Bearer abcdef0123456789 key=%s', 'sk-ant-secretsecret']);
  exp.enqueue('warn', ['x'.repeat(MAX_BODY + 50)]);
  await exp.flush();
  const [a, b] = fake.records();
  assert.equal(a!.body, '[auth] header Bearer [redacted] key=[redacted]');
  assert.equal(b!.body.length, MAX_BODY);
});

test('the 20th record sends at once; a lone one waits for the timer', async (t) => {
  const { fake, clock, exp } = await setup(t);
  for (let i = 0; i < FLUSH_AT - 1; i++) exp.enqueue('warn', [`w${i}`]);
  assert.equal(clock.pending, 1);
  exp.enqueue('warn', ['w19']);
  assert.equal(clock.pending, 0, 'the send disarms the timer');
  await fake.waitFor(() => fake.records().length === FLUSH_AT);
  assert.equal(fake.received(LOGS).length, 1, 'one request for the batch');

  exp.enqueue('warn', ['lone']);
  clock.advance(FLUSH_MS - 1);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(fake.received(LOGS).length, 1);
  clock.advance(1);
  await fake.waitFor(() => fake.received(LOGS).length === 2);
});

test('any answer settles a batch; a send that does not complete puts it back, newest 500 kept', async (t) => {
  const { fake, exp } = await setup(t, 300);
  fake.script(LOGS, { status: 401 }, { status: 500 });
  exp.enqueue('warn', ['a']);
  await exp.flush();
  exp.enqueue('warn', ['b']);
  await exp.flush();
  assert.equal(exp.queue.length, 0, '401 and 500 do not put records back');

  fake.script(LOGS, { hang: true }, { drop: true });
  // Earlier failed sends have piled records up; the next send hangs until its time-out.
  for (let i = 0; i < MAX_QUEUE - 5; i++) exp.queue.push({ t: '0', level: 'warn', body: `old${i}`, who: 'd' });
  const sending = exp.flush();
  for (let i = 0; i < FLUSH_AT - 1; i++) exp.enqueue('warn', [`new${i}`]);
  await sending;
  assert.equal(exp.queue.length, MAX_QUEUE, 'the oldest dropped after the put-back');
  assert.deepEqual(exp.queue.slice(0, 1).map((r) => r.body), ['old14']);
  assert.deepEqual(exp.queue.slice(MAX_QUEUE - FLUSH_AT, MAX_QUEUE - FLUSH_AT + 2).map((r) => r.body), ['old494', 'new0'], 'returned records ahead of newer ones');
  exp.enqueue('warn', ['while full']);
  assert.equal(exp.queue.length, MAX_QUEUE, 'a full queue takes no new record');
  assert.ok(!exp.queue.some((r) => r.body === 'while full'));

  await exp.flush(); // the connection is dropped: back again
  assert.equal(exp.queue.length, MAX_QUEUE);
  await exp.flush();
  assert.equal(exp.queue.length, 0);
  const last = JSON.parse(fake.received(LOGS).at(-1)!.body) as { resourceLogs: { scopeLogs: { logRecords: unknown[] }[] }[] };
  assert.equal(last.resourceLogs[0]!.scopeLogs[0]!.logRecords.length, MAX_QUEUE, 'the last send carried them all');
});

test('the console line is written first and an export failure never reaches its writer', () => {
  const written: string[] = [];
  const target = { warn: (...a: unknown[]) => written.push(`W:${a.join(' ')}`), error: (...a: unknown[]) => written.push(`E:${a.join(' ')}`) };
  const seen: string[] = [];
  const exporter = {
    enqueue: (level: string, args: readonly unknown[]) => {
      seen.push(`${level}:${String(args[0])}`);
      throw new Error('export broke');
    },
  } as unknown as LogExport;
  hookConsole(target as unknown as Console, exporter);
  target.warn('one', 2);
  target.error('two');
  assert.deepEqual(written, ['W:one 2', 'E:two']);
  assert.deepEqual(seen, ['warn:one', 'error:two']);
});

test('the export address follows the analytics host', () => {
  const cases: [string, string][] = [
    ['https://us.posthog.com', 'https://us.i.posthog.com/i/v1/logs'],
    ['https://eu.posthog.com', 'https://eu.i.posthog.com/i/v1/logs'],
    ['https://eu.i.posthog.com/', 'https://eu.i.posthog.com/i/v1/logs'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/i/v1/logs'],
  ];
  for (const [host, want] of cases) assert.equal(logsUrl(host), want);
});

test('with analytics off a warning reaches the console only', async (t) => {
  const fake = await FakeAnalytics.start();
  const server = await startServer({ env: { ZUB_ANALYTICS: '0', POSTHOG_HOST: fake.url, POSTHOG_PROJECT_TOKEN: 'phc_test' } });
  t.after(async () => {
    await server.stop();
    await fake.close();
  });
  const control = await server.openControl();
  await control.next('hello');
  control.send({ kind: 'auth-report', event: 'auth_refreshed', trigger: 'wake' });
  await until(() => server.stderr().includes('[auth] refreshed after trigger=wake'), 3000, 'the console line');
  await server.stop();
  assert.equal(fake.requests.length, 0);
});

test('the last sends go beside one under way at once, and resend its records when it failed', async () => {
  const bodies: string[][] = [];
  let failFirst: (() => void) | null = null;
  const exp = new LogExport({
    url: 'http://127.0.0.1:9/i/v1/logs',
    projectToken: 'phc_project',
    appVersion: '1',
    fetch: (async (_url: unknown, init?: RequestInit) => {
      if (!failFirst) {
        await new Promise<void>((_res, rej) => (failFirst = () => rej(new Error('socket hang up'))));
      }
      bodies.push(JSON.parse(String(init?.body)).resourceLogs[0].scopeLogs[0].logRecords.map((r: { body: { stringValue: string } }) => r.body.stringValue));
      return new Response('{}');
    }) as typeof fetch,
  });
  for (let i = 0; i < FLUSH_AT; i++) exp.enqueue('warn', [`line ${i}`]);
  exp.enqueue('warn', ['after']);
  const drained = exp.drain();
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(bodies, [['after']], 'what was queued does not wait for the send under way');
  failFirst!();
  await drained;
  assert.equal(bodies.length, 2);
  assert.equal(bodies[1]!.length, FLUSH_AT, 'the failed send\'s records went again');
  assert.equal(bodies[1]![0], 'line 0');
  assert.equal(exp.queue.length, 0);
});

test('with the analytics service hanging, the whole drain ends within one send\'s time', async (t) => {
  const fake = await FakeAnalytics.start({ [LOGS]: { hang: true } });
  t.after(() => fake.close());
  const SEND_MS = 500;
  const exp = new LogExport({ url: fake.url + '/i/v1/logs', projectToken: 'phc', appVersion: '1', sendTimeoutMs: SEND_MS });
  for (let i = 0; i < FLUSH_AT; i++) exp.enqueue('warn', [`line ${i}`]);
  await fake.waitFor(() => fake.received(LOGS).length === 1);
  exp.enqueue('warn', ['at quit']);
  const started = performance.now();
  await exp.drain();
  const took = performance.now() - started;
  // Waiting for the send under way and then sending again took up to twice as long.
  assert.ok(took < SEND_MS + 200, `the drain took ${Math.round(took)} ms`);
  assert.equal(fake.received(LOGS).length, 2, 'the queued record was sent beside the hanging one');
  assert.equal(exp.queue.length, FLUSH_AT + 1, 'nothing was delivered, so everything is still queued');
});

test('a quit with the analytics service hanging still fits the shell\'s 3 s', async (t) => {
  const fake = await FakeAnalytics.start({ [LOGS]: { hang: true }, 'POST /batch/': { hang: true } });
  t.after(() => fake.close());
  const server = await startServer({ env: { ZUB_ANALYTICS: '1', POSTHOG_HOST: fake.url, POSTHOG_PROJECT_TOKEN: 'phc_test' } });
  t.after(() => server.stop());
  const page = await server.openPage();
  await page.next('hello');
  // Each bare number is one warning line: the 20th starts a send that hangs, the rest wait for the quit.
  for (let i = 0; i < FLUSH_AT + 5; i++) page.send('42');
  await fake.waitFor(() => fake.received(LOGS).length === 1);
  const started = performance.now();
  assert.equal(await server.stop(), 0);
  const took = performance.now() - started;
  assert.ok(took < 3000, `the quit took ${Math.round(took)} ms`);
});
