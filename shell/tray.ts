// The tray icon and its menu by capture state, the application menu's two page requests, and the three global
// shortcuts. Recording commands go out as control frames; finishing a call goes through the main page.
import { saveSettingsOrWarn, type Shell } from './context.ts';
import type { Image, MenuItem } from './platform/desktop.ts';
import { TRAY_PICTURES, TRAY_SCALE, trayPictureFor, trayPng, type TrayPicture } from './pictures/trayIcons.ts';

/** What the main bridge relays into the main page as window messages. */
export const PAGE_REQUESTS = { find: 'menu:find', deleteSession: 'menu:delete-session' } as const;

export const SHORTCUTS = { record: 'Ctrl+Alt+R', dismiss: 'Ctrl+Alt+D', chat: 'Ctrl+Alt+C' } as const;

/**
 * Pictures already built, kept per shell; the weak key lets a discarded shell's images be
 * collected along with it.
 */
const images = new WeakMap<Shell, Map<TrayPicture, Image>>();

/**
 * Builds a picture's image on first use and hands the same one back afterwards, since every
 * `refreshTray` asks for one.
 */
function trayImage(shell: Shell, picture: TrayPicture): Image {
  let cache = images.get(shell);
  if (!cache) images.set(shell, (cache = new Map()));
  let img = cache.get(picture);
  if (!img) {
    img = shell.desktop.images.fromPng(trayPng(picture), { scaleFactor: TRAY_SCALE, template: TRAY_PICTURES[picture].template });
    cache.set(picture, img);
  }
  return img;
}

export function trayTooltip(state: string): string {
  return state === 'recording' ? 'Kelo — recording' : state === 'paused' ? 'Kelo — paused' : 'Kelo';
}

/**
 * `shell.tray` has to be assigned before `refreshTray` runs, because that returns early without a
 * tray. The idle picture is only the starting one: the refresh at once sets the picture, tooltip
 * and menu for the actual capture state.
 */
export function createTray(shell: Shell): void {
  shell.tray = shell.desktop.menus.createTray(trayImage(shell, 'trayIdle'));
  refreshTray(shell);
}

/**
 * The `typeof` test makes the script a harmless `false` while the page has not defined the
 * function, instead of a ReferenceError or TypeError inside the page.
 */
function finishCall(shell: Shell): void {
  shell.calls.showMain();
  shell.calls.runInMainPage("typeof window.zubFinishCall === 'function' && window.zubFinishCall()");
}

/**
 * Starting is a `reset` frame with `record: true`, where pause and resume have frames of their
 * own. Showing the main window is left to the caller: the menu entry does it first, the shortcut
 * does not.
 */
function startRecording(shell: Shell): void {
  shell.calls.ctlSend({ kind: 'reset', record: true });
}

/** The recording entries for a capture state. */
export function recordingItems(shell: Shell): MenuItem[] {
  switch (shell.captureState) {
    case 'recording':
      return [
        { label: 'Pause Recording', click: () => shell.calls.ctlSend({ kind: 'capture-pause' }) },
        { label: 'Finish Call', click: () => finishCall(shell) },
      ];
    case 'paused':
      return [
        { label: 'Resume Recording', click: () => shell.calls.ctlSend({ kind: 'capture-resume' }) },
        { label: 'Finish Call', click: () => finishCall(shell) },
      ];
    // Every state other than the two above lands here. The entry is greyed out until `startServer`
    // has set `serverStarted`, and a menu built before that keeps it grey until the next
    // `refreshTray`.
    default:
      return [
        {
          label: 'Start Recording',
          enabled: shell.serverStarted,
          click: () => {
            shell.calls.showMain();
            startRecording(shell);
          },
        },
      ];
  }
}

/**
 * Only the `ready` entry and the fallback can be clicked; while a check or download runs, the
 * entry is disabled, so the menu can't start a second one.
 */
export function updateItem(shell: Shell): MenuItem {
  const s = shell.updater.status;
  switch (s.state) {
    case 'ready':
      return { label: `Restart to Update (v${s.version})`, enabled: true, click: () => void shell.calls.installUpdateNow() };
    case 'downloading':
      return { label: `Downloading Update (v${s.version})…`, enabled: false };
    case 'checking':
      return { label: 'Checking for Updates…', enabled: false };
    default:
      return { label: 'Check for Updates…', enabled: true, click: () => shell.calls.checkForUpdatesNow() };
  }
}

/**
 * The menu is a snapshot: labels, enabled flags and the checkbox are read from the shell now. A
 * change of capture state, server start, updater status or login setting shows only after another
 * call. Calling it before the tray exists does nothing.
 */
export function refreshTray(shell: Shell): void {
  const tray = shell.tray;
  if (!tray) return;
  tray.setImage(trayImage(shell, trayPictureFor(shell.captureState)));
  tray.setToolTip(trayTooltip(shell.captureState));
  tray.setMenu([
    { label: 'Open Kelo', click: () => shell.calls.showMain() },
    { type: 'separator' },
    ...recordingItems(shell),
    { type: 'separator' },
    {
      label: 'Launch at Login',
      type: 'checkbox',
      checked: shell.settings.launchAtLogin,
      // `item.checked` is taken as the new state. The settings in memory and the login item change
      // first, and the file is written last.
      click: (item) => {
        shell.settings.launchAtLogin = item.checked;
        shell.desktop.app.setLoginItem(item.checked);
        saveSettingsOrWarn(shell, 'the Launch at Login change');
      },
    },
    {
      label: 'Settings…',
      click: () => {
        shell.calls.showMain();
        shell.calls.runInMainPage("typeof window.openZubSettings === 'function' && window.openZubSettings()");
      },
    },
    updateItem(shell),
    { type: 'separator' },
    { label: 'Quit Kelo', click: () => shell.desktop.app.quit() },
  ]);
}

/**
 * The window is read after `showMain`, so one opened by that call is the one that gets the
 * message. Without a live page the request is dropped, not queued.
 */
function postToMainPage(shell: Shell, channel: string): void {
  shell.calls.showMain();
  const page = shell.mainWindow?.page;
  if (page && !page.isDestroyed()) page.post(channel);
}

export function applicationMenu(shell: Shell): MenuItem[] {
  return [
    { role: 'appMenu' },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'selectAll' },
        { type: 'separator' },
        { label: 'Find…', accelerator: 'CmdOrCtrl+F', click: () => postToMainPage(shell, PAGE_REQUESTS.find) },
        { type: 'separator' },
        { label: 'Delete Session', accelerator: 'CmdOrCtrl+Backspace', click: () => postToMainPage(shell, PAGE_REQUESTS.deleteSession) },
      ],
    },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}

export function registerShortcuts(shell: Shell): void {
  const s = shell.desktop.shortcuts;
  // One taken by another application is skipped; the others still register.
  s.register(SHORTCUTS.record, () => {
    // The state is read at each press, so one key cycles: recording sends a pause, paused sends a
    // resume, and any other state starts anew.
    if (shell.captureState === 'recording') shell.calls.ctlSend({ kind: 'capture-pause' });
    else if (shell.captureState === 'paused') shell.calls.ctlSend({ kind: 'capture-resume' });
    else startRecording(shell);
  });
  s.register(SHORTCUTS.dismiss, () => shell.calls.ctlSend({ kind: 'dismiss' }));
  s.register(SHORTCUTS.chat, () => {
    shell.calls.showMain();
    // The optional chain leaves a page without that input alone.
    shell.calls.runInMainPage("document.getElementById('chat-input')?.focus()");
  });
}
