/*
 * Drives a headless desktop through its command driver and checks that each command reaches the
 * listeners an application would register, with the right answer and a trace line. Every test
 * builds a fresh desktop with `app()`, whose listeners push short strings into one shared `seen`
 * array, so the order and the absence of events can be compared as plain lists. Commands enter as
 * objects through `runCommand`, as direct driver calls, or as JSON lines through `runLineDriver`.
 * The remaining tests cover answers queued ahead of use, refusals, following a login, and keeping
 * codes and secrets out of the trace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { HeadlessDesktop } from '../../../shell/platform/headlessDesktop.ts';
import { HeadlessDriver, runCommand, runLineDriver } from '../../../shell/platform/headlessDriver.ts';
import { trayPng } from '../../../shell/pictures/trayIcons.ts';
import { startSignInBackend } from '../../fakes/backend.ts';
import { ScriptedHttp } from '../../fakes/scriptedHttp.ts';
import { tempDir } from '../../helpers/server.ts';

/** A desktop with one listener of every kind, each noting what reached it. */
function app() {
  // Exit codes are only collected here, so a quit that runs to its end cannot stop the test
  // process.
  const exits: number[] = [];
  const desktop = new HeadlessDesktop({ userData: join(tempDir('kelo-drv-'), 'user-data'), exit: (c) => exits.push(c) });
  const driver = new HeadlessDriver(desktop);
  // The listeners below close over this very array, so a test must empty it with `seen.length =
  // 0`; assigning a new array would leave them writing to the old one.
  const seen: string[] = [];
  const d = desktop;
  d.app.on('open-url', (_e, url) => seen.push(`open-url ${url}`));
  d.app.on('before-quit', () => seen.push('before-quit'));
  d.app.on('activate', () => seen.push('activate'));
  const tray = d.menus.createTray(d.images.fromPng(trayPng('trayIdle'), { scaleFactor: 2, template: true }));
  // The disabled entry has a click listener on purpose: the refusal test clicks it, and 'never'
  // must not be noted. The checkbox starts unchecked and its listener gets the item after the
  // flip, so one click notes 'login true'.
  tray.setMenu([
    { label: 'Open Kelo', click: () => seen.push('tray Open Kelo') },
    { type: 'separator' },
    { label: 'Start Recording', enabled: false, click: () => seen.push('never') },
    { label: 'Launch at Login', type: 'checkbox', checked: false, click: (i) => seen.push(`login ${i.checked}`) },
  ]);
  d.menus.setApplicationMenu([{ role: 'appMenu' }, { label: 'Edit', submenu: [{ role: 'undo' }, { label: 'Find…', accelerator: 'CmdOrCtrl+F', click: () => seen.push('find') }] }]);
  d.shortcuts.register('Ctrl+Alt+R', () => seen.push('record shortcut'));
  const win = d.windows.create({ width: 100, height: 100, bridge: 'main' });
  // The comma expressions note the address first and then prevent the navigation. That prevention
  // is what the `navigate` and `redirect` commands report as the value false.
  win.page.on('will-navigate', (e, url) => (seen.push(`navigate ${url}`), e.preventDefault()));
  win.page.on('will-redirect', (e, url) => (seen.push(`redirect ${url}`), e.preventDefault()));
  win.page.on('did-fail-load', (f) => seen.push(`fail ${f.code} ${f.isMainFrame}`));
  win.page.on('render-process-gone', (g) => seen.push(`gone ${g.reason}`));
  win.page.setWindowOpenHandler((url) => (seen.push(`new-window ${url}`), 'deny'));
  // Preventing the close keeps the window alive, which is why the later `quit` case can still make
  // it note 'close asked' a second time.
  win.on('close', (e) => (seen.push('close asked'), e.preventDefault()));
  // No case in the table expects 'focus', so a command that focused the window as a side effect
  // would add an entry and fail the comparison.
  win.on('focus', () => seen.push('focus'));
  win.on('resize', () => seen.push('resize'));
  d.web.setPermissionRequestHandler((page, perm) => (seen.push(`permission ${perm} ${page.id}`), false));
  // A check may come without a page, unlike the request above, so the missing id is noted as
  // 'none'.
  d.web.setPermissionCheckHandler((page, perm) => (seen.push(`check ${perm} ${page?.id ?? 'none'}`), false));
  // The note holds the sender's page, whether it spoke from the main frame, and the arguments as
  // JSON, so `args: [1]` from the main frame ends in 'main=true [1]'. The returned object shows
  // that a handler's answer travels back to the command.
  d.bridges.handle('app:info', (sender, ...args) => {
    seen.push(`bridge ${sender.page.id} main=${sender.mainFrame} ${JSON.stringify(args)}`);
    return { dev: true };
  });
  d.bridges.handle('app:fail', () => {
    throw new Error('forbidden');
  });
  d.bridges.on('onboarding:done', (sender) => seen.push(`one-way ${sender.page.id}`));
  // Shown up front so that `click-notice`, which names no notice, has one to click.
  d.notices.show({ title: 'Call ended', body: 'b' }, () => seen.push('notice clicked'));
  d.power.on('resume', () => seen.push('resume'));
  d.theme.on('updated', () => seen.push(`theme dark=${d.theme.dark()}`));
  d.updates.on('downloaded', (i) => seen.push(`downloaded ${i.version}`));
  d.updates.on('error', (e) => seen.push(`update error ${e.message}`));
  return { desktop, driver, seen, win, exits };
}

test('each driver command fires its event and leaves its trace line', async () => {
  const { desktop, driver, seen, win } = app();
  // A case without a `value` key makes no claim about the answer. For bridge commands there are
  // two levels: the reply's own `ok` says the command ran, and the `ok` inside `value` says
  // whether the handler succeeded. `app:fail` therefore gives a good reply holding `{ ok: false,
  // error: 'forbidden' }`.
  const cases: { cmd: Record<string, unknown>; seen: string[]; value?: unknown }[] = [
    { cmd: { cmd: 'deep-link', url: 'kelo://auth?code=c1&nonce=n1' }, seen: ['open-url kelo://auth?code=c1&nonce=n1'] },
    { cmd: { cmd: 'click-tray', path: 'Open Kelo' }, seen: ['tray Open Kelo'] },
    { cmd: { cmd: 'click-tray', path: ['Launch at Login'] }, seen: ['login true'] },
    { cmd: { cmd: 'click-menu', path: ['Edit', 'Find…'] }, seen: ['find'] },
    { cmd: { cmd: 'shortcut', accelerator: 'Ctrl+Alt+R' }, seen: ['record shortcut'] },
    { cmd: { cmd: 'bridge', page: win.page.id, channel: 'app:info', args: [1] }, seen: [`bridge ${win.page.id} main=true [1]`], value: { ok: true, value: { dev: true } } },
    { cmd: { cmd: 'bridge', page: win.id, channel: 'app:info', frame: 'sub' }, seen: [`bridge ${win.page.id} main=false []`], value: { ok: true, value: { dev: true } } },
    { cmd: { cmd: 'bridge', page: win.id, channel: 'app:fail' }, seen: [], value: { ok: false, error: 'forbidden' } },
    { cmd: { cmd: 'bridge', page: win.id, channel: 'onboarding:done', oneWay: true }, seen: [`one-way ${win.page.id}`], value: { ok: true } },
    { cmd: { cmd: 'navigate', page: win.id, url: 'https://example.com/' }, seen: ['navigate https://example.com/'], value: false },
    { cmd: { cmd: 'redirect', page: win.id, url: 'http://127.0.0.1:1/x' }, seen: ['redirect http://127.0.0.1:1/x'], value: false },
    { cmd: { cmd: 'new-window', page: win.id, url: 'https://example.com/' }, seen: ['new-window https://example.com/'], value: 'deny' },
    { cmd: { cmd: 'permission', page: win.id, permission: 'media' }, seen: [`permission media ${win.page.id}`], value: false },
    { cmd: { cmd: 'permission', page: null, permission: 'media', check: true }, seen: ['check media none'], value: false },
    { cmd: { cmd: 'fail-load', page: win.id, code: -105, mainFrame: false }, seen: ['fail -105 false'] },
    { cmd: { cmd: 'render-gone', page: win.id, reason: 'oom' }, seen: ['gone oom'] },
    { cmd: { cmd: 'click-notice' }, seen: ['notice clicked'] },
    { cmd: { cmd: 'wake' }, seen: ['resume'] },
    { cmd: { cmd: 'activate' }, seen: ['activate'] },
    { cmd: { cmd: 'dark-mode', on: true }, seen: ['theme dark=true'] },
    { cmd: { cmd: 'update', event: 'downloaded', version: '1.2.3' }, seen: ['downloaded 1.2.3'] },
    { cmd: { cmd: 'update', event: 'error', message: 'offline' }, seen: ['update error offline'] },
    { cmd: { cmd: 'window', window: win.id, action: 'resize', width: 50 }, seen: ['resize'] },
    { cmd: { cmd: 'window', window: win.id, action: 'close' }, seen: ['close asked'] },
    { cmd: { cmd: 'quit' }, seen: ['before-quit', 'close asked'] },
  ];
  // The cases share one desktop and run in table order, so whatever state one leaves behind is
  // there for the next.
  for (const c of cases) {
    seen.length = 0;
    // Remembering the length limits the search below to lines written by this command; otherwise
    // an earlier driver line would be found first.
    const before = desktop.trace.lines.length;
    const reply = await runCommand(driver, c.cmd);
    assert.equal(reply.ok, true, `${JSON.stringify(c.cmd)}: ${JSON.stringify(reply)}`);
    assert.deepEqual(seen, c.seen, JSON.stringify(c.cmd));
    // The test is for the key, not for undefined, so that false, the answer of several cases, is
    // compared too.
    if ('value' in c) assert.deepEqual((reply as { value?: unknown }).value, c.value, JSON.stringify(c.cmd));
    const line = desktop.trace.lines.slice(before).find((l) => l.kind === 'driver');
    assert.equal(line?.name, c.cmd.cmd, JSON.stringify(c.cmd));
  }
  // The first case sent `code=c1`. The search covers the whole trace as text, so the code may not
  // survive in any field of any line.
  assert.ok(!JSON.stringify(desktop.trace.lines).includes('c1'), 'the deep link\'s code is masked');
});

test('queued answers: boxes, folders, opens and page scripts', async () => {
  const { desktop, driver, win } = app();
  // Each answer is queued before the call that needs it, because the boxes, opens and scripts
  // below take theirs from the driver.
  for (const cmd of [
    { cmd: 'answer-box', button: 'Later' },
    { cmd: 'answer-folder', path: '/Users/u/zub' },
    { cmd: 'open-answer', error: 'no such app' },
    { cmd: 'script-answer', match: 'zubFinishCall', value: 'finished', once: true },
    { cmd: 'script-answer', match: 'chat-input', error: 'no element' },
  ]) assert.equal((await runCommand(driver, cmd)).ok, true);
  // The answer was queued as a label and comes back as a position: 'Later' is index 1 of the two
  // buttons.
  assert.equal(await desktop.dialogs.messageBox({ message: 'm', buttons: ['Restart Now', 'Later'], cancelId: 1 }), 1);
  assert.equal(await desktop.dialogs.pickFolder(), '/Users/u/zub');
  // One queued error spoils one open only; the `openPath` that follows already succeeds.
  await assert.rejects(desktop.external.openWith('Claude', '/r/kelo.mcpb'), /no such app/);
  assert.equal(await desktop.external.openPath('/System/Applications/Calendar.app'), '', 'the next open succeeds');
  // `match` needs only to occur somewhere in the script text, as it does in this longer
  // expression. With `once: true` the answer is used up, so the second run gets undefined.
  assert.equal(await win.page.run('typeof zubFinishCall === "function" && zubFinishCall()'), 'finished');
  assert.equal(await win.page.run('zubFinishCall()'), undefined, 'used once');
  await assert.rejects(win.page.run('document.getElementById("chat-input").focus()'), /no element/);
  // The wait must start before the deep link is sent and be awaited after it; awaiting it at once
  // would hold back the very event it waits for.
  const waited = runCommand(driver, { cmd: 'wait-trace', name: 'app.open-url', timeoutMs: 2000 });
  driver.deepLink('zub://auth?code=1');
  const reply = await waited;
  assert.equal(reply.ok && (reply.value as { name: string }).name, 'app.open-url');
});

test('driver commands refuse what cannot happen', async () => {
  const { driver, win } = app();
  const refusals: [Record<string, unknown>, RegExp][] = [
    [{ cmd: 'click-tray', path: 'Start Recording' }, /disabled/],
    [{ cmd: 'click-tray', path: 'Nope' }, /no menu item/],
    [{ cmd: 'shortcut', accelerator: 'Ctrl+Alt+X' }, /not registered/],
    [{ cmd: 'bridge', page: 'page-99', channel: 'app:info' }, /no page/],
    [{ cmd: 'bridge', page: win.id, channel: 'nobody' }, /no handler/],
    [{ cmd: 'follow' }, /nothing was opened/],
    [{ cmd: 'follow', url: 'https://example.com/' }, /loopback only/],
    [{ cmd: 'deep-link' }, /url must be text/],
    [{ cmd: 'teleport' }, /unknown command/],
  ];
  // A refusal may take two shapes: a failed reply with `error`, or a good reply whose `value`
  // carries `ok: false` and the error, as bridge answers do. Either is accepted as long as the
  // reason matches.
  for (const [cmd, why] of refusals) {
    const reply = await runCommand(driver, cmd);
    if (reply.ok) {
      assert.equal((reply.value as { ok?: boolean })?.ok, false, JSON.stringify(cmd));
      assert.match(String((reply.value as { error?: string }).error), why);
    } else assert.match(reply.error, why, JSON.stringify(cmd));
  }
  // A command that is not a plain object must also come back as a failed reply, not as a thrown
  // error.
  assert.equal((await runCommand(driver, ['x'])).ok, false);
});

test('the browser follows a login to the deep link or to the return page', async (t) => {
  const { backend, signIn } = await startSignInBackend();
  const returnPage = await new ScriptedHttp({ 'GET /auth/done': { body: 'Signed in' } }).listen();
  t.after(() => Promise.all([backend.close(), returnPage.close()]));
  const { desktop, driver, seen } = app();
  // `follow()` without an address takes the last one opened, so something has to be opened first;
  // the refusal test shows the 'nothing was opened' side.
  await desktop.external.openUrl(`${backend.url}/auth/login?app_nonce=n-1`);
  seen.length = 0;
  const deep = await driver.follow();
  assert.equal(deep.deepLink, `kelo://auth?code=${signIn.logins[0].code}&nonce=n-1`);
  assert.deepEqual(seen, [`open-url ${deep.deepLink}`]);

  // The return address has a query of its own, so it is encoded whole. The page then receives its
  // own `r` next to the added `nonce` and `code`.
  const back = await driver.follow(`${backend.url}/auth/login?app_nonce=n-2&dev_redirect=${encodeURIComponent(`${returnPage.url}/auth/done?r=RETTOKEN`)}`);
  assert.equal(back.status, 200);
  const hit = returnPage.received('GET /auth/done')[0];
  assert.deepEqual([hit.query.get('r'), hit.query.get('nonce'), hit.query.get('code')], ['RETTOKEN', 'n-2', signIn.logins[1].code]);
  // The return token went in inside a percent-encoded address, so the masking has to work there as
  // well.
  const traced = JSON.stringify(desktop.trace.lines);
  assert.ok(!traced.includes(signIn.logins[1].code) && !traced.includes('RETTOKEN') && !traced.includes('n-2'), 'codes, nonces and return tokens are masked');
});

test('JSON lines in, one masked reply line out per command, in order', async () => {
  const { driver } = app();
  const input = new PassThrough();
  const output = new PassThrough();
  // The driver starts reading before anything is written, and its promise is awaited only after
  // `input.end()`, since the end of input is what finishes it.
  const done = runLineDriver(driver, input, output);
  let out = '';
  output.on('data', (d) => (out += d));
  input.write('{"id":1,"cmd":"click-tray","path":"Open Kelo"}\n');
  // This gives one bad line and one blank line. The bad one is answered with a null id and the
  // blank one with nothing, so the reply to 'b' is the third.
  input.write('not json\n\n');
  input.write('{"id":"b","cmd":"bridge","page":"window-1","channel":"app:info","args":["sk-secret"]}\n');
  input.write('{"id":3,"cmd":"state"}\n');
  input.end();
  await done;
  const replies = out.trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(replies.slice(0, 3), [{ id: 1, ok: true }, { id: null, ok: false, error: 'not JSON' }, { id: 'b', ok: true, value: { ok: true, value: { dev: true } } }]);
  const state = replies[3].value;
  assert.equal(state.tray.tooltip, '');
  assert.equal(state.windows[0].id, 'window-1');
  // The argument was sent through the bridge, yet it may show up neither in the replies nor in the
  // trace checked next.
  assert.ok(!out.includes('sk-secret'));
  assert.ok(!JSON.stringify(driver.desktop.trace.lines).includes('sk-secret'), 'bridge texts are not traced');
});
