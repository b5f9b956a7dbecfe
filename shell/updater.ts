// Updates in the packaged application: background checks, downloads, and the restart prompt held back while
// a recording runs or is paused. The development shell only answers the user's check with a box.
import { errorMessage } from '../src/lib/errors.ts';
import { QUIT_CAP_MS, within, type Shell, type UpdaterCallbacks, type UpdaterStatus } from './context.ts';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 4 * 60 * 60_000;

function setStatus(shell: Shell, status: UpdaterStatus): void {
  // A downloaded update stays ready until it installs: a later check's news would hide "Restart to Update".
  if (shell.updater.status.state === 'ready' && status.state !== 'ready') return;
  shell.updater.status = status;
  shell.updater.callbacks?.stateChanged();
}

function toFront(shell: Shell): void {
  shell.desktop.app.focus({ steal: true });
}

function info(shell: Shell, message: string, detail?: string): void {
  void shell.desktop.dialogs.messageBox({ type: 'info', message, ...(detail ? { detail } : {}), buttons: ['OK'] }).catch(() => {});
}

function check(shell: Shell): void {
  shell.desktop.updates.check().catch(() => {
    // the error event reports it
  });
}

export function initUpdater(shell: Shell, callbacks: UpdaterCallbacks): void {
  shell.updater.callbacks = callbacks;
  if (shell.DEV) return;
  const u = shell.desktop.updates;
  const version = shell.desktop.app.version;
  u.configure({ autoDownload: true, autoInstallOnAppQuit: true, logToConsole: true });
  u.on('checking', () => setStatus(shell, { state: 'checking' }));
  u.on('not-available', () => {
    setStatus(shell, { state: 'idle' });
    if (!shell.updater.interactive) return;
    shell.updater.interactive = false;
    toFront(shell);
    info(shell, 'Kelo is up to date', `You're on version ${version}`);
  });
  u.on('available', ({ version: v }) => {
    setStatus(shell, { state: 'downloading', version: v });
    if (!shell.updater.interactive) return;
    shell.updater.interactive = false;
    toFront(shell);
    info(shell, `Kelo ${v} is available`, 'Downloading in the background — you’ll be asked to restart when it’s ready.');
  });
  u.on('downloaded', ({ version: v }) => {
    setStatus(shell, { state: 'ready', version: v });
    if (callbacks.busy()) shell.updater.deferred = true;
    else void promptInstall(shell);
  });
  u.on('before-quit-for-update', () => callbacks.prepareQuit());
  u.on('error', (err) => {
    setStatus(shell, { state: 'idle' });
    shell.log.warn(`[updater] check/download failed: ${errorMessage(err)}`);
    if (!shell.updater.interactive) return;
    shell.updater.interactive = false;
    toFront(shell);
    void shell.desktop.dialogs.messageBox({ type: 'warning', message: 'Update check failed', detail: errorMessage(err), buttons: ['OK'] }).catch(() => {});
  });
  const scheduled = () => {
    if (shell.updater.status.state !== 'ready') check(shell);
  };
  shell.clock.setTimeout(scheduled, FIRST_CHECK_MS);
  const every = () => {
    scheduled();
    shell.clock.setTimeout(every, CHECK_EVERY_MS);
  };
  shell.clock.setTimeout(every, CHECK_EVERY_MS);
}

export function checkForUpdatesNow(shell: Shell): void {
  if (shell.DEV) {
    toFront(shell);
    info(shell, 'Updates are disabled in dev builds.');
    return;
  }
  const s = shell.updater.status.state;
  if (s === 'ready') return void promptInstall(shell);
  if (s !== 'idle') return;
  shell.updater.interactive = true;
  check(shell);
}

async function quitAndInstall(shell: Shell): Promise<void> {
  shell.updater.callbacks?.prepareQuit();
  // Pending session saves are written first; the quit sequence lets an install through untouched.
  await within(shell, shell.calls.runServerShutdown(), QUIT_CAP_MS);
  shell.desktop.updates.quitAndInstall({ silent: false, relaunch: true });
}

export async function promptInstall(shell: Shell): Promise<void> {
  toFront(shell);
  const s = shell.updater.status;
  const version = s.state === 'ready' ? s.version : '';
  const answer = await shell.desktop.dialogs.messageBox({
    type: 'info',
    message: `Kelo ${version} is ready to install`,
    detail: 'Restart Kelo now to apply the update, or it will be applied the next time Kelo quits.',
    buttons: ['Restart Now', 'Later'],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer === 0) await quitAndInstall(shell);
}

export async function installUpdateNow(shell: Shell): Promise<void> {
  if (shell.updater.status.state !== 'ready') return;
  await quitAndInstall(shell);
}

export function updaterCaptureIdle(shell: Shell): void {
  if (!shell.updater.deferred) return;
  shell.updater.deferred = false;
  void promptInstall(shell);
}
