// The shell as a process on the headless desktop, with the real embedded server, temporary folders and fakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startSignInBackend } from '../fakes/backend.ts';
import { startFakeTranscription } from '../fakes/transcription.ts';
import { REPO, tempDir } from '../helpers/server.ts';
import { failingServerBundle, startShellProcess, type ShellProcess } from '../helpers/shellProcess.ts';
import { until } from '../helpers/until.ts';

const HELPER = join(REPO, 'tools', 'audiocapture.mjs');
const CALENDAR = join(REPO, 'tools', 'calendarhelper.mjs');
const APP_PAGE = { 'public/index.html': '<!doctype html><p>Kelo</p>' };

async function trayTooltip(p: ShellProcess, want: string): Promise<void> {
  await until(async () => (await p.state()).tray?.tooltip === want, 5000, `the tray reading ${want}`);
}

test('development start: .env, the main page with its token, the control socket; quit while recording pauses, saves and ends', async () => {
  const stt = await startFakeTranscription({ body: { text: 'hello from the call' } });
  const helperLog = join(tempDir('kelo-helper-'), 'helper.jsonl');
  const p = await startShellProcess({
    files: { ...APP_PAGE, '.env': 'ANTHROPIC_API_KEY=sk-ant-from-dotenv\nPORT=1\n' },
    env: { CAPTURE_BINARY: HELPER, FAKE_CAPTURE_LOG: helperLog, OPENAI_API_KEY: 'sk-test-dummy', OPENAI_STT_URL: stt.url },
  });
  try {
    assert.match(p.stdout(), /watcher : .*key set ✓/, '.env filled the unset key');
    assert.match(p.stdout(), /http:\/\/localhost:\d+\/ \(token withheld from the log\)/);
    assert.doesNotMatch(p.stdout(), /[?&]t=[A-Za-z0-9_-]/);
    const loaded = await p.waitTrace('page.loaded', { page: 'page-1' });
    assert.match(String(loaded.url), /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal(loaded.status, 200);
    const first = (await p.waitTrace('page.load', { page: 'page-1' })) as { url: string };
    assert.match(first.url, /\/\?t=<masked>$/, 'loaded with the page token');

    const socket = await p.cmd({ cmd: 'page-socket', page: 'page-1' });
    await p.cmd({ cmd: 'click-tray', path: ['Start Recording'] });
    await trayTooltip(p, 'Kelo — recording');
    // A line of talk that the store has not written yet when the quit comes.
    await p.cmd({ cmd: 'socket-send', socket, frame: { kind: 'segment', speaker: 'them', text: 'Let us ship on Friday.' } });
    await p.cmd({ cmd: 'socket-wait', socket, kind: 'transcript' });
    const started = performance.now();
    const code = await p.quit();
    const ms = performance.now() - started;
    assert.equal(code, 0);
    assert.ok(ms < 3000, `ended after ${Math.round(ms)} ms`);
    const helperEnded = () => readFileSync(helperLog, 'utf8').split('\n').filter(Boolean).some((l) => (JSON.parse(l) as { type: string }).type === 'exit');
    await until(helperEnded, 3000, 'the capture helper ended');
    const sessions = readdirSync(join(p.cwd, 'sessions')).filter((f) => f.endsWith('.json'));
    assert.equal(sessions.length, 1, 'the session is on disk');
    const saved = readFileSync(join(p.cwd, 'sessions', sessions[0]!), 'utf8');
    assert.match(saved, /Let us ship on Friday\./);
  } finally {
    await p.kill();
    await stt.close();
  }
});

test('a relaunch skips the pause and the flush but writes the pending session saves before it ends', async () => {
  const p = await startShellProcess({ files: APP_PAGE });
  try {
    await p.waitTrace('page.loaded', { page: 'page-1' });
    const socket = await p.cmd({ cmd: 'page-socket', page: 'page-1' });
    const saved = () => {
      const files = existsSync(join(p.cwd, 'sessions')) ? readdirSync(join(p.cwd, 'sessions')).filter((f) => f.endsWith('.json')) : [];
      return files.map((f) => readFileSync(join(p.cwd, 'sessions', f), 'utf8')).join('\n');
    };
    await p.cmd({ cmd: 'socket-send', socket, frame: { kind: 'segment', speaker: 'you', text: 'The first line.' } });
    await until(() => saved().includes('The first line.'), 5000, 'the first save');
    // The next write waits for the store's budget (15 s): it is pending when the relaunch comes.
    await p.cmd({ cmd: 'socket-send', socket, frame: { kind: 'segment', speaker: 'them', text: 'A line said just before the relaunch.' } });
    await p.cmd({ cmd: 'socket-wait', socket, kind: 'transcript', skip: 1 });
    assert.doesNotMatch(saved(), /just before the relaunch/);
    p.child.stdin!.write(`${JSON.stringify({ id: 999, cmd: 'bridge', page: 'page-1', channel: 'app:relaunch' })}\n`);
    assert.equal(await p.exited, 0);
    assert.match(saved(), /A line said just before the relaunch\./);
  } finally {
    await p.kill();
  }
});

test('a taken port or a failing server load: the error box, the settings view, no server, Start Recording disabled', async () => {
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as { port: number }).port;
  const taken = await startShellProcess({ files: APP_PAGE, env: { PORT: String(port) } });
  const broken = await startShellProcess({ files: APP_PAGE, bundleDir: await failingServerBundle() });
  try {
    const a = await taken.state();
    assert.equal(a.errorBoxes.length, 1);
    assert.equal(a.errorBoxes[0]!.title, 'Kelo can’t start');
    assert.match(a.errorBoxes[0]!.content, new RegExp(`Port ${port} .*already in use.*Another Kelo or a development server.*change the port in Settings, then relaunch Kelo`, 's'));
    assert.equal(a.views.length, 1);
    assert.match(a.views[0]!.page.url, /ui\/settings\.html$/);
    assert.deepEqual(a.tray!.menu.find((i) => i.label === 'Start Recording'), { label: 'Start Recording', enabled: false });
    assert.doesNotMatch(taken.stdout(), /development harness/, 'no server started');

    const b = await broken.state();
    assert.deepEqual(b.errorBoxes, [
      { title: 'Kelo can’t start', content: 'The embedded server failed to start:\n\nthe sessions folder cannot be prepared\n\nTry changing the port in Settings, then relaunch Kelo.' },
    ]);
    assert.match(broken.stderr(), /\[startServer\] embedded server failed:/);
    assert.equal(b.views.length, 1);
    assert.equal(b.tray!.menu.find((i) => i.label === 'Start Recording')!.enabled, false);
    assert.equal(await taken.quit(), 0);
    assert.equal(await broken.quit(), 0);
  } finally {
    await taken.kill();
    await broken.kill();
    holder.close();
  }
});

test('a packaged build refuses a debugging switch, a Node flag or an open inspector with status 1; a development one takes them', async () => {
  const preload = join(tempDir('kelo-preload-'), 'open-inspector.cjs');
  writeFileSync(preload, "require('node:inspector').open(0, '127.0.0.1');\n");
  const ways: [what: string, opts: { argv?: string[]; nodeArgs?: string[]; env?: Record<string, string> }][] = [
    ['a switch of its own', { argv: ['--remote-debugging-port=9222'] }],
    ['node --inspect=…', { nodeArgs: ['--inspect=127.0.0.1:0'] }],
    ['node --inspect-port=…', { nodeArgs: ['--inspect-port=0'] }],
    ['NODE_OPTIONS=--inspect=…', { env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } }],
    ['an inspector opened by a preload', { env: { NODE_OPTIONS: `--require ${preload}` } }],
  ];
  for (const [what, opts] of ways) {
    const p = await startShellProcess({ packaged: true, ...opts, readyWhen: null });
    try {
      const code = await Promise.race([p.exited, new Promise((r) => setTimeout(() => r('still running'), 8000))]);
      assert.equal(code, 1, what);
      assert.match(p.stderr(), /\[boot\] refusing to start with a debugging switch on a packaged build/, what);
    } finally {
      await p.kill();
    }
  }
  const dev = await startShellProcess({ files: APP_PAGE, nodeArgs: ['--inspect=127.0.0.1:0'] });
  try {
    assert.equal(await dev.quit(), 0);
  } finally {
    await dev.kill();
  }
});

function layResources(dir: string): void {
  mkdirSync(join(dir, 'public'), { recursive: true });
  mkdirSync(join(dir, 'scenarios'), { recursive: true });
  writeFileSync(join(dir, 'public', 'index.html'), '<!doctype html><p>Kelo (packaged)</p>');
  writeFileSync(join(dir, 'scenarios', 'standup.jsonl'), '{"speaker":"them","text":"Morning."}\n');
  for (const [from, name] of [
    [HELPER, 'audiocapture'],
    [CALENDAR, 'calendarhelper'],
  ] as const) {
    copyFileSync(from, join(dir, name));
    chmodSync(join(dir, name), 0o755);
  }
  writeFileSync(join(dir, 'kelo.mcpb'), 'extension');
}

test('a packaged first start: onboarding first, then the server in the data folder with the settings as its environment; a log file without tokens; a second launch hands over its link', async () => {
  const cwd = tempDir('kelo-packaged-');
  const resources = join(cwd, 'Resources');
  layResources(resources);
  const userData = join(cwd, 'Application Support', 'Kelo');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ anthropicKey: 'plain:sk-ant-packaged', port: 5173, extraEnv: { ZUB_FLAGS: 'projects', PUBLIC_DIR: '/elsewhere' } }));
  const env = { FAKE_CAPTURE_PERMISSION: 'denied', KELO_DESKTOP_SECRETS: 'memory' };
  const p = await startShellProcess({ packaged: true, cwd, userData, resources, env, readyWhen: null });
  let second: ShellProcess | null = null;
  try {
    const view = (await p.waitTrace('page.loaded', { page: 'page-2' })) as { url: string };
    assert.match(view.url, /ui\/settings\.html\?onboarding=1$/);
    const perms = await p.cmd({ cmd: 'bridge', page: 'page-2', channel: 'perm:status' });
    assert.deepEqual(perms, { ok: true, value: { mic: 'not-determined', sysAudio: 'denied', calendar: 'granted' } });
    assert.deepEqual(await p.cmd({ cmd: 'bridge', page: 'page-2', channel: 'calendar:request' }), { ok: true, value: 'granted' });
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'prefs.json'), 'utf8')), { calendarOn: true });
    assert.doesNotMatch(p.stdout(), /development harness/, 'no server during onboarding');
    assert.equal(existsSync(join(userData, 'scenarios')), false);

    await p.cmd({ cmd: 'bridge', page: 'page-2', channel: 'settings:save', args: [{ onboarded: true }] });
    await p.cmd({ cmd: 'bridge', page: 'page-2', channel: 'onboarding:done', oneWay: true });
    await p.waitOut(/\[boot\] ready on port (\d+)/);
    const port = Number(/\[boot\] ready on port (\d+)/.exec(p.stdout())![1]);
    assert.notEqual(port, 5173, 'PORT "0": an ephemeral port');
    assert.match(p.stdout(), /watcher : .*key set ✓/, 'the settings became the environment');
    assert.match(p.stdout(), new RegExp(`telemetry: ${userData.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/telemetry`), 'the data folder is the working folder');
    const main = (await p.waitTrace('page.loaded', { page: 'page-1' })) as { status: number };
    assert.equal(main.status, 200, 'the resources\' public folder, not the extra variable');
    await until(async () => (await p.state()).views.every((v) => v.page.destroyed), 5000, 'the onboarding view closed');
    assert.ok(existsSync(join(userData, 'scenarios', 'standup.jsonl')), 'scenarios copied');
    const claude = await p.cmd({ cmd: 'bridge', page: 'page-1', channel: 'claude:connect' });
    assert.deepEqual(claude, { ok: true, value: { ok: true } });
    assert.deepEqual((await p.state()).opened.at(-1), { how: 'with', target: join(resources, 'kelo.mcpb'), application: 'Claude' });

    // A second launch with a link: it hands the link over and opens nothing; the first shows its window.
    await p.cmd({ cmd: 'window', window: 'window-1', action: 'close' });
    second = await startShellProcess({ packaged: true, cwd, userData, resources, env, argv: ['kelo://auth?code=abc&nonce=n'], readyWhen: null });
    assert.equal(await second.exited, 0);
    assert.doesNotMatch(second.stdout(), /development harness|\[boot\] ready/);
    const handed = (await p.waitTrace('app.second-instance')) as { argv: string[] };
    assert.ok(handed.argv.some((a) => a.startsWith('kelo://auth?code=')));
    await until(async () => (await p.state()).windows[0]!.visible, 5000, 'the main window shown');
    assert.equal(await p.quit(), 0);

    const log = readFileSync(join(userData, 'logs', 'zub.log'), 'utf8');
    assert.match(log, /\[log\] console mirrored to /);
    assert.match(log, /\[log\] {3}Kelo — development harness/);
    assert.match(log, /\[boot\] ready on port/);
    assert.doesNotMatch(log, /[?&][tcr]=(?!<redacted>)/);
    assert.doesNotMatch(log, /sk-ant-packaged/);

    // Started again, it boots straight to the server and leaves the copied scenarios alone.
    writeFileSync(join(userData, 'scenarios', 'standup.jsonl'), 'mine\n');
    const again = await startShellProcess({ packaged: true, cwd, userData, resources, env });
    assert.equal(readFileSync(join(userData, 'scenarios', 'standup.jsonl'), 'utf8'), 'mine\n');
    assert.equal((await again.state()).views.length, 0, 'no onboarding once onboarded');
    assert.equal(await again.quit(), 0);
  } finally {
    await p.kill();
    await second?.kill();
  }
});

test('sign-in end to end: a page asks, the browser returns through the server, the server learns the account; the deep-link leg; a page signs out', async () => {
  const { backend, signIn } = await startSignInBackend();
  const p = await startShellProcess({ files: APP_PAGE, env: { ZUB_BACKEND_URL: backend.url } });
  try {
    await p.waitTrace('page.loaded', { page: 'page-1' });
    const socket = (await p.cmd({ cmd: 'page-socket', page: 'page-1' })) as string;
    await p.cmd({ cmd: 'socket-send', socket, frame: { kind: 'auth-login' } });
    const opened = (await p.waitTrace('external.openUrl')) as { url: string };
    assert.match(opened.url, /\/auth\/login\?app_nonce=<masked>&dev_redirect=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fauth%2Fdone%3Fr%3D<masked>/);
    const followed = (await p.cmd({ cmd: 'follow' })) as { url: string; status: number };
    assert.match(followed.url, /\/auth\/done\?r=<masked>&code=<masked>&nonce=<masked>$/);
    assert.equal(followed.status, 200);
    const state = (await p.waitTrace('page-socket.frame', { socket, frame: { kind: 'auth-state', user: { email: 'ada@example.com', name: 'Ada Lovelace' } } })) as Record<string, unknown>;
    assert.ok(state);
    assert.equal(signIn.logins.length, 1);

    // The settings view's button takes the deep-link leg; the same account is not asked about.
    await p.cmd({ cmd: 'bridge', page: 'page-1', channel: 'main:open-signin' });
    const view = (await p.waitTrace('page.loaded', { page: 'page-3' })) as { url: string };
    assert.match(view.url, /settings\.html\?signin=1$/);
    assert.deepEqual(await p.cmd({ cmd: 'bridge', page: 'page-3', channel: 'auth:login' }), { ok: true, value: { ok: true } });
    const deep = (await p.cmd({ cmd: 'follow' })) as { deepLink?: string };
    assert.match(deep.deepLink ?? '', /^kelo:\/\/auth\?code=<masked>&nonce=<masked>$/);
    await until(() => signIn.issued.length === 2, 5000, 'the second exchange');
    assert.deepEqual((await p.state()).boxes.filter((b) => b.message === 'Switch Kelo to a different account?'), []);

    await p.cmd({ cmd: 'socket-send', socket, frame: { kind: 'auth-logout' } });
    await p.waitTrace('page-socket.frame', { socket, frame: { kind: 'auth-state', user: null } });
    await until(() => signIn.logouts.length === 1, 5000, 'the revoke');
    assert.equal(await p.quit(), 0);
  } finally {
    await p.kill();
    await backend.close();
  }
});

test('inside the shell a deleted call\'s note and file go to the freedesktop Trash, where a file manager can put them back', async () => {
  const id = '2026-03-04T09-00-00-000Z';
  const at = Date.parse('2026-03-04T09:00:00.000Z');
  const call = {
    id,
    startedAt: at,
    endedAt: at + 30 * 60_000,
    kind: 'session',
    title: 'Budget review',
    titleBy: 'user',
    context: '',
    transcript: [{ id: 'bt-mic-0', ts: at, speaker: 'them', text: 'we talked about the budget' }],
    chat: [],
    ruvaviz: [],
  };
  const data = join(tempDir('kelo-xdg-'), 'data');
  const p = await startShellProcess({ files: { ...APP_PAGE, [`sessions/${id}.json`]: JSON.stringify(call) }, env: { NOTES_DIR: 'Library', TZ: 'UTC', XDG_DATA_HOME: data } });
  try {
    const note = '2026-03-04 0900 Budget review.md';
    assert.ok(existsSync(join(p.cwd, 'Library', note)), 'the note is in the library');
    await p.waitTrace('page.loaded', { page: 'page-1' });
    const socket = await p.cmd({ cmd: 'page-socket', page: 'page-1' });
    await p.cmd({ cmd: 'socket-send', socket, frame: { kind: 'delete-session', id } });
    assert.deepEqual(await p.cmd({ cmd: 'socket-wait', socket, kind: 'session-deleted' }), { kind: 'session-deleted', id, ok: true });
    const trash = join(data, 'Trash');
    assert.equal(existsSync(join(p.cwd, 'Library', note)), false);
    assert.match(readFileSync(join(trash, 'files', note), 'utf8'), /zub-id: 2026-03-04T09-00-00-000Z/);
    assert.ok(existsSync(join(trash, 'files', `${id}.json`)), 'the session file too');
    const info = readFileSync(join(trash, 'info', `${note}.trashinfo`), 'utf8');
    assert.match(info, /^\[Trash Info\]\nPath=\/.*\/Library\/2026-03-04%200900%20Budget%20review\.md\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
  } finally {
    await p.kill();
  }
});
