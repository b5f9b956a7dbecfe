/*
 * Starts the server as a separate process and checks it from outside: its banner, the HTTP and
 * WebSocket gates, the first frame, bad input, start-up failures and saved preferences. Two tokens
 * run through the tests, one for page requests and one for the control socket, both taken from the
 * banner of the running instance. Most tests let withServer handle start and stop; those that need
 * a prepared folder, a restart or an exit code manage the process themselves. Sockets have their
 * hello read first, so later waits concern the frames under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, startServer, tempDir, TestSocket, withServer } from './helpers/server.ts';

test('standalone banner in own-key mode names the page and control addresses with fresh tokens', async () => {
  // Two instances run at once so that their tokens can be compared; values fixed in the code or
  // derived from the folder they share would be caught.
  const a = await startServer();
  const b = await startServer();
  try {
    const lines = a.banner;
    assert.equal(lines[0], '');
    assert.equal(lines[1], '  Kelo — development harness');
    assert.match(lines[2]!, new RegExp(`^  http://localhost:${a.port}/\\?t=[A-Za-z0-9_-]{32}$`));
    assert.match(lines[3]!, new RegExp(`^  control: ws://localhost:${a.port}/control\\?c=[A-Za-z0-9_-]{32}$`));
    assert.equal(lines[4], '  watcher : claude-haiku-4-5 (Anthropic) — key MISSING (add ANTHROPIC_API_KEY)');
    assert.equal(lines[5], '  composer: claude-sonnet-5');
    assert.equal(lines[6], '  capture : chunked batch gpt-transcribe [you=multi them=multi] — key MISSING (add OPENAI_API_KEY)');
    assert.equal(lines[7], '  brain   : disabled');
    assert.match(lines[8]!, /^ {2}telemetry: .+/);
    assert.equal(lines[9], '  THRESHOLD=0.8 COOLDOWN=30s DECAY=20s WINDOW=90s');
    assert.equal(lines[10], '');
    assert.notEqual(a.token, b.token);
    assert.notEqual(a.controlToken, b.controlToken);
    assert.notEqual(a.token, a.controlToken);
    // Nothing but the banner prints a token.
    assert.equal(a.stdout().split(a.token).length, 2);
    assert.ok(!a.stderr().includes(a.token));
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
});

test('banner in cloud mode and with keys set', async () => {
  await withServer(
    {
      env: {
        ZUB_BACKEND_URL: 'http://127.0.0.1:9/',
        ANTHROPIC_API_KEY: 'sk-test-anthropic',
        THRESHOLD: '0.7',
        COOLDOWN_MS: '15000',
        DEEPGRAM_LANGUAGE: 'German',
        DEEPGRAM_LANGUAGE_SYSTEM: 'en',
      },
    },
    async (s) => {
      const text = s.banner.join('\n');
      // The address was given with a trailing slash and appears without it. The watcher line names
      // the backend although an Anthropic key is set, so cloud mode takes precedence.
      assert.ok(text.includes('  watcher : claude-haiku-4-5 via zub-backend http://127.0.0.1:9 (cloud mode — sign-in required)'));
      // The language name German becomes the code de for the microphone side, while en is already
      // a code and passes through for the other side.
      assert.ok(text.includes('  capture : chunked batch gpt-transcribe [you=de them=en] — via zub-backend proxy'));
      // Only the two values set in the environment differ from the defaults: 15000 ms is printed
      // as 15s, and decay and window stay at 20s and 90s.
      assert.ok(text.includes('  THRESHOLD=0.7 COOLDOWN=15s DECAY=20s WINDOW=90s'));
      assert.ok(!text.includes('sk-test-anthropic'));
    },
  );
});

/** A raw request keeps dot segments, escapes and slashes as written, as a hostile client would send them. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}, setHost = true) {
  // Returns an object shaped like a fetch response, so the tests read both kinds alike. It does
  // not follow redirects, which lets a 302 and its location be checked. With setHost false Node
  // adds no Host header, and the caller decides whether there is one.
  return new Promise<{ status: number; headers: Headers; text: () => Promise<string> }>((res, rej) => {
    const req = request({ host: '127.0.0.1', port, path, headers, setHost }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => {
        const h = new Headers();
        // Node gives repeated headers such as set-cookie as an array; joining them makes one text
        // the Headers object accepts.
        for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
        res({ status: r.statusCode ?? 0, headers: h, text: async () => Buffer.concat(chunks).toString() });
      });
    });
    req.on('error', rej);
    req.end();
  });
}

test('HTTP gate: token, cookie, redirects, types, policy and containment', async () => {
  const dir = tempDir();
  const outside = tempDir();
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  mkdirSync(join(dir, 'public', 'css'), { recursive: true });
  writeFileSync(join(dir, 'public', 'index.html'), '<p>hi</p>');
  writeFileSync(join(dir, 'public', 'css', 'a.css'), 'p{}');
  writeFileSync(join(dir, 'public', 'app.js'), '1');
  writeFileSync(join(dir, 'public', 'logo.png'), 'png');
  // The link lies inside public but its target does not. A check on the requested path alone would
  // let it through, so the server has to resolve the real location first.
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'public', 'leak.txt'));
  const s = await startServer({ cwd: dir });
  try {
    const get = (path: string, headers: Record<string, string> = {}) => rawGet(s.port, path, headers);
    // The token is placed after another cookie, so the server must pick its own out of the list
    // and not just compare the start of the header.
    const cookie = { cookie: `other=1; zub_token=${s.token}` };

    let r = await get('/');
    assert.equal(r.status, 403);
    assert.equal(await r.text(), 'forbidden');
    assert.equal(r.headers.get('cache-control'), 'no-store');

    r = await get(`/?t=${s.token}`);
    // A token in the address is exchanged for a cookie, and the redirect drops it from the
    // address, so it does not stay in the visible URL.
    assert.equal(r.status, 302);
    assert.equal(r.headers.get('location'), '/');
    assert.equal(r.headers.get('set-cookie'), `zub_token=${s.token}; HttpOnly; SameSite=Strict; Path=/`);
    assert.equal(r.headers.get('cache-control'), 'no-store');

    r = await get(`/index.html?t=${s.token}&a=1`);
    assert.equal(r.status, 302);
    // Only the token parameter is removed; the path and the other parameters survive the redirect.
    assert.equal(r.headers.get('location'), '/index.html?a=1');

    for (const bad of ['/?t=', '/index.html']) assert.equal((await get(bad)).status, 403, bad);
    assert.equal((await get('/', { cookie: 'zub_token=' })).status, 403);
    // One extra character after a valid token is refused, so the whole value has to match, not its
    // beginning.
    assert.equal((await get('/', { cookie: `zub_token=${s.token}x` })).status, 403);

    r = await get('/', cookie);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'text/html');
    // The policy names the port in use, for both local host names, because the page opens its
    // WebSocket to the same server. A directive added or reordered fails this exact comparison.
    assert.equal(
      r.headers.get('content-security-policy'),
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws://127.0.0.1:${s.port} ws://localhost:${s.port}; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    assert.equal(await r.text(), '<p>hi</p>');

    // Path, expected status and expected type, where null means the type is not checked. Climbing
    // out of public gives 403 in plain and escaped form, a folder or absent file gives 404, and an
    // escape sequence that does not decode gives 400.
    const cases: [string, number, string | null][] = [
      ['/css/a.css', 200, 'text/css'],
      ['/app.js', 200, 'text/javascript'],
      ['/logo.png', 200, 'application/octet-stream'],
      ['/missing.html', 404, null],
      ['/css', 404, null],
      ['/%2e%2e/%2e%2e/etc/passwd', 403, null],
      ['/../../etc/passwd', 403, null],
      ['/..%2f..%2fetc%2fpasswd', 403, null],
      ['/bad%E0%A4%A', 400, null],
      ['/leak.txt', 403, null],
    ];
    for (const [path, status, type] of cases) {
      r = await get(path, cookie);
      assert.equal(r.status, status, path);
      assert.equal(r.headers.get('cache-control'), 'no-store', path);
      if (type) assert.equal(r.headers.get('content-type'), type, path);
      if (status !== 200) await r.text();
      else assert.equal(r.headers.get('content-security-policy'), null, path);
    }
    assert.equal(await (await get('/%zz', cookie)).text(), 'bad request');
  } finally {
    await s.stop({ keepDir: true });
  }
});

test('the sign-in return page: admitted by the return token, and the code goes to the control socket in cloud mode only', async () => {
  await withServer({ env: { ZUB_BACKEND_URL: 'http://127.0.0.1:9' } }, async (s) => {
    assert.equal((await fetch(s.url('/auth/done'))).status, 403);
    const control = await s.openControl();
    await control.next('hello');
    // The return token is printed nowhere; a page token admits the page too.
    const r = await fetch(s.url(`/auth/done?t=${s.token}&code=abc&nonce=n1`), { redirect: 'manual' });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(
      r.headers.get('content-security-policy'),
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    const body = await r.text();
    assert.ok(body.includes('<title>Signed in — Kelo</title>'));
    assert.ok(body.includes('You can close this tab and return to Kelo.'));
    // The policy above allows no scripts, so the page must work as plain HTML and styles.
    assert.ok(!body.includes('<script'));
    const code = await control.next('auth-code');
    // The code and nonce arrive as they stood in the query, and the page token is not passed
    // along.
    assert.deepEqual(code, { kind: 'auth-code', code: 'abc', nonce: 'n1' });
  });
  await withServer({}, async (s) => {
    const control = await s.openControl();
    await control.next('hello');
    // Without a backend address the page is still shown, but no code is forwarded: the status
    // alone does not tell whether sign-in went anywhere.
    const r = await fetch(s.url(`/auth/done?t=${s.token}&code=abc`));
    assert.equal(r.status, 200);
    assert.ok(await control.none('auth-code'));
  });
});

test('the page gate: a redirect stays on this server, and other host names are refused', async () => {
  await withServer({ files: { 'public/index.html': '<p>hi</p>' } }, async (s) => {
    const t = s.token;
    // A location beginning with two slashes, or a slash and a backslash, is read by browsers as
    // another host. Leading separators are therefore reduced to one slash: //evil.example/ becomes
    // /evil.example/. Escaped slashes stay as they are, since they do not start a host name, and a
    // double slash inside the path is kept.
    const redirects: [string, string][] = [
      [`//evil.example/?t=${t}`, '/evil.example/'],
      [`///evil.example/x?t=${t}&a=1`, '/evil.example/x?a=1'],
      [`/\\evil.example/?t=${t}`, '/evil.example/'],
      [`/%2F%2Fevil.example/?t=${t}`, '/%2F%2Fevil.example/'],
      [`/a//b?t=${t}`, '/a//b'],
    ];
    for (const [path, location] of redirects) {
      const r = await rawGet(s.port, path);
      assert.equal(r.status, 302, path);
      assert.equal(r.headers.get('location'), location, path);
    }

    const cookie = `zub_token=${t}`;
    // Host values tried with a valid cookie, so a refusal can only come from the name or port.
    // Letter case is ignored, but the port must be present and equal to the server's own, and a
    // name that merely starts with localhost is refused. This stops a foreign name that resolves
    // to this machine from reaching the page.
    const hosts: [string | null, number][] = [
      [`127.0.0.1:${s.port}`, 200],
      [`localhost:${s.port}`, 200],
      [`LocalHost:${s.port}`, 200],
      ['evil.example', 403],
      [`evil.example:${s.port}`, 403],
      [`localhost:${s.port + 1}`, 403],
      ['localhost', 403],
      [`127.0.0.2:${s.port}`, 403],
      [`localhost.evil.example:${s.port}`, 403],
      // No Host at all is refused by the HTTP layer itself, before the gate.
      [null, 400],
    ];
    for (const [host, status] of hosts) {
      // For null the header is left out altogether, and the final false keeps Node from filling it
      // in.
      const headers: Record<string, string> = { cookie, ...(host === null ? {} : { host }) };
      const r = await rawGet(s.port, '/', headers, false);
      assert.equal(r.status, status, String(host));
      if (status === 403) assert.equal(await r.text(), 'forbidden');
      // Not even the token's redirect is given to a foreign name.
      if (status !== 200) assert.equal((await rawGet(s.port, `/?t=${t}`, host === null ? {} : { host }, false)).status, status);
    }

    // The connection goes to the loopback address while the Host header names something else, as
    // happens when a foreign name resolves to this machine. Page and control sockets must both
    // refuse it, even with the right token.
    const upgrade = (host: string) => TestSocket.open(`ws://127.0.0.1:${s.port}/?t=${t}`, { headers: { host } });
    await assert.rejects(upgrade(`evil.example:${s.port}`), (e: { status?: number }) => e.status === 403);
    await assert.rejects(
      TestSocket.open(`ws://127.0.0.1:${s.port}/control?c=${s.controlToken}`, { headers: { host: `rebound.example:${s.port}` } }),
      (e: { status?: number }) => e.status === 403,
    );
    // The same helper succeeds with a permitted name, which shows that the refusals above came
    // from the Host value and not from the way the socket was opened.
    const own = await upgrade(`localhost:${s.port}`);
    await own.next('hello');
  });
});

test('WebSocket gate: page sockets by token and origin, one control socket at a time', async () => {
  await withServer({}, async (s) => {
    // A refusal has to be an HTTP 403 during the upgrade; a dropped connection or a timeout would
    // not pass.
    const refused = async (p: Promise<TestSocket>) => {
      await assert.rejects(p, (e: { status?: number }) => e.status === 403);
    };
    const page = await s.openPage();
    assert.equal((await page.next('hello')).kind, 'hello');
    const own = await s.openPage({ origin: `http://localhost:${s.port}` });
    await own.next('hello');
    const ownIp = await s.openPage({ origin: `http://127.0.0.1:${s.port}` });
    await ownIp.next('hello');
    // With the token left out of the address, the cookie alone admits the socket, as it does for a
    // page after the redirect.
    const byCookie = await s.openPage({ token: null, headers: { cookie: `zub_token=${s.token}` } });
    await byCookie.next('hello');

    await refused(s.openPage({ token: null }));
    await refused(s.openPage({ token: 'nope' }));
    // Another port on the same host is another origin, so a page served by a different local
    // program is refused in spite of a valid token.
    await refused(s.openPage({ origin: `http://localhost:${s.port + 1}` }));
    await refused(s.openPage({ origin: 'http://evil.example' }));
    // A page token does not admit a control candidate.
    await refused(TestSocket.open(`ws://127.0.0.1:${s.port}/control?t=${s.token}`, {}));
    // An upgrade to /control with an Origin is an ordinary page socket.
    const pageOnControl = await s.openPage({ path: '/control', origin: `http://localhost:${s.port}` });
    await pageOnControl.next('hello');

    const control = await s.openControl();
    assert.equal((await control.next('hello')).kind, 'hello');
    // The second control socket is turned away while the first is open; it does not take its
    // place.
    await refused(s.openControl());
    control.close();
    // The next attempt waits until the close has completed. Sent sooner, it could arrive while the
    // old socket still holds the only place.
    await control.closed;
    const again = await s.openControl();
    await again.next('hello');
  });
});

test('hello frame: the first frame, fields in order, defaults of this machine', async () => {
  // An on-device model helper that never reports keeps its availability unknown.
  const silentModel = { LOCAL_MODEL_BINARY: join(REPO, 'test', 'fakes', 'foundationmodel.mjs'), FAKE_FM: '{"ready":"silent"}' };
  await withServer({ env: silentModel }, async (s) => {
    const sock = await s.openPage();
    const hello = await sock.next('hello');
    // Checks the first frame received, since waiting for a hello by kind would also pass if
    // another frame came before it.
    assert.equal(sock.frames[0]!.kind, 'hello');
    // JSON keeps the order of named keys, so the lists here and below pin the order as well as the
    // set of fields. A new field in the hello must be added to them.
    assert.deepEqual(Object.keys(hello), ['kind', 'config', 'nudge', 'meetingPrompt']);
    const c = hello.config as Record<string, unknown>;
    assert.deepEqual(Object.keys(c), [
      'localLlm', 'devHarness', 'watcherModel', 'composer', 'gptChat', 'tuning', 'brain', 'flags', 'recallOn',
      'ruvavizOn', 'localModel', 'chips', 'sttEngine', 'currentId', 'sttLang', 'notesLang', 'autoWrapupOn',
      'profileName', 'mascot', 'calendar', 'meetings', 'translate', 'captureState', 'captureHealth', 'sttConn',
      'cloud', 'authUser',
    ]);
    assert.equal(c.localLlm, false);
    assert.equal(c.devHarness, true);
    assert.equal(c.watcherModel, 'claude-haiku-4-5');
    assert.equal(c.composer, 'claude-sonnet-5');
    assert.equal(c.gptChat, false);
    assert.equal(c.cloud, false);
    assert.equal(c.authUser, null);
    assert.equal(c.calendar, null);
    assert.equal(c.captureState, 'idle');
    // null stands for not yet known and differs from false; the silent helper keeps it that way
    // for the whole test.
    assert.deepEqual(c.localModel, { on: false, available: null });
    assert.deepEqual(c.sttLang, { mic: 'multi', system: 'multi' });
    assert.deepEqual(c.mascot, { id: '', name: '' });
    const tuning = c.tuning as Record<string, unknown>;
    assert.deepEqual(Object.keys(tuning), [
      'threshold', 'typeThreshold', 'cooldownMs', 'cooldownOverrideSalience', 'decayMs', 'typeDecayMs', 'windowMs', 'recentLines',
    ]);
    assert.equal((c.flags as Record<string, boolean>).projects, false);
    assert.equal(typeof c.currentId, 'string');
    assert.equal(hello.nudge, null);
    assert.equal(hello.meetingPrompt, null);
  });
});

test('dispatcher: bad frames get no reply and leave the socket usable; an oversized message closes that socket only', async () => {
  await withServer({}, async (s) => {
    const a = await s.openPage();
    const b = await s.openPage();
    await a.next('hello');
    await b.next('hello');
    // Covers text that is not JSON, values that are not objects, and objects with an unusable
    // kind. The names constructor and __proto__ exist on every plain object, so a handler table
    // searched without an own-key check would find something for them.
    for (const bad of ['not json', '[1,2]', '42', '"text"', 'null', '{"kind":"constructor"}', '{"kind":"__proto__"}', '{"kind":7}', '{"kind":"no-such-kind"}']) {
      a.send(bad);
    }
    // The absence of a reply cannot be awaited, so the test allows 200 ms and then expects the
    // hello to be the only frame.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(a.frames.length, 1);
    assert.equal(a.ws.readyState, 1);
    // Non-objects are logged once each: a number, a text and null.
    assert.equal(s.stderr().split('[ws] dropped non-object message').length - 1, 3);

    // 4 MiB plus 16 bytes, 4,194,320 in all, which is more than the server takes in one message.
    a.send('x'.repeat(4 * 1024 * 1024 + 16));
    const closed = await a.closed;
    // Code 1000 is a normal close; any other code shows that the socket was ended because of the
    // message.
    assert.notEqual(closed.code, 1000);
    // The server and the other socket go on.
    const c = await s.openPage();
    await c.next('hello');
    assert.equal(b.ws.readyState, 1);
  });
});

test('start-up: loopback only, a busy port fails with a clear message, signals exit 0', async () => {
  const s = await startServer();
  // Looks for an IPv4 address of this machine that is not loopback. Without a network there is
  // none, and the check is skipped.
  const ext = Object.values((await import('node:os')).networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal);
  if (ext) {
    // A refused connection and a request that runs into the 2 s limit both count as unreachable.
    await assert.rejects(fetch(`http://${ext.address}:${s.port}/`, { signal: AbortSignal.timeout(2000) }));
  }
  assert.equal(await s.stop({ signal: 'SIGINT' }), 0);

  const blocker = createServer();
  // Port 0 lets the system choose a free port, which the blocker then holds while the server tries
  // to start on it.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  const port = (blocker.address() as { port: number }).port;
  try {
    // The start helper rejects when the process ends before its banner, and its message carries
    // the server's output. assert.rejects accepts the error only if this function returns true.
    await assert.rejects(startServer({ env: { PORT: String(port) } }), (e: Error) => {
      assert.match(e.message, /exited with 1 before its banner/);
      assert.match(e.message, new RegExp(`\\[boot\\] port ${port} on 127\\.0\\.0\\.1 is already in use`));
      return true;
    });
  } finally {
    blocker.close();
  }

  const t = await startServer();
  assert.equal(await t.stop({ signal: 'SIGTERM' }), 0);
});

test('preferences: a toggle from one socket reaches all, is written to prefs.json and survives a restart', async () => {
  const dir = tempDir();
  const s = await startServer({ cwd: dir });
  const a = await s.openPage();
  const b = await s.openControl();
  await a.next('hello');
  await b.next('hello');
  a.send({ kind: 'ruvaviz-toggle', on: false });
  // The sender gets the new state back as well, so a page can take its display from this frame and
  // not from its own click.
  assert.deepEqual(await b.next('ruvaviz-state'), { kind: 'ruvaviz-state', on: false });
  assert.deepEqual(await a.next('ruvaviz-state'), { kind: 'ruvaviz-state', on: false });
  // The file is read only after the process has ended, so a write made during shutdown is
  // included. The folder must be kept, both for this and for the restart.
  await s.stop({ keepDir: true });
  const saved = JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'));
  assert.equal(saved.ruvavizOn, false);
  assert.equal(Object.keys(saved)[0], 'ruvavizOn');

  const again = await startServer({ cwd: dir });
  try {
    const c = await again.openPage();
    assert.equal(((await c.next('hello')).config as { ruvavizOn: boolean }).ruvavizOn, false);
  } finally {
    await again.stop({ keepDir: true });
  }
  // Text that does not parse must not prevent the start. The value goes back to true, the default,
  // although false had been saved before, so nothing of the damaged file is used.
  writeFileSync(join(dir, 'prefs.json'), '[not an object');
  const broken = await startServer({ cwd: dir });
  try {
    const c = await broken.openPage();
    assert.equal(((await c.next('hello')).config as { ruvavizOn: boolean }).ruvavizOn, true);
  } finally {
    await broken.stop({ keepDir: true });
  }
});
