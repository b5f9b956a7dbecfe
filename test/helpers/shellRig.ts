// The shell in this process on the headless desktop, its timers on a hand-driven clock, its server a fake
// control peer (or none: a failing load, or one that never ends), its folders temporary. Real page loads and
// sockets on loopback.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startShell } from '../../shell/boot.ts';
import type { HelperRunner, Shell } from '../../shell/context.ts';
import { HeadlessDesktop, type HeadlessOptions } from '../../shell/platform/headlessDesktop.ts';
import { HeadlessDriver } from '../../shell/platform/headlessDriver.ts';
import type { HeadlessPage } from '../../shell/platform/headlessPages.ts';
import type { Page } from '../../shell/platform/desktop.ts';
import { FakeControlPeer, type PeerOptions } from '../fakes/controlPeer.ts';
import { ManualClock } from './manualClock.ts';
import { tempDir } from './server.ts';

/** The HTTP status of a page's last load (0 before one). */
export function statusOf(page: Page | null | undefined): number {
  return page ? (page as HeadlessPage).status : 0;
}

export interface RigOptions {
  packaged?: boolean;
  /** settings.json's content before start. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  desktop?: Partial<HeadlessOptions>;
  peer?: PeerOptions;
  /** No server at all: the load throws this message. */
  loadFails?: string;
  /** The server's load never ends: boot stays at the server's start, as before the server runs. */
  holdServer?: boolean;
  /** The shell's bound on the server's load (default: the shell's own); `Infinity` holds a held server for good. */
  serverLoadLimitMs?: number;
  runHelper?: HelperRunner;
  fetch?: typeof fetch;
  /** The folder whose `ui/settings.html` the settings view loads (default: a temporary one with a placeholder page). */
  mainDir?: string;
  /** Wait for boot to end (default true); with `holdServer`, until boot reaches the server's load. */
  awaitBoot?: boolean;
}

export interface Rig {
  shell: Shell;
  desktop: HeadlessDesktop;
  driver: HeadlessDriver;
  clock: ManualClock;
  peer: FakeControlPeer | null;
  dir: string;
  userData: string;
  lines: string[];
  exits: number[];
  booted: Promise<boolean>;
  close(): Promise<void>;
}

/** The hand-driven clock starts at a wall-clock time, as a real one would. */
export const START_TIME = Date.UTC(2026, 0, 12, 9, 0, 0);

export const SETTINGS_PAGE = '<!doctype html><title>Kelo settings</title>';

export async function shellRig(opts: RigOptions = {}): Promise<Rig> {
  const dir = tempDir('kelo-shell-');
  const userData = join(dir, 'user-data');
  const mainDir = opts.mainDir ?? join(dir, 'app');
  if (!opts.mainDir) {
    mkdirSync(join(mainDir, 'ui'), { recursive: true });
    writeFileSync(join(mainDir, 'ui', 'settings.html'), SETTINGS_PAGE);
  }
  if (opts.settings) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify(opts.settings));
  }
  const exits: number[] = [];
  const desktop = new HeadlessDesktop({
    userData,
    cwd: dir,
    home: join(dir, 'home'),
    resources: join(dir, 'resources'),
    packaged: opts.packaged === true,
    exit: (code) => exits.push(code),
    ...opts.desktop,
  });
  const driver = new HeadlessDriver(desktop);
  const clock = new ManualClock();
  clock.now = START_TIME;
  const peer = opts.loadFails === undefined && !opts.holdServer ? await FakeControlPeer.start(opts.peer) : null;
  let loadAsked = () => {};
  const asked = new Promise<void>((resolve) => (loadAsked = resolve));
  const lines: string[] = [];
  const note = (level: string) => (...args: unknown[]) => lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
  const { shell, booted } = startShell({
    desktop,
    mainDir,
    env: { PORT: '0', ...opts.env },
    clock: { now: () => clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    cwd: () => dir,
    chdir: (d) => lines.push(`chdir ${d}`),
    fetch: opts.fetch,
    runHelper: opts.runHelper ?? (async () => ({ ok: false, stdout: '' })),
    log: { log: note('log'), warn: note('warn'), error: note('error') },
    serverLoadLimitMs: opts.serverLoadLimitMs,
    loadServer: async () => {
      loadAsked();
      if (opts.holdServer) return new Promise<never>(() => {});
      if (opts.loadFails !== undefined) throw new Error(opts.loadFails);
      return peer!.exports();
    },
  });
  if (opts.awaitBoot !== false && opts.holdServer) await asked;
  else if (opts.awaitBoot !== false) {
    await booted;
    // The hello of the first control connection, handled before the test acts.
    if (peer && shell.serverStarted) {
      await peer.until(() => peer.accepted >= 1);
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  return {
    shell,
    desktop,
    driver,
    clock,
    peer,
    dir,
    userData,
    lines,
    exits,
    booted,
    close: async () => {
      shell.quitting = true;
      shell.control?.terminate();
      await peer?.close();
      desktop.finish(0);
    },
  };
}
