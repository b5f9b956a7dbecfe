// The settings page in headless Chromium against the shell's pieces on the headless desktop: a settings file in
// a temporary data folder, the sign-in manager against the fake backend, loopback fakes of the two key-check
// endpoints, fake permission helpers, and the driver answering the folder dialog. The page's bridge calls
// reach the IPC handlers through one seam (`bridgeHandler`), with the settings view's page as the sender.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { AuthManager } from '../../../shell/authManager.ts';
import type { MediaAccess } from '../../../shell/platform/desktop.ts';
import { HeadlessDesktop } from '../../../shell/platform/headlessDesktop.ts';
import { HeadlessDriver } from '../../../shell/platform/headlessDriver.ts';
import type { HeadlessPage, HeadlessView, HeadlessWindow } from '../../../shell/platform/headlessPages.ts';
import type { SecretStoreMode } from '../../../shell/platform/secretStore.ts';
import { defaultSettings, SettingsFile, type Settings } from '../../../shell/settings.ts';
import { writeSettingsPage } from '../../../shell/ui/build.ts';
import { FakeBackend, SignInFake, startSignInBackend } from '../../fakes/backend.ts';
import { ScriptedHttp } from '../../fakes/scriptedHttp.ts';
import { openPage, type BridgeHandler, type OpenedPage, type PageRecord } from '../../helpers/chromium.ts';
import { registerSettingsIpc, SETTINGS_BRIDGE, type SettingsIpc } from './settingsIpc.ts';

export const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);
export const DEEPGRAM_CHECK = 'GET /v1/auth/token';
export const ANTHROPIC_CHECK = 'GET /v1/models';
export const EMAIL = 'ada@example.com';
const PERMISSION_HELPER = new URL('../../fakes/permissionHelper.mjs', import.meta.url);

let built: { file: string; dir: string } | null = null;

/** The page, built once per test process into a temporary folder. */
export function builtPage(): string {
  if (!built) {
    const dir = mkdtempSync(join(tmpdir(), 'kelo-ui-'));
    built = { dir, file: writeSettingsPage(join(dir, 'settings.html')) };
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return built.file;
}

export type Mode = 'onboarding' | 'settings' | 'signin';
export const QUERY: Record<Mode, string> = { onboarding: '?onboarding=1', settings: '', signin: '?signin=1' };

export interface HelperState {
  status?: string;
  answer?: string;
  hold?: string;
  exit?: number;
}

export interface RigOptions {
  /** A sign-in manager against the fake backend (cloud mode); without, key mode. */
  cloud?: boolean;
  signedIn?: boolean;
  /** Written to settings.json before the run loads it. */
  settings?: Partial<Settings>;
  secretStore?: SecretStoreMode;
  serverStarted?: boolean;
  /** A helper's state; null leaves the helper out. */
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
}

export class UiRig {
  /** The Node side's time, moved with the page's clock. */
  time = T0;
  serverStarted: boolean;
  readonly onboardingDone: number[] = [];
  readonly closes: number[] = [];
  readonly warnings: string[] = [];
  readonly settings: { current: Settings };
  readonly file: SettingsFile;
  readonly desktop: HeadlessDesktop;
  readonly driver: HeadlessDriver;
  readonly main: HeadlessWindow;
  view: HeadlessView | null;
  /** The settings view's page: the sender of every bridge call, also once the view is closed. */
  readonly viewPage: HeadlessPage;
  auth: AuthManager | null = null;
  ipc: SettingsIpc | null = null;
  opened: OpenedPage | null = null;

  private constructor(
    readonly dir: string,
    opts: RigOptions,
    readonly backend: FakeBackend | null,
    readonly signIn: SignInFake | null,
    readonly deepgram: ScriptedHttp,
    readonly anthropic: ScriptedHttp,
  ) {
    this.serverStarted = opts.serverStarted === true;
    this.desktop = new HeadlessDesktop({
      userData: join(dir, 'userData'),
      documents: opts.documents ?? join(dir, 'Documents'),
      home: join(dir, 'home'),
      secretStore: opts.secretStore ?? 'memory',
      microphone: opts.microphone,
      microphoneAnswer: opts.microphoneAnswer,
      exit: () => {},
    });
    this.driver = new HeadlessDriver(this.desktop);
    this.file = new SettingsFile(this.desktop.app.folder('userData'), this.desktop.secrets, (l) => this.warnings.push(l));
    if (opts.settings) this.file.save({ ...defaultSettings(), ...opts.settings });
    this.settings = { current: this.file.load() };
    this.main = this.desktop.windows.create({ width: 1100, height: 760, bridge: 'main' }) as HeadlessWindow;
    this.view = this.desktop.windows.createView({ bridge: 'settings' }) as HeadlessView;
    this.main.addChildView(this.view);
    this.viewPage = this.view.page;
  }

  static async start(t: Cleanups, opts: RigOptions = {}): Promise<UiRig> {
    const dir = mkdtempSync(join(tmpdir(), 'kelo-ui-rig-'));
    const signInBackend = opts.cloud ? await startSignInBackend() : null;
    const deepgram = await new ScriptedHttp({ [DEEPGRAM_CHECK]: { body: { access_token: 'ok' } } }).listen();
    const anthropic = await new ScriptedHttp({ [ANTHROPIC_CHECK]: { body: { data: [] } } }).listen();
    const rig = new UiRig(dir, opts, signInBackend?.backend ?? null, signInBackend?.signIn ?? null, deepgram, anthropic);
    t.after(() => rig.close());
    const resources = join(dir, 'resources');
    mkdirSync(resources, { recursive: true });
    for (const [kind, state] of [['calendar', opts.calendar], ['capture', opts.capture]] as const) {
      if (state === null) continue;
      copyFileSync(PERMISSION_HELPER, rig.helperPath(kind));
      chmodSync(rig.helperPath(kind), 0o755);
      rig.setHelper(kind, state ?? {});
    }
    const auth = rig.backend ? rig.makeAuth(rig.backend.url) : null;
    if (auth && opts.signedIn) {
      await auth.emailStart(EMAIL);
      await auth.emailVerify(EMAIL, rig.signIn?.emailCode(EMAIL) ?? '');
    }
    // The one place the handlers are registered: the shell's own registration can take this call's place,
    // with SETTINGS_BRIDGE naming its channels.
    rig.ipc = registerSettingsIpc({
      desktop: rig.desktop,
      file: rig.file,
      settings: rig.settings,
      auth,
      keyHosts: { anthropic: anthropic.url, deepgram: deepgram.url },
      helpers: { calendar: rig.helperPath('calendar'), capture: rig.helperPath('capture') },
      prefsFile: join(dir, 'prefs.json'),
      settingsPage: () => (rig.view && !rig.view.page.isDestroyed() ? rig.view.page : null),
      serverStarted: () => rig.serverStarted,
      closeSettingsView: () => rig.closeView(),
      onboardingDone: () => rig.onboardingDone.push(rig.time),
      now: () => rig.time,
      warn: (l) => rig.warnings.push(l),
    });
    rig.auth = auth;
    return rig;
  }

  private makeAuth(url: string): AuthManager {
    const store = {
      getRefreshToken: () => this.settings.current.workosRefreshToken,
      setAuth: (refreshToken: string, email: string) => this.store({ workosRefreshToken: refreshToken, authEmail: email }),
      clearAuth: () => this.store({ workosRefreshToken: '', authEmail: '' }),
    };
    return new AuthManager(url, store, { log: () => {}, warn: (l) => this.warnings.push(l) });
  }

  private store(change: Partial<Settings>): void {
    this.settings.current = { ...this.settings.current, ...change };
    this.file.save(this.settings.current);
  }

  helperPath(kind: 'calendar' | 'capture'): string {
    return join(this.dir, 'resources', kind === 'calendar' ? 'calendarhelper' : 'audiocapture');
  }

  setHelper(kind: 'calendar' | 'capture', state: HelperState): void {
    writeFileSync(`${this.helperPath(kind)}.state`, JSON.stringify(state));
  }

  helperCalls(kind: 'calendar' | 'capture'): string[] {
    try {
      return readFileSync(`${this.helperPath(kind)}.calls`, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  /** settings.json as it lies on disk. */
  settingsOnDisk(): Record<string, unknown> {
    return JSON.parse(readFileSync(this.file.path, 'utf8')) as Record<string, unknown>;
  }

  private closeView(): void {
    this.closes.push(this.time);
    if (!this.view) return;
    this.main.removeChildView(this.view);
    this.view.page.close();
    this.view = null;
  }

  /** The seam: a page's bridge call answered by the IPC handlers registered on the desktop's bridges. */
  readonly bridgeHandler: BridgeHandler = async (operation, args, frame) => {
    const entry = Object.hasOwn(SETTINGS_BRIDGE, operation) ? SETTINGS_BRIDGE[operation] : undefined;
    if (!entry) throw new Error('forbidden');
    const result = await this.driver.bridge(this.viewPage.id, entry.channel, args, {
      frame: frame.mainFrame ? 'main' : 'sub',
      oneWay: entry.oneWay,
    });
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };

  async open(browser: Browser, mode: Mode, opts: OpenPageOptions = {}): Promise<UiPage> {
    const file = builtPage();
    this.opened = await openPage(browser, {
      url: `${pathToFileURL(file).href}${QUERY[mode]}`,
      bridge: opts.bridge === false ? undefined : { name: 'zub', methods: SETTINGS_BRIDGE, handler: this.bridgeHandler },
      colorScheme: opts.colorScheme,
      reducedMotion: opts.reducedMotion,
      viewport: opts.viewport,
      clockAt: this.time,
    });
    return new UiPage(this, this.opened.page, this.opened.record, pathToFileURL(file).href);
  }

  async close(): Promise<void> {
    await this.opened?.close().catch(() => {});
    await this.ipc?.settled();
    await Promise.all([this.backend?.close(), this.deepgram.close(), this.anthropic.close()]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class UiPage {
  constructor(
    readonly rig: UiRig,
    readonly page: Page,
    readonly record: PageRecord,
    readonly fileUrl: string,
  ) {}

  /** Moves the page's clock and the Node side's time together. */
  async advance(ms: number): Promise<void> {
    this.rig.time += ms;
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
