/*
 * Exercises the sign-in fake twice: inside the test process, through its HTTP routes and the
 * objects startSignInBackend returns, and as a child process, through what it prints. The first
 * test is one chain in which each step uses what the step before it produced: a minted code buys a
 * token set, and its refresh token buys the next set. The order of the requests is therefore part
 * of the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { AUTH_REFRESH, startSignInBackend, type TokenSetBody } from '../fakes/backend.ts';
import { REPO } from '../helpers/server.ts';
import { until } from '../helpers/until.ts';

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

test('the sign-in fake: logins need a nonce and a loopback return, codes and refresh tokens work once', async (t) => {
  const { backend, signIn } = await startSignInBackend();
  t.after(() => backend.close());
  assert.equal((await fetch(`${backend.url}/healthz`)).status, 200);
  assert.equal((await fetch(`${backend.url}/auth/login`, { redirect: 'manual' })).status, 400);
  assert.equal((await fetch(`${backend.url}/auth/login?app_nonce=n&dev_redirect=${encodeURIComponent('https://example.com/x')}`, { redirect: 'manual' })).status, 400);
  const code = signIn.mintCode('n-1');
  // A wrong nonce is refused without using up the code, since the same code still exchanges on the
  // next line.
  assert.equal((await post(`${backend.url}/auth/exchange`, { code, nonce: 'other' })).status, 400);
  const set = (await (await post(`${backend.url}/auth/exchange`, { code, nonce: 'n-1' })).json()) as TokenSetBody;
  assert.equal((await post(`${backend.url}/auth/exchange`, { code, nonce: 'n-1' })).status, 400, 'once only');
  // The access token is dot-separated with base64url JSON in its second part. Only the claims are
  // read here; no signature is checked.
  const [, body] = set.accessToken.split('.');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
  assert.equal(typeof claims.exp, 'number');
  assert.match(claims.sid, /^sess-/);
  const next = (await (await post(`${backend.url}/auth/refresh`, { refreshToken: set.refreshToken })).json()) as TokenSetBody;
  assert.notEqual(next.refreshToken, set.refreshToken);
  assert.equal((await post(`${backend.url}/auth/refresh`, { refreshToken: set.refreshToken })).status, 401, 'a used token is refused');
  // The scripted answer covers one request. It also leaves the refresh token unspent, so the same
  // token gets 503 first and 200 after.
  backend.script(AUTH_REFRESH, { status: 503, body: 'later' });
  assert.equal((await post(`${backend.url}/auth/refresh`, { refreshToken: next.refreshToken })).status, 503, 'scripted statuses win');
  assert.equal((await post(`${backend.url}/auth/refresh`, { refreshToken: next.refreshToken })).status, 200, 'and the token still works after');
  await post(`${backend.url}/auth/logout`, { sessionId: 'sess-x' }, { authorization: 'Bearer tok' });
  assert.deepEqual(signIn.logouts, [{ sessionId: 'sess-x', bearer: 'tok' }]);
});

test('npm run fake-backend prints its address and serves', async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'test', 'fakes', 'runBackend.ts')], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => child.kill());
  let out = '';
  // Output is gathered into one string because a printed line can arrive split over several
  // chunks.
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  await until(() => /listening on http:\/\/127\.0\.0\.1:\d+/.test(out), 15_000, 'address line');
  // The wait above has already matched this pattern, so the exec result cannot be null.
  const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
  assert.equal((await post(`${url}/auth/email/start`, { email: 'bo@example.com' })).status, 200);
  await until(() => /e-mailed code for bo@example\.com: \d{6}/.test(out), 3000, 'code line');
});
