// The shell's start: what runs when its main module loads (legacy data, the debugging refusal, one instance,
// links from a second launch or the OS, the application's events) and the boot sequence up to tray and updater.
// It composes the shell: the one place that wires each part's operations into the record the others reach.
import { join } from 'node:path';
import { errorMessage } from '../src/lib/errors.ts';
import { shellRecord, type Shell, type ShellDeps } from './context.ts';
import { controlOpen, ctlSend, startControlClient } from './control.ts';
import { loadDotEnv } from '../src/lib/dotEnv.ts';
import { setupFileLog } from './foundation/fileLog.ts';
import { registerIpc } from './ipc.ts';
import { shellIpcDeps } from './ipcWiring.ts';
import { adoptLegacyUserData } from './foundation/legacyAdopt.ts';
import { deepLinkArgument } from './foundation/links.ts';
import { onBeforeQuit, stopSignalHandler } from './quit.ts';
import { maybeWarnPlaintextSecrets } from './secretWarning.ts';
import { runServerShutdown, startServer, warmBackend } from './serverLaunch.ts';
import { createSignIn, logout, startSignIn } from './signIn.ts';
import { applicationMenu, createTray, refreshTray, registerShortcuts } from './tray.ts';
import { checkForUpdatesNow, initUpdater, installUpdateNow, updaterCaptureIdle } from './updater.ts';
import {
  applyAppearance,
  closeSettingsView,
  createOverlay,
  handleDeepLink,
  installPermissionHandlers,
  onMeetingPrompt,
  openSettings,
  runInMainPage,
  showMain,
  showNotice,
} from './windows.ts';

/** Command-line switches that open the process to a debugger; a packaged build refuses them. */
export const DEBUG_SWITCHES = ['inspect', 'inspect-brk', 'inspect-port', 'inspect-wait', 'remote-debugging-port', 'remote-debugging-pipe', 'remote-debugging-address', 'js-flags'];
/** Node's own flags that open the process to a debugger, in any form (`--inspect=…`, `--inspect-brk`, `--debug-port`, `--inspect_wait`). */
const NODE_DEBUG_FLAG = /^["']*--(?:inspect|debug)(?:[-_="']|$)/;

/** The first of Node's flags (its command line, then `NODE_OPTIONS`) that opens the process to a debugger. */
export function nodeDebugFlag(execArgv: readonly string[], nodeOptions: string | undefined): string | null {
  // NODE_OPTIONS may quote a flag.
  const words = [...execArgv, ...(nodeOptions ?? '').split(/\s+/)];
  return words.find((w) => NODE_DEBUG_FLAG.test(w)) ?? null;
}

/** A debugger could reach this process: a switch of its own command line, a Node flag, or an inspector already open. */
function openToDebugger(shell: Shell): boolean {
  if (DEBUG_SWITCHES.some((s) => shell.desktop.app.hasSwitch(s))) return true;
  if (nodeDebugFlag(shell.node.execArgv, shell.env.NODE_OPTIONS) !== null) return true;
  try {
    return shell.node.inspectorUrl() !== undefined;
  } catch {
    return true;
  }
}

export const LEGACY_FOLDER = 'Zub';
export const URL_SCHEMES = ['kelo', 'zub'];

export interface ShellRun {
  shell: Shell;
  /** Resolves once boot has run to its end (false when this process stepped aside or refused to start). */
  booted: Promise<boolean>;
}

/** The run's record with every part's operations wired. */
export function createShell(deps: ShellDeps): Shell {
  return shellRecord(deps, (shell) => ({
    ctlSend: (frame) => ctlSend(shell, frame),
    controlOpen: () => controlOpen(shell),
    showMain: () => showMain(shell),
    openSettings: (mode) => openSettings(shell, mode),
    onMeetingPrompt: (open) => onMeetingPrompt(shell, open),
    showNotice: (title, body) => showNotice(shell, title, body),
    runInMainPage: (script) => runInMainPage(shell, script),
    refreshTray: () => refreshTray(shell),
    updaterCaptureIdle: () => updaterCaptureIdle(shell),
    checkForUpdatesNow: () => checkForUpdatesNow(shell),
    installUpdateNow: () => installUpdateNow(shell),
    startSignIn: (returnTo, provider) => startSignIn(shell, returnTo, provider),
    logout: () => logout(shell),
    warmBackend: () => warmBackend(shell),
    runServerShutdown: () => runServerShutdown(shell),
  }));
}

/** Module load: runs the start steps once and begins boot. */
export function startShell(deps: ShellDeps): ShellRun {
  const shell = createShell(deps);
  deps.onStopSignal?.(stopSignalHandler(shell));
  return { shell, booted: moduleLoad(shell) };
}

async function moduleLoad(shell: Shell): Promise<boolean> {
  const { app } = shell.desktop;
  try {
    if (adoptLegacyUserData(join(app.folder('appData'), LEGACY_FOLDER), app.folder('userData'))) shell.log.log('[migrate] adopted the Zub data folder');
  } catch (err) {
    shell.log.error(`[migrate] adopting the Zub data folder failed: ${errorMessage(err)}`);
  }
  if (app.isPackaged && openToDebugger(shell)) {
    shell.log.error('[boot] refusing to start with a debugging switch on a packaged build');
    app.exit(1);
    return false;
  }
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return false;
  }
  app.on('second-instance', (argv) => {
    const link = deepLinkArgument(argv);
    if (link) handleDeepLink(shell, link);
    const win = shell.mainWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
    }
  });
  app.on('open-url', (ev, url) => {
    ev.preventDefault();
    handleDeepLink(shell, url);
  });
  const booted = boot(shell);
  app.on('activate', () => showMain(shell));
  app.on('window-all-closed', () => {
    // the tray keeps the application running
  });
  app.on('will-quit', () => shell.desktop.shortcuts.unregisterAll());
  app.on('before-quit', (ev) => onBeforeQuit(shell, ev));
  await booted;
  return true;
}

function whenOnboarded(shell: Shell): Promise<void> {
  return new Promise((resolve) => {
    shell.onboardingDone = resolve;
  });
}

/** Closes the onboarding view once the main page has loaded. */
function closeOnboardingWhenLoaded(shell: Shell): void {
  if (shell.settingsViewMode !== 'onboarding') return;
  const page = shell.mainWindow?.page;
  if (page && !page.isDestroyed() && page.url() && !page.isLoading()) return closeSettingsView(shell);
  if (!page) return;
  const stop = page.on('did-finish-load', () => {
    stop();
    if (shell.settingsViewMode === 'onboarding') closeSettingsView(shell);
  });
}

export async function boot(shell: Shell): Promise<void> {
  const d = shell.desktop;
  await d.app.whenReady();
  if (!shell.DEV) {
    shell.fileLog = setupFileLog({ userDataDir: d.app.folder('userData'), console: shell.console, onUncaughtException: shell.onUncaughtException });
  }
  d.web.clearCache().catch(() => {});
  installPermissionHandlers(shell);
  if (d.app.platform === 'darwin') {
    d.app.setActivationPolicy('regular');
    if (shell.DEV) {
      try {
        d.app.setDockIcon(join(shell.cwd(), 'icon', 'kelo-512.png'));
      } catch {
        // the default icon will do
      }
    }
  }
  shell.settings = shell.settingsFile.load();
  applyAppearance(shell);
  if (shell.DEV) loadDotEnv(shell.cwd(), shell.env, (l) => shell.log.log(l));
  registerIpc(shellIpcDeps(shell));
  for (const scheme of URL_SCHEMES) d.app.setAsDefaultProtocolClient(scheme);
  createSignIn(shell);
  d.menus.setApplicationMenu(applicationMenu(shell));
  if (!shell.DEV && !shell.settings.onboarded) {
    shell.onboardingActive = true;
    openSettings(shell, 'onboarding');
    await whenOnboarded(shell);
    shell.onboardingActive = false;
    shell.settings = shell.settingsFile.load();
  }
  maybeWarnPlaintextSecrets(shell);
  await startServer(shell);
  if (shell.serverStarted) {
    showMain(shell);
    closeOnboardingWhenLoaded(shell);
    if (shell.settings.overlay) createOverlay(shell);
    startControlClient(shell);
  }
  createTray(shell);
  refreshTray(shell);
  registerShortcuts(shell);
  initUpdater(shell, {
    busy: () => shell.captureState !== 'idle',
    stateChanged: () => refreshTray(shell),
    prepareQuit: () => {
      shell.quitting = true;
    },
  });
  shell.log.log(`[boot] ready${shell.serverStarted ? ` on port ${shell.serverPort}` : ' without the server'}`);
}
