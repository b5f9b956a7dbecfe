/*
 * Checks how the shell starts its embedded server: choosing the port, filling the environment,
 * loading the module, probing until it answers, and reporting a failure. Most tests use `bare`, a
 * shell over a temporary folder with a manual clock and replaceable `fetch` and `loadServer`, and
 * run it with `started`, which moves the clock whenever start-up waits. The others boot a whole
 * shell with `shellRig` to see what the user is left with after a failure. Failures share one
 * outcome: an error box, the settings view, and `serverStarted` left false.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createShell } from '../../shell/boot.ts';
import type { Shell } from '../../shell/context.ts';
import { HeadlessDesktop } from '../../shell/platform/headlessDesktop.ts';
import { missingExports, portFree, READY_CHECKS, READY_INTERVAL_MS, SERVER_LOAD_LIMIT_MS, startServer, WARM_INTERVAL_MS, WARM_TIMEOUT_MS, warmBackend } from '../../shell/serverLaunch.ts';
import { ManualClock } from '../helpers/manualClock.ts';
import { tempDir } from '../helpers/server.ts';
import { shellRig, START_TIME } from '../helpers/shellRig.ts';

/**
 * The full set a good server module exports; tests spread it and replace single entries to make a
 * faulty one.
 */
const EXPORTS = { port: 4321, token: 'tok', controlToken: 'ctl', returnToken: 'ret', shutdownAnalytics: async () => {}, shutdown: async () => {} };

function bare(opts: { packaged?: boolean; platform?: 'darwin' | 'linux'; env?: Record<string, string>; fetch?: typeof fetch; load?: () => Promise<Record<string, unknown>> } = {}) {
  const dir = tempDir('kelo-launch-');
  const clock = new ManualClock();
  clock.now = START_TIME;
  // All folders lie under the temporary one, so start-up can copy and read files without touching
  // the real home or user data.
  const desktop = new HeadlessDesktop({ userData: join(dir, 'user-data'), resources: join(dir, 'Resources'), home: join(dir, 'home'), cwd: dir, packaged: opts.packaged, platform: opts.platform, exit: () => {} });
  // Directory changes are only noted; really changing it would affect the whole test process.
  const chdirs: string[] = [];
  // Start-up writes its variables into this object, and the tests read them back from it, so the
  // real `process.env` stays out of it.
  const env: NodeJS.ProcessEnv = { ...opts.env };
  const shell = createShell({
    desktop,
    mainDir: dir,
    env,
    clock: { now: () => clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    cwd: () => dir,
    chdir: (d) => chdirs.push(d),
    fetch: opts.fetch ?? (async () => new Response(null, { status: 302, headers: { location: '/' } })),
    loadServer: opts.load ?? (async () => ({ ...EXPORTS })),
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  return { shell, clock, desktop, env, dir, chdirs };
}

/** Runs start-up to its end, moving the clock along whenever it waits. */
async function started(shell: Shell, clock: ManualClock): Promise<void> {
  let done = false;
  const run = startServer(shell).then(() => (done = true));
  // Each turn first lets waiting callbacks run and then advances by the first pending delay. The
  // 200 turns leave room for 50 readiness checks with a wait after each, and they keep a stuck
  // start from looping forever.
  for (let i = 0; i < 200 && !done; i++) {
    await new Promise((r) => setImmediate(r));
    if (clock.pending().length) clock.advance(clock.pending()[0]!);
  }
  await run;
}

test('readiness: the first passing check ends start-up; failures wait 200 ms each; after 50 failures it goes on', async () => {
  // One answer of each sort: a refused connection, an error status, then success. Both failures
  // count alike, so there are three calls and two waits.
  const answers = [new Error('refused'), new Response('no', { status: 503 }), new Response('', { status: 200 })];
  let calls = 0;
  const flaky = bare({
    env: { PORT: '0' },
    fetch: async (url) => {
      calls++;
      assert.equal(String(url), 'http://127.0.0.1:4321/?t=tok');
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return a;
    },
  });
  await started(flaky.shell, flaky.clock);
  assert.equal(calls, 3);
  // Other timers are scheduled on the same clock, so only the delays of the readiness interval are
  // counted.
  assert.deepEqual(flaky.clock.scheduled.filter((d) => d === READY_INTERVAL_MS).length, 2);
  assert.deepEqual([flaky.shell.serverStarted, flaky.shell.serverPort, flaky.shell.serverToken, flaky.shell.controlToken, flaky.shell.returnToken], [true, 4321, 'tok', 'ctl', 'ret']);

  let down = 0;
  const never = bare({ env: { PORT: '0' }, fetch: async () => (down++, new Response('', { status: 500 })) });
  await started(never.shell, never.clock);
  // Exactly the allowed number of checks is made, and start-up still goes on as started: an
  // unready server delays it but does not fail it.
  assert.equal(down, READY_CHECKS);
  assert.equal(never.shell.serverStarted, true);
  assert.equal(never.env.ZUB_EMBEDDED, '1', 'the server knows before it loads');
});

test('the development start: .env, PORT or 5173 checked with portFree; the packaged start: data folder, resources, settings, port 0', async () => {
  const dev = bare({ env: { PORT: '0' } });
  // The file gives a PORT as well, but the environment's '0' wins; the file only fills in what is
  // not set, as it does for the Deepgram key.
  writeFileSync(join(dev.dir, '.env'), 'DEEPGRAM_API_KEY=dg-from-dotenv\nPORT=9\n');
  // A key from the settings must not reach the environment in a development start, hence the
  // undefined below.
  dev.shell.settings.anthropicKey = 'never-applied';
  await started(dev.shell, dev.clock);
  assert.deepEqual([dev.env.PORT, dev.env.DEEPGRAM_API_KEY, dev.env.ANTHROPIC_API_KEY, dev.env.ZUB_RESOURCES_DIR, dev.env.ZUB_APP_VERSION], ['0', 'dg-from-dotenv', undefined, undefined, '0.1.0']);
  assert.deepEqual(dev.chdirs, []);

  const unset = bare();
  const holder = createServer();
  // An error also resolves the wait, because something else on the machine may already hold 5173.
  // `held` then is false and the checks on the refusal are left out.
  await new Promise<void>((r) => holder.listen(5173, '127.0.0.1', r).once('error', () => r()));
  const held = holder.listening;
  await started(unset.shell, unset.clock);
  if (held) {
    assert.equal(unset.shell.serverStarted, false, '5173 was taken');
    assert.equal(unset.desktop.errorBoxes[0]!.title, 'Kelo can’t start');
    assert.match(unset.desktop.errorBoxes[0]!.content, /Port 5173/);
    assert.equal(unset.shell.settingsView !== null, true);
  }
  // The default port is written to the environment and the settings whether or not the start
  // succeeded.
  assert.deepEqual([unset.env.PORT, unset.shell.settings.port], ['5173', 5173]);
  holder.close();

  const pk = bare({ packaged: true, env: { ZUB_APP_VERSION: '9.9.9', ZUB_BACKEND_URL: '' } });
  const res = pk.desktop.app.folder('resources');
  mkdirSync(join(res, 'scenarios'), { recursive: true });
  writeFileSync(join(res, 'scenarios', 'a.jsonl'), 'one\n');
  // Each setting checks a rule: the saved port gives way to 0, `~` becomes the home folder, and
  // `extraEnv` may add `ZUB_FLAGS` but does not replace `CAPTURE_BINARY`, which stays the one in
  // the resources folder.
  Object.assign(pk.shell.settings, { port: 5173, anthropicKey: 'sk-ant', notesDir: '~/Kelo', backendUrl: 'http://127.0.0.1:9/', extraEnv: { ZUB_FLAGS: 'projects', CAPTURE_BINARY: '/tmp/evil' } });
  await started(pk.shell, pk.clock);
  const userData = pk.desktop.app.folder('userData');
  assert.deepEqual(pk.chdirs, [userData]);
  assert.deepEqual(
    ['PORT', 'ZUB_RESOURCES_DIR', 'PUBLIC_DIR', 'CAPTURE_BINARY', 'LOCAL_MODEL_BINARY', 'SPEECH_ANALYZER_BINARY', 'ANTHROPIC_API_KEY', 'NOTES_DIR', 'ZUB_FLAGS', 'ZUB_BACKEND_URL', 'ZUB_APP_VERSION'].map((k) => pk.env[k]),
    ['0', res, join(res, 'public'), join(res, 'audiocapture'), join(res, 'foundationmodel'), join(res, 'speechanalyzer'), 'sk-ant', join(pk.desktop.app.folder('home'), 'Kelo'), 'projects', 'http://127.0.0.1:9/', '9.9.9'],
  );
  assert.equal(readFileSync(join(userData, 'scenarios', 'a.jsonl'), 'utf8'), 'one\n');
  // The copy is changed before a second start, so a repeated copy would show as 'one' coming back.
  writeFileSync(join(userData, 'scenarios', 'a.jsonl'), 'edited\n');
  await startServer(pk.shell);
  assert.equal(readFileSync(join(userData, 'scenarios', 'a.jsonl'), 'utf8'), 'edited\n', 'copied once');

  // Without a backend anywhere the packaged start leaves the variable unset: key mode.
  const keyMode = bare({ packaged: true });
  await started(keyMode.shell, keyMode.clock);
  assert.equal(keyMode.env.ZUB_BACKEND_URL, undefined);
  assert.equal(existsSync(join(keyMode.desktop.app.folder('userData'), 'scenarios')), false, 'no scenarios to copy: ignored');
});

test('portFree, and the backend warm-up at most every 30 s, aborted after 8 s', async () => {
  const holder = createServer();
  // Port 0 lets the system choose a free port, so the test does not depend on a fixed number.
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as { port: number }).port;
  assert.equal(await portFree(port), false);
  holder.close();
  // `close()` only begins the closing; the port can be tested as free once the event has come.
  await new Promise((r) => holder.once('close', r));
  assert.equal(await portFree(port), true);

  const seen: { url: string; signal: AbortSignal }[] = [];
  // The request never settles, so only the abort signal can end it, and that signal is kept for
  // the check below.
  const w = bare({ env: { ZUB_BACKEND_URL: 'http://127.0.0.1:9/' }, fetch: (url, init) => (seen.push({ url: String(url), signal: init!.signal! }), new Promise(() => {})) });
  warmBackend(w.shell);
  // A second call at the same moment must send nothing. The address checked next also shows that
  // the trailing slash of the backend is not doubled before `healthz`.
  warmBackend(w.shell);
  assert.deepEqual(seen.map((s) => s.url), ['http://127.0.0.1:9/healthz']);
  w.clock.advance(WARM_TIMEOUT_MS);
  assert.equal(seen[0]!.signal.aborted, true);
  // The interval counts from the sending, not from the abort: 8,000 + 21,999 makes 29,999 ms,
  // still too early, and one more millisecond allows the next request.
  w.clock.advance(WARM_INTERVAL_MS - WARM_TIMEOUT_MS - 1);
  warmBackend(w.shell);
  assert.equal(seen.length, 1);
  w.clock.advance(1);
  warmBackend(w.shell);
  assert.equal(seen.length, 2);
  const none = bare();
  // Without a backend address the call has only to return without throwing.
  warmBackend(none.shell);
});

test('a PORT that names no port, or a port that cannot be bound, takes the "Kelo can’t start" road without loading the server', async () => {
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const taken = (holder.address() as { port: number }).port;
  // The message quotes the value as given, so dots and plus signs, as in '1.5' and '+80', are
  // escaped before they go into the pattern.
  const refused = (v: string) => new RegExp(`^PORT must be a whole number from 0 to 65535, not ${JSON.stringify(v).replace(/[.+]/g, '\\$&')}\\.\\n\\nChange PORT in the environment or in \\.env, then relaunch Kelo\\.$`);
  // The list holds values that JavaScript's `Number` would accept, such as '0x10', '1e3' and
  // '+80', and digits outside ASCII, so a plain conversion would not be enough to refuse them. The
  // platform matters only for the wording about a taken port: 'this Mac' or 'this computer'.
  const cases: [what: string, env: Record<string, string>, dotEnv: string | null, platform: 'darwin' | 'linux', text: RegExp][] = [
    ['PORT out of range', { PORT: '99999' }, null, 'darwin', refused('99999')],
    ['a .env line out of range', {}, 'PORT=70000\n', 'darwin', refused('70000')],
    ...['abc', '-1', '1.5', '0x10', '1e3', '+80', '８０'].map((v): [string, Record<string, string>, null, 'linux', RegExp] => [`PORT=${v}`, { PORT: v }, null, 'linux', refused(v)]),
    ['a .env line that is no number', {}, 'PORT=abc\n', 'linux', refused('abc')],
    ['a port taken, on a Mac', { PORT: String(taken) }, null, 'darwin', new RegExp(`^Port ${taken} on this Mac is already in use`)],
    ['a port taken, elsewhere', { PORT: String(taken) }, null, 'linux', new RegExp(`^Port ${taken} on this computer is already in use`)],
  ];
  try {
    for (const [what, env, dotEnv, platform, text] of cases) {
      // Counts loads of the module, because a bad port must be found before the server code runs
      // at all.
      let loads = 0;
      const r = bare({ env, platform, load: async () => (loads++, { ...EXPORTS }) });
      // The file is written after `bare` has made the folder and before start-up reads it.
      if (dotEnv !== null) writeFileSync(join(r.dir, '.env'), dotEnv);
      await started(r.shell, r.clock);
      assert.equal(r.shell.serverStarted, false, what);
      assert.equal(loads, 0, what);
      assert.deepEqual(r.desktop.errorBoxes.map((b) => b.title), ['Kelo can’t start'], what);
      assert.match(r.desktop.errorBoxes[0]!.content, text, what);
      assert.equal(r.shell.settingsView !== null, true, `${what}: the settings view opens`);
    }
  } finally {
    holder.close();
  }
  // Blanks around the digits are allowed, and an empty value reads as 0, as every number of the configuration.
  for (const [given, port] of [[' 8080 ', '8080'], ['', '0'], ['00080', '80']] as const) {
    // The port may be taken or not allowed on the test machine, so a different error box is
    // tolerated; only the 'PORT must be' refusal counts as a failure. The variable is also
    // rewritten in plain form, so '00080' becomes '80'.
    const r = bare({ env: { PORT: given } });
    await started(r.shell, r.clock);
    assert.ok(!r.desktop.errorBoxes.some((b) => /PORT must be/.test(b.content)), `PORT=${JSON.stringify(given)} was refused`);
    assert.equal(r.env.PORT, port);
  }
});

test('boot with an out-of-range PORT ends with the box, a tray whose Start Recording is off, and no crash', async () => {
  const r = await shellRig({ env: { PORT: '99999' } });
  try {
    // Boot still resolves to true: a server that cannot start does not stop the shell from
    // finishing its own start.
    assert.equal(await r.booted, true);
    assert.equal(r.shell.serverStarted, false);
    assert.deepEqual(r.desktop.errorBoxes.map((b) => b.title), ['Kelo can’t start']);
    // The tray's menu can be rebuilt, so the entry is looked up by label in the newest tray.
    const start = r.desktop.trays.at(-1)!.menu.find((i) => i.label === 'Start Recording')!;
    assert.equal(start.enabled, false);
  } finally {
    await r.close();
  }
});

test('a server load that never settles takes the "Kelo can’t start" road after its bound; boot ends with tray, shortcuts and updater', async () => {
  const r = await shellRig({ holdServer: true });
  try {
    r.clock.advance(SERVER_LOAD_LIMIT_MS - 1);
    // Pending callbacks run first, so a box shown one millisecond too early would be caught.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.desktop.errorBoxes, []);
    r.clock.advance(1);
    assert.equal(await r.booted, true);
    assert.deepEqual(r.desktop.errorBoxes, [
      { title: 'Kelo can’t start', content: 'The embedded server failed to start:\n\nthe server did not finish starting within 15 s\n\nTry changing the port in Settings, then relaunch Kelo.' },
    ]);
    assert.equal(r.shell.serverStarted, false);
    assert.equal(r.shell.settingsView !== null, true, 'the settings view opens');
    assert.equal(r.desktop.trays.at(-1)!.menu.find((i) => i.label === 'Start Recording')!.enabled, false);
    // The shortcuts come after the server in the boot, so their presence shows that boot went on
    // past the failure.
    assert.equal(r.desktop.registeredShortcuts.size, 3);
    assert.ok(r.lines.includes('error [startServer] embedded server failed: the server did not finish starting within 15 s'));
  } finally {
    await r.close();
  }
});

test('a module without the server\'s exports takes the same road: nothing is read from it and Start Recording stays off', async () => {
  // An export counts as missing when its type is wrong or its value is of no use, such as a port
  // of 0. The names are expected in a fixed order, since the message is compared word for word.
  const modules: [what: string, mod: Record<string, unknown>, missing: string][] = [
    ['an empty module', {}, 'port, token, controlToken, returnToken'],
    ['a port of 0 and an empty token', { ...EXPORTS, port: 0, token: '' }, 'port, token'],
    ['exports of the wrong types', { ...EXPORTS, port: '4321', controlToken: 7, returnToken: null }, 'port, controlToken, returnToken'],
  ];
  for (const [what, mod, missing] of modules) {
    let fetched = 0;
    const r = bare({ env: { PORT: '0' }, load: async () => mod, fetch: async () => (fetched++, new Response('', { status: 200 })) });
    await started(r.shell, r.clock);
    assert.equal(r.shell.serverStarted, false, what);
    // Nothing is taken over from a faulty module, not even its good parts: the third one has the
    // token 'tok', yet the shell's token stays unset.
    assert.deepEqual([r.shell.serverPort, r.shell.serverToken, r.shell.controlToken], [0, '', ''], what);
    assert.deepEqual(r.desktop.errorBoxes.map((b) => b.content), [`The embedded server failed to start:\n\nthe server module does not export ${missing}\n\nTry changing the port in Settings, then relaunch Kelo.`], what);
    assert.equal(fetched, 0, `${what}: no readiness checks`);
  }
  assert.deepEqual(missingExports(EXPORTS), []);
});

test('a server that loads after the bound stays unused, but its shutdown steps still run at quit', async () => {
  // A placeholder until `loadServer` is called; from then on it settles the load, so the test
  // decides when the module arrives.
  let settle: (mod: Record<string, unknown>) => void = () => {};
  const r = bare({ env: { PORT: '0' }, load: () => new Promise((res) => (settle = res)) });
  // The load is still open here, so `started` moves the clock to the load limit and start-up gives
  // up.
  await started(r.shell, r.clock);
  assert.equal(r.shell.serverStarted, false);
  assert.match(r.desktop.errorBoxes[0]!.content, /did not finish starting within 15 s/);
  let shutdowns = 0;
  settle({ ...EXPORTS, shutdown: async () => void shutdowns++ });
  // Lets the late module be handled before the shell is checked; without the pause the check would
  // pass too early.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.shell.serverStarted, r.shell.serverPort, r.shell.serverToken], [false, 0, '']);
  // The late server may hold resources of its own, so its shutdown has to run even though the
  // shell never used it.
  await r.shell.calls.runServerShutdown();
  assert.equal(shutdowns, 1);
});
