// The calendar source: reads the user's calendar through the calendar helper, one run per read, with
// answers cached per window for a minute, a refusal held for a minute, and a running read shared.
import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { config } from '../config.ts';
import { helperCommand, helperSupported, isRuntimeScript } from '../lib/helperCommand.ts';
import { parseHelperOutput, parseStatusOutput, type CalendarEvent, type CalendarStatus, type HelperAnswer } from './event.ts';
import { dayBounds, pickLive } from './rules.ts';
import { MAX_OUTPUT_BYTES, realTimers, runHelper, type SpawnHelper, type Timers } from './runHelper.ts';

export const CACHE_MS = 60_000;
export const HELPER_TIMEOUT_MS = 8000;
export const STATUS_TIMEOUT_MS = 4000;
export const REQUEST_TIMEOUT_MS = 120_000;

export interface CalendarSourceOptions {
  binaryPath?: string;
  platform?: string;
  exists?: (path: string) => boolean;
  /** True inside the packaged application, where the helper needs no `--disclaim`. */
  packaged?: boolean;
  now?: () => number;
  timers?: Timers;
  spawn?: SpawnHelper;
  statusTimeoutMs?: number;
  requestTimeoutMs?: number;
  eventsTimeoutMs?: number;
  maxBytes?: number;
}

export class CalendarSource {
  /**
   * null until first asked. The result is then kept for the life of the object, so a helper that
   * appears later is not noticed.
   */
  private sup: boolean | null = null;
  /**
   * The last word from a probe, a request or a read, whichever finished last; null before the
   * first.
   */
  private status: CalendarStatus | null = null;
  private readonly cache = new Map<string, { at: number; events: CalendarEvent[] }>();
  /**
   * When the last read came back without 'granted'; 0 means no hold. A probe does not set it.
   */
  private deniedAt = 0;
  /**
   * The newest copy of each event from granted reads, by id. It outlives the cache, so byId still
   * finds an event after its window has expired.
   */
  private readonly byIdMap = new Map<string, CalendarEvent>();
  /**
   * The latest read only: a read of another window takes this place while the earlier one runs on.
   */
  private inFlight: { key: string; result: Promise<HelperAnswer> } | null = null;
  /**
   * runHelper adds each child and removes it when its run ends; stop kills what is left.
   */
  private readonly running = new Set<ChildProcess>();
  private readonly binaryPath: string;
  private readonly now: () => number;

  constructor(private readonly opts: CalendarSourceOptions = {}) {
    this.binaryPath = opts.binaryPath ?? config.calendar.binaryPath;
    this.now = opts.now ?? Date.now;
  }

  get supported(): boolean {
    if (this.sup === null) {
      this.sup = helperSupported(this.binaryPath, this.opts.platform ?? process.platform, this.opts.exists ?? existsSync);
    }
    return this.sup;
  }

  get cachedStatus(): CalendarStatus | null {
    return this.status;
  }

  async probe(): Promise<CalendarStatus> {
    if (!this.supported) return 'unknown';
    this.status = parseStatusOutput(await this.run(['--status'], this.opts.statusTimeoutMs ?? STATUS_TIMEOUT_MS));
    return this.status;
  }

  async request(): Promise<CalendarStatus> {
    if (!this.supported) return 'unknown';
    this.status = parseStatusOutput(await this.run(['--request'], this.opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS));
    // Drops the cached windows and any hold, so the next events call asks the helper again.
    this.invalidate();
    return this.status;
  }

  invalidate(): void {
    this.cache.clear();
    this.deniedAt = 0;
  }

  /**
   * Tries the cache, then the hold after a refusal, then a running read of the same window, and
   * only then starts a helper run.
   */
  async events(from: number, to: number): Promise<HelperAnswer> {
    if (!this.supported) return { status: 'unknown', events: [] };
    const key = `${from}:${to}`;
    const now = this.now();
    const hit = this.cache.get(key);
    // Just granted answers are cached. One stored at 0 ms is served up to 59,999 ms and read anew
    // from 60,000.
    if (hit && now - hit.at < CACHE_MS) return { status: this.status ?? 'granted', events: hit.events };
    // With deniedAt at 0 and a real clock the difference is far over a minute, so nothing is held.
    if (this.status !== null && this.status !== 'granted' && now - this.deniedAt < CACHE_MS) {
      return { status: this.status, events: [] };
    }
    if (this.inFlight?.key === key) return this.inFlight.result;
    const result = this.read(key, from, to);
    // No await stands between the check above and this assignment, so two calls for one window in
    // the same tick cannot both start a helper.
    this.inFlight = { key, result };
    try {
      return await result;
    } finally {
      // Another window's read may have taken the place by now; clearing it would stop later
      // callers from sharing that read.
      if (this.inFlight?.result === result) this.inFlight = null;
    }
  }

  /**
   * The day's bounds form the cache key, so calls at different times of one local day share an
   * entry.
   */
  today(now: number, offset = 0): Promise<HelperAnswer> {
    const [from, to] = dayBounds(now, offset);
    return this.events(from, to);
  }

  /**
   * null covers no live event, several at once, and a single one that is not confirmed.
   */
  async live(now: number): Promise<CalendarEvent | null> {
    return pickLive((await this.today(now)).events, now);
  }

  byId(id: string): CalendarEvent | null {
    return this.byIdMap.get(id) ?? null;
  }

  /** Ends every helper run still going (the server is quitting). */
  stop(): void {
    for (const child of this.running) child.kill('SIGKILL');
    this.running.clear();
  }

  private async read(key: string, from: number, to: number): Promise<HelperAnswer> {
    // Rounding outwards keeps a fractional window whole: 10.6 to 20.2 is asked as 10 to 21.
    const raw = await this.run(
      ['--events', `--from-ms=${Math.floor(from)}`, `--to-ms=${Math.ceil(to)}`],
      this.opts.eventsTimeoutMs ?? HELPER_TIMEOUT_MS,
    );
    const answer = parseHelperOutput(raw);
    this.status = answer.status;
    // Taken after the run, so the minute counts from the answer and not from the question.
    const at = this.now();
    if (answer.status === 'granted') {
      // Expired windows are swept on each granted read, so old keys do not pile up. Deleting from
      // a Map while iterating over it is allowed.
      for (const [k, v] of this.cache) if (at - v.at >= CACHE_MS) this.cache.delete(k);
      this.cache.set(key, { at, events: answer.events });
      for (const e of answer.events) this.byIdMap.set(e.id, e);
    } else {
      // Output that cannot be parsed reads as 'unknown', so a crashed or timed-out helper is held
      // for a minute just like a refusal.
      this.deniedAt = at;
    }
    return answer;
  }

  /**
   * runHelper resolves with whatever was printed, so a failed start arrives as '' and the parsers
   * turn it into 'unknown'.
   */
  private run(args: string[], timeoutMs: number): Promise<string> {
    // A native helper run outside the packaged application is told so; a scripted stand-in needs nothing.
    const full = !isRuntimeScript(this.binaryPath) && !this.packaged() ? [...args, '--disclaim'] : args;
    const { command, args: argv } = helperCommand(this.binaryPath, full);
    return runHelper(command, argv, {
      timeoutMs,
      maxBytes: this.opts.maxBytes ?? MAX_OUTPUT_BYTES,
      timers: this.opts.timers ?? realTimers,
      running: this.running,
      ...(this.opts.spawn ? { spawn: this.opts.spawn } : {}),
    });
  }

  private packaged(): boolean {
    return this.opts.packaged ?? config.packaged;
  }
}
