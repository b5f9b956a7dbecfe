/*
 * Drives HeadlessDesktop the way an app would, with windows loading pages from a real local
 * server, and reads back what happened from its trace. HeadlessDriver plays the user and the
 * system: it answers boxes and folder dialogs, switches dark mode and opens page sockets. The
 * server is shared by the tests, while each desk() call builds a new desktop, so a cookie gained
 * in one test does not admit pages in another. Process exits are recorded instead of carried out.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HeadlessDesktop, type HeadlessOptions } from '../../../shell/platform/headlessDesktop.ts';
import { HeadlessDriver } from '../../../shell/platform/headlessDriver.ts';
import { PageLoadError } from '../../../shell/platform/pageLoad.ts';
import { trayPng } from '../../../shell/pictures/trayIcons.ts';
import { startServer, tempDir, type TestServer } from '../../helpers/server.ts';

let server: TestServer;
before(async () => {
  server = await startServer({ files: { 'public/index.html': '<!doctype html><p>app</p>' } });
});
after(() => server.stop());

/**
 * The options are spread last, so a test can replace the defaults. One that passes its own exit
 * callback will find exits empty.
 */
function desk(opts: Partial<HeadlessOptions> = {}) {
  const exits: number[] = [];
  const desktop = new HeadlessDesktop({ userData: join(tempDir('kelo-desk-'), 'user-data'), exit: (c) => exits.push(c), ...opts });
  return { desktop, driver: new HeadlessDriver(desktop), exits };
}

/**
 * Turns an expected rejection into its failure record. The final assert.fail stays outside the
 * try, since inside it the catch would take that error for the load's own.
 */
const failureOf = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof PageLoadError);
    return err.failure;
  }
  assert.fail('the load should fail');
};

test('a page load follows the page-token redirect and keeps the cookie; the trace masks the token', async () => {
  const { desktop } = desk();
  await desktop.app.whenReady();
  const win = desktop.windows.create({ width: 1280, height: 840, title: 'Kelo', bridge: 'main' });
  const events: string[] = [];
  // The redirect target has an empty query, which shows that the token has left the address; hence
  // the bare 'redirect ' expected below.
  win.page.on('will-redirect', (_e, url) => events.push(`redirect ${new URL(url).search}`));
  win.page.on('did-finish-load', () => events.push('finished'));
  await win.page.load(server.url('/?t=' + server.token));
  assert.equal(win.page.url(), server.url('/'));
  assert.deepEqual(events, ['redirect ', 'finished']);
  assert.deepEqual(desktop.jar.names('127.0.0.1'), ['zub_token']);
  assert.equal(desktop.trace.last('page.loaded')?.status, 200);

  // The cookie alone now admits a later load, as in a browser.
  await win.page.load(server.url('/'));
  assert.equal(desktop.trace.last('page.loaded')?.status, 200);
  // Serialising the whole trace catches the token in whatever field it might turn up.
  assert.ok(!JSON.stringify(desktop.trace.lines).includes(server.token));
  assert.ok(desktop.trace.find('page.load').every((l) => !String(l.url).includes(server.token)));
});

test('loads fail for real: without the token, blocked beyond loopback, missing files, refused connections, stopped redirects', async () => {
  const { desktop } = desk();
  const page = desktop.windows.create({ width: 10, height: 10 }).page;
  const fails: number[] = [];
  page.on('did-fail-load', (f) => fails.push(f.code));
  // A 403 is still an answer, so this load resolves and raises no did-fail-load. That is why the
  // list of failures further down starts with -20.
  await page.load(server.url('/'));
  assert.equal(desktop.trace.last('page.loaded')?.status, 403, 'the gate answers; the page shows its answer');
  assert.equal((await failureOf(page.load('https://example.com/')))?.code, -20);
  assert.equal((await failureOf(page.load(pathToFileURL(join(tempDir(), 'missing.html')).href)))?.code, -6);
  // Holding back the redirect ends the load with -3. The returned function removes the listener
  // again.
  const stop = page.on('will-redirect', (e) => e.preventDefault());
  assert.equal((await failureOf(page.load(server.url('/?t=' + server.token))))?.code, -3);
  stop();
  // Has the shape of a failed fetch in Node: a plain TypeError whose system error code sits in
  // cause, so the code must be read from there.
  const refused = desk({ fetch: async () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })) });
  const p2 = refused.desktop.windows.create({ width: 10, height: 10 }).page;
  assert.equal((await failureOf(p2.load('http://127.0.0.1:1/')))?.code, -102);
  // The refused load is missing because it ran on another desktop's page, where this listener does
  // not hear it.
  assert.deepEqual(fails, [-20, -6, -3]);
  assert.equal(page.isLoading(), false);
});

test('a file page loads from disk', async () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.html'), '<p>settings</p>');
  const { desktop } = desk();
  const view = desktop.windows.createView({ bridge: 'settings' });
  // The query belongs to the page, not to the file name; the load must drop it before looking on
  // disk.
  await view.page.load(pathToFileURL(join(dir, 'settings.html')).href + '?onboarding=1');
  assert.equal(desktop.trace.last('page.loaded')?.status, 200);
});

test('a page socket opens as the loaded page would and is greeted', async (t) => {
  const { desktop, driver } = desk();
  // Runs even if an assertion fails, so an open socket cannot outlive the test.
  t.after(() => desktop.finish(0));
  const win = desktop.windows.create({ width: 10, height: 10 });
  await assert.rejects(driver.openPageSocket(win.id), /loaded app pages/, 'not before a page is loaded');
  await win.page.load(server.url('/?t=' + server.token));
  // Addressed by the path of the loaded page this time, not by window id.
  const sock = await driver.openPageSocket('/');
  const hello = await sock.waitFor('hello');
  assert.equal(hello.kind, 'hello');
  assert.ok(desktop.trace.find('page-socket.frame').length >= 1);
  sock.close();
});

test('windows are stateful records: show, focus, hide, properties, child views, bounds', () => {
  const { desktop } = desk();
  const main = desktop.windows.create({ width: 1280, height: 840 });
  const overlay = desktop.windows.create({ width: 460, height: 200, x: 966, y: 37, focusable: false, frame: false, transparent: true });
  let focuses = 0;
  main.on('focus', () => focuses++);
  // The overlay was created later but cannot take focus, so the main window keeps it.
  assert.equal(main.isFocused(), true);
  assert.equal(overlay.isFocused(), false, 'not focusable');
  overlay.setAlwaysOnTop(true, 'screen-saver');
  overlay.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  overlay.setIgnoreMouseEvents(true, { forward: true });
  overlay.setContentProtection(true);
  overlay.hide();
  overlay.showInactive();
  assert.deepEqual(overlay.getBounds(), { x: 966, y: 37, width: 460, height: 200 });
  assert.equal(overlay.isVisible(), true);
  main.hide();
  main.show();
  // The listener was added after creation, so the focus gained then is not counted; only the hide
  // and show pair is.
  assert.equal(focuses, 1, 'refocused once after hiding');
  let resized = 0;
  main.on('resize', () => resized++);
  // Bounds may be partial, and fields left out keep their values. The new height fires resize,
  // while the change of x only moves the window, so the count stays at 1.
  main.setBounds({ height: 500 });
  main.setBounds({ x: 3 });
  assert.equal(resized, 1);
  const view = desktop.windows.createView({ bridge: 'settings' });
  main.addChildView(view);
  // Content size equals the window size here, with nothing taken off for a frame: 1280 wide and,
  // after the change above, 500 high.
  view.setBounds({ x: 0, y: 0, ...main.getContentSize() });
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1280, height: 500 });
  main.removeChildView(view);
  // Getters such as isFocused and getBounds were called too but are absent from the expected list,
  // so only calls that change the window appear, in the order they were made.
  const names = desktop.trace.lines.filter((l) => l.kind === 'call' && l.window === overlay.id).map((l) => l.name);
  assert.deepEqual(names, ['windows.create', 'window.setAlwaysOnTop', 'window.setVisibleOnAllWorkspaces', 'window.setIgnoreMouseEvents', 'window.setContentProtection', 'window.hide', 'window.showInactive']);
  // Destroying a window takes its page along, and later calls on it throw instead of being
  // ignored.
  overlay.destroy();
  assert.equal(overlay.page.isDestroyed(), true);
  assert.throws(() => overlay.show(), /destroyed/);
});

test('the quit: before-quit or a window may hold it; otherwise the process ends with 0', () => {
  const { desktop, exits } = desk();
  const win = desktop.windows.create({ width: 10, height: 10 });
  let hold = true;
  // The listener stays for the whole test and the flag decides whether it holds the quit. With
  // hold false it does nothing, leaving the window's close listener as the next obstacle.
  desktop.app.on('before-quit', (e) => hold && e.preventDefault());
  desktop.app.quit();
  assert.deepEqual(exits, []);
  hold = false;
  const stop = win.on('close', (e) => e.preventDefault());
  desktop.app.quit();
  assert.deepEqual(exits, [], 'a window that hides instead of closing holds the quit');
  stop();
  const order: string[] = [];
  desktop.app.on('will-quit', () => order.push('will-quit'));
  win.on('closed', () => order.push('closed'));
  desktop.app.quit();
  // Windows close before will-quit is sent, so handlers for that event run with the windows
  // already gone.
  assert.deepEqual(order, ['closed', 'will-quit']);
  assert.deepEqual(exits, [0]);
  // A quit after the end must not report a second exit.
  desktop.app.quit();
  assert.deepEqual(exits, [0], 'once');
});

test('boxes take their answer, else their cancel button; folder dialogs likewise', async () => {
  const { desktop, driver } = desk();
  const ask = { message: 'Switch?', buttons: ['Cancel', 'Sign in as b@x'], defaultId: 0, cancelId: 0 };
  // With no answer prepared, the box returns cancelId at once instead of waiting for a user.
  assert.equal(await desktop.dialogs.messageBox(ask), 0);
  // An answer can be given by label, which becomes the button's index, here 1, or directly as an
  // index.
  driver.answerBox('Sign in as b@x');
  assert.equal(await desktop.dialogs.messageBox(ask), 1);
  driver.answerBox(1);
  assert.equal(await desktop.dialogs.messageBox({ message: 'Ready', buttons: ['Restart Now', 'Later'], cancelId: 1 }), 1);
  assert.equal(await desktop.dialogs.messageBox({ message: 'Ready', buttons: ['Restart Now', 'Later'], cancelId: 1 }), 1);
  // With no cancelId the result is 1, the index of No; with no buttons at all it is 0.
  assert.equal(await desktop.dialogs.messageBox({ message: 'Yes or no', buttons: ['Yes', 'No'] }), 1);
  assert.equal(await desktop.dialogs.messageBox({ message: 'Info' }), 0);
  desktop.dialogs.errorBox('Kelo can’t start', 'port busy');
  assert.deepEqual(desktop.errorBoxes, [{ title: 'Kelo can’t start', content: 'port busy' }]);
  // Null stands for a cancelled dialog, the result when no folder was prepared.
  assert.equal(await desktop.dialogs.pickFolder({ createFolders: true }), null);
  driver.answerFolder('/Users/u/Documents');
  assert.equal(await desktop.dialogs.pickFolder({ createFolders: true }), '/Users/u/Documents');
});

test('images from PNG bytes carry their point size and template mark; shortcuts may be taken', () => {
  const { desktop } = desk({ takenShortcuts: ['Ctrl+Alt+D'] });
  const img = desktop.images.fromPng(trayPng('trayIdle'), { scaleFactor: 2, template: true });
  // The picture is 32 pixels wide; at a scale factor of 2 that makes 16 points.
  assert.deepEqual([img.width, img.height, img.template], [16, 16, true]);
  // Thirty zero bytes lack the PNG signature, so they are refused rather than turned into an empty
  // image.
  assert.throws(() => desktop.images.fromPng(new Uint8Array(30), { scaleFactor: 2 }), /PNG/);
  assert.equal(desktop.shortcuts.register('Ctrl+Alt+R', () => {}), true);
  // A shortcut listed as taken is refused with false, not an exception, and so is registering
  // one's own a second time. Callers have to check the result.
  assert.equal(desktop.shortcuts.register('Ctrl+Alt+D', () => {}), false);
  assert.equal(desktop.shortcuts.register('Ctrl+Alt+R', () => {}), false, 'registered once');
  desktop.shortcuts.unregisterAll();
  assert.equal(desktop.registeredShortcuts.size, 0);
});

test('the secret store leaves no plain text in the trace', () => {
  const { desktop } = desk({ secretStore: 'memory' });
  const sealed = desktop.secrets.encrypt('sk-plain-value');
  assert.equal(desktop.secrets.decrypt(sealed), 'sk-plain-value');
  assert.ok(!JSON.stringify(desktop.trace.lines).includes('sk-plain-value'));
  assert.deepEqual(desktop.trace.lines.filter((l) => l.name.startsWith('secrets.')).map((l) => l.name), ['secrets.encrypt', 'secrets.decrypt']);
  // Without the secretStore option there is no store, so code must ask available() before it
  // encrypts.
  const none = desk();
  assert.equal(none.desktop.secrets.available(), false);
});

test('theme, folders and switches', () => {
  const { desktop, driver } = desk({ argv: ['--inspect=9229', 'kelo://auth?code=1'], home: '/home/u', packaged: true });
  // Switches are asked for without their dashes, and a value such as =9229 does not get in the
  // way.
  assert.equal(desktop.app.hasSwitch('inspect'), true);
  assert.equal(desktop.app.hasSwitch('remote-debugging-port'), false);
  assert.equal(desktop.app.folder('documents'), '/home/u/Documents');
  assert.equal(desktop.app.isPackaged, true);
  let updates = 0;
  desktop.theme.on('updated', () => updates++);
  assert.equal(desktop.theme.dark(), false);
  driver.darkMode(true);
  assert.equal(desktop.theme.dark(), true);
  // An explicit source overrides the system's dark mode, so dark() turns false although the driver
  // left it on. Both changes alter the result, which gives the two updates counted below.
  desktop.theme.setSource('light');
  assert.equal(desktop.theme.dark(), false);
  assert.equal(updates, 2);
});
