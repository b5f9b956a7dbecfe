// The shell's surfaces: the main window with the web client, the floating overlay, the settings view over the
// main window; how each loads, where its navigation may go, web permissions, notices, deep links and the theme.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appUrl, authedUrl, type SettingsViewMode, type Shell } from './context.ts';
import { claudeAppUrl, isAppNavigation, isPageFile, isSafeExternalUrl, originForLog, parseDeepLink } from './foundation/links.ts';
import type { DesktopWindow, Page } from './platform/desktop.ts';

/**
 * Creates and drives the surfaces held on the shared shell object: mainWindow, overlayWindow and
 * settingsView. Both windows load through loadAppInto, which waits for the local server and
 * retries failed loads, while the settings view loads a file from disk. Each of the three pages
 * gets a navigation lock and a refusal of new windows, and both pass rejected addresses to
 * safeOpenExternal. The functions find a surface through its shell field, so creation sets the
 * field before loading and teardown clears it before destroying. Notice clicks and completed deep
 * links end in showMain, which builds the main window when there is none.
 */
export const MAIN_SIZE = { width: 1280, height: 840, minWidth: 800, minHeight: 520 };
export const OVERLAY_SIZE = { width: 460, height: 200, right: 14, top: 12 };
export const LOAD_WAIT_MS = 150;
/** Waits for the server counted outside onboarding before a load attempt gives up (about 15 s). */
export const LOAD_WAIT_LIMIT = 101;
export const LOAD_RETRY_MS = 300;
export const NOTICE_TITLE_MAX = 80;
export const NOTICE_BODY_MAX = 200;
const ABORTED = -3;

/**
 * The main window and the settings view take this colour once, at creation; a theme change
 * afterwards does not repaint them from here.
 */
export function windowBackground(shell: Shell): string {
  return shell.desktop.theme.dark() ? '#0e0f14' : '#f4f4f1';
}

export function applyAppearance(shell: Shell): void {
  shell.desktop.theme.setSource(shell.settings.appearance);
}

export function settingsPagePath(shell: Shell): string {
  return join(shell.mainDir, 'ui', 'settings.html');
}

/** The web permission rule: app pages, and of file pages only the shell's own settings page. */
export function permissionAllowed(shell: Shell, page: Page | null): boolean {
  if (!page) return false;
  const url = page.url();
  return isAppNavigation(url, appUrl(shell), false) || isPageFile(url, settingsPagePath(shell));
}

export function installPermissionHandlers(shell: Shell): void {
  // Requests and checks share one rule, so a page cannot be refused in one and granted in the
  // other.
  shell.desktop.web.setPermissionRequestHandler((page) => permissionAllowed(shell, page));
  shell.desktop.web.setPermissionCheckHandler((page) => permissionAllowed(shell, page));
}

// ---------------------------------------------------------------- links

export function safeOpenExternal(shell: Shell, address: string): void {
  // An address that fails the check is dropped without a log line or an error, so callers may pass
  // whatever a page asked for.
  if (!isSafeExternalUrl(address)) return;
  const ext = shell.desktop.external;
  const claude = claudeAppUrl(address);
  // The rewritten address is used only when some app is registered for its scheme; otherwise the
  // original address opens.
  const target = claude && ext.hasAppForScheme('claude') ? claude : address;
  ext.openUrl(target).catch((err: unknown) => shell.log.warn(`[window] could not open an outside address: ${(err as Error).message}`));
}

/** Keeps the page on addresses `allowed` accepts: anything else is stopped, logged and handed outside. */
export function lockNavigation(shell: Shell, page: Page, allowed: (target: string) => boolean): void {
  // Call lockNavigation once per page: the listeners are never removed, so a second call would
  // make a blocked address open outside twice.
  const guard = (ev: { preventDefault(): void }, target: string) => {
    if (allowed(target)) return;
    ev.preventDefault();
    shell.log.warn(`[window] blocked in-frame navigation to ${originForLog(target)}`);
    safeOpenExternal(shell, target);
  };
  page.on('will-navigate', guard);
  // An accepted address can still redirect elsewhere, so redirects go through the same guard.
  page.on('will-redirect', guard);
}

/** A page's new windows are refused; a safe address opens outside instead. */
function refuseNewWindows(shell: Shell, page: Page): void {
  page.setWindowOpenHandler((url) => {
    safeOpenExternal(shell, url);
    return 'deny';
  });
}

/**
 * The app address is worked out anew at each navigation, because the lock is installed before the
 * server is necessarily up and its port known.
 */
const appPagesOnly = (shell: Shell) => (target: string) => isAppNavigation(target, appUrl(shell), false);

// ---------------------------------------------------------------- main window

export function createMainWindow(shell: Shell): DesktopWindow {
  const win = shell.desktop.windows.create({
    width: MAIN_SIZE.width,
    height: MAIN_SIZE.height,
    minWidth: MAIN_SIZE.minWidth,
    minHeight: MAIN_SIZE.minHeight,
    title: 'Kelo',
    backgroundColor: windowBackground(shell),
    titleBarStyle: 'hidden',
    trafficLightPosition: { x: 13, y: 18 },
    bridge: 'main',
    isolated: true,
  });
  shell.mainWindow = win;
  loadAppInto(shell, win, '/');
  refuseNewWindows(shell, win.page);
  win.on('focus', () => shell.calls.warmBackend());
  win.on('resize', () => fitSettingsView(shell));
  win.on('close', (ev) => {
    // Closing only hides the window, which keeps its page for the next showMain. The quitting flag
    // must be set before windows are closed on exit, or this handler would cancel the close.
    if (shell.quitting) return;
    ev.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    // A late event from an old window must not clear the field once a newer window is stored
    // there.
    if (shell.mainWindow === win) shell.mainWindow = null;
  });
  return win;
}

export function showMain(shell: Shell): void {
  let win = shell.mainWindow;
  // A destroyed window counts as none, since the calls below need a live one.
  if (!win || win.isDestroyed()) win = createMainWindow(shell);
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  if (shell.desktop.app.platform === 'darwin') shell.desktop.app.focus({ steal: true });
}

/** Loads an app page with the page token once the server is up; retries failed loads. */
export function loadAppInto(shell: Shell, win: DesktopWindow, path: string): void {
  const page = win.page;
  // The lock goes on before the first attempt, so it already holds when the page starts loading.
  // Each call adds its own listeners, so this runs once per window.
  lockNavigation(shell, page, appPagesOnly(shell));
  let waits = 0;
  const attempt = () => {
    if (win.isDestroyed()) return;
    if (!shell.serverStarted || shell.serverPort === 0) {
      // Counted waits add up over all attempts of this call, retries included: 101 waits of 150 ms
      // give 15.15 s. While onboarding is active the count stands still and polling goes on
      // without limit.
      if (waits >= LOAD_WAIT_LIMIT) return;
      if (!shell.onboardingActive) waits++;
      shell.clock.setTimeout(attempt, LOAD_WAIT_MS);
      return;
    }
    page.load(authedUrl(shell, path)).catch(() => {
      // did-fail-load below decides what follows
    });
  };
  page.on('did-fail-load', (f) => {
    // Failures of subframes and aborted loads do not call for reloading the whole page.
    if (!f.isMainFrame || f.code === ABORTED) return;
    let where = f.url;
    try {
      // Only the path is logged, which keeps the query string out of the log; an address that does
      // not parse is logged as empty.
      where = new URL(f.url).pathname;
    } catch {
      where = '';
    }
    shell.log.warn(`[window] did-fail-load ${f.code} ${f.description} ${where} — retrying once server is ready`);
    // The retry goes back through attempt, so it checks again that the window exists and the
    // server is up. Failed loads themselves have no limit.
    shell.clock.setTimeout(attempt, LOAD_RETRY_MS);
  });
  page.on('render-process-gone', (d) => shell.log.warn(`[window] render-process-gone ${JSON.stringify(d)}`));
  attempt();
}

/** Runs a page function of the main window once its page has finished loading; a failure is ignored. */
export function runInMainPage(shell: Shell, script: string): void {
  const page = shell.mainWindow?.page;
  if (!page || page.isDestroyed()) return;
  const run = () => void page.run(script).catch(() => {});
  if (!page.isLoading()) return run();
  const stop = page.on('did-finish-load', () => {
    // The listener removes itself first, so the script runs once and not again after each later
    // reload.
    stop();
    run();
  });
}

// ---------------------------------------------------------------- overlay

export function createOverlay(shell: Shell, promptOnly = false): void {
  // An existing overlay is left as it is, whatever promptOnly says; to switch kinds, destroy it
  // first, as followOverlaySetting does.
  if (shell.overlayWindow && !shell.overlayWindow.isDestroyed()) return;
  shell.overlayForPrompt = promptOnly;
  // The overlay sits in the top right corner of the work area. With an area at x 0, y 25 and 1440
  // wide, x is 0 + 1440 - 460 - 14 = 966 and y is 25 + 12 = 37.
  const area = shell.desktop.windows.primaryWorkArea();
  const win = shell.desktop.windows.create({
    width: OVERLAY_SIZE.width,
    height: OVERLAY_SIZE.height,
    x: area.x + area.width - OVERLAY_SIZE.width - OVERLAY_SIZE.right,
    y: area.y + OVERLAY_SIZE.top,
    frame: false,
    transparent: true,
    resizable: true,
    movable: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
    hasShadow: false,
    show: true,
    fullscreenable: false,
    bridge: 'overlay',
    isolated: true,
  });
  shell.overlayWindow = win;
  refuseNewWindows(shell, win.page);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  // Clicks pass through to whatever lies beneath, while mouse moves are still forwarded to the
  // page; overlayInteractive switches this off and on.
  win.setIgnoreMouseEvents(true, { forward: true });
  win.setContentProtection(true);
  win.on('closed', () => {
    // destroyOverlay has already cleared the field, and a replacement may be stored by now; its
    // prompt flag must survive this event.
    if (shell.overlayWindow !== win) return;
    shell.overlayWindow = null;
    shell.overlayForPrompt = false;
  });
  loadAppInto(shell, win, promptOnly ? '/overlay.html?only=prompt' : '/overlay.html');
}

export function destroyOverlay(shell: Shell): void {
  const win = shell.overlayWindow;
  // Cleared before destroy, so the closed handler finds another value and leaves the state alone.
  shell.overlayWindow = null;
  shell.overlayForPrompt = false;
  if (win && !win.isDestroyed()) win.destroy();
}

export function onMeetingPrompt(shell: Shell, open: boolean): void {
  const has = shell.overlayWindow !== null && !shell.overlayWindow.isDestroyed();
  if (open) {
    // An overlay of either kind already present is reused. With the server not started, the prompt
    // gets no overlay.
    if (!has && shell.serverStarted) createOverlay(shell, true);
  } else if (has && shell.overlayForPrompt) destroyOverlay(shell);
}

/** After a settings save: floating nudges on want a normal overlay, off want none. */
export function followOverlaySetting(shell: Shell): void {
  const has = shell.overlayWindow !== null && !shell.overlayWindow.isDestroyed();
  if (shell.settings.overlay) {
    // A prompt-only overlay loads a different address, so it is replaced rather than converted;
    // destroyOverlay clears the field the next line tests.
    if (has && shell.overlayForPrompt) destroyOverlay(shell);
    // With the setting off, an overlay opened for a prompt stays until onMeetingPrompt closes it.
    if (!shell.overlayWindow) createOverlay(shell, false);
  } else if (has && !shell.overlayForPrompt) destroyOverlay(shell);
}

export function overlayInteractive(shell: Shell, on: boolean): void {
  const win = shell.overlayWindow;
  if (!win || win.isDestroyed()) return;
  if (on) win.setIgnoreMouseEvents(false);
  else win.setIgnoreMouseEvents(true, { forward: true });
}

export function overlayResize(shell: Shell, height: unknown): void {
  const win = shell.overlayWindow;
  if (!win || win.isDestroyed()) return;
  // Zero or no height means there is nothing to show: the window is hidden but kept, and a later
  // height brings it back.
  if (height === 0 || height === null || height === undefined) {
    win.hide();
    return;
  }
  const max = shell.desktop.windows.primaryWorkArea().height - 24;
  let h = typeof height === 'number' ? Math.round(height) : NaN;
  // Anything that is not a finite number becomes 1, as does 0.4, which rounds to 0. In a work area
  // 900 high the limit is 876, so 1000 becomes 876 and -5 becomes 1.
  if (!Number.isFinite(h) || h === 0) h = 1;
  h = Math.max(1, Math.min(max, h));
  const b = win.getBounds();
  if (h !== b.height) win.setBounds({ x: b.x, y: b.y, width: b.width, height: h });
  // Shown without activation, so the user's current app keeps the focus.
  if (!win.isVisible()) win.showInactive();
}

// ---------------------------------------------------------------- settings view

export function openSettings(shell: Shell, mode: SettingsViewMode = 'settings'): void {
  showMain(shell);
  const main = shell.mainWindow;
  if (!main || main.isDestroyed()) return;
  if (shell.settingsView) {
    // Asking again for the same mode keeps the page and its state; another mode needs a fresh
    // load, so the old view is closed first.
    if (shell.settingsViewMode === mode) {
      fitSettingsView(shell);
      shell.settingsView.page.focus();
      return;
    }
    closeSettingsView(shell);
  }
  shell.settingsViewMode = mode;
  const view = shell.desktop.windows.createView({ bridge: 'settings', backgroundColor: windowBackground(shell), isolated: true });
  shell.settingsView = view;
  refuseNewWindows(shell, view.page);
  // Only its own page file: a dropped or linked file must never run beside the settings bridge.
  const own = settingsPagePath(shell);
  lockNavigation(shell, view.page, (target) => isPageFile(target, own));
  main.addChildView(view);
  fitSettingsView(shell);
  const url = pathToFileURL(own);
  // The mode reaches the page only through the query; plain settings has none.
  if (mode === 'onboarding') url.search = '?onboarding=1';
  if (mode === 'signin') url.search = '?signin=1';
  view.page.load(url.toString()).catch((err: unknown) => shell.log.warn(`[window] settings page failed to load: ${(err as Error).message}`));
  view.page.focus();
}

export function fitSettingsView(shell: Shell): void {
  const view = shell.settingsView;
  const main = shell.mainWindow;
  if (!view || !main || main.isDestroyed()) return;
  const { width, height } = main.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
}

export function closeSettingsView(shell: Shell): void {
  const view = shell.settingsView;
  if (!view) return;
  // Both fields are cleared before the teardown, so a resize arriving meanwhile finds no view to
  // fit.
  shell.settingsView = null;
  shell.settingsViewMode = null;
  const main = shell.mainWindow;
  if (main && !main.isDestroyed()) main.removeChildView(view);
  if (!view.page.isDestroyed()) view.page.close();
}

// ---------------------------------------------------------------- notices and deep links

function cut(text: string, max: number): string {
  // Splits by code point, so a cut never leaves half of a surrogate pair, as slicing the string
  // could.
  return Array.from(text).slice(0, max).join('');
}

export function showNotice(shell: Shell, title: string, body: string): void {
  const notices = shell.desktop.notices;
  if (!notices.supported()) return;
  notices.show({ title: cut(title, NOTICE_TITLE_MAX), body: cut(body, NOTICE_BODY_MAX) }, () => {
    showMain(shell);
    shell.calls.ctlSend({ kind: 'notification-clicked', target: 'home' });
  });
}

export function handleDeepLink(shell: Shell, link: string): void {
  const action = parseDeepLink(link);
  // An unrecognised link, or one that arrives while auth is unset, is dropped silently and not
  // kept for later.
  if (!action || !shell.auth) return;
  void shell.auth.completeExchange(action.code, action.nonce).then((ok) => {
    if (ok) showMain(shell);
  });
}
