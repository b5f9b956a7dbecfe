import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { FakeBackend, ANTHROPIC_PROXY, GRANT, ME } from '../fakes/backend.ts';
import { FakeAnalytics } from '../fakes/analytics.ts';
import { tempDir } from '../helpers/server.ts';
import { FakeClock } from '../helpers/fakeClock.ts';

// The cloud client reads its backend address once, at load: point it at the fakes first.
const backend = await FakeBackend.start();
const analytics = await FakeAnalytics.start();
const cwd = tempDir('kelo-cloud-');
process.chdir(cwd);
Object.assign(process.env, {
  ZUB_BACKEND_URL: backend.url + '/',
  POSTHOG_HOST: analytics.url,
  POSTHOG_PROJECT_TOKEN: 'phc_test',
  ZUB_ANALYTICS: '1',
});
const cloud = await import('../../src/cloud/backend.ts');
const flags = await import('../../src/cloud/flags.ts');
after(async () => {
  await Promise.all([backend.close(), analytics.close()]);
  process.chdir('/');
  rmSync(cwd, { recursive: true, force: true });
});

const calls = { expired: 0, reachable: 0, caps: [] as unknown[], flags: [] as unknown[] };
cloud.onAuthExpired(() => calls.expired++);
cloud.onBackendReachable(() => calls.reachable++);
cloud.onCapabilitiesChanged((c) => calls.caps.push(c));
flags.onFlagsChanged((f) => calls.flags.push(f));
const reset = () => {
  calls.expired = 0;
  calls.reachable = 0;
  calls.caps = [];
  calls.flags = [];
};
const user = { email: 'ada@example.com' };

test('Anthropic errors: parsed from the vendor body, with their categories', () => {
  const cases: [number, string, { apiType: string | null; apiMessage: string; message: string; billing: boolean; transient: boolean; auth: boolean }][] = [
    [400, '{"error":{"type":"invalid_request_error","message":"Your credit balance is too low"}}', { apiType: 'invalid_request_error', apiMessage: 'Your credit balance is too low', message: 'Anthropic 400 invalid_request_error', billing: true, transient: false, auth: false }],
    [400, '{"error":{"type":"invalid_request_error","message":"You have reached your specified API Spending Limit"}}', { apiType: 'invalid_request_error', apiMessage: 'You have reached your specified API Spending Limit', message: 'Anthropic 400 invalid_request_error', billing: true, transient: false, auth: false }],
    [400, '{"error":{"type":"invalid_request_error","message":"max_tokens too large"}}', { apiType: 'invalid_request_error', apiMessage: 'max_tokens too large', message: 'Anthropic 400 invalid_request_error', billing: false, transient: false, auth: false }],
    [402, '{"error":{"message":"billing"}}', { apiType: null, apiMessage: 'billing', message: 'Anthropic 402', billing: false, transient: false, auth: false }],
    [429, '{"error":{"type":"rate_limit_error","message":"slow down"}}', { apiType: 'rate_limit_error', apiMessage: 'slow down', message: 'Anthropic 429 rate_limit_error', billing: false, transient: true, auth: false }],
    [529, '<html>' + 'x'.repeat(400), { apiType: null, apiMessage: ('<html>' + 'x'.repeat(400)).slice(0, 300), message: 'Anthropic 529', billing: false, transient: true, auth: false }],
    [403, 'null', { apiType: null, apiMessage: 'null', message: 'Anthropic 403', billing: false, transient: false, auth: true }],
    [401, '{"error":{"type":"authentication_error","message":""}}', { apiType: 'authentication_error', apiMessage: '{"error":{"type":"authentication_error","message":""}}', message: 'Anthropic 401 authentication_error', billing: false, transient: false, auth: true }],
  ];
  for (const [status, raw, want] of cases) {
    const e = cloud.anthropicApiError(status, raw);
    assert.ok(e instanceof cloud.AnthropicApiError && e instanceof Error);
    assert.equal(e.name, 'AnthropicApiError');
    assert.deepEqual(
      { apiType: e.apiType, apiMessage: e.apiMessage, message: e.message, billing: e.isBilling, transient: e.isTransient, auth: e.isAuth },
      want,
      `${status} ${raw.slice(0, 40)}`,
    );
  }
  assert.equal(new cloud.AuthExpiredError().message, 'cloud session expired — refreshing sign-in');
});

test('proxy endpoints carry the held token; a 401 rejects only the token that request carried', async () => {
  reset();
  cloud.setAuth(null, null);
  const anon = cloud.anthropicEndpoint('ignored-key');
  assert.deepEqual(anon, { url: `${backend.url}/proxy/anthropic/v1/messages`, headers: { authorization: 'Bearer ' }, authToken: null });
  backend.script(ANTHROPIC_PROXY, { status: 401, body: { error: 'unauthorized' } });
  const res = await fetch(anon.url, { method: 'POST', headers: anon.headers, body: '{}' });
  await assert.rejects(cloud.checkCloudResponse(res, anon.authToken), cloud.AuthExpiredError);
  assert.equal(calls.expired, 1, 'no token held: the backend 401 starts the expiry path');

  cloud.setAuth('tok-1', user);
  const ep = cloud.openAiChatEndpoint();
  assert.deepEqual(ep, { url: `${backend.url}/proxy/openai/v1/chat/completions`, headers: { authorization: 'Bearer tok-1' }, authToken: 'tok-1' });
  cloud.setAuth('tok-2', user); // the shell refreshed meanwhile
  await assert.rejects(cloud.checkCloudResponse(new Response('', { status: 401 }), ep.authToken), cloud.AuthExpiredError);
  assert.equal(calls.expired, 1, 'a stale token’s 401 does not mark the fresh one');
  assert.equal(await cloud.awaitAuthRefresh(50), true);

  await assert.rejects(cloud.checkCloudResponse(new Response('', { status: 401 })), cloud.AuthExpiredError);
  assert.equal(calls.expired, 2);
  await cloud.checkCloudResponse(new Response('', { status: 500 }));
  await cloud.checkCloudResponse(new Response('', { status: 200 }));
});

test('waiting for a fresh token: released by a new token, kept waiting by the rejected one, failed by sign-out or time-out', async () => {
  cloud.setAuth('tok-a', user);
  assert.equal(await cloud.awaitAuthRefresh(), true, 'a usable token resolves at once');
  cloud.authRejected();
  const order: string[] = [];
  const first = cloud.awaitAuthRefresh(5000).then((v) => order.push(`first:${v}`));
  const second = cloud.awaitAuthRefresh(5000).then((v) => order.push(`second:${v}`));
  cloud.setAuth('tok-a', user); // the same rejected token again
  const timedOut = await cloud.awaitAuthRefresh(30);
  assert.equal(timedOut, false);
  assert.deepEqual(order, []);
  cloud.setAuth('tok-b', user);
  await Promise.all([first, second]);
  assert.deepEqual(order, ['first:true', 'second:true']);

  cloud.authRejected();
  const out = cloud.awaitAuthRefresh(5000);
  cloud.setAuth(null, null);
  assert.equal(await out, false);
});

test('profile: flags then capabilities applied from the answer; errors keep the last good values', async () => {
  reset();
  cloud.setAuth('tok-p', user);
  backend.script(ME, { body: { flags: { ruvaviz: false, decisions: true }, capabilities: { openaiStt: false, extra: true } } });
  await cloud.fetchProfile();
  assert.equal(backend.received(ME).at(-1)!.authorization, 'Bearer tok-p');
  assert.equal(flags.flagOn('ruvaviz'), false);
  assert.equal(flags.flagOn('decisions'), true);
  assert.equal(cloud.backendCapability('openaiStt'), false);
  assert.deepEqual(calls.caps, [{ openaiStt: false, openaiChat: true }]);
  assert.equal(calls.flags.length, 1);
  assert.equal(calls.reachable, 1);

  for (const answer of [{ status: 500, body: { flags: {} } }, { status: 200, body: 'not json' }, { drop: true }]) {
    backend.script(ME, answer);
    await cloud.fetchProfile();
  }
  assert.equal(flags.flagOn('ruvaviz'), false, 'kept');
  assert.equal(cloud.backendCapability('openaiStt'), false, 'kept');
  assert.equal(calls.reachable, 3, 'any answer, even a 500 or an unreadable one, shows the backend reachable');

  backend.script(ME, { body: { flags: { ruvaviz: false, decisions: true } } });
  await cloud.fetchProfile();
  assert.equal(cloud.backendCapability('openaiStt'), true, 'capabilities missing from the answer return to their defaults');
  assert.deepEqual(calls.caps.at(-1), { openaiStt: true, openaiChat: true });
  const reported = calls.caps.length;
  backend.script(ME, { body: { flags: { ruvaviz: false, decisions: true } } });
  await cloud.fetchProfile();
  assert.equal(calls.caps.length, reported, 'no change, no report');

  backend.script(ME, { status: 401 });
  await cloud.fetchProfile();
  assert.equal(calls.expired, 1);
  assert.equal(flags.flagOn('ruvaviz'), false, 'a 401 keeps the flags');

  cloud.setAuth(null, null);
  const before = backend.received(ME).length;
  await cloud.fetchProfile();
  assert.equal(backend.received(ME).length, before, 'no token, no request');
  assert.equal(flags.flagOn('ruvaviz'), true, 'signed out: defaults');
});

test('profile: an answer for a token that has since changed is dropped, and a hung fetch times out', async () => {
  cloud.setAuth('tok-old', user);
  backend.script(ME, { delayMs: 150, body: { flags: { recall: false } } });
  const late = cloud.fetchProfile();
  await backend.waitFor(() => backend.received(ME).at(-1)?.authorization === 'Bearer tok-old');
  cloud.setAuth('tok-new', { email: 'bob@example.com' });
  await late;
  assert.equal(flags.flagOn('recall'), true, 'the old account’s flags are not applied');

  backend.script(ME, { hang: true });
  const began = Date.now();
  await cloud.fetchProfile({ timeoutMs: 100 });
  assert.ok(Date.now() - began < 2000);
  assert.equal(flags.flagOn('recall'), true);
});

test('grant: transient failures are retried with growing waits; the outcome is reported', async () => {
  cloud.setAuth('tok-g', user);
  const waits: number[] = [];
  const sleep = async (ms: number) => void waits.push(ms);
  backend.script(GRANT, { status: 503 }, { status: 503 }, { drop: true }, { body: { access_token: 'dg-1' } });
  const grant = await cloud.fetchDeepgramGrant({ sleep });
  assert.deepEqual(grant, { token: 'dg-1', tag: '' });
  assert.deepEqual(waits, [2000, 4000, 8000]);
  assert.deepEqual(backend.bearers(GRANT).slice(-4), Array(4).fill('Bearer tok-g'));
  const ok = await analytics.waitForEvent('deepgram_grant', (e) => e.properties.ok === true);
  assert.equal(ok.properties.attempts, 4);
  assert.equal(typeof ok.properties.ms, 'number');
});

test('grant failures: messages, what is retried, and the failure report', async () => {
  cloud.setAuth('tok-g', user);
  const cases: { answers: Parameters<typeof backend.script>[1][]; message: RegExp | string; attempts: number }[] = [
    { answers: [{ status: 400, body: { error: 'bad_request_for_grant_code_longer_than_forty' } }], message: `Kelo’s backend grant failed: HTTP 400 (${'bad_request_for_grant_code_longer_than_forty'.slice(0, 40)})`, attempts: 1 },
    { answers: Array(4).fill({ status: 502, body: { error: 'upstream_unreachable' } }), message: 'Deepgram grant failed: HTTP 502 (upstream_unreachable)', attempts: 4 },
    { answers: [{ status: 500, body: 'oops' }, { status: 200, body: { access_token: '' } }], message: 'grant answer has no access token', attempts: 2 },
    { answers: [{ status: 200, body: { tag: 'only' } }], message: 'grant answer has no access token', attempts: 1 },
    { answers: [{ status: 200, body: 'not json' }], message: 'grant answer unreadable', attempts: 1 },
  ];
  let reported = analytics.events('deepgram_grant').filter((e) => e.properties.ok === false).length;
  for (const c of cases) {
    const waits: number[] = [];
    backend.script(GRANT, ...c.answers);
    await assert.rejects(cloud.fetchDeepgramGrant({ sleep: async (ms) => void waits.push(ms) }), { message: c.message });
    assert.equal(waits.length, c.attempts - 1, String(c.message));
    const report = await analytics.waitFor(() => {
      const failures = analytics.events('deepgram_grant').filter((e) => e.properties.ok === false);
      return failures.length === reported + 1 ? failures.at(-1) : undefined;
    });
    reported += 1;
    assert.equal(report.properties.error, c.message);
    assert.equal(report.properties.attempts, c.attempts);
    assert.equal(report.properties.cause, null);
  }

  backend.script(GRANT, ...Array(4).fill({ drop: true }));
  await assert.rejects(cloud.fetchDeepgramGrant({ sleep: async () => {} }), { message: 'fetch failed' });
  const dropped = await analytics.waitForEvent('deepgram_grant', (e) => e.properties.error === 'fetch failed');
  assert.equal(dropped.properties.attempts, 4, 'a request that never completes is transient');
  assert.equal(typeof dropped.properties.cause, 'string', 'with the network cause code');

  reset();
  backend.script(GRANT, { status: 401 });
  const waits: number[] = [];
  await assert.rejects(cloud.fetchDeepgramGrant({ sleep: async (ms) => void waits.push(ms) }), cloud.AuthExpiredError);
  assert.deepEqual(waits, []);
  assert.equal(calls.expired, 1);
});

test('the timed profile fetch: every minute while recording, every 15 minutes otherwise', () => {
  const clock = new FakeClock(0);
  let recording = true;
  const fetched: number[] = [];
  const tick = cloud.profileRefreshTick({ isRecording: () => recording, refresh: () => fetched.push(clock.now()), now: clock.now });
  for (const at of [59_000, 60_000, 119_500]) {
    clock.advance(at - clock.now());
    tick();
  }
  assert.deepEqual(fetched, [59_000, 119_500], 'a tick up to a second early still fetches');
  recording = false; // idle or paused
  for (let at = 180_000; at <= 1_200_000; at += 60_000) {
    clock.advance(at - clock.now());
    tick();
  }
  assert.deepEqual(fetched, [59_000, 119_500, 1_020_000]);
});
