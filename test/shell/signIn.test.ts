import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RECONNECT_MS } from '../../shell/control.ts';
import { IPC } from '../../shell/ipc.ts';
import { SECRET_WARNING_TITLE } from '../../shell/secretWarning.ts';
import { openSettings } from '../../shell/windows.ts';
import { AUTH_LOGOUT, AUTH_REFRESH, HEALTHZ, startSignInBackend } from '../fakes/backend.ts';
import { shellRig, START_TIME, statusOf, type Rig } from '../helpers/shellRig.ts';
import { until } from '../helpers/until.ts';

type Frame = Record<string, unknown>;
const tokens = (r: Rig) => r.peer!.kinds('auth-token').map((f: Frame) => (f.accessToken === null ? null : String(f.accessToken)));

async function signInRig(opts: { ttl?: number; stored?: boolean } = {}) {
  const { backend, signIn } = await startSignInBackend({ now: () => START_TIME, accessTtlSec: opts.ttl ?? 3600 });
  const stored = opts.stored ? signIn.tokenSet(signIn.user).refreshToken : '';
  const r = await shellRig({
    env: { ZUB_BACKEND_URL: `${backend.url}/` },
    settings: stored ? { workosRefreshToken: `plain:${stored}`, authEmail: signIn.user.email } : {},
  });
  return { r, backend, signIn };
}

test('the control socket sends the sign-in state each time it opens, signed out included', async () => {
  const { r, backend } = await signInRig();
  try {
    await r.peer!.until(() => r.peer!.kinds('auth-token').length === 1);
    assert.deepEqual(r.peer!.kinds('auth-token')[0], { kind: 'auth-token', accessToken: null, user: null });
    r.peer!.dropControl();
    await until(() => r.shell.control === null, 3000, 'closed');
    r.clock.advance(RECONNECT_MS);
    await r.peer!.until(() => r.peer!.kinds('auth-token').length === 2);
    assert.deepEqual(tokens(r), [null, null]);
    assert.equal(backend.received(HEALTHZ).length, 1, 'the backend warmed once at boot');
    assert.equal(backend.received(AUTH_REFRESH).length, 0, 'no stored sign-in, no refresh');
  } finally {
    await r.close();
    await backend.close();
  }
});

test('a stored sign-in refreshes at boot; the warning box shows once per run; auth-expired refreshes; a stale token on reconnect goes first, the fresh one after', async () => {
  const { r, backend, signIn } = await signInRig({ stored: true, ttl: 20 });
  try {
    const { peer, shell, clock, desktop } = r;
    await peer!.until(() => tokens(r).some((t) => t !== null));
    assert.ok(backend.received(AUTH_REFRESH).length >= 1, 'refreshed at boot (and again at the first open: every token here is stale)');
    const warnings = () => desktop.boxes.filter((b) => b.title === SECRET_WARNING_TITLE).length;
    assert.equal(warnings(), 1, 'the secret store cannot seal the stored sign-in');
    const last = peer!.kinds('auth-token').at(-1)!;
    assert.deepEqual(last.user, { email: 'ada@example.com', name: 'Ada Lovelace' });

    peer!.send({ kind: 'auth-expired' });
    await peer!.until(() => peer!.kinds('auth-report').some((f) => f.trigger === 'expired'));
    assert.deepEqual(peer!.kinds('auth-report').at(-1), { kind: 'auth-report', event: 'auth_refreshed', trigger: 'expired' });
    assert.equal(warnings(), 1, 'once per run');

    const held = shell.auth!.current().accessToken;
    const before = peer!.kinds('auth-token').length;
    peer!.dropControl();
    await until(() => shell.control === null, 3000, 'closed');
    clock.advance(RECONNECT_MS);
    await peer!.until(() => peer!.kinds('auth-token').length === before + 2);
    const after = tokens(r).slice(before);
    assert.equal(after[0], held, 'the held (stale) token first');
    assert.notEqual(after[1], held);
    assert.equal(after[1], signIn.issued.at(-1)!.accessToken);
    assert.deepEqual(peer!.kinds('auth-report').at(-1), { kind: 'auth-report', event: 'auth_refreshed', trigger: 'reconnect' });
  } finally {
    await r.close();
    await backend.close();
  }
});

test('a page\'s auth-logout signs out and tells the server; auth-code without a nonce is refused; auth-login opens the loopback return leg', async () => {
  const { r, backend, signIn } = await signInRig({ stored: true });
  try {
    const { peer, shell, driver, desktop } = r;
    await peer!.until(() => tokens(r).some((t) => t !== null));
    peer!.send({ kind: 'auth-logout' });
    await peer!.until(() => tokens(r).at(-1) === null);
    await backend.waitFor(() => backend.received(AUTH_LOGOUT).length === 1);
    const file = JSON.parse(readFileSync(join(r.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([file.workosRefreshToken, file.authEmail], ['', '']);

    peer!.send({ kind: 'auth-login' });
    await until(() => desktop.opened.length === 1, 3000, 'the browser');
    const login = new URL(desktop.opened[0]!.target);
    assert.equal(`${login.origin}${login.pathname}`, `${backend.url}/auth/login`);
    assert.equal(login.searchParams.get('dev_redirect'), `http://127.0.0.1:${shell.serverPort}/auth/done?r=return-token-test`);
    assert.equal(login.searchParams.get('provider'), null);

    const nonce = login.searchParams.get('app_nonce')!;
    driver.windowAction(shell.mainWindow!.id, 'close');
    peer!.send({ kind: 'auth-code', code: signIn.mintCode(nonce) });
    await until(() => r.lines.some((l) => l.includes('nonce does not match the pending sign-in')), 3000, 'the refusal');
    assert.equal(shell.auth!.signedIn(), false);
    assert.equal(shell.mainWindow!.isVisible(), false, 'no window shown');
  } finally {
    await r.close();
    await backend.close();
  }
});

test('the settings view signs in by the deep-link leg and by e-mail; a different account asks first; a failed settings write still signs in', async () => {
  const { r, backend, signIn } = await signInRig();
  try {
    const { shell, driver, desktop, peer } = r;
    openSettings(shell, 'signin');
    await until(() => statusOf(shell.settingsView?.page) === 200, 3000, 'the settings view');
    const view = shell.settingsView!.page.id;
    const call = async (channel: string, args: unknown[] = []) => ((await driver.bridge(view, channel, args)) as { value: unknown }).value;
    assert.deepEqual(await call(IPC.authStatus), { cloud: true, signedIn: false, email: '' });
    assert.deepEqual(await call(IPC.authLogin, ['google']), { ok: true });
    const login = new URL(desktop.opened.at(-1)!.target);
    assert.deepEqual([login.searchParams.get('dev_redirect'), login.searchParams.get('provider')], [null, 'google']);

    mkdirSync(join(r.userData, '.settings.json.tmp'));
    driver.windowAction(shell.mainWindow!.id, 'close');
    const followed = await driver.follow();
    assert.match(followed.deepLink ?? '', /^kelo:\/\/auth\?code=/);
    await until(() => shell.auth!.signedIn(), 3000, 'signed in');
    await until(() => shell.mainWindow!.isVisible(), 3000, 'the main window');
    await peer!.until(() => tokens(r).at(-1) !== null);
    assert.ok(r.lines.some((l) => l.startsWith('warn [settings] could not write settings.json after a sign-in: EISDIR')));
    assert.equal(shell.settings.authEmail, 'ada@example.com', 'held for the run');
    assert.deepEqual(await call(IPC.authStatus), { cloud: true, signedIn: true, email: 'ada@example.com' });

    // A different account by e-mailed code: the question, declined by default, then accepted.
    assert.deepEqual(await call(IPC.authEmailStart, ['  bob@example.com ']), { ok: true });
    assert.deepEqual(await call(IPC.authEmailVerify, ['bob@example.com', signIn.emailCode('bob@example.com')]), { ok: false, error: 'declined' });
    const box = desktop.boxes.at(-1)!;
    assert.deepEqual(
      [box.message, box.detail, box.buttons, box.defaultId, box.cancelId, box.parent],
      [
        'Switch Kelo to a different account?',
        'Kelo is signed in as ada@example.com. Continuing signs that account out on this Mac and uses bob@example.com instead.',
        ['Cancel', 'Sign in as bob@example.com'],
        0,
        0,
        shell.mainWindow!.id,
      ],
    );
    await call(IPC.authEmailStart, ['bob@example.com']);
    driver.answerBox('Sign in as bob@example.com');
    assert.deepEqual(await call(IPC.authEmailVerify, [' bob@example.com ', ` ${signIn.emailCode('bob@example.com')} `]), { ok: true });
    await peer!.until(() => (peer!.kinds('auth-token').at(-1)!.user as Frame | null)?.email === 'bob@example.com');
    assert.deepEqual(await call(IPC.authLogout), { ok: true });
    await peer!.until(() => tokens(r).at(-1) === null);
  } finally {
    await r.close();
    await backend.close();
  }
});
