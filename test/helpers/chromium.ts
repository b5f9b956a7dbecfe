// Headless Chromium for page tests: the system's own browser (never a downloaded one), background networking
// off, a page bridge (its page-side script over a transport to the test) injected before the page's scripts,
// the page's clock under the test's hand, and a record of every request, script error and policy violation.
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

/** Rasterizes every frame whole, on one thread, so the same page draws the same pixels run after run. */
export const SAME_PIXELS_FLAGS = ['--disable-partial-raster', '--num-raster-threads=1'];

export function launchChromium(extraFlags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...extraFlags], headless: true });
}

export interface Caller {
  /** The page's main frame called, not a sub-frame. */
  mainFrame: boolean;
  url: string;
  /** A one-way message (`send`), not a request (`invoke`). */
  oneWay: boolean;
}

/** The Node side of a page bridge: a message on a channel with its arguments, answered or rejected. */
export type BridgeHandler = (channel: string, args: unknown[], caller: Caller) => Promise<unknown>;

export interface PageBridge {
  /** The page-side script that builds the page's bridge object over the transport, before the page's scripts. */
  script: string;
  /** The global name the script takes the transport from (`invoke`, `send`, `on`); it is gone once the script ran. */
  transport: string;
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
  /** `Math.random` of every page draws from this seed instead, so what chance decides repeats run after run. */
  randomSeed?: number;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  record: PageRecord;
  close(): Promise<void>;
}

const CALL = '__keloBridgeCall';
const VIOLATION = '__keloPolicyViolation';

/**
 * The transport a bridge script is given, over the exposed binding, then the script itself; afterwards neither
 * the transport nor the binding is left on the page's global scope, as an isolated page has neither.
 */
export function transportScript(bridge: Pick<PageBridge, 'script' | 'transport'>): string {
  const name = JSON.stringify(bridge.transport);
  return `(() => {
  const call = globalThis[${JSON.stringify(CALL)}];
  delete globalThis[${JSON.stringify(CALL)}];
  Object.defineProperty(globalThis, ${name}, {
    configurable: true,
    value: {
      invoke: (channel, ...args) => call(channel, args, false),
      send: (channel, ...args) => { call(channel, args, true).catch(() => {}); },
      // nothing is posted into these pages
      on: () => {},
    },
  });
  try {
    ${bridge.script}
  } finally {
    delete globalThis[${name}];
  }
})();`;
}

/** Replaces `Math.random` with a small seeded generator (mulberry32). */
export function seededRandomScript(seed: number): string {
  return `(() => {
  let s = ${seed >>> 0};
  Math.random = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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
    await context.exposeBinding(CALL, ({ page, frame }, channel: unknown, args: unknown, oneWay: unknown) =>
      bridge.handler(String(channel), Array.isArray(args) ? args : [], { mainFrame: frame === page.mainFrame(), url: frame.url(), oneWay: oneWay === true }),
    );
    await context.addInitScript(transportScript(bridge));
  }
  if (opts.randomSeed !== undefined) await context.addInitScript(seededRandomScript(opts.randomSeed));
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
