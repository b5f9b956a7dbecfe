// The IPC handlers' services taken from the running shell.
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { Shell } from './context.ts';
import type { IpcDeps } from './ipc.ts';
import { DEFAULT_ANTHROPIC_URL, DEFAULT_DEEPGRAM_URL } from './foundation/keyCheck.ts';
import { canSeal } from './foundation/settings.ts';
import type { ProbeDeps } from './probes.ts';
import { relaunch } from './quit.ts';
import { maybeWarnPlaintextSecrets } from './secretWarning.ts';
import { logout, startSignIn } from './signIn.ts';
import {
  applyAppearance,
  closeSettingsView,
  followOverlaySetting,
  openSettings,
  overlayInteractive,
  overlayResize,
} from './windows.ts';

/** Where the development build keeps the Claude desktop extension. */
export const DEV_EXTENSION = join('extension', 'dist', 'kelo.mcpb');
export const EXTENSION_FILE = 'kelo.mcpb';

/**
 * Packaged, the helper sits directly in the resources folder; in development it is looked up under
 * the working folder, so `audiocapture` becomes `native/audiocapture/.build/release/audiocapture`.
 */
function helperFile(shell: Shell, name: 'audiocapture' | 'calendarhelper'): string {
  if (!shell.DEV) return join(shell.desktop.app.folder('resources'), name);
  return join(shell.cwd(), 'native', name, '.build', 'release', name);
}

/** The server's preferences file, where the server will look for it. */
export function prefsFile(shell: Shell): string {
  const base = shell.DEV ? shell.cwd() : shell.desktop.app.folder('userData');
  const given = shell.env.PREFS_FILE;
  // A relative path counts from the same base as the default: in development with working folder
  // `/w`, `data/p.json` gives `/w/data/p.json`. An empty variable counts as unset.
  if (given) return isAbsolute(given) ? given : resolve(base, given);
  return join(base, 'prefs.json');
}

/**
 * The helper paths are worked out once, at this call, while the server state and the preferences
 * path are functions, so a probe reads their value of the moment.
 */
export function shellProbeDeps(shell: Shell): ProbeDeps {
  return {
    dev: shell.DEV,
    helpers: { calendar: helperFile(shell, 'calendarhelper'), capture: helperFile(shell, 'audiocapture') },
    runHelper: shell.runHelper,
    now: () => shell.clock.now(),
    caches: shell.probes,
    serverStarted: () => shell.serverStarted,
    prefsFile: () => prefsFile(shell),
  };
}

/** A vendor's address as the server will read it: the environment, else the settings' extra variables. */
function vendorAddress(shell: Shell, name: string, fallback: string): string {
  // `||` lets an empty value fall through to the next source, and the own-key test keeps inherited
  // names out.
  return shell.env[name] || (Object.hasOwn(shell.settings.extraEnv, name) ? shell.settings.extraEnv[name] : '') || fallback;
}

/**
 * Values that change during the run are passed as functions, because a save swaps the whole
 * settings record and a captured one would go stale. The shell itself serves as `state`, so a
 * picked folder or a cleared onboarding callback is written straight onto it.
 */
export function shellIpcDeps(shell: Shell): IpcDeps {
  return {
    desktop: shell.desktop,
    dev: shell.DEV,
    log: shell.log,
    settings: () => shell.settings,
    canSeal: () => canSeal(shell.desktop.secrets),
    // A failed write must throw through here: `applySettingsPatch` catches it and returns before
    // the run's record is replaced.
    writeSettings: (next) => shell.settingsFile.save(next),
    replaceSettings: (next) => {
      shell.settings = next;
    },
    // Runs after `replaceSettings`, so the login item is set from the new record; called earlier,
    // it would get the previous choice.
    afterSave: () => {
      maybeWarnPlaintextSecrets(shell);
      shell.desktop.app.setLoginItem(shell.settings.launchAtLogin);
      applyAppearance(shell);
      followOverlaySetting(shell);
    },
    state: shell,
    auth: () => shell.auth,
    // Looked up afresh for each message; a destroyed window gives null, which matches no sender.
    pages: () => ({
      settings: shell.settingsView?.page ?? null,
      main: shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow.page : null,
      overlay: shell.overlayWindow && !shell.overlayWindow.isDestroyed() ? shell.overlayWindow.page : null,
    }),
    serverStarted: () => shell.serverStarted,
    // While this is 0, the app info answers with the port from the settings.
    serverPort: () => shell.serverPort,
    probes: shellProbeDeps(shell),
    keys: {
      fetch: shell.fetch,
      setTimeout: (fn, ms) => shell.clock.setTimeout(fn, ms),
      clearTimeout: (h) => shell.clock.clearTimeout(h),
      address: (vendor) =>
        vendor === 'anthropic' ? vendorAddress(shell, 'ANTHROPIC_URL', DEFAULT_ANTHROPIC_URL) : vendorAddress(shell, 'DEEPGRAM_URL', DEFAULT_DEEPGRAM_URL),
    },
    claudeExtension: () => (shell.DEV ? join(shell.cwd(), DEV_EXTENSION) : join(shell.desktop.app.folder('resources'), EXTENSION_FILE)),
    exists: existsSync,
    openSettings: (mode) => openSettings(shell, mode),
    closeSettingsView: () => closeSettingsView(shell),
    startSignIn: (returnTo, provider) => startSignIn(shell, returnTo, provider),
    logout: () => logout(shell),
    relaunch: () => void relaunch(shell),
    overlayInteractive: (on) => overlayInteractive(shell, on),
    overlayResize: (height) => overlayResize(shell, height),
  };
}
