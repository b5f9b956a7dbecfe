// The pages' way into the main process: every operation, the surfaces allowed to ask it, and its handler as a
// plain function over the services it is given. A sender is a surface only when it is exactly that surface's
// page and its main frame; anything else is refused with "forbidden".
import { mkdirSync } from 'node:fs';
import { errorMessage } from '../src/lib/errors.ts';
import type { AuthManager } from './foundation/authManager.ts';
import type { SettingsViewMode, ShellLog } from './context.ts';
import { checkKey, type KeyCheckDeps } from './foundation/keyCheck.ts';
import { defaultNotesDir, zubSubfolder } from './foundation/libraryFolder.ts';
import type { BridgeSender, Desktop, Page } from './platform/desktop.ts';
import { calendarPermStatus, calendarRequest, sysAudioPermStatus, type ProbeDeps } from './probes.ts';
import { expandHome } from './foundation/serverEnv.ts';
import { redact, redactForMain, type Settings, type SettingsKey } from './foundation/settings.ts';
import { computeSettingsPatch, SAVE_ALLOWED_FULL, SAVE_ALLOWED_MINIMAL } from './foundation/settingsPatch.ts';

export type Surface = 'settings' | 'main' | 'overlay';

/** Channel of each operation. */
export const IPC = {
  getSettings: 'settings:get',
  saveSettings: 'settings:save',
  anthropicCheck: 'keys:anthropic-check',
  dgCheck: 'keys:deepgram-check',
  authLogin: 'auth:login',
  authEmailStart: 'auth:email-start',
  authEmailVerify: 'auth:email-verify',
  authStatus: 'auth:status',
  authLogout: 'auth:logout',
  calendarRequest: 'calendar:request',
  openCalendarApp: 'calendar:open-app',
  onboardingDone: 'onboarding:done',
  closeSettings: 'settings:close',
  mainGetSettings: 'main:get-settings',
  mainSaveSettings: 'main:save-settings',
  openNativeSettings: 'main:open-settings',
  openSignIn: 'main:open-signin',
  connectClaude: 'claude:connect',
  pickFolder: 'folder:pick',
  appInfo: 'app:info',
  relaunch: 'app:relaunch',
  permStatus: 'perm:status',
  requestMic: 'perm:request-mic',
  openPane: 'perm:open-pane',
  overlayInteractive: 'overlay:interactive',
  overlayResize: 'overlay:resize',
} as const;

export type Channel = (typeof IPC)[keyof typeof IPC];

const S: Surface[] = ['settings'];
const M: Surface[] = ['main'];
const SM: Surface[] = ['settings', 'main'];
const O: Surface[] = ['overlay'];

/** Operation → the surfaces allowed to ask it; an operation not in the table is allowed to nobody. */
export const IPC_POLICY: Readonly<Record<Channel, readonly Surface[]>> = Object.freeze({
  [IPC.getSettings]: S,
  [IPC.saveSettings]: S,
  [IPC.anthropicCheck]: S,
  [IPC.dgCheck]: S,
  [IPC.authLogin]: S,
  [IPC.authEmailStart]: S,
  [IPC.authEmailVerify]: S,
  [IPC.authStatus]: S,
  [IPC.authLogout]: S,
  [IPC.calendarRequest]: S,
  [IPC.openCalendarApp]: S,
  [IPC.onboardingDone]: S,
  [IPC.closeSettings]: S,
  [IPC.mainGetSettings]: M,
  [IPC.mainSaveSettings]: M,
  [IPC.openNativeSettings]: M,
  [IPC.openSignIn]: M,
  [IPC.connectClaude]: M,
  [IPC.pickFolder]: SM,
  [IPC.appInfo]: SM,
  [IPC.relaunch]: SM,
  [IPC.permStatus]: SM,
  [IPC.requestMic]: SM,
  [IPC.openPane]: SM,
  [IPC.overlayInteractive]: O,
  [IPC.overlayResize]: O,
});

/** One-way messages; every other operation is a request that answers. */
export const ONE_WAY: ReadonlySet<string> = new Set([IPC.onboardingDone, IPC.closeSettings, IPC.overlayInteractive, IPC.overlayResize]);

export const PANES: Readonly<Record<string, string>> = {
  mic: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  calendar: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars',
  other: 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture',
};
export const CALENDAR_APP = '/System/Applications/Calendar.app';

export interface SurfacePages {
  settings: Page | null;
  main: Page | null;
  overlay: Page | null;
}

const live = (p: Page | null): p is Page => p !== null && !p.isDestroyed();

/** The surface of a sender: exactly a surface's page (settings view, then main, then overlay) and its main frame. */
export function senderSurface(sender: BridgeSender, pages: SurfacePages): Surface | null {
  if (!sender.mainFrame) return null;
  for (const s of ['settings', 'main', 'overlay'] as const) {
    const p = pages[s];
    if (live(p) && p === sender.page) return s;
  }
  return null;
}

export function ipcAllowed(surface: Surface | null, channel: string): boolean {
  if (!surface || !Object.hasOwn(IPC_POLICY, channel)) return false;
  return IPC_POLICY[channel as Channel].includes(surface);
}

// ---------------------------------------------------------------- what the handlers are given

export interface IpcState {
  pendingNotesDir: string | null;
  onboardingDone: (() => void) | null;
}

export interface IpcDeps {
  desktop: Pick<Desktop, 'app' | 'bridges' | 'dialogs' | 'media' | 'external'>;
  dev: boolean;
  log: ShellLog;
  /** The settings record held for the run. */
  settings: () => Settings;
  /** Whether the OS secret store can seal keys now (else they last for the run only). */
  canSeal: () => boolean;
  /** Writes a record to settings.json; throws when it cannot. */
  writeSettings: (next: Settings) => void;
  /** Takes a written record as the run's settings. */
  replaceSettings: (next: Settings) => void;
  /** What follows a page save: the secret-store warning, the login item, the theme, the overlay. */
  afterSave: () => void;
  state: IpcState;
  auth: () => AuthManager | null;
  pages: () => SurfacePages;
  serverStarted: () => boolean;
  serverPort: () => number;
  probes: ProbeDeps;
  keys: KeyCheckDeps;
  /** The Claude desktop extension file. */
  claudeExtension: () => string;
  exists: (path: string) => boolean;
  openSettings: (mode: SettingsViewMode) => void;
  closeSettingsView: () => void;
  startSignIn: (returnTo?: string, provider?: string) => boolean;
  logout: () => void;
  relaunch: () => void;
  overlayInteractive: (on: boolean) => void;
  overlayResize: (height: unknown) => void;
  /** Creates a library folder with its parents; may throw. */
  makeDir?: (path: string) => void;
}

export type SaveResult = { ok: true; restartNeeded: boolean } | { ok: false; error: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A page save through the guard; a failed write answers `ok` false and leaves the record as it was. */
export function applySettingsPatch(deps: IpcDeps, patch: unknown, allowed: readonly SettingsKey[], trusted: boolean): SaveResult {
  const current = deps.settings();
  const { next, mkdirNotesDir } = computeSettingsPatch(current, patch, { allowed, trusted, pickedDir: deps.state.pendingNotesDir });
  try {
    deps.writeSettings(next);
  } catch (err) {
    deps.log.warn(`[settings] could not write settings.json: ${(err as NodeJS.ErrnoException).code ?? errorMessage(err)}`);
    return { ok: false, error: 'write_failed' };
  }
  if (mkdirNotesDir) {
    try {
      (deps.makeDir ?? ((p) => mkdirSync(p, { recursive: true })))(expandHome(next.notesDir, deps.desktop.app.folder('home')));
    } catch {
      // the server makes it when it first writes a note
    }
  }
  deps.replaceSettings(next);
  deps.afterSave();
  return { ok: true, restartNeeded: deps.serverStarted() };
}

async function pickFolder(deps: IpcDeps): Promise<string | null> {
  const picked = await deps.desktop.dialogs.pickFolder({ createFolders: true });
  if (!picked) return null;
  const dir = zubSubfolder(picked);
  deps.state.pendingNotesDir = dir;
  return dir;
}

async function connectClaude(deps: IpcDeps): Promise<{ ok: true } | { ok: false; reason: 'missing' | 'no-claude' }> {
  const file = deps.claudeExtension();
  if (!deps.exists(file)) return { ok: false, reason: 'missing' };
  try {
    await deps.desktop.external.openWith('Claude', file);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'no-claude' };
  }
}

type Handler = (deps: IpcDeps, ...args: unknown[]) => unknown;

/** Every operation's effect and result, by channel. */
export const IPC_HANDLERS: Readonly<Record<Channel, Handler>> = {
  [IPC.getSettings]: (deps) => ({ ...redact(deps.settings()), defaultNotesDir: defaultNotesDir(deps.desktop.app.folder('documents')), keysSealed: deps.canSeal() }),
  [IPC.saveSettings]: (deps, patch) => applySettingsPatch(deps, patch, SAVE_ALLOWED_FULL, true),
  [IPC.anthropicCheck]: (deps, key) => checkKey(deps.keys, 'anthropic', key, deps.settings().anthropicKey),
  [IPC.dgCheck]: (deps, key) => checkKey(deps.keys, 'deepgram', key, deps.settings().deepgramKey),
  [IPC.authLogin]: (deps, provider) => ({ ok: deps.startSignIn(undefined, provider === 'google' ? 'google' : undefined) }),
  [IPC.authEmailStart]: (deps, email) => {
    const auth = deps.auth();
    return auth ? auth.emailStart(text(email).trim()) : { ok: false, error: 'no_backend' };
  },
  [IPC.authEmailVerify]: (deps, email, code) => {
    const auth = deps.auth();
    return auth ? auth.emailVerify(text(email).trim(), text(code).trim()) : { ok: false, error: 'no_backend' };
  },
  [IPC.authStatus]: (deps) => {
    const auth = deps.auth();
    return { cloud: auth !== null, signedIn: auth?.signedIn() ?? false, email: auth?.current().user?.email || deps.settings().authEmail || '' };
  },
  [IPC.authLogout]: (deps) => {
    deps.logout();
    return { ok: true };
  },
  [IPC.calendarRequest]: (deps) => calendarRequest(deps.probes),
  [IPC.openCalendarApp]: (deps) => deps.desktop.external.openPath(CALENDAR_APP),
  [IPC.onboardingDone]: (deps) => {
    const done = deps.state.onboardingDone;
    deps.state.onboardingDone = null;
    done?.();
  },
  [IPC.closeSettings]: (deps) => deps.closeSettingsView(),
  [IPC.mainGetSettings]: (deps) => redactForMain(deps.settings()),
  [IPC.mainSaveSettings]: (deps, patch) => {
    try {
      return applySettingsPatch(deps, patch, SAVE_ALLOWED_MINIMAL, false);
    } finally {
      deps.state.pendingNotesDir = null;
    }
  },
  [IPC.openNativeSettings]: (deps) => deps.openSettings('settings'),
  [IPC.openSignIn]: (deps) => deps.openSettings('signin'),
  [IPC.connectClaude]: (deps) => connectClaude(deps),
  [IPC.pickFolder]: (deps) => pickFolder(deps),
  [IPC.appInfo]: (deps) => ({
    dev: deps.dev,
    version: deps.desktop.app.version,
    userData: deps.desktop.app.folder('userData'),
    serverStarted: deps.serverStarted(),
    port: deps.serverPort() || deps.settings().port,
  }),
  [IPC.relaunch]: (deps) => deps.relaunch(),
  [IPC.permStatus]: async (deps) => {
    const mic = deps.desktop.media.microphoneStatus();
    const sysAudio = await sysAudioPermStatus(deps.probes);
    const calendar = await calendarPermStatus(deps.probes);
    return { mic, sysAudio, calendar };
  },
  [IPC.requestMic]: (deps) => deps.desktop.media.askForMicrophone(),
  [IPC.openPane]: (deps, pane) => {
    const url = pane === 'mic' ? PANES.mic : pane === 'calendar' ? PANES.calendar : PANES.other;
    return deps.desktop.external.openUrl(url);
  },
  [IPC.overlayInteractive]: (deps, on) => deps.overlayInteractive(on === true),
  [IPC.overlayResize]: (deps, height) => deps.overlayResize(height),
};

function refusal(deps: IpcDeps, channel: string): void {
  deps.log.warn(`[ipc] refused ${channel} from a surface that doesn't own it`);
}

/** Registers every operation once, each behind the surface policy. */
export function registerIpc(deps: IpcDeps): void {
  for (const channel of Object.keys(IPC_HANDLERS) as Channel[]) {
    const handler = IPC_HANDLERS[channel];
    if (ONE_WAY.has(channel)) {
      deps.desktop.bridges.on(channel, (sender, ...args) => {
        if (!ipcAllowed(senderSurface(sender, deps.pages()), channel)) return refusal(deps, channel);
        handler(deps, ...args);
      });
    } else {
      deps.desktop.bridges.handle(channel, (sender, ...args) => {
        if (!ipcAllowed(senderSurface(sender, deps.pages()), channel)) {
          refusal(deps, channel);
          throw new Error('forbidden');
        }
        return handler(deps, ...args);
      });
    }
  }
}
