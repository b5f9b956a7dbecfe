/*
 * Exercises AuthManager over HTTP against a fake sign-in backend, with a fake clock and a plain
 * object as token store. Tests that need a manager build a fresh rig, sign in by browser or
 * e-mail, then compare stored values, published tokens, event reports, log lines and received
 * requests. Two kinds of time run side by side: scheduled refreshes and request time-outs move
 * only through clock.advance, while HTTP traffic and scripted delays take real time, so an advance
 * is often followed by until. A scripted answer serves one request to its route, after which the
 * backend answers normally again.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { AuthManager, jwtClaims, MAX_TIMER_MS, readTokenSet, REQUEST_TIMEOUT_MS, userOf, type AuthReport, type AuthUser } from '../../../shell/foundation/authManager.ts';
import { AUTH_EXCHANGE, AUTH_LOGOUT, AUTH_REFRESH, startSignInBackend, type SignInOptions } from '../../fakes/backend.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { until } from '../../helpers/until.ts';

/**
 * Both the backend and the manager start at this instant, so token lifetimes and timer delays come
 * out as exact numbers instead of depending on when the suite runs.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds one isolated set of backend, store and manager, with the backend closed when the given
 * test context ends. Subtests therefore pass their own context. The backend takes its time from
 * the same fake clock as the manager; with separate clocks a token's exp would not line up with
 * the delays the manager computes from it.
 */
async function rig(t: TestContext, opts: { signIn?: SignInOptions; fetch?: typeof fetch } = {}) {
  const clock = new FakeClock(T0);
  const { backend, signIn } = await startSignInBackend({ now: clock.now, ...opts.signIn });
  t.after(() => backend.close());
  const stored = { refreshToken: '', email: '', saves: 0 };
  // The store writes into the shared stored object, so a test can read what the manager saved and
  // can also plant a token by assigning to it directly.
  const store = {
    getRefreshToken: () => stored.refreshToken,
    setAuth: (rt: string, email: string) => Object.assign(stored, { refreshToken: rt, email, saves: stored.saves + 1 }),
    clearAuth: () => Object.assign(stored, { refreshToken: '', email: '' }),
  };
  const lines: string[] = [];
  // Log and warn lines go into one list, so tests look for a text without caring about its level.
  // Without opts.fetch the option is undefined and real requests go to the backend.
  const auth = new AuthManager(backend.url, store, { clock, fetch: opts.fetch, log: (l) => lines.push(l), warn: (l) => lines.push(l) });
  const tokens: { accessToken: string | null; user: AuthUser | null }[] = [];
  auth.onToken((accessToken, user) => tokens.push({ accessToken, user }));
  const reports: AuthReport[] = [];
  auth.onEvent((r) => reports.push(r));
  /** Opens the login address as the browser would and reads where the backend sends it. */
  const browse = async (returnTo?: string, provider?: string) => {
    const url = auth.loginUrl(returnTo, provider);
    // The redirect has to stay unfollowed: its target may be a kelo: address that fetch cannot
    // open, and the code and nonce are read from the location header. If that header is missing,
    // the empty string makes new URL throw and the test stops here.
    const res = await fetch(url, { redirect: 'manual' });
    const location = new URL(res.headers.get('location') ?? '');
    return { url: new URL(url), location, code: location.searchParams.get('code') ?? '', nonce: location.searchParams.get('nonce') ?? '' };
  };
  // Signs in as the backend's default account. The nonce handed back is the one loginUrl put into
  // the address, so browse has to come before completeExchange on the same manager.
  const signInByBrowser = async () => {
    const b = await browse();
    assert.equal(await auth.completeExchange(b.code, b.nonce), true);
  };
  return { clock, backend, signIn, stored, auth, lines, tokens, reports, browse, signInByBrowser };
}

test('login addresses of both legs carry a fresh 43-character nonce', async (t) => {
  const r = await rig(t);
  const back = await r.browse('http://127.0.0.1:5555/auth/done?r=ret', 'google');
  assert.equal(back.url.pathname, '/auth/login');
  // The pattern is the unpadded base64url alphabet, so the nonce can travel in a query string
  // without escaping.
  assert.match(back.url.searchParams.get('app_nonce') ?? '', /^[A-Za-z0-9_-]{43}$/);
  assert.equal(back.url.searchParams.get('dev_redirect'), 'http://127.0.0.1:5555/auth/done?r=ret');
  assert.equal(back.url.searchParams.get('provider'), 'google');
  assert.equal(back.location.origin + back.location.pathname, 'http://127.0.0.1:5555/auth/done');
  assert.equal(back.location.searchParams.get('r'), 'ret');
  // The backend must echo app_nonce unchanged, because completeExchange compares the returned
  // nonce with the one it is waiting for.
  assert.equal(back.nonce, back.url.searchParams.get('app_nonce'));

  const deep = await r.browse();
  // Without a return address or provider the nonce is the sole parameter, and the backend then
  // redirects to the kelo: scheme instead of a loopback page.
  assert.deepEqual([...deep.url.searchParams.keys()], ['app_nonce']);
  assert.equal(deep.location.protocol, 'kelo:');
  assert.equal(deep.location.host, 'auth');
  assert.notEqual(deep.nonce, back.nonce);
});

test('a code is exchanged once; the second delivery finds nothing in flight', async (t) => {
  const r = await rig(t);
  const b = await r.browse();
  assert.equal(await r.auth.completeExchange(b.code, b.nonce), true);
  assert.equal(r.auth.signedIn(), true);
  assert.deepEqual(r.auth.current().user, { email: 'ada@example.com', name: 'Ada Lovelace' });
  assert.equal(r.stored.email, 'ada@example.com');
  assert.match(r.stored.refreshToken, /^rt-/);
  assert.equal(r.tokens.length, 1);
  // The first call used up the pending sign-in, so delivering the same pair again is turned away
  // before any request is made. The count of one exchange request below confirms that.
  assert.equal(await r.auth.completeExchange(b.code, b.nonce), false);
  assert.ok(r.lines.includes('[auth] ignoring sign-in code: no sign-in is in flight'));
  assert.equal(r.backend.received(AUTH_EXCHANGE).length, 1);
});

// Each case spoils one thing about an otherwise good sign-in. Fields left out fall back to the
// genuine code, the genuine nonce and no delay. At exactly 600,000 ms the pending sign-in already
// counts as gone, so lateness logs the same line as having none. A nonce of another length must
// give an ordinary mismatch and not an exception, which the shorter and empty cases cover.
test('late, wrong, empty or missing codes and nonces never reach the backend and consume the pending sign-in', async (t) => {
  const cases: { name: string; code?: string; nonce?: (n: string) => string; lateMs?: number; line?: string }[] = [
    { name: 'late by ten minutes', lateMs: 10 * 60_000, line: '[auth] ignoring sign-in code: no sign-in is in flight' },
    { name: 'wrong nonce', nonce: (n) => `${n.slice(0, -1)}x`, line: '[auth] ignoring sign-in code: nonce does not match the pending sign-in' },
    { name: 'empty nonce', nonce: () => '', line: '[auth] ignoring sign-in code: nonce does not match the pending sign-in' },
    { name: 'shorter nonce', nonce: (n) => n.slice(1), line: '[auth] ignoring sign-in code: nonce does not match the pending sign-in' },
    { name: 'empty code', code: '' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const r = await rig(tt);
      const b = await r.browse();
      r.clock.advance(c.lateMs ?? 0);
      assert.equal(await r.auth.completeExchange(c.code ?? b.code, c.nonce ? c.nonce(b.nonce) : b.nonce), false);
      if (c.line) assert.ok(r.lines.includes(c.line), r.lines.join('|'));
      // This second call uses the genuine pair and still fails, which shows that a bad attempt
      // clears the pending sign-in as well. Keeping it would let several nonces be tried against
      // one sign-in.
      assert.equal(await r.auth.completeExchange(b.code, b.nonce), false, 'a retry needs a new browser sign-in');
      assert.equal(r.backend.received(AUTH_EXCHANGE).length, 0);
      assert.equal(r.auth.signedIn(), false);
    });
  }
});

// The pending sign-in is genuine here and the backend's answer is what fails. A refusal is logged
// with its HTTP status, whereas a 200 answer must hold a complete token set: a missing refresh
// token or e-mail is treated just like a body that is not JSON.
test('exchange failures answer false with their line', async (t) => {
  const cases: { name: string; answer: object; line: string }[] = [
    { name: 'refused', answer: { status: 400, body: { error: 'invalid_grant' } }, line: '[auth] exchange failed: HTTP 400' },
    { name: 'not JSON', answer: { status: 200, body: 'secret-looking body rt-zzz' }, line: '[auth] exchange failed: unparsable answer' },
    { name: 'no refresh token', answer: { status: 200, body: { accessToken: 'a.b.c', user: { email: 'a@b.c' } } }, line: '[auth] exchange failed: unparsable answer' },
    { name: 'no e-mail', answer: { status: 200, body: { accessToken: 'a.b.c', refreshToken: 'rt', user: {} } }, line: '[auth] exchange failed: unparsable answer' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const r = await rig(tt);
      const b = await r.browse();
      r.backend.script(AUTH_EXCHANGE, c.answer);
      assert.equal(await r.auth.completeExchange(b.code, b.nonce), false);
      assert.ok(r.lines.includes(c.line), r.lines.join('|'));
      assert.equal(r.stored.refreshToken, '', 'nothing stored');
      // The case that is not JSON carries this text in its body, so the check proves that an
      // unparsable answer is reported without quoting it. Quoting could put a token into the log.
      assert.ok(!r.lines.join('\n').includes('rt-zzz'));
    });
  }
});

// Error codes are picked in order. An error field in the answer's body wins, so a 429 becomes
// rate_limited; a body without one yields the status, so 503 becomes http_503; a 200 whose token
// set is incomplete ends up as network.
test('e-mail legs: the code the backend mailed signs in; errors come back as their codes', async (t) => {
  const r = await rig(t);
  assert.deepEqual(await r.auth.emailStart('not-an-address'), { ok: false, error: 'bad_email' });
  assert.deepEqual(await r.auth.emailStart('bo@example.com'), { ok: true });
  assert.deepEqual(await r.auth.emailVerify('bo@example.com', '000000'), { ok: false, error: 'invalid_code' });
  r.backend.script('POST /auth/email/verify', { status: 503, body: 'down' });
  assert.deepEqual(await r.auth.emailVerify('bo@example.com', '111111'), { ok: false, error: 'http_503' });
  r.backend.script('POST /auth/email/start', { status: 429, body: { error: 'rate_limited' } });
  assert.deepEqual(await r.auth.emailStart('bo@example.com'), { ok: false, error: 'rate_limited' });
  r.backend.script('POST /auth/email/verify', { status: 200, body: { accessToken: 'x' } });
  assert.deepEqual(await r.auth.emailVerify('bo@example.com', '111111'), { ok: false, error: 'network' }, 'an unparsable set');
  // The mailed code still works after the failed verifications above. The empty fallback makes a
  // missing code fail at the pattern check on the next line.
  const code = r.signIn.emailCode('bo@example.com') ?? '';
  assert.match(code, /^\d{6}$/);
  assert.deepEqual(await r.auth.emailVerify('bo@example.com', code), { ok: true });
  assert.deepEqual(r.auth.current().user, { email: 'bo@example.com' }, 'no name: the e-mail alone');
});

test('e-mail legs without a network answer "network"', async (t) => {
  // Only the manager gets the failing fetch. Its rejection must become a result object, since
  // callers of the e-mail legs expect an answer and not an exception.
  const r = await rig(t, { fetch: async () => Promise.reject(new TypeError('fetch failed')) });
  assert.deepEqual(await r.auth.emailStart('bo@example.com'), { ok: false, error: 'network' });
  assert.deepEqual(await r.auth.emailVerify('bo@example.com', '123456'), { ok: false, error: 'network' });
});

test('refresh is single flight and rotates the stored token', async (t) => {
  const r = await rig(t);
  await r.signInByBrowser();
  const before = r.stored.refreshToken;
  r.backend.script(AUTH_REFRESH, { delayMs: 50 });
  // All three calls start before any answer can arrive, so the later two join the first request.
  // Separate requests would present the same refresh token, and because the backend rotates it on
  // use, the second would be refused and sign the user out.
  const all = await Promise.all([r.auth.refresh('expired'), r.auth.refresh('reconnect'), r.auth.refresh('resume')]);
  assert.deepEqual(all, [true, true, true]);
  assert.equal(r.backend.received(AUTH_REFRESH).length, 1);
  assert.notEqual(r.stored.refreshToken, before);
  assert.deepEqual(r.reports, [{ event: 'auth_refreshed', trigger: 'expired' }], 'the first caller\'s trigger');
  assert.equal(await r.auth.refresh(), true, 'the slot is free again');
  assert.equal(r.backend.received(AUTH_REFRESH).length, 2);
});

test('refresh without a stored token does nothing', async (t) => {
  const r = await rig(t);
  assert.equal(await r.auth.refresh('boot'), false);
  assert.deepEqual([r.backend.received(AUTH_REFRESH).length, r.reports.length], [0, 0]);
});

test('a refused refresh token signs out and is reported; a used one is refused', async (t) => {
  const r = await rig(t);
  await r.signInByBrowser();
  const used = r.stored.refreshToken;
  assert.equal(await r.auth.refresh('boot'), true);
  // The manager reads the refresh token from the store at each refresh, so this assignment alone
  // makes it present the used one.
  r.stored.refreshToken = used; // present the rotated-away token again
  assert.equal(await r.auth.refresh('resume'), false);
  assert.equal(r.auth.signedIn(), false);
  assert.deepEqual([r.stored.refreshToken, r.stored.email], ['', '']);
  assert.deepEqual(r.reports.at(-1), { event: 'auth_refresh_failed', reason: 'rejected', trigger: 'resume' });
  assert.deepEqual(r.tokens.at(-1), { accessToken: null, user: null });
  assert.ok(r.lines.includes('[auth] refresh token rejected — signed out'));
  // A scheduled refresh waits at least 10 s, so it would show up above this 1000 ms threshold.
  assert.deepEqual(r.clock.delays().filter((d) => d >= 1000), [], 'no refresh stays scheduled');
});

// A refresh that finishes after the session has changed must not apply its result, whether that is
// a refusal or new tokens. Otherwise an old 401 would end a fresh sign-in, and late tokens would
// undo a sign-out. The caller is told whether a session exists now: true in the first case, false
// in the second, with no report in either.
test('the generation guard: a refresh overtaken by a sign-in or sign-out leaves the new state alone', async (t) => {
  await t.test('401 after signing in again', async (tt) => {
    const r = await rig(tt);
    await r.signInByBrowser();
    r.backend.script(AUTH_REFRESH, { status: 401, delayMs: 80 });
    const running = r.auth.refresh('expired');
    // The e-mail sign-in has to finish within the 80 ms for which the 401 is held back. It uses
    // the same address, so the replace-account question does not come into play.
    await r.auth.emailStart('ada@example.com');
    assert.deepEqual(await r.auth.emailVerify('ada@example.com', r.signIn.emailCode('ada@example.com') ?? ''), { ok: true });
    assert.equal(await running, true);
    assert.equal(r.auth.signedIn(), true);
    assert.deepEqual(r.reports, []);
    assert.ok(r.lines.includes('[auth] stale refresh rejected — a newer session already landed, keeping it'));
  });
  await t.test('success after signing out', async (tt) => {
    const r = await rig(tt);
    await r.signInByBrowser();
    r.backend.script(AUTH_REFRESH, { delayMs: 80 });
    const running = r.auth.refresh('expired');
    // A short real wait puts the request on its way before the sign-out, well inside the 80 ms
    // delay.
    await new Promise((res) => setTimeout(res, 20));
    r.auth.logout();
    assert.equal(await running, false);
    assert.deepEqual([r.auth.signedIn(), r.stored.refreshToken], [false, '']);
    assert.deepEqual(r.reports, []);
    assert.ok(r.lines.includes('[auth] discarding refresh result — the session changed while it was in flight'));
  });
});

test('failures other than a refusal keep the token, report and retry in 30 s', async (t) => {
  const r = await rig(t);
  await r.signInByBrowser();
  const token = r.auth.current().accessToken;
  r.backend.script(AUTH_REFRESH, { status: 502, body: 'bad gateway' });
  assert.equal(await r.auth.refresh('expired'), false);
  assert.equal(r.auth.current().accessToken, token);
  assert.deepEqual(r.reports, [{ event: 'auth_refresh_failed', reason: 'http_502', trigger: 'expired' }]);
  assert.ok(r.lines.includes('[auth] refresh failed (will retry): HTTP 502'));
  // The list is exact: the retry has taken the place of the refresh scheduled at sign-in, and the
  // finished request has left no time-out behind.
  assert.deepEqual(r.clock.delays(), [30_000]);
  r.backend.script(AUTH_REFRESH, { status: 200, body: { accessToken: 'only' } });
  // Advancing fires the retry timer, but the request it starts runs in real time, so the report
  // has to be awaited. The incomplete token set scripted above fails this retry, and the next one
  // gets the backend's normal answer.
  r.clock.advance(30_000);
  await until(() => r.reports.length === 2, 3000, 'retry report');
  assert.deepEqual(r.reports[1], { event: 'auth_refresh_failed', reason: 'network', trigger: 'retry' }, 'an unparsable set counts as network');
  assert.deepEqual(r.clock.delays(), [30_000]);
  r.clock.advance(30_000);
  await until(() => r.reports.length === 3, 3000, 'second retry');
  assert.deepEqual(r.reports[2], { event: 'auth_refreshed', trigger: 'retry' }, 'a retry that succeeds is reported');
});

test('a refresh that never answers is given up after the request time-out and retried', async (t) => {
  const r = await rig(t);
  await r.signInByBrowser();
  r.backend.script(AUTH_REFRESH, { hang: true });
  const running = r.auth.refresh('expired');
  // The request must be under way before the clock moves, so that its time-out is already armed. A
  // time-out armed after the advance would not fire, and running would stay unsettled.
  await r.backend.waitFor(() => r.backend.received(AUTH_REFRESH).length === 1);
  r.clock.advance(REQUEST_TIMEOUT_MS);
  assert.equal(await running, false);
  assert.deepEqual(r.reports, [{ event: 'auth_refresh_failed', reason: 'network', trigger: 'expired' }]);
  assert.ok(r.lines.some((l) => l.startsWith('[auth] refresh failed (will retry): ')));
});

// The delay is the remaining lifetime minus 60 s, held between 10 s and MAX_TIMER_MS. An hour
// gives 3600 - 60 = 3540 s, while 30 s gives -30 and is raised to 10 s. A hundred days gives
// 8,639,940 s, more than a Node timer can hold; without the cap Node would fire it almost at once.
// Staleness is a separate limit: 20 s left counts as stale, 30 s does not.
test('the schedule follows exp: 60 s ahead, at least 10 s, 4 min without exp, capped at what a timer holds', async (t) => {
  const cases: { name: string; ttl: number | null; delay: number; stale: boolean }[] = [
    { name: 'an hour', ttl: 3600, delay: 3540_000, stale: false },
    { name: '30 s left', ttl: 30, delay: 10_000, stale: false },
    { name: '20 s left', ttl: 20, delay: 10_000, stale: true },
    { name: 'no exp', ttl: null, delay: 4 * 60_000, stale: false },
    { name: 'a hundred days', ttl: 100 * 86_400, delay: MAX_TIMER_MS, stale: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const r = await rig(tt, { signIn: { accessTtlSec: c.ttl } });
      await r.signInByBrowser();
      assert.deepEqual(r.clock.delays(), [c.delay]);
      assert.equal(r.auth.stale(), c.stale);
    });
  }
  await t.test('the timer refresh runs and is not reported', async (tt) => {
    const r = await rig(tt, { signIn: { accessTtlSec: 30 } });
    await r.signInByBrowser();
    const first = r.stored.refreshToken;
    // A 30 s lifetime schedules the refresh at the 10 s minimum, so this advance is just enough to
    // fire it. The two token entries checked below come from the sign-in and from this refresh.
    r.clock.advance(10_000);
    await until(() => r.stored.refreshToken !== first, 3000, 'timer refresh');
    assert.deepEqual(r.reports, []);
    assert.equal(r.tokens.length, 2);
  });
});

test('the replace-account question', async (t) => {
  const r = await rig(t);
  await r.signInByBrowser();
  const asked: string[] = [];
  let answer = false;
  // The handler is asked when the new account's e-mail differs from the signed-in one. It reads
  // answer at call time, so one registration covers both the declined and the accepted round.
  r.auth.onConfirmReplace(async (email) => {
    asked.push(email);
    return answer;
  });
  const viaEmail = async (email: string) => {
    await r.auth.emailStart(email);
    return r.auth.emailVerify(email, r.signIn.emailCode(email) ?? '');
  };
  assert.deepEqual(await viaEmail('bo@example.com'), { ok: false, error: 'declined' });
  // Declining leaves the first session in place even though the backend had already accepted the
  // code for the other address.
  assert.equal(r.auth.current().user?.email, 'ada@example.com');
  assert.ok(r.lines.includes('[auth] sign-in as a different account declined by the user'));
  assert.deepEqual(await viaEmail('ada@example.com'), { ok: true }, 'the same account is not asked');
  assert.deepEqual(asked, ['bo@example.com']);
  answer = true;
  assert.deepEqual(await viaEmail('bo@example.com'), { ok: true });
  assert.equal(r.stored.email, 'bo@example.com');
});

test('sign-out revokes the session when the token names one; without a sid it stays local', async (t) => {
  const r = await rig(t);
  await r.signInByBrowser();
  // Token and session id are taken before the sign-out because logout drops the token at once. It
  // clears memory and store synchronously, which is why the next checks need no wait, and the
  // revoke request follows with the old token as bearer.
  const { accessToken } = r.auth.current();
  const sid = jwtClaims(accessToken ?? '').sid;
  r.auth.logout();
  assert.deepEqual([r.auth.signedIn(), r.stored.refreshToken, r.stored.email], [false, '', '']);
  assert.deepEqual(r.tokens.at(-1), { accessToken: null, user: null });
  await r.backend.waitFor(() => r.signIn.logouts.length === 1);
  assert.deepEqual(r.signIn.logouts, [{ sessionId: sid, bearer: accessToken }]);
  assert.deepEqual(r.clock.delays().filter((d) => d !== REQUEST_TIMEOUT_MS), [], 'no refresh scheduled, only the revoke\'s own time-out');

  const quiet = await rig(t, { signIn: { withSid: false } });
  await quiet.signInByBrowser();
  quiet.auth.logout();
  // Nothing signals a request that is not made, so a short real wait gives a stray one time to
  // arrive.
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(quiet.backend.received(AUTH_LOGOUT).length, 0);
  assert.equal(quiet.auth.signedIn(), false);
});

test('a failed revoke is only logged', async (t) => {
  const r = await rig(t);
  await r.signInByBrowser();
  // The user is signed out locally whatever the backend says, so a 500 here may produce a log line
  // but must not bring the session back.
  r.backend.script(AUTH_LOGOUT, { status: 500, body: 'x' });
  r.auth.logout();
  await until(() => r.lines.includes('[auth] session revoke failed: HTTP 500'), 3000, 'revoke line');
  assert.equal(r.auth.signedIn(), false);
});

test('claims, token sets and names', () => {
  // Header and signature are dummy letters, since jwtClaims reads the middle part without
  // verifying anything. A claim of the wrong type is dropped, so exp '5' and sid 3 leave an empty
  // object, and undecodable input gives the same instead of throwing.
  const jwt = (body: unknown) => `h.${Buffer.from(JSON.stringify(body)).toString('base64url')}.s`;
  const claims: [string, object][] = [
    [jwt({ exp: 5, sid: 's' }), { exp: 5, sid: 's' }],
    [jwt({ exp: '5', sid: 3 }), {}],
    [jwt(null), {}],
    ['not-a-jwt', {}],
    ['a.%%%.c', {}],
    ['', {}],
  ];
  for (const [token, want] of claims) assert.deepEqual(jwtClaims(token), want, token);
  const set = (user: object) => readTokenSet({ accessToken: 'a', refreshToken: 'r', user });
  // The name is built from the name parts that are non-empty strings. With one part missing there
  // is no stray space, and with none usable the name key is absent altogether.
  assert.deepEqual(userOf(set({ email: 'a@b.c', firstName: 'Ada' })!), { email: 'a@b.c', name: 'Ada' });
  assert.deepEqual(userOf(set({ email: 'a@b.c', firstName: '', lastName: 'L' })!), { email: 'a@b.c', name: 'L' });
  assert.deepEqual(userOf(set({ email: 'a@b.c', firstName: 5 })!), { email: 'a@b.c' });
  // Both tokens and the e-mail must be present and non-empty; one empty field makes the whole set
  // null.
  for (const bad of [null, [], { accessToken: 'a', refreshToken: '', user: { email: 'e' } }, { accessToken: '', refreshToken: 'r', user: { email: 'e' } }, { accessToken: 'a', refreshToken: 'r', user: { email: '' } }, { accessToken: 'a', refreshToken: 'r' }]) {
    assert.equal(readTokenSet(bad), null, JSON.stringify(bad));
  }
});
