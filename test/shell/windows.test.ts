/*
 * Tests the shell's windows on a rigged desktop: the main window, the floating overlay and the
 * settings view laid over the main window. The driver plays navigation, load failures, bridge
 * messages and window actions, and the desktop's trace and window list show what the shell did in
 * answer. Page loads run asynchronously, so tests usually wait for status 200 before acting on a
 * page. Waits and retries are stepped through the rig's manual clock instead of real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  closeSettingsView,
  followOverlaySetting,
  LOAD_RETRY_MS,
  LOAD_WAIT_LIMIT,
  LOAD_WAIT_MS,
  onMeetingPrompt,
  openSettings,
  overlayResize,
  settingsPagePath,
} from '../../shell/windows.ts';
import { shellRig, statusOf, type Rig } from '../helpers/shellRig.ts';
import { until } from '../helpers/until.ts';

/**
 * The expected overlay bounds are computed from this area. It starts at y 25, so a placement
 * measured from the top of the screen instead would come out 25 too high.
 */
const WORK_AREA = { x: 0, y: 25, width: 1440, height: 875 };

/**
 * Reduces the overlay state to the three words of the which-overlay table. A destroyed window
 * counts as none even while the shell still holds a reference, and `overlayForPrompt` is read only
 * after that check, so a stale flag cannot pass for an overlay.
 */
function overlayKind(r: Rig): string {
  const w = r.shell.overlayWindow;
  if (!w || w.isDestroyed()) return 'none';
  return r.shell.overlayForPrompt ? 'prompt' : 'normal';
}

test('navigation locks, new windows and web permissions of the main window, the overlay and the settings view', async () => {
  // With this scheme given to the rig, a web link further down is expected to open under it
  // instead of https.
  const r = await shellRig({ desktop: { schemeApps: ['claude'] } });
  try {
    const { driver, shell, desktop } = r;
    const main = shell.mainWindow!;
    await until(() => statusOf(main.page) === 200, 3000, 'the main page');
    const app = `http://127.0.0.1:${shell.serverPort}`;
    openSettings(shell);
    const view = shell.settingsView!;
    await until(() => statusOf(view.page) === 200, 3000, 'the settings page');
    // The settings page is a local file. `other` is a second local file, which tells a rule for
    // this one page from a rule that would let in every file address.
    const own = pathToFileURL(settingsPagePath(shell)).toString();
    const other = pathToFileURL(join(r.dir, 'dropped.html')).toString();
    writeFileSync(join(r.dir, 'dropped.html'), '<p>dropped</p>');

    // Going ahead and opening outside are separate outcomes: a blocked web address goes outside, a
    // blocked file address goes nowhere. The settings view may change the query of its own file,
    // yet an address on the application's server is sent outside from there, though the main
    // window may follow one.
    const navigations: [string, string, boolean, string | null][] = [
      // page, target, goes ahead, opened outside
      [main.page.id, `${app}/overlay.html`, true, null],
      [main.page.id, 'http://127.0.0.1:1/elsewhere', false, 'http://127.0.0.1:1/elsewhere'],
      [main.page.id, own, false, null],
      [main.page.id, 'https://example.com/a', false, 'https://example.com/a'],
      [view.page.id, `${own}?signin=1`, true, null],
      [view.page.id, other, false, null],
      [view.page.id, `${app}/`, false, `${app}/`],
    ];
    for (const [page, target, ahead, opened] of navigations) {
      // `opened` grows through the whole test, so only the entries added by this row are compared.
      const before = desktop.opened.length;
      assert.equal(await driver.navigate(page, target), ahead, `${page} → ${target}`);
      const out = desktop.opened.slice(before).map((o) => o.target);
      assert.deepEqual(out, opened ? [opened] : [], `${target} opened outside`);
    }
    assert.ok(r.lines.includes('warn [window] blocked in-frame navigation to http://127.0.0.1:1'));
    assert.ok(r.lines.includes('warn [window] blocked in-frame navigation to file://'));
    // A redirect must meet the same lock as a direct navigation, or an allowed address could lead
    // on to a blocked one.
    assert.equal(await driver.redirect(main.page.id, 'http://127.0.0.1:2/'), false);

    // New windows are refused; safe addresses open outside, a Claude link in the Claude app.
    const before = desktop.opened.length;
    // The link keeps `q`, loses `ref` and changes scheme. Three requests give two opened
    // addresses, because the file one is dropped altogether.
    assert.equal(driver.newWindow(main.page.id, 'https://claude.ai/new?q=hi&ref=x'), 'deny');
    assert.equal(driver.newWindow(view.page.id, 'file:///etc/passwd'), 'deny');
    assert.equal(driver.newWindow(main.page.id, 'mailto:ada@example.com'), 'deny');
    assert.deepEqual(
      desktop.opened.slice(before).map((o) => o.target),
      ['claude://claude.ai/new?q=hi', 'mailto:ada@example.com'],
    );

    // Permissions: app pages and the settings page file only; a check without a page is refused.
    const overlay = shell.overlayWindow!;
    await until(() => statusOf(overlay.page) === 200, 3000, 'the overlay page');
    assert.equal(driver.permission(main.page.id, 'media'), true);
    assert.equal(driver.permission(overlay.page.id, 'notifications', { check: true }), true);
    assert.equal(driver.permission(view.page.id, 'media'), true);
    assert.equal(driver.permission(null, 'media', { check: true }), false);
    // Loading directly gets past the navigation lock tested above. The view is the same one that
    // was granted media a moment ago, so the refusal shows that permission follows the address now
    // loaded.
    await view.page.load(other);
    assert.equal(driver.permission(view.page.id, 'media'), false, 'a dropped file gets no permission');
  } finally {
    await r.close();
  }
});

test('without the server a window waits 150 ms at a time and gives up after 101 waits; onboarding waits are not counted', async () => {
  const r = await shellRig({ loadFails: 'no server here' });
  try {
    const { shell, clock, desktop } = r;
    assert.equal(shell.serverStarted, false);
    const main = shell.mainWindow!;
    assert.ok(main, 'the failed start opened the settings view over a main window');
    // Counts timers by their delay among all that were ever scheduled, so waits that have already
    // fired still count.
    const waits = () => clock.scheduled.filter((d) => d === LOAD_WAIT_MS).length;
    const start = waits();
    // Runs 20 waits past the limit. The first counted wait was already scheduled before `start`
    // was read, hence the limit less one, and the empty pending list shows that the waiting has
    // ended.
    clock.advance(LOAD_WAIT_MS * (LOAD_WAIT_LIMIT + 20));
    assert.equal(waits() - start, LOAD_WAIT_LIMIT - 1, 'every counted wait after the first attempt');
    assert.deepEqual(clock.pending(), []);
    assert.equal(desktop.trace.find('page.load', { page: main.page.id }).length, 0);

    // While onboarding runs the waits are not counted: a late server is still found.
    const win = desktop.windows.create({ width: 10, height: 10 });
    shell.onboardingActive = true;
    const { loadAppInto } = await import('../../shell/windows.ts');
    loadAppInto(shell, win, '/');
    // Fifty waits past the limit one timer is still pending, where counted waits would have
    // stopped.
    clock.advance(LOAD_WAIT_MS * (LOAD_WAIT_LIMIT + 50));
    assert.equal(clock.pending().length, 1, 'still waiting');
  } finally {
    await r.close();
  }
});

test('a failed main-frame load is retried after 300 ms; aborted loads, sub-frames and a gone renderer are not', async () => {
  const r = await shellRig();
  try {
    const { shell, clock, driver, desktop } = r;
    const main = shell.mainWindow!;
    await until(() => statusOf(main.page) === 200, 3000, 'loaded');
    const loads = () => desktop.trace.find('page.load', { page: main.page.id }).length;
    const n = loads();
    // None of these three may schedule a reload: the first is an aborted load, the second comes
    // from a sub-frame, and the gone renderer is logged without a retry.
    driver.failLoad(main.page.id, { code: -3, description: 'ERR_ABORTED' });
    driver.failLoad(main.page.id, { code: -102, mainFrame: false });
    driver.renderGone(main.page.id, 'oom');
    assert.deepEqual(clock.pending(), []);
    assert.ok(r.lines.some((l) => l.startsWith('warn [window] render-process-gone') && l.includes('oom')));
    // The same -102 does retry once it comes from the main frame. The address carries a query, and
    // the expected log line shows the path `/` alone.
    driver.failLoad(main.page.id, { code: -102, description: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${shell.serverPort}/?t=secret` });
    assert.ok(r.lines.includes('warn [window] did-fail-load -102 ERR_CONNECTION_REFUSED / — retrying once server is ready'), 'no query in the line');
    // The retry is due at 300 ms exactly: at 299 ms the load count is unchanged, at 300 ms it is
    // one higher.
    clock.advance(LOAD_RETRY_MS - 1);
    assert.equal(loads(), n);
    clock.advance(1);
    assert.equal(loads(), n + 1);
    // Lets the retried load finish before the rig is closed.
    await until(() => !main.page.isLoading(), 3000, 'reloaded');
  } finally {
    await r.close();
  }
});

test('the overlay: place, properties, resizes and the which-overlay table', async () => {
  // The setting is off, so no overlay exists at the start and the meeting prompt alone has to
  // create it.
  const r = await shellRig({ settings: { overlay: false } });
  try {
    const { shell, driver, desktop } = r;
    assert.equal(overlayKind(r), 'none');
    onMeetingPrompt(shell, true);
    const w = shell.overlayWindow!;
    // Top right of the work area: x is 1440 − 460 − 14 = 966 and y is 25 + 12 = 37.
    assert.deepEqual(w.getBounds(), { x: WORK_AREA.width - 460 - 14, y: WORK_AREA.y + 12, width: 460, height: 200 });
    const o = desktop.windowList.find((x) => x === w)!;
    assert.deepEqual(
      { frame: o.options.frame, transparent: o.options.transparent, focusable: o.options.focusable, skipTaskbar: o.options.skipTaskbar, shadow: o.options.hasShadow, fullscreen: o.options.fullscreenable },
      { frame: false, transparent: true, focusable: false, skipTaskbar: true, shadow: false, fullscreen: false },
    );
    assert.deepEqual(o.alwaysOnTop, { on: true, level: 'screen-saver' });
    assert.deepEqual(o.allWorkspaces, { on: true, visibleOnFullScreen: true });
    // Clicks pass through to what lies beneath, while mouse moves are still forwarded, so the page
    // can notice the pointer and ask for `overlay:interactive`.
    assert.deepEqual(o.ignoreMouse, { ignore: true, forward: true });
    assert.equal(o.contentProtection, true);
    await until(() => statusOf(o.page) === 200, 3000, 'the overlay page');

    // The overlay's own commands, through its bridge.
    const send = (channel: string, arg: unknown) => driver.bridge(o.page.id, channel, [arg], { oneWay: true });
    await send('overlay:interactive', true);
    assert.deepEqual(o.ignoreMouse, { ignore: false, forward: false });
    await send('overlay:interactive', false);
    assert.deepEqual(o.ignoreMouse, { ignore: true, forward: true });
    // Rows run in order on one window, so a hiding row keeps the height of the row before it: 0
    // leaves 200 and null leaves 120. Other values show the window and are fitted between 1 and
    // the work area's height less 24. So 120.4 rounds to 120, 5000 becomes 875 − 24 = 851, and
    // 0.2, −40 and a text become 1.
    const resizes: [unknown, number, boolean][] = [
      [0, 200, false],
      [120.4, 120, true],
      [null, 120, false],
      ['tall', 1, true],
      [5000, WORK_AREA.height - 24, true],
      [0.2, 1, true],
      [-40, 1, true],
    ];
    for (const [h, height, visible] of resizes) {
      await send('overlay:resize', h);
      // x stays at 1440 − 474 = 966 and the width at 460 in every row, so a resize moves the
      // bottom edge and not the corner.
      assert.deepEqual([o.bounds.height, o.isVisible(), o.bounds.x, o.bounds.width], [height, visible, WORK_AREA.width - 474, 460], `resize ${String(h)}`);
    }
    // `window.show` would take the focus from the application in use, so the overlay has to appear
    // without it.
    assert.equal(desktop.trace.find('window.show', { window: o.id }).length, 0, 'shown only without focus');

    // Which overlay exists, by event.
    const table: [() => void, string, string][] = [
      [() => onMeetingPrompt(shell, true), 'prompt', 'prompt'],
      [() => ((shell.settings.overlay = true), followOverlaySetting(shell)), 'prompt', 'normal'],
      [() => onMeetingPrompt(shell, true), 'normal', 'normal'],
      [() => onMeetingPrompt(shell, false), 'normal', 'normal'],
      [() => ((shell.settings.overlay = true), followOverlaySetting(shell)), 'normal', 'normal'],
      [() => ((shell.settings.overlay = false), followOverlaySetting(shell)), 'normal', 'none'],
      [() => ((shell.settings.overlay = false), followOverlaySetting(shell)), 'none', 'none'],
      [() => onMeetingPrompt(shell, false), 'none', 'none'],
      [() => onMeetingPrompt(shell, true), 'none', 'prompt'],
      [() => ((shell.settings.overlay = false), followOverlaySetting(shell)), 'prompt', 'prompt'],
      [() => onMeetingPrompt(shell, false), 'prompt', 'none'],
      [() => ((shell.settings.overlay = true), followOverlaySetting(shell)), 'none', 'normal'],
    ];
    for (const [i, [act, from, to]] of table.entries()) {
      // The start is checked as well, so a failure is pinned to the row that caused it.
      assert.equal(overlayKind(r), from, `row ${i} starts ${from}`);
      act();
      assert.equal(overlayKind(r), to, `row ${i} ends ${to}`);
    }
    // A closed overlay forgets itself.
    driver.windowAction(shell.overlayWindow!.id, 'close');
    assert.equal(overlayKind(r), 'none');
    // With no overlay left, a late resize must pass without throwing.
    overlayResize(shell, 100);
  } finally {
    await r.close();
  }
});

test('settings view modes: the same mode refits and focuses, another replaces the page; it covers the main window', async () => {
  const r = await shellRig();
  try {
    const { shell, driver, desktop } = r;
    openSettings(shell, 'onboarding');
    const first = shell.settingsView!;
    await until(() => statusOf(first.page) === 200, 3000, 'loaded');
    assert.match(first.page.url(), /settings\.html\?onboarding=1$/);
    // The view fills the main window, which is 1280 by 840 here.
    assert.deepEqual(first.getBounds(), { x: 0, y: 0, width: 1280, height: 840 });
    // Taken after the first load, so an unchanged count shows that the repeated call kept the page
    // already there.
    const loads = desktop.trace.find('page.load').length;
    openSettings(shell, 'onboarding');
    assert.equal(shell.settingsView, first);
    assert.equal(desktop.trace.find('page.load').length, loads, 'no reload');
    // The mode is part of the page's address, so a change of mode builds a new view, and the old
    // page is destroyed with the old one.
    openSettings(shell, 'signin');
    assert.notEqual(shell.settingsView, first);
    assert.equal(first.page.isDestroyed(), true);
    await until(() => statusOf(shell.settingsView!.page) === 200, 3000, 'reloaded');
    assert.match(shell.settingsView!.page.url(), /settings\.html\?signin=1$/);
    // The view has to follow the main window's size, or parts of the page beneath would be
    // uncovered.
    driver.windowAction(shell.mainWindow!.id, 'resize', { width: 1000, height: 700 });
    assert.deepEqual(shell.settingsView!.getBounds(), { x: 0, y: 0, width: 1000, height: 700 });
    openSettings(shell);
    assert.match(shell.settingsView!.page.url(), /settings\.html$/);
    const view = shell.settingsView!;
    // The page closes itself through its bridge. Three things must go together: the shell's
    // reference, the page itself and the window's child entry.
    await driver.bridge(view.page.id, 'settings:close', [], { oneWay: true });
    assert.equal(shell.settingsView, null);
    assert.equal(view.page.isDestroyed(), true);
    assert.deepEqual(desktop.windowList[0]!.children, []);
    // Closing again with no view open must pass without throwing.
    closeSettingsView(shell);
  } finally {
    await r.close();
  }
});

test('the overlay opens no new window: every address is refused, and only a safe one goes to the outside opener', async () => {
  const r = await shellRig();
  try {
    const { driver, shell, desktop } = r;
    const overlay = shell.overlayWindow!;
    await until(() => statusOf(overlay.page) === 200, 3000, 'the overlay page');
    const windows = desktop.windowList.length;
    // Refusal and outside opening are judged separately. Web addresses go outside, even one on
    // this machine with another port, while file, javascript and data addresses go nowhere.
    const cases: [target: string, openedOutside: boolean][] = [
      ['https://example.com/phish', true],
      ['http://127.0.0.1:1/other-port', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['data:text/html,<script>alert(1)</script>', false],
    ];
    for (const [target, outside] of cases) {
      const before = desktop.opened.length;
      assert.equal(driver.newWindow(overlay.page.id, target), 'deny', target);
      assert.deepEqual(desktop.opened.slice(before).map((o) => o.target), outside ? [target] : [], target);
    }
    // The returned "deny" alone would not show that no window was created, so the windows are
    // counted too.
    assert.equal(desktop.windowList.length, windows, 'no window was made');
  } finally {
    await r.close();
  }
});
