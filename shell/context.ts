// The shell's one record of run-time state, and what start-up is given: the desktop, the clock, the network,
// the process's environment and folders, and the loader of the server module. Every shell module takes it, and
// reaches the others only through its `calls`, which start-up (boot.ts) wires, so no shell module imports another.
import { spawn } from 'node:child_process';
import { url as inspectorUrl } from 'node:inspector';
import type WebSocket from 'ws';
import { helperCommand } from '../src/lib/helperCommand.ts';
import type { AuthManager } from './foundation/authManager.ts';
import type { FileLog } from './foundation/fileLog.ts';
import type { ChildView, Desktop, DesktopWindow, Tray } from './platform/desktop.ts';
import { defaultSettings, SettingsFile, type Settings } from './foundation/settings.ts';

/** The server's own start-up takes well under a second; a load still unsettled after this never will. */
export const SERVER_LOAD_LIMIT_MS = 15_000;

export interface ShellClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type CaptureState = 'idle' | 'recording' | 'paused';
export type SettingsViewMode = 'settings' | 'onboarding' | 'signin';

export interface HelperRun {
  /** The helper ran and exited with status 0 within its time. */
  ok: boolean;
  stdout: string;
}

export type HelperRunner = (path: string, args: readonly string[], timeoutMs: number) => Promise<HelperRun>;

/** What tells whether a debugger can reach this process: Node's own flags, and an inspector already open. */
export interface NodeRuntime {
  execArgv: readonly string[];
  inspectorUrl(): string | undefined;
}

const thisNode: NodeRuntime = { execArgv: process.execArgv, inspectorUrl: () => inspectorUrl() };

export interface ShellLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShellDeps {
  desktop: Desktop;
  /** Imports the server's entry module, whose load ends once it listens, and answers its exports. */
  loadServer: () => Promise<Record<string, unknown>>;
  /** How long the load may take before the shell gives up on it (default `SERVER_LOAD_LIMIT_MS`; not finite: no bound). */
  serverLoadLimitMs?: number;
  /** The folder of the shell's main module; the settings page is `ui/settings.html` in it. */
  mainDir: string;
  env?: NodeJS.ProcessEnv;
  clock?: ShellClock;
  fetch?: typeof fetch;
  cwd?: () => string;
  chdir?: (dir: string) => void;
  runHelper?: HelperRunner;
  log?: ShellLog;
  /** The console the packaged log file mirrors. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Registers the process-wide handler of uncaught exceptions (packaged log file). */
  onUncaughtException?: (handler: (err: unknown) => void) => () => void;
  /** This process's Node flags and its inspector (default: the process's own). */
  node?: NodeRuntime;
  /** Registers the process's handler of stop signals (SIGTERM, SIGINT, SIGHUP), each taken as Quit. */
  onStopSignal?: (handler: (signal: string) => void) => () => void;
}

export interface ProbeCache {
  at: number;
  value: string;
  inFlight: boolean;
}

export interface UpdaterCallbacks {
  busy: () => boolean;
  stateChanged: () => void;
  prepareQuit: () => void;
}

export type UpdaterStatus = { state: 'idle' } | { state: 'checking' } | { state: 'downloading'; version: string } | { state: 'ready'; version: string };

/** A frame of the control socket. */
export type Frame = Record<string, unknown> & { kind: string };

/** What the shell's parts ask of one another, each owned by one module and wired once by start-up. */
export interface ShellCalls {
  /** The control socket (control.ts): sends when open, else drops. */
  ctlSend(frame: Frame): void;
  controlOpen(): boolean;
  /** The windows (windows.ts). */
  showMain(): void;
  openSettings(mode?: SettingsViewMode): void;
  onMeetingPrompt(open: boolean): void;
  showNotice(title: string, body: string): void;
  runInMainPage(script: string): void;
  /** The tray (tray.ts) and the updater (updater.ts). */
  refreshTray(): void;
  updaterCaptureIdle(): void;
  checkForUpdatesNow(): void;
  installUpdateNow(): Promise<void>;
  /** Sign-in (signIn.ts). */
  startSignIn(returnTo?: string, provider?: string): boolean;
  logout(): void;
  /** The embedded server (serverLaunch.ts). */
  warmBackend(): void;
  runServerShutdown(): Promise<void>;
}

export interface Shell {
  readonly desktop: Desktop;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: ShellClock;
  readonly fetch: typeof fetch;
  readonly cwd: () => string;
  readonly chdir: (dir: string) => void;
  readonly loadServer: () => Promise<Record<string, unknown>>;
  readonly serverLoadLimitMs: number;
  readonly runHelper: HelperRunner;
  readonly mainDir: string;
  readonly log: ShellLog;
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly onUncaughtException?: (handler: (err: unknown) => void) => () => void;
  readonly node: NodeRuntime;
  /** The development shell (unpackaged). */
  readonly DEV: boolean;

  settingsFile: SettingsFile;
  settings: Settings;

  mainWindow: DesktopWindow | null;
  overlayWindow: DesktopWindow | null;
  overlayForPrompt: boolean;
  settingsView: ChildView | null;
  settingsViewMode: SettingsViewMode | null;
  tray: Tray | null;

  quitting: boolean;
  serverStarted: boolean;
  onboardingActive: boolean;
  serverPort: number;
  serverToken: string;
  controlToken: string;
  returnToken: string;
  flushAnalytics: (() => Promise<unknown>) | null;
  /** The server's ordered shutdown steps (session saves among them). */
  serverShutdown: (() => Promise<unknown>) | null;
  shutdownRun: Promise<void> | null;

  captureState: CaptureState;
  onPauseSaved: (() => void) | null;
  control: WebSocket | null;

  auth: AuthManager | null;
  lastWarmAt: number;

  /** The folder the picker last returned; the only one besides empty a main-window save may set. */
  pendingNotesDir: string | null;
  onboardingDone: (() => void) | null;
  probes: { calendar: ProbeCache; sysAudio: ProbeCache };
  secretWarningShown: boolean;

  updater: {
    status: UpdaterStatus;
    interactive: boolean;
    deferred: boolean;
    callbacks: UpdaterCallbacks | null;
  };
  fileLog: FileLog | null;

  /** The other parts' operations, wired by start-up. */
  readonly calls: ShellCalls;
}

export const realClock: ShellClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Runs a helper with an argument list (never a shell), killed at its time limit; it sees `env` (default: ours). */
export const spawnHelper = (path: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<HelperRun> =>
  new Promise((resolve) => {
    const cmd = helperCommand(path, args);
    let stdout = '';
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok, stdout });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd.command, cmd.args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch {
      return resolve({ ok: false, stdout: '' });
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(false);
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      if (stdout.length < 64 * 1024) stdout += d;
    });
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0));
  });

/** The record of a new run; `wire` gives the parts' operations over it (start-up's `createShell`). */
export function shellRecord(deps: ShellDeps, wire: (shell: Shell) => ShellCalls): Shell {
  const desktop = deps.desktop;
  const log: ShellLog = deps.log ?? { log: (...a) => console.log(...a), warn: (...a) => console.warn(...a), error: (...a) => console.error(...a) };
  const clock = deps.clock ?? realClock;
  const settingsFile = new SettingsFile(desktop.app.folder('userData'), desktop.secrets, (l) => log.warn(l), () => clock.now());
  const shell: Omit<Shell, 'calls'> & { calls: ShellCalls | null } = {
    desktop,
    env: deps.env ?? process.env,
    clock,
    fetch: deps.fetch ?? fetch,
    cwd: deps.cwd ?? (() => process.cwd()),
    chdir: deps.chdir ?? ((dir) => process.chdir(dir)),
    loadServer: deps.loadServer,
    serverLoadLimitMs: deps.serverLoadLimitMs ?? SERVER_LOAD_LIMIT_MS,
    runHelper: deps.runHelper ?? spawnHelper,
    mainDir: deps.mainDir,
    log,
    console: deps.console ?? console,
    onUncaughtException: deps.onUncaughtException,
    node: deps.node ?? thisNode,
    DEV: !desktop.app.isPackaged,
    settingsFile,
    settings: defaultSettings(),
    mainWindow: null,
    overlayWindow: null,
    overlayForPrompt: false,
    settingsView: null,
    settingsViewMode: null,
    tray: null,
    quitting: false,
    serverStarted: false,
    onboardingActive: false,
    serverPort: 0,
    serverToken: '',
    controlToken: '',
    returnToken: '',
    flushAnalytics: null,
    serverShutdown: null,
    shutdownRun: null,
    captureState: 'idle',
    onPauseSaved: null,
    control: null,
    auth: null,
    lastWarmAt: 0,
    pendingNotesDir: null,
    onboardingDone: null,
    probes: { calendar: { at: 0, value: 'unknown', inFlight: false }, sysAudio: { at: 0, value: 'unknown', inFlight: false } },
    secretWarningShown: false,
    updater: { status: { state: 'idle' }, interactive: false, deferred: false, callbacks: null },
    fileLog: null,
    calls: null,
  };
  shell.calls = wire(shell as Shell);
  return shell as Shell;
}

// ---------------------------------------------------------------- addresses

/** The app address of a path: the bound port, else the settings' port while the server is not up. */
export function appUrl(shell: Shell, path = '/'): string {
  return `http://127.0.0.1:${shell.serverPort || shell.settings.port}${path}`;
}

/** The app address with the page token. */
export function authedUrl(shell: Shell, path: string): string {
  return `${appUrl(shell, path)}${path.includes('?') ? '&' : '?'}t=${encodeURIComponent(shell.serverToken)}`;
}

/** No backend ships with this build: without one from the environment or the settings, the shell works in key mode. */
export const BUILTIN_BACKEND_URL = '';

export function backendUrl(shell: Shell): string {
  const v = shell.env.ZUB_BACKEND_URL || shell.settings.backendUrl || BUILTIN_BACKEND_URL;
  return v.replace(/\/$/, '');
}

/** The sign-in state as the server keeps it; signed out is both fields null. */
export function authTokenFrame(accessToken: string | null, user: { email: string; name?: string } | null): Frame {
  return { kind: 'auth-token', accessToken: accessToken ?? null, user: accessToken && user ? { ...user } : null };
}

/** The longest a quit, relaunch or install waits for anything (pending saves, the analytics flush). */
export const QUIT_CAP_MS = 3000;

/** Resolves when `work` settles or after `ms`, whichever comes first. */
export function within(shell: Shell, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = shell.clock.setTimeout(resolve, ms);
    void work.finally(() => {
      shell.clock.clearTimeout(timer);
      resolve();
    });
  });
}

/** Saves the settings record; a failed write is logged and the run goes on with the values it holds. */
export function saveSettingsOrWarn(shell: Shell, what: string): boolean {
  try {
    shell.settingsFile.save(shell.settings);
    return true;
  } catch (err) {
    shell.log.warn(`[settings] could not write settings.json after ${what}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}; keeping the change for this run`);
    return false;
  }
}
