// The on-device engine: runs the speech helper as a child process, writes both sides' framed PCM to its
// standard input and reads JSON lines (readiness, status, finals) from its standard output.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { config } from '../../config.ts';
import { encodePcm } from '../../sources/captureProtocol.ts';
import {
  realTimers,
  type AudioFrame,
  type EngineDeps,
  type EngineTimers,
  type LangPair,
  type SttAdapter,
  type SttSource,
} from '../types.ts';

/**
 * One limit covers the whole start, model download included: a downloading line reports its status
 * but does not extend the time.
 */
export const START_TIMEOUT_MS = 5 * 60_000;
export const RESPAWN_DELAY_MS = 1000;
export const MAX_CRASHES = 3;
export const CRASH_WINDOW_MS = 60_000;
export const CLOSE_BACKSTOP_MS = 6000;

export type SpawnFn = (file: string, args: string[]) => ChildProcess;

export interface AppleOptions {
  binaryPath?: string;
  spawn?: SpawnFn;
  now?: () => number;
  timers?: EngineTimers;
}

const defaultSpawn: SpawnFn = (file, args) => nodeSpawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });

/** One line of the helper, read into what the engine acts on. */
export type HelperLine =
  | { kind: 'unavailable'; reason: string | null }
  | { kind: 'ready'; locales: { mic?: string; system?: string } }
  | { kind: 'downloading' }
  | { kind: 'warn'; text: string }
  | { kind: 'error'; text: string; source: string | null }
  | { kind: 'final'; source: SttSource; text: string; start?: number }
  | { kind: 'other' };

/** Null for a line that is not a JSON object (skipped, and no sign of life). */
export function parseHelperLine(line: string): HelperLine | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  // A ready line that lacks the available field counts as unavailable, so a start succeeds only on
  // an explicit true. A blank reason becomes null and onLine supplies its own wording.
  if (o.ready === true && (o.available === false || o.available === undefined)) {
    return { kind: 'unavailable', reason: typeof o.reason === 'string' && o.reason !== '' ? o.reason : null };
  }
  if (o.ready === true && o.available === true) {
    const raw = o.locales !== null && typeof o.locales === 'object' ? (o.locales as Record<string, unknown>) : {};
    const locales: { mic?: string; system?: string } = {};
    if (typeof raw.mic === 'string') locales.mic = raw.mic;
    if (typeof raw.system === 'string') locales.system = raw.system;
    return { kind: 'ready', locales };
  }
  if (o.status === 'downloading-model') return { kind: 'downloading' };
  if (typeof o.warn === 'string') return { kind: 'warn', text: o.warn };
  if (typeof o.error === 'string') {
    return { kind: 'error', text: o.error, source: typeof o.source === 'string' ? o.source : null };
  }
  // Finals for a source other than the two known sides fall through to 'other'. The start is kept
  // only when finite: JSON.parse turns 1e999 into Infinity, and such a final goes out without a
  // start.
  if ((o.source === 'mic' || o.source === 'system') && o.final === true && typeof o.text === 'string') {
    return {
      kind: 'final',
      source: o.source,
      text: o.text,
      ...(typeof o.start === 'number' && Number.isFinite(o.start) ? { start: o.start } : {}),
    };
  }
  return { kind: 'other' };
}

/**
 * Cuts a locale to its language part: 'pt-BR' gives 'pt', while undefined or an empty string gives
 * 'en'.
 */
function baseLang(locale: string | undefined): string {
  const base = locale ? (locale.split('-')[0] as string) : '';
  return base !== '' ? base : 'en';
}

export class AppleAdapter implements SttAdapter {
  readonly id = 'local' as const;
  readonly stamp = 'apple:speechanalyzer';
  readonly idPrefix = 'as' as const;
  readonly assembly = { maxUtteranceMs: 15_000, idleFlushMs: 1500 };
  readonly gate = false;
  onResult: SttAdapter['onResult'] = null;
  onState: SttAdapter['onState'] = null;
  onActivity: SttAdapter['onActivity'] = null;

  req: LangPair = { mic: 'multi', system: 'multi' };
  /**
   * Null until the first ready line. A crash does not clear it, so the last known languages stay
   * readable during a restart.
   */
  langs: LangPair | null = null;
  private proc: ChildProcess | null = null;
  private seq: Record<SttSource, number> = { mic: 0, system: 0 };
  private crashTimes: number[] = [];
  /**
   * Set by close() and not reset, so an adapter cannot be opened again afterwards.
   */
  private closing = false;
  /** Settles the start in flight: no error for ready, an error for a failure. */
  private pending: ((err?: Error) => void) | null = null;
  private respawnTimer: unknown = null;
  private closed: Promise<void> | null = null;

  private readonly binaryPath: string;
  private readonly spawn: SpawnFn;
  private readonly now: () => number;
  private readonly timers: EngineTimers;

  constructor(
    private readonly deps: EngineDeps,
    opts: AppleOptions = {},
  ) {
    this.binaryPath = opts.binaryPath ?? config.localStt.binaryPath;
    this.spawn = opts.spawn ?? defaultSpawn;
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? realTimers;
  }

  /**
   * Resolves once the helper reports ready. A failure before that rejects here and schedules no
   * restart; onCrash restarts only a helper that had been ready.
   */
  async open(langs: LangPair): Promise<void> {
    if (this.closing) throw new Error('on-device transcription helper closed while starting');
    this.req = { mic: langs.mic, system: langs.system };
    try {
      await this.startHelper();
    } catch (err) {
      // A helper left waiting (unavailable, or still downloading at the time-out) is of no use to anyone.
      this.stopHelper();
      throw err;
    }
  }

  write(source: SttSource, frame: AudioFrame): void {
    const proc = this.proc;
    // Audio is dropped, not queued, while no helper runs, such as in the delay before a restart.
    if (this.closing || !proc || !proc.stdin || !proc.stdin.writable) return;
    const n = this.seq[source];
    // The unsigned shift keeps the counter within 32 bits: after 4294967295 comes 0.
    this.seq[source] = (n + 1) >>> 0;
    proc.stdin.write(encodePcm(source, n, frame.ts, frame.pcm));
  }

  /**
   * Repeated calls share one promise. The closing flag is set before the input is ended, so the
   * exit handler takes the coming exit as intended: it rejects a start still in flight and reports
   * no crash.
   */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    this.closing = true;
    if (this.respawnTimer !== null) this.timers.clearTimeout(this.respawnTimer);
    this.respawnTimer = null;
    const proc = this.proc;
    if (!proc) {
      this.closed = Promise.resolve();
      return this.closed;
    }
    this.closed = new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(backstop);
        resolve();
      };
      // A helper that has not finished by CLOSE_BACKSTOP_MS is killed, so close() resolves even if
      // it hangs.
      const backstop = this.timers.setTimeout(() => {
        proc.kill('SIGKILL');
        finish();
      }, CLOSE_BACKSTOP_MS);
      // 'close' comes after the exit and once the output streams have ended, so finals printed
      // last are still read before the promise resolves; 'exit' could come too early for them.
      proc.once('close', finish);
      try {
        // The helper finalises what it heard and exits on its own.
        proc.stdin?.end();
      } catch {
        finish();
      }
    });
    return this.closed;
  }

  resolvedLangs(): LangPair | null {
    return this.langs;
  }

  private status(line: string): void {
    this.deps.onStatus(line);
  }

  private startHelper(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // Ready, time-out, launch failure and exit can each try to end the same start. The first one
      // wins and the rest do nothing.
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timeout);
        if (this.pending === settle) this.pending = null;
        if (err) reject(err);
        else resolve();
      };
      const timeout = this.timers.setTimeout(
        () => settle(new Error('on-device transcription timed out starting (model download?)')),
        START_TIMEOUT_MS,
      );
      let proc: ChildProcess;
      try {
        proc = this.spawn(this.binaryPath, [`--lang-mic=${this.req.mic}`, `--lang-system=${this.req.system}`]);
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        settle(message ? (err as Error) : new Error('spawn failed'));
        return;
      }
      this.proc = proc;
      this.pending = settle;
      this.seq = { mic: 0, system: 0 };
      let launchFailed = false;
      let lineBuf = '';

      // The decoder holds back a character whose bytes are split over two chunks, so text outside
      // ASCII arrives whole.
      proc.stdout?.setEncoding('utf8');
      proc.stdout?.on('data', (chunk: string) => {
        lineBuf += chunk;
        let nl: number;
        // A chunk may end mid-line or hold several lines. If it holds one full line and half of
        // the next, the first goes to onLine and the half waits in lineBuf for the next chunk.
        while ((nl = lineBuf.indexOf('\n')) >= 0) {
          const line = lineBuf.slice(0, nl).trim();
          lineBuf = lineBuf.slice(nl + 1);
          if (line !== '') this.onLine(proc, line);
        }
      });
      // Nothing here uses stderr, but it has to be drained: a full pipe would block the helper.
      proc.stderr?.resume();
      // A helper that dies mid-write makes the pipe fail; its exit is what counts.
      proc.stdin?.on('error', () => {});

      proc.on('error', (err: Error) => {
        // Only a launch failure matters here; a running helper is judged by its exit.
        if (proc.pid !== undefined) return;
        launchFailed = true;
        if (this.proc === proc) this.proc = null;
        settle(new Error(`on-device transcription helper failed to start: ${err.message}`));
      });

      proc.on('exit', (code: number | null) => {
        if (launchFailed || this.proc !== proc) return;
        this.proc = null;
        // Read before settle() below turns settled true. It separates a crash of a running helper,
        // which onCrash handles, from an exit before ready, which only rejects the start.
        const wasSettled = settled;
        if (this.closing) {
          settle(new Error('on-device transcription helper closed while starting'));
          return;
        }
        this.onState?.('mic', 'down');
        this.onState?.('system', 'down');
        settle(new Error(`on-device transcription helper exited (code ${code})`));
        if (wasSettled) this.onCrash(code ?? 0);
      });
    });
  }

  /** Ends a helper whose start failed, so that nothing restarts it. */
  private stopHelper(): void {
    // The field is cleared before the kill, so the exit handler sees a process that is no longer
    // current and returns without reporting a state or a crash.
    const proc = this.proc;
    this.proc = null;
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
  }

  private onCrash(code: number): void {
    const now = this.now();
    // With crashes at 0 s, 20 s and 50 s, the third finds all of them in the window and is fatal.
    // With the last at 61 s instead, the first has aged out, two are left and the helper restarts.
    this.crashTimes = this.crashTimes.filter((t) => now - t < CRASH_WINDOW_MS);
    this.crashTimes.push(now);
    if (this.crashTimes.length >= MAX_CRASHES) {
      this.status(`on-device transcription STOPPED — helper crashed ${this.crashTimes.length}× (last code ${code})`);
      this.onState?.('mic', 'fatal', { code, reason: 'helper crash loop', fault: 'service' });
      return;
    }
    this.status(`on-device transcription helper exited (code ${code}) — restarting…`);
    this.respawnTimer = this.timers.setTimeout(() => {
      this.respawnTimer = null;
      if (this.closing) return;
      // A restart gets a single try: a helper that is unavailable, times out or exits before ready
      // ends in the fatal state and not in another round of onCrash.
      this.startHelper().catch((err: Error) => {
        this.stopHelper();
        if (this.closing) return;
        this.status(`on-device transcription restart failed: ${err.message}`);
        this.onState?.('mic', 'fatal', { code, reason: 'helper restart failed', fault: 'service' });
      });
    }, RESPAWN_DELAY_MS);
  }

  private onLine(proc: ChildProcess, line: string): void {
    const msg = parseHelperLine(line);
    if (!msg) return;
    this.onActivity?.();
    // Output of a helper can still arrive after its exit cleared this.proc. Ready and unavailable
    // lines from it are then ignored, while its finals are still delivered, which close() relies
    // on.
    const current = proc === this.proc;
    switch (msg.kind) {
      case 'unavailable':
        if (current) this.pending?.(new Error(msg.reason ?? 'on-device transcription unavailable'));
        return;
      case 'ready': {
        if (!current) return;
        const langs = { mic: baseLang(msg.locales.mic), system: baseLang(msg.locales.system) };
        this.langs = langs;
        this.status(`on-device transcription ready (you=${langs.mic}, them=${langs.system})`);
        this.onState?.('mic', 'up');
        this.onState?.('system', 'up');
        // Settles the start only after langs is set, so resolvedLangs() has an answer once open()
        // resolves.
        this.pending?.();
        return;
      }
      case 'downloading':
        this.status('downloading the on-device speech model — first use of this language…');
        return;
      case 'warn':
        this.status(msg.text);
        return;
      case 'error':
        this.status(`on-device stt${msg.source !== null ? `(${msg.source})` : ''}: ${msg.text}`);
        return;
      case 'final': {
        const text = msg.text.trim();
        if (text === '') return;
        const pinned = this.langs?.[msg.source];
        this.onResult?.({
          source: msg.source,
          text,
          isFinal: true,
          ...(msg.start !== undefined ? { startSec: msg.start } : {}),
          ...(pinned !== undefined ? { pinnedLang: pinned } : {}),
        });
        return;
      }
      case 'other':
        return;
    }
  }
}
