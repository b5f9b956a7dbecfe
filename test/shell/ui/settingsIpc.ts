// A stand-in for the shell's IPC handlers of the settings view, registered on the platform's bridges as the
// shell's own registration does: the surface check, then each operation on the real pieces (settings file and
// save guard, sign-in manager, key checks, permission probes, folder dialog). The page tests reach it through
// one seam (rig.ts); the shell's own handlers take its place there once they exist.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { errorMessage } from '../../../src/lib/errors.ts';
import type { AuthManager } from '../../../shell/authManager.ts';
import { defaultNotesDir, zubSubfolder } from '../../../shell/libraryFolder.ts';
import type { BridgeSender, Desktop, Page } from '../../../shell/platform/desktop.ts';
import { redact, type Settings, type SettingsFile } from '../../../shell/settings.ts';
import { computeSettingsPatch, SAVE_ALLOWED_FULL } from '../../../shell/settingsPatch.ts';

const REQUESTS = [
  'getSettings',
  'saveSettings',
  'appInfo',
  'relaunch',
  'permStatus',
  'requestMic',
  'openPane',
  'pickFolder',
  'dgCheck',
  'anthropicCheck',
  'authLogin',
  'authEmailStart',
  'authEmailVerify',
  'calendarRequest',
  'openCalendarApp',
  'authStatus',
  'authLogout',
];
const NOTICES = ['onboardingDone', 'closeSettings'];

/** The settings bridge's methods, each with its channel and whether it is a request or a one-way notice. */
export const SETTINGS_BRIDGE: Readonly<Record<string, { channel: string; oneWay: boolean }>> = Object.fromEntries([
  ...REQUESTS.map((m) => [m, { channel: `settings:${m}`, oneWay: false }]),
  ...NOTICES.map((m) => [m, { channel: `settings:${m}`, oneWay: true }]),
]);

export const KEY_CHECK_TIMEOUT_MS = 5000;
export const PROBE_TTL_MS = 1500;
export const PROBE_TIMEOUT_MS = 4000;
export const CALENDAR_REQUEST_TIMEOUT_MS = 120_000;

const PANES: Record<string, string> = {
  mic: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  calendar: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars',
  sysAudio: 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture',
};

export interface SettingsIpcDeps {
  desktop: Desktop;
  file: SettingsFile;
  /** The one settings record of the run; saves replace it. */
  settings: { current: Settings };
  auth: AuthManager | null;
  /** Where the key checks go: the two vendors' API hosts. */
  keyHosts: { anthropic: string; deepgram: string };
  /** The calendar helper and the capture helper; a missing file answers "unknown". */
  helpers: { calendar: string; capture: string };
  prefsFile: string;
  /** The settings view's page, while one is open. */
  settingsPage(): Page | null;
  serverStarted(): boolean;
  closeSettingsView(): void;
  onboardingDone?: () => void;
  now?: () => number;
  fetch?: typeof fetch;
  warn?: (line: string) => void;
}

interface ProbeCache {
  at: number;
  value: string;
  inFlight: boolean;
}

function runHelper(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs }, (err, stdout) => resolve(err ? 'unknown' : String(stdout).trim() || 'unknown'));
  });
}

function expandHome(dir: string): string {
  return dir === '~' || dir.startsWith('~/') ? homedir() + dir.slice(1) : dir;
}

export interface SettingsIpc {
  /** Resolves once no helper process started by an operation is running. */
  settled(): Promise<void>;
}

export function registerSettingsIpc(deps: SettingsIpcDeps): SettingsIpc {
  const { desktop } = deps;
  const running = new Set<Promise<string>>();
  const helper = (file: string, args: string[], timeoutMs: number) => {
    const run = runHelper(file, args, timeoutMs);
    running.add(run);
    void run.then(() => running.delete(run));
    return run;
  };
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const warn = deps.warn ?? ((l: string) => console.warn(l));
  let pendingNotesDir: string | null = null;
  let onboardingDone = deps.onboardingDone ?? null;
  const caches: Record<'calendar' | 'capture', ProbeCache> = {
    calendar: { at: 0, value: 'unknown', inFlight: false },
    capture: { at: 0, value: 'unknown', inFlight: false },
  };

  const fromSettingsView = (sender: BridgeSender) => {
    const page = deps.settingsPage();
    return page !== null && sender.page === page && !page.isDestroyed() && sender.mainFrame;
  };

  const probe = async (kind: 'calendar' | 'capture'): Promise<string> => {
    const file = deps.helpers[kind];
    if (!existsSync(file)) return 'unknown';
    const cache = caches[kind];
    if (cache.inFlight || (cache.at && now() - cache.at < PROBE_TTL_MS)) return cache.value;
    cache.inFlight = true;
    const value = await helper(file, [kind === 'calendar' ? '--status' : '--check-permission'], PROBE_TIMEOUT_MS);
    Object.assign(cache, { value, at: now(), inFlight: false });
    return value;
  };

  const keyCheck = async (given: unknown, stored: string, url: string, headers: (key: string) => Record<string, string>) => {
    const key = (typeof given === 'string' ? given.trim() : '') || stored;
    if (!key) return { ok: false, invalid: true, error: 'no key' };
    try {
      const res = await doFetch(url, { headers: headers(key), signal: AbortSignal.timeout(KEY_CHECK_TIMEOUT_MS) });
      await res.body?.cancel();
      if (res.ok) return { ok: true };
      return { ok: false, invalid: res.status === 401 || res.status === 403, error: `HTTP ${res.status}` };
    } catch (err) {
      return { ok: false, invalid: false, error: errorMessage(err) };
    }
  };

  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

  const requests: Record<string, (...args: unknown[]) => unknown> = {
    getSettings: () => ({ ...redact(deps.settings.current), defaultNotesDir: defaultNotesDir(desktop.app.folder('documents')) }),
    saveSettings: (patch) => {
      const { next, mkdirNotesDir } = computeSettingsPatch(deps.settings.current, patch, { allowed: SAVE_ALLOWED_FULL, trusted: true, pickedDir: pendingNotesDir });
      if (mkdirNotesDir) {
        try {
          mkdirSync(expandHome(next.notesDir), { recursive: true });
        } catch {
          // the server makes it later, or says why it can't
        }
      }
      try {
        deps.file.save(next);
      } catch (err) {
        warn(`[ipc] settings save failed: ${(err as NodeJS.ErrnoException).code ?? errorMessage(err)}`);
        return { ok: false, error: 'write_failed' };
      }
      deps.settings.current = next;
      desktop.app.setLoginItem(next.launchAtLogin);
      desktop.theme.setSource(next.appearance);
      return { ok: true, restartNeeded: deps.serverStarted() };
    },
    appInfo: () => ({ dev: !desktop.app.isPackaged, version: desktop.app.version, userData: desktop.app.folder('userData'), serverStarted: deps.serverStarted(), port: deps.settings.current.port }),
    relaunch: () => {
      desktop.app.relaunch();
      desktop.app.exit(0);
    },
    permStatus: async () => {
      const sysAudio = await probe('capture');
      const calendar = await probe('calendar');
      return { mic: desktop.media.microphoneStatus(), sysAudio, calendar };
    },
    requestMic: () => desktop.media.askForMicrophone(),
    openPane: async (pane) => {
      await desktop.external.openUrl(PANES[pane === 'mic' || pane === 'calendar' ? pane : 'sysAudio']);
    },
    pickFolder: async () => {
      const picked = await desktop.dialogs.pickFolder({ createFolders: true });
      if (!picked) return null;
      pendingNotesDir = zubSubfolder(picked);
      return pendingNotesDir;
    },
    dgCheck: (key) => keyCheck(key, deps.settings.current.deepgramKey, `${deps.keyHosts.deepgram}/v1/auth/token`, (key) => ({ authorization: `Token ${key}` })),
    anthropicCheck: (key) => keyCheck(key, deps.settings.current.anthropicKey, `${deps.keyHosts.anthropic}/v1/models`, (key) => ({ 'x-api-key': key, 'anthropic-version': '2023-06-01' })),
    authLogin: async (provider) => {
      if (!deps.auth) return { ok: false };
      await desktop.external.openUrl(deps.auth.loginUrl(undefined, provider === 'google' ? 'google' : undefined));
      return { ok: true };
    },
    authEmailStart: (email) => (deps.auth ? deps.auth.emailStart(text(email)) : { ok: false, error: 'no_backend' }),
    authEmailVerify: (email, code) => (deps.auth ? deps.auth.emailVerify(text(email), text(code)) : { ok: false, error: 'no_backend' }),
    authStatus: () => {
      const user = deps.auth?.current().user;
      return { cloud: deps.auth !== null, signedIn: deps.auth?.signedIn() ?? false, email: user?.email || deps.settings.current.authEmail || '' };
    },
    authLogout: () => {
      deps.auth?.logout();
      return { ok: true };
    },
    calendarRequest: async () => {
      const file = deps.helpers.calendar;
      if (!existsSync(file)) return 'unknown';
      const value = await helper(file, ['--request'], CALENDAR_REQUEST_TIMEOUT_MS);
      Object.assign(caches.calendar, { value, at: now() });
      if (!deps.serverStarted()) turnCalendarOn(deps.prefsFile);
      return value;
    },
    openCalendarApp: () => desktop.external.openPath('/System/Applications/Calendar.app'),
  };

  const notices: Record<string, () => void> = {
    onboardingDone: () => {
      const done = onboardingDone;
      onboardingDone = null;
      done?.();
    },
    closeSettings: () => deps.closeSettingsView(),
  };

  for (const [method, { channel, oneWay }] of Object.entries(SETTINGS_BRIDGE)) {
    if (oneWay) {
      desktop.bridges.on(channel, (sender) => {
        if (!fromSettingsView(sender)) return warn(`[ipc] refused ${channel} from a surface that doesn't own it`);
        notices[method]();
      });
    } else {
      desktop.bridges.handle(channel, (sender, ...args) => {
        if (!fromSettingsView(sender)) {
          warn(`[ipc] refused ${channel} from a surface that doesn't own it`);
          throw new Error('forbidden');
        }
        return requests[method](...args);
      });
    }
  }

  // The deep-link return leg of a browser sign-in.
  desktop.app.on('open-url', (event, url) => {
    event.preventDefault();
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      return;
    }
    const code = link.searchParams.get('code') ?? '';
    if ((link.protocol === 'kelo:' || link.protocol === 'zub:') && link.host === 'auth' && code) void deps.auth?.completeExchange(code, link.searchParams.get('nonce') ?? '');
  });

  return {
    settled: async () => {
      while (running.size) await Promise.allSettled([...running]);
    },
  };
}

/** Before the server runs, a calendar request also turns the server's calendar preference on. */
function turnCalendarOn(prefsFile: string): void {
  let prefs: Record<string, unknown> = {};
  try {
    const v = JSON.parse(readFileSync(prefsFile, 'utf8')) as unknown;
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  prefs.calendarOn = true;
  try {
    writeFileSync(prefsFile, `${JSON.stringify(prefs, null, 2)}\n`);
  } catch {
    // the preference is a convenience; the request itself went through
  }
}
