// The input watch: the capture helper run in its input-watch mode as a long-lived child, its output lines
// turned into input events, and respawned with back-off when it dies while wanted.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { config } from '../config.ts';
import { helperCommand, helperSupported } from '../lib/helperCommand.ts';
import { LineReader } from '../lib/lineReader.ts';
import type { InputEvent } from './callDetector.ts';

export const BACKOFF_START_MS = 2000;
export const BACKOFF_MAX_MS = 60_000;
export const MAX_LINE_BYTES = 64 * 1024;

export type WatchSpawn = (command: string, args: string[]) => ChildProcess;
/** Arms a timer that does not keep the process alive; gives its cancel. */
export type Later = (fn: () => void, ms: number) => () => void;

export interface InputWatchOptions {
  binaryPath?: string;
  platform?: string;
  exists?: (path: string) => boolean;
  spawn?: WatchSpawn;
  later?: Later;
  warn?: (line: string) => void;
}

/**
 * Stdin is a pipe so that stop() can close it; stderr is ignored, so no unread pipe can fill up
 * and block the child.
 */
const defaultSpawn: WatchSpawn = (command, args) => nodeSpawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });

export const unrefLater: Later = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

/**
 * At most one of child and cancelRespawn is set between calls: either a child runs or a respawn
 * waits. The child field also serves as an identity check, so callbacks of a child that is no
 * longer current do nothing.
 */
export class InputWatchSource {
  private sup: boolean | null = null;
  private wanted = false;
  private child: ChildProcess | null = null;
  private cancelRespawn: (() => void) | null = null;
  private backoffMs = BACKOFF_START_MS;
  private readonly binaryPath: string;

  constructor(
    private readonly onInput: (event: InputEvent) => void,
    private readonly onReady: () => void,
    private readonly opts: InputWatchOptions = {},
  ) {
    this.binaryPath = opts.binaryPath ?? config.meetings.watchBinaryPath;
  }

  get supported(): boolean {
    // The check runs once, on first use; a helper installed later isn't noticed by this instance.
    if (this.sup === null) {
      this.sup = helperSupported(this.binaryPath, this.opts.platform ?? process.platform, this.opts.exists ?? existsSync);
    }
    return this.sup;
  }

  /** The back-off the next death will wait. */
  get backoff(): number {
    return this.backoffMs;
  }

  get running(): boolean {
    return this.child !== null;
  }

  start(): void {
    this.wanted = true;
    // Repeated starts are harmless, and a start during a back-off wait doesn't cut the wait short.
    if (this.child || this.cancelRespawn || !this.supported) return;
    this.spawnChild();
  }

  stop(): void {
    this.wanted = false;
    this.cancelRespawn?.();
    this.cancelRespawn = null;
    const child = this.child;
    // Cleared before the kill, so the close event that follows finds a different child and
    // schedules no respawn.
    this.child = null;
    if (child) {
      child.stdin?.end();
      child.kill('SIGTERM');
    }
  }

  private spawnChild(): void {
    const { command, args } = helperCommand(this.binaryPath, ['--watch-input']);
    let child: ChildProcess;
    try {
      child = (this.opts.spawn ?? defaultSpawn)(command, args);
    } catch {
      // A spawn that throws at once waits like a death does.
      this.scheduleRespawn();
      return;
    }
    this.child = child;
    // An error event without a listener would be thrown and could bring down the process, for
    // instance on a write to a closed pipe.
    child.stdin?.on('error', () => {});
    const reader = new LineReader(MAX_LINE_BYTES, (line) => {
      if (this.child === child) this.line(line);
    });
    child.stdout?.on('data', (chunk: Buffer) => reader.feed(chunk));
    const gone = () => {
      // A failed spawn can emit both error and close; the first clears the field, so the second
      // can't schedule another respawn or double the delay again.
      if (this.child !== child) return;
      this.child = null;
      this.scheduleRespawn();
    };
    child.on('error', gone);
    // 'close' comes after the child's last lines were read.
    child.on('close', gone);
  }

  private scheduleRespawn(): void {
    if (!this.wanted) return;
    const delay = this.backoffMs;
    (this.opts.warn ?? console.warn)(`[meetings] input watcher exited — respawning in ${delay}ms`);
    this.cancelRespawn = (this.opts.later ?? unrefLater)(() => {
      this.cancelRespawn = null;
      if (this.wanted && !this.child) this.spawnChild();
    }, delay);
    // Doubles for the next death: 2000, 4000, 8000, 16000, 32000, then 60000 from there on. Only a
    // ready line resets it, so a helper that dies before reporting ready keeps backing off, even
    // across stop() and start().
    this.backoffMs = Math.min(BACKOFF_MAX_MS, this.backoffMs * 2);
  }

  private line(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    // typeof gives 'object' for null and arrays too, so both are ruled out by hand.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const o = value as Record<string, unknown>;
    if (o.ev === 'ready') {
      this.backoffMs = BACKOFF_START_MS;
      // Runs before any later line of the same child is handled, so state can be reset ahead of
      // its input reports.
      this.onReady();
    } else if (o.ev === 'input' && typeof o.pid === 'number' && Number.isFinite(o.pid) && typeof o.running === 'boolean') {
      this.onInput({ pid: o.pid, bundle: typeof o.bundle === 'string' ? o.bundle : '', running: o.running });
    }
  }
}
