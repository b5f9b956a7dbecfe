// Headless Chromium for page tests: the system's own browser (never a downloaded one), background networking
// off, a page bridge injected before the page's scripts, the page's clock under the test's hand, and a record
// of every request, script error and policy violation.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const NAMES = ['chromium', 'chromium-browser'];

/** The browser named by CHROMIUM_PATH, else the first Chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH names no file: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error("no Chromium on the PATH: install Debian's chromium package, or name one with CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, headless: true });
}

export interface FrameInfo {
  /** The page's main frame called, not a sub-frame. */
  mainFrame: boolean;
  url: string;
}

/** The Node side of a page bridge: an operation and its arguments from a frame, answered or rejected. */
export type BridgeHandler = (operation: string, args: unknown[], frame: FrameInfo) => Promise<unknown>;

export interface PageBridge {
  /** The bridge object's name on the page's global scope. */
  name: string;
  /** Method name → a request (answers) or a one-way notice. */
  methods: Readonly<Record<string, { oneWay: boolean }>>;
  handler: BridgeHandler;
}

export interface PageRecord {
  requests: string[];
  errors: string[];
  violations: string[];
}

export interface OpenOptions {
  url: string;
  bridge?: PageBridge;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** Installs the page's clock paused at this time; it moves only when the test runs it. */
  clockAt?: number;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  record: PageRecord;
  close(): Promise<void>;
}

const CALL = '__keloBridgeCall';
const VIOLATION = '__keloPolicyViolation';

/** The page-side script of a bridge: one frozen object whose methods reach the exposed binding. */
export function bridgeScript(bridge: Pick<PageBridge, 'name' | 'methods'>): string {
  const methods = Object.entries(bridge.methods).map(([m, { oneWay }]) => [m, oneWay]);
  return `(() => {
  const call = globalThis[${JSON.stringify(CALL)}];
  const api = {};
  for (const [method, oneWay] of ${JSON.stringify(methods)}) {
    api[method] = oneWay
      ? (...args) => { call(method, args).catch(() => {}); }
      : (...args) => call(method, args);
  }
  Object.defineProperty(globalThis, ${JSON.stringify(bridge.name)}, { value: Object.freeze(api), enumerable: true });
})();`;
}

const WATCH_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  globalThis[${JSON.stringify(VIOLATION)}](e.violatedDirective + ' ' + (e.blockedURI || 'inline'));
});`;

export async function openPage(browser: Browser, opts: OpenOptions): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 760, height: 720 },
    colorScheme: opts.colorScheme ?? 'light',
    reducedMotion: opts.reducedMotion ?? 'no-preference',
  });
  const record: PageRecord = { requests: [], errors: [], violations: [] };
  await context.exposeBinding(VIOLATION, (_source, what: string) => void record.violations.push(what));
  await context.addInitScript(WATCH_VIOLATIONS);
  const bridge = opts.bridge;
  if (bridge) {
    await context.exposeBinding(CALL, ({ page, frame }, operation: string, args: unknown[]) =>
      bridge.handler(operation, Array.isArray(args) ? args : [], { mainFrame: frame === page.mainFrame(), url: frame.url() }),
    );
    await context.addInitScript(bridgeScript(bridge));
  }
  if (opts.clockAt !== undefined) {
    await context.clock.install({ time: opts.clockAt });
    await context.clock.pauseAt(opts.clockAt + 1000);
  }
  const page = await context.newPage();
  page.on('request', (r) => void record.requests.push(r.url()));
  page.on('pageerror', (e) => void record.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') record.errors.push(m.text());
  });
  await page.goto(opts.url);
  return { context, page, record, close: () => context.close() };
}
