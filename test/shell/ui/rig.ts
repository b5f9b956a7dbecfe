// The settings page in headless Chromium against the shell itself on the headless desktop: the shell booted up
// to its server's start (its IPC handlers registered, in cloud mode its sign-in manager against the fake
// backend), loopback fakes of the two key-check endpoints, the stand-in calendar and capture helpers answering
// the permission probes, and the driver answering the folder dialog. The page gets the settings bridge's own
// page-side script; its messages reach the shell's handlers with the settings view's page as the sender.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AuthManager } from '../../../shell/foundation/authManager.ts';
import { bridgeScript } from '../../../shell/bridges.ts';
import { spawnHelper, type HelperRunner, type SettingsViewMode, type Shell } from '../../../shell/context.ts';
import { shellProbeDeps } from '../../../shell/ipcWiring.ts';
import type { MediaAccess } from '../../../shell/platform/desktop.ts';
import type { HeadlessDesktop } from '../../../shell/platform/headlessDesktop.ts';
import type { HeadlessDriver } from '../../../shell/platform/headlessDriver.ts';
import type { HeadlessPage, HeadlessView } from '../../../shell/platform/headlessPages.ts';
import type { SecretStoreMode } from '../../../shell/platform/secretStore.ts';
import type { Settings, SettingsFile } from '../../../shell/foundation/settings.ts';
import { writeSettingsPage } from '../../../shell/ui/build.ts';
import { openSettings } from '../../../shell/windows.ts';
import { FakeBackend, SignInFake, startSignInBackend } from '../../fakes/backend.ts';
import { ScriptedHttp } from '../../fakes/scriptedHttp.ts';
import { openPage, type BridgeHandler, type OpenedPage, type PageRecord } from '../../helpers/chromium.ts';
import { REPO } from '../../helpers/server.ts';
import { shellRig, START_TIME, type Rig } from '../../helpers/shellRig.ts';

export const T0 = START_TIME;
export const DEEPGRAM_CHECK = 'GET /v1/auth/token';
export const ANTHROPIC_CHECK = 'GET /v1/models';
export const EMAIL = 'ada@example.com';
/** The global name the page-side bridge script takes its transport from. */
const TRANSPORT = '__keloBridge';
const STAND_INS = { calendar: join(REPO, 'tools', 'calendarhelper.mjs'), capture: join(REPO, 'tools', 'audiocapture.mjs') };

let built: string | null = null;

/** The folder whose `ui/settings.html` is the page, built once per test process. */
export function builtPage(): string {
  if (!built) {
    const dir = mkdtempSync(join(tmpdir(), 'kelo-ui-'));
    writeSettingsPage(join(dir, 'ui', 'settings.html'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    built = dir;
  }
  return built;
}

export type Mode = SettingsViewMode;

/** What a permission helper answers: its status word ("" prints none), and for the calendar the request's. */
export interface HelperState {
  status?: string;
  /** The calendar's answer to a request, which later status probes read too (default "granted"). */
  answer?: string;
  /** A file; while it exists the calendar request waits, as the system's prompt waits for the user. */
  hold?: string;
}

export interface RigOptions {
  /** A sign-in manager against the fake backend (cloud mode); without, key mode. */
  cloud?: boolean;
  signedIn?: boolean;
  /** settings.json before the shell starts. */
  settings?: Partial<Settings>;
  secretStore?: SecretStoreMode;
  /** A helper's state (default "not-determined"); null leaves the helper out. */
  calendar?: HelperState | null;
  capture?: HelperState | null;
  microphone?: MediaAccess;
  microphoneAnswer?: boolean;
  /** The user's Documents folder as the desktop names it (default: inside the rig's folder). */
  documents?: string;
}

/** Whatever runs the cleanups: a test's context, or a script's own list. */
export interface Cleanups {
  after(fn: () => unknown): void;
}

export interface OpenPageOptions {
  /** Inject the settings bridge (default true); without it the page runs as in a plain browser. */
  bridge?: boolean;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** Seeds the page's `Math.random` (see `openPage`). */
  randomSeed?: number;
}

/** The stand-in helpers as the shell finds them, run with the environment that scripts their answers. */
class PermissionHelpers {
  private readonly running = new Set<Promise<unknown>>();
  private readonly state: Record<'calendar' | 'capture', HelperState> = { calendar: {}, capture: {} };
  paths = { calendar: '', capture: '' };
  private dir = '';

  readonly run: HelperRunner = (path, args, timeoutMs) => {
    const env = {
      ...process.env,
      // The capture helper prints any word but an empty one; one that fails prints none.
      FAKE_CAPTURE_PERMISSION: this.state.capture.status === '' ? 'fail' : (this.state.capture.status ?? 'not-determined'),
      FAKE_CAPTURE_LOG: join(this.dir, 'capture.log'),
      FAKE_CALENDAR_SCRIPT: join(this.dir, 'calendar.json'),
      FAKE_CALENDAR_LOG: join(this.dir, 'calendar.log'),
    };
    const run = spawnHelper(path, args, timeoutMs, env).then((r) => {
      // The system remembers the user's answer.
      if (path === this.paths.calendar && args.includes('--request') && r.ok) this.set('calendar', { ...this.state.calendar, status: r.stdout.trim() });
      return r;
    });
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  };

  place(paths: { calendar: string; capture: string }, dir: string, opts: RigOptions): void {
    this.paths = paths;
    this.dir = dir;
    for (const kind of ['calendar', 'capture'] as const) {
      const state = opts[kind];
      if (state === null) continue;
      mkdirSync(dirname(paths[kind]), { recursive: true });
      copyFileSync(STAND_INS[kind], paths[kind]);
      chmodSync(paths[kind], 0o755);
      this.set(kind, state ?? {});
    }
  }

  set(kind: 'calendar' | 'capture', state: HelperState): void {
    this.state[kind] = state;
    if (kind !== 'calendar') return;
    const script = { status: { status: state.status ?? 'not-determined', request: state.answer ?? 'granted' }, modes: { request: { holdFile: state.hold } } };
    writeFileSync(join(this.dir, 'calendar.json'), JSON.stringify(script));
  }

  /** The argument lists of every run of a helper. */
  calls(kind: 'calendar' | 'capture'): string[][] {
    const log = join(this.dir, `${kind}.log`);
    if (!existsSync(log)) return [];
    const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type?: string; args: string[] });
    return lines.filter((l) => kind === 'calendar' || l.type === 'start').map((l) => l.args);
  }

  async settled(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }
}

export class UiRig {
  readonly onboardingDone: number[] = [];
  opened: OpenedPage | null = null;
  /** The settings view's page the browser shows: the sender of every bridge message, also once the view is closed. */
  viewPage: HeadlessPage | null = null;

  private constructor(
    readonly shellRig: Rig,
    private readonly helpers: PermissionHelpers,
    readonly backend: FakeBackend | null,
    readonly signIn: SignInFake | null,
    readonly deepgram: ScriptedHttp,
    readonly anthropic: ScriptedHttp,
  ) {}

  static async start(t: Cleanups, opts: RigOptions = {}): Promise<UiRig> {
    const signInBackend = opts.cloud ? await startSignInBackend() : null;
    const deepgram = await new ScriptedHttp({ [DEEPGRAM_CHECK]: { body: { access_token: 'ok' } } }).listen();
    const anthropic = await new ScriptedHttp({ [ANTHROPIC_CHECK]: { body: { data: [] } } }).listen();
    const helpers = new PermissionHelpers();
    const env: Record<string, string> = {
      ANTHROPIC_URL: `${anthropic.url}/v1/messages`,
      DEEPGRAM_URL: `${deepgram.url.replace(/^http/, 'ws')}/v1/listen`,
    };
    if (signInBackend) env.ZUB_BACKEND_URL = signInBackend.backend.url;
    const sr = await shellRig({
      holdServer: true,
      // The page's polls move the shell's clock far past the bound on a server load; these pages want no server.
      serverLoadLimitMs: Number.POSITIVE_INFINITY,
      mainDir: builtPage(),
      env,
      settings: opts.settings as Record<string, unknown> | undefined,
      runHelper: helpers.run,
      desktop: {
        secretStore: opts.secretStore ?? 'memory',
        microphone: opts.microphone,
        microphoneAnswer: opts.microphoneAnswer,
        ...(opts.documents ? { documents: opts.documents } : {}),
      },
    });
    const rig = new UiRig(sr, helpers, signInBackend?.backend ?? null, signInBackend?.signIn ?? null, deepgram, anthropic);
    t.after(() => rig.close());
    helpers.place(shellProbeDeps(sr.shell).helpers, sr.dir, opts);
    // What boot's onboarding waits for.
    sr.shell.onboardingDone = () => void rig.onboardingDone.push(rig.time);
    const auth = sr.shell.auth;
    if (auth && opts.signedIn) {
      await auth.emailStart(EMAIL);
      await auth.emailVerify(EMAIL, rig.signIn?.emailCode(EMAIL) ?? '');
    }
    return rig;
  }

  get shell(): Shell {
    return this.shellRig.shell;
  }

  get desktop(): HeadlessDesktop {
    return this.shellRig.desktop;
  }

  get driver(): HeadlessDriver {
    return this.shellRig.driver;
  }

  get dir(): string {
    return this.shellRig.dir;
  }

  get auth(): AuthManager | null {
    return this.shell.auth;
  }

  get file(): SettingsFile {
    return this.shell.settingsFile;
  }

  /** The shell's clock, moved with the page's. */
  get time(): number {
    return this.shellRig.clock.now;
  }

  get serverStarted(): boolean {
    return this.shell.serverStarted;
  }

  set serverStarted(on: boolean) {
    this.shell.serverStarted = on;
  }

  get view(): HeadlessView | null {
    return this.shell.settingsView as HeadlessView | null;
  }

  /** How often the settings view's page was closed. */
  get closes(): number {
    return this.viewPage ? this.desktop.trace.find('page.close', { page: this.viewPage.id }).length : 0;
  }

  /** The shell's warning lines. */
  get warnings(): string[] {
    return this.shellRig.lines.filter((l) => l.startsWith('warn ')).map((l) => l.slice(5));
  }

  setHelper(kind: 'calendar' | 'capture', state: HelperState): void {
    this.helpers.set(kind, state);
  }

  helperCalls(kind: 'calendar' | 'capture'): string[][] {
    return this.helpers.calls(kind);
  }

  /** settings.json as it lies on disk. */
  settingsOnDisk(): Record<string, unknown> {
    return JSON.parse(readFileSync(this.file.path, 'utf8')) as Record<string, unknown>;
  }

  /** A message from the browser's page, handed to the shell's handlers as the settings view's page sent it. */
  readonly bridgeHandler: BridgeHandler = async (channel, args, caller) => {
    if (!this.viewPage) throw new Error('no settings view was opened');
    const result = await this.driver.bridge(this.viewPage.id, channel, args, { frame: caller.mainFrame ? 'main' : 'sub', oneWay: caller.oneWay });
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };

  /** Opens the settings view in the mode, as the shell does, and shows its page in the browser. */
  async open(browser: Browser, mode: Mode, opts: OpenPageOptions = {}): Promise<UiPage> {
    openSettings(this.shell, mode);
    const view = this.view;
    if (!view) throw new Error('the shell opened no settings view');
    this.viewPage = view.page;
    const end = Date.now() + 3000;
    while (view.page.isLoading() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    if (view.page.status !== 200) throw new Error(`the settings view did not load its page: ${view.page.url()}`);
    const url = view.page.url();
    this.opened = await openPage(browser, {
      url,
      bridge: opts.bridge === false ? undefined : { script: bridgeScript('settings', TRANSPORT), transport: TRANSPORT, handler: this.bridgeHandler },
      colorScheme: opts.colorScheme,
      reducedMotion: opts.reducedMotion,
      viewport: opts.viewport,
      clockAt: this.time,
      randomSeed: opts.randomSeed,
    });
    return new UiPage(this, this.opened.page, this.opened.record, url.split('?')[0]);
  }

  async close(): Promise<void> {
    await this.opened?.close().catch(() => {});
    await this.helpers.settled();
    await this.shellRig.close();
    await Promise.all([this.backend?.close(), this.deepgram.close(), this.anthropic.close()]);
  }
}

export class UiPage {
  constructor(
    readonly rig: UiRig,
    readonly page: Page,
    readonly record: PageRecord,
    readonly fileUrl: string,
  ) {}

  /** Moves the page's clock and the shell's together. */
  async advance(ms: number): Promise<void> {
    this.rig.shellRig.clock.advance(ms);
    await this.page.clock.runFor(ms);
  }

  async text(selector: string): Promise<string> {
    return ((await this.page.textContent(selector)) ?? '').trim();
  }

  async visible(selector: string): Promise<boolean> {
    return this.page.isVisible(selector);
  }

  /** Waits (bounded) until the check over the page holds; the error names what was last seen. */
  async until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 3000): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: T = await read();
    while (!ok(last)) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last saw ${JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 10));
      last = await read();
    }
    return last;
  }

  untilText(selector: string, want: string | RegExp, timeoutMs?: number): Promise<string> {
    return this.until(`${selector} to read ${want}`, () => this.text(selector), (v) => (typeof want === 'string' ? v === want : want.test(v)), timeoutMs);
  }

  untilVisible(selector: string, on = true): Promise<boolean> {
    return this.until(`${selector} ${on ? 'shown' : 'hidden'}`, () => this.visible(selector), (v) => v === on);
  }

  /** Runs an expression in the page (written as text: these tests are type-checked without the DOM's types). */
  js<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  /** The id of the focused element. */
  focused(): Promise<string> {
    return this.js('document.activeElement?.id ?? ""');
  }

  /** One property of every element the selector finds. */
  props(selector: string, prop: string): Promise<unknown[]> {
    return this.js(`Array.from(document.querySelectorAll(${JSON.stringify(selector)}), (e) => e[${JSON.stringify(prop)}])`);
  }

  /** The header: the page's title and subtitle. */
  async header(): Promise<{ title: string; subtitle: string }> {
    return { title: await this.text('#title'), subtitle: await this.text('#subtitle') };
  }

  async primary(): Promise<string> {
    return (await this.visible('#primary')) ? this.text('#primary') : '';
  }

  /** No request but the page's own file, no script error, no policy violation. */
  clean(): { requests: string[]; errors: string[]; violations: string[] } {
    const own = (u: string) => u.split('?')[0] === this.fileUrl;
    return { requests: this.record.requests.filter((u) => !own(u)), errors: this.record.errors, violations: this.record.violations };
  }
}
