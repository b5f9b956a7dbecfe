/*
 * Runs the built server as a separate process and judges it from outside, by its banner, its page
 * socket, an HTTP reply and its exit code. The first test starts it through a linked folder and
 * replays a scenario from the working folder. The second sends SIGINT twice with a short and a
 * long gap, where exit code 0 means the ordered shutdown finished and 1 means it was cut short.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { FakeAnalytics } from './fakes/analytics.ts';
import { builtServer, startServer, tempDir } from './helpers/server.ts';

test('the built server starts from a linked folder, answers a page socket, serves the working folder and stops on SIGTERM', async () => {
  const bundle = await builtServer();
  // Reached through a linked folder, as a checkout under a linked home or temporary folder is.
  const linked = join(tempDir('kelo-linked-'), 'build');
  // The link points at the folder, so the bundle keeps its own file name behind it. The junction
  // type matters only on Windows; Node ignores it elsewhere.
  symlinkSync(dirname(bundle), linked, 'junction');
  const s = await startServer({
    run: 'built',
    bundle: join(linked, basename(bundle)),
    files: { 'public/index.html': '<p>built</p>', 'scenarios/one.jsonl': '{"speaker":"them","text":"Hello from the scenario."}\n' },
  });
  try {
    assert.match(s.banner.join('\n'), /control: ws:\/\/localhost:\d+\/control\?c=/);
    const page = await s.openPage();
    const hello = await page.next('hello');
    assert.equal((hello.config as Record<string, unknown>).captureState, 'idle');
    const res = await fetch(s.url('/'), { headers: { cookie: `zub_token=${s.token}` } });
    assert.equal(res.status, 200);
    assert.equal(await res.text(), '<p>built</p>');
    page.send({ kind: 'replay-start', path: 'scenarios/one.jsonl', speed: 100 });
    assert.equal((await page.next('replay-started')).count, 1);
  } finally {
    assert.equal(await s.stop(), 0);
  }
});

test('a signal delivered twice at once still gets the ordered shutdown; a later second one ends at once', async (t) => {
  // The analytics service takes its time, so the flush at quit is still running when the repeat arrives.
  const analytics = await FakeAnalytics.start({ 'POST /batch/': { body: { status: 1 }, delayMs: 1500 } });
  t.after(() => analytics.close());
  const env = { POSTHOG_HOST: analytics.url, POSTHOG_PROJECT_TOKEN: 'phc_test', ZUB_ANALYTICS: '1' };
  const stopAfter = async (repeatMs: number) => {
    const s = await startServer({ run: 'built', env });
    // Timed from just before the first signal, so the result includes the gap between the two.
    const started = performance.now();
    s.child.kill('SIGINT');
    await new Promise((r) => setTimeout(r, repeatMs));
    s.child.kill('SIGINT');
    const code = await s.stop();
    return { code, ms: performance.now() - started };
  };
  // As a Ctrl-C under `npm start`: from the terminal and relayed by npm.
  const once = await stopAfter(20);
  assert.equal(once.code, 0);
  assert.ok(analytics.events('app_boot').length >= 1);
  // After 700 ms the flush of 1500 ms is still running. Ending before 1400 ms shows that the
  // second signal did not wait for it.
  const twice = await stopAfter(700);
  assert.equal(twice.code, 1);
  assert.ok(twice.ms < 1400, `ended after ${twice.ms} ms`);
});
