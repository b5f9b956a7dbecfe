import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Analytics } from '../../src/cloud/analytics.ts';
import { AnalyticsClient } from '../../src/cloud/analyticsClient.ts';
import { CAPTURE, FakeAnalytics } from '../fakes/analytics.ts';
import { tempDir } from '../helpers/server.ts';

const common = { cloud: false, local_llm: false, platform: 'darwin' };

async function setup(t: { after: (fn: () => unknown) => void }, env: Record<string, string> = {}) {
  const fake = await FakeAnalytics.start();
  const cwd = tempDir('kelo-analytics-');
  t.after(async () => {
    await fake.close();
    rmSync(cwd, { recursive: true, force: true });
  });
  const make = (extra: Record<string, string> = {}) =>
    new Analytics({ env: { POSTHOG_HOST: fake.url, POSTHOG_PROJECT_TOKEN: 'phc_test', ZUB_APP_VERSION: '9.9.9', ...env, ...extra }, cwd, common });
  return { fake, cwd, make };
}

test('the exact value "0", or no project token, turns analytics off and leaves no device id', async (t) => {
  const { fake, cwd, make } = await setup(t);
  for (const env of [{ ZUB_ANALYTICS: '0' }, { POSTHOG_PROJECT_TOKEN: '' }] as Record<string, string>[]) {
    const a = make(env);
    a.track('app_boot', { resumed: false });
    a.trackIdentity('ada@example.com');
    await a.shutdown();
    assert.equal(a.distinctId(), '');
  }
  assert.equal(existsSync(join(cwd, 'telemetry')), false);
  assert.equal(fake.requests.length, 0);
  for (const value of ['false', 'off', '1']) assert.equal(make({ ZUB_ANALYTICS: value }).on, true, value);
});

test('the device id is kept across starts and replaced when blank', async (t) => {
  const { cwd, make } = await setup(t);
  const first = make().anonId;
  assert.match(first, /^[0-9a-f-]{36}$/);
  assert.equal(readFileSync(join(cwd, 'telemetry', 'device-id'), 'utf8'), first, 'stored without a line end');
  assert.equal(make().anonId, first);
  writeFileSync(join(cwd, 'telemetry', 'device-id'), '  \n');
  const replaced = make().anonId;
  assert.notEqual(replaced, first);
  assert.match(replaced, /^[0-9a-f-]{36}$/);
});

test('a device id that cannot be stored is used for this run', async (t) => {
  const { cwd, make } = await setup(t);
  writeFileSync(join(cwd, 'telemetry'), 'a file where the folder should be');
  const a = make();
  assert.match(a.anonId, /^[0-9a-f-]{36}$/);
  assert.equal(a.distinctId(), a.anonId);
});

test('events carry the common properties, callers win a clash, and the identity follows sign-in', async (t) => {
  const { fake, make } = await setup(t);
  const a = make();
  a.track('app_boot', { resumed: true, brain_chunks: 3 });
  a.track('feature_toggled', { feature: 'recall', on: false, platform: 'override', skipped: undefined });
  a.trackIdentity('ada@example.com');
  a.track('signed_in');
  a.trackIdentity(null);
  a.trackIdentity('ada@example.com');
  a.trackIdentity('ada@example.com');
  a.trackIdentity('bob@example.com');
  a.track('after');
  await a.shutdown();

  const events = fake.events();
  assert.deepEqual(
    events.map((e) => [e.event, e.distinct_id]),
    [
      ['app_boot', a.anonId],
      ['feature_toggled', a.anonId],
      ['$create_alias', 'ada@example.com'],
      ['$identify', 'ada@example.com'],
      ['signed_in', 'ada@example.com'],
      ['$create_alias', 'bob@example.com'],
      ['$identify', 'bob@example.com'],
      ['after', 'bob@example.com'],
    ],
  );
  const [boot, toggled, alias, identify] = events;
  assert.equal(boot!.apiKey, 'phc_test');
  assert.deepEqual(boot!.properties, {
    cloud: false, local_llm: false, platform: 'darwin', app_version: '9.9.9', resumed: true, brain_chunks: 3, distinct_id: a.anonId,
  });
  assert.equal(toggled!.properties.platform, 'override');
  assert.ok(!('skipped' in toggled!.properties));
  assert.equal(alias!.properties.alias, a.anonId);
  assert.deepEqual(identify!.properties.$set, { email: 'ada@example.com' });
});

test('a failed send is retried, and shutdown flushes once, returning the same promise', async (t) => {
  const { fake, make } = await setup(t);
  fake.script(CAPTURE, { status: 503 }, { drop: true });
  const a = make();
  a.track('first');
  await fake.waitFor(() => fake.received(CAPTURE).length >= 1);
  a.track('second');
  const p = a.shutdown();
  assert.equal(a.shutdown(), p);
  await p;
  const delivered = fake.events().map((e) => e.event);
  assert.deepEqual(delivered.slice(-2), ['first', 'second'], 'the last request carried both, in order');
  a.track('after shutdown');
  await new Promise((r) => setTimeout(r, 50));
  assert.ok(!fake.events().some((e) => e.event === 'after shutdown'));
});

test('shutdown gives up after its bound when the service hangs', async (t) => {
  const fake = await FakeAnalytics.start({ [CAPTURE]: { hang: true } });
  t.after(() => fake.close());
  const client = new AnalyticsClient({ host: fake.url, projectToken: 'phc', flushAt: 10 });
  client.capture('d', 'e');
  const began = Date.now();
  await client.shutdown(150);
  assert.ok(Date.now() - began < 1000);
});
