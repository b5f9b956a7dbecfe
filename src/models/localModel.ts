// The one client of the on-device model helper: a child process spoken to in JSON lines,
// started on demand, kept while the model is available, requests told apart by id.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { config } from '../config.ts';

export interface Availability {
  available: boolean;
  reason?: string;
}

/** The `Model call` fields the on-device model reads, plus the optional delta callback. */
export interface LocalCall {
  system: string;
  user: string;
  maxTokens?: number;
  temperature?: number;
  timeoutMs: number;
  onDelta?: (text: string) => void;
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LocalModelOptions {
  /** The helper's path; read from the configuration when the helper is started. */
  binaryPath?: string;
  spawn?: Spawner;
  warn?: (line: string) => void;
}

/** A helper line longer than this is dropped, never buffered further. */
export const MAX_HELPER_LINE_CHARS = 1024 * 1024;
const DEFAULT_MAX_TOKENS = 512;
const DEFAULT_TEMPERATURE = 0.2;

interface Pending {
  resolve: (text: string) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  timeoutMs: number;
  onDelta?: (text: string) => void;
  text: string;
}

interface HelperLine {
  ready?: unknown;
  available?: unknown;
  reason?: unknown;
  id?: unknown;
  delta?: unknown;
  done?: unknown;
  text?: unknown;
  error?: unknown;
}

export class LocalModel {
  private proc: ChildProcess | null = null;
  /** Whether the running helper has sent its first line. */
  private procReady = false;
  private buffer = '';
  /** Set while the rest of an over-long line is being skipped. */
  private skippingLine = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private enabled = false;
  private last: Availability | null = null;
  private readyWaiters: ((a: Availability) => void)[] = [];
  private listener: ((a: Availability) => void) | null = null;
  private readonly spawn: Spawner;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: LocalModelOptions = {}) {
    this.spawn = options.spawn ?? nodeSpawn;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  setOnAvailability(listener: (a: Availability) => void): void {
    this.listener = listener;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  availability(): Availability | null {
    return this.last;
  }

  /** The last availability as the hello frame shows it: null before the first report. */
  get available(): boolean | null {
    return this.last ? this.last.available : null;
  }

  get reason(): string | undefined {
    return this.last?.reason;
  }

  /** Routes the fast role to the on-device model. */
  active(): boolean {
    return this.enabled && this.last?.available === true;
  }

  setEnabled(on: boolean): Promise<Availability> {
    this.enabled = on;
    return this.ensure();
  }

  ensure(): Promise<Availability> {
    if (this.proc && this.procReady && this.last) return Promise.resolve(this.last);
    // A probe is under way: share it, never start a second helper.
    if (this.proc) return new Promise((resolve) => this.readyWaiters.push(resolve));
    return this.spawnHelper();
  }

  chat(options: LocalCall): Promise<string> {
    return this.send(options, false);
  }

  chatStream(options: LocalCall): Promise<string> {
    return this.send(options, options.onDelta !== undefined);
  }

  stop(): void {
    const child = this.proc;
    if (!child) return;
    child.kill('SIGTERM');
    this.tearDown();
  }

  private report(a: Availability): void {
    this.last = a;
    this.listener?.(a);
  }

  private spawnHelper(): Promise<Availability> {
    let child: ChildProcess;
    try {
      // An argument list, never a shell.
      child = this.spawn(this.options.binaryPath ?? config.localModel.binaryPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      const a: Availability = { available: false, reason: (err as Error)?.message || 'spawn failed' };
      this.report(a);
      return Promise.resolve(a);
    }
    this.proc = child;
    this.procReady = false;
    this.buffer = '';
    this.skippingLine = false;
    const first = new Promise<Availability>((resolve) => this.readyWaiters.push(resolve));

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.proc === child) this.read(chunk);
    });
    child.stdout?.on('error', () => {});
    child.stderr?.resume();
    child.stderr?.on('error', () => {});
    // A write to a helper that just died fails here; its exit fails what is pending.
    child.stdin?.on('error', () => {});
    // Each handler acts on its own process only: a late exit of an old helper leaves a newer one alone.
    child.on('error', (err) => {
      if (this.proc !== child) return;
      this.report({ available: false, reason: err.message });
      this.tearDown();
    });
    // 'close' rather than 'exit', so the last lines a dying helper wrote are read first.
    child.on('close', () => {
      if (this.proc === child) this.tearDown();
    });
    return first;
  }

  private read(chunk: string): void {
    let text = chunk;
    if (this.skippingLine) {
      const nl = text.indexOf('\n');
      if (nl === -1) return;
      this.skippingLine = false;
      text = text.slice(nl + 1);
    }
    this.buffer += text;
    let nl = this.buffer.indexOf('\n');
    while (nl !== -1) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      this.handleLine(line);
      // An unavailable report stops the helper and empties the buffer.
      if (!this.proc) return;
      nl = this.buffer.indexOf('\n');
    }
    if (this.buffer.length > MAX_HELPER_LINE_CHARS) {
      this.warn('[local-model] dropped an over-long helper line');
      this.buffer = '';
      this.skippingLine = true;
    }
  }

  private handleLine(line: string): void {
    if (line === '') return;
    let msg: HelperLine;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return;
      msg = parsed as HelperLine;
    } catch {
      return;
    }
    if (msg.ready !== undefined) {
      this.onReady(msg);
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : NaN;
    const req = this.pending.get(id);
    if (!req) return;
    if (typeof msg.delta === 'string') {
      req.text += msg.delta;
      req.onDelta?.(msg.delta);
      clearTimeout(req.timer);
      req.timer = this.timeoutTimer(id, req);
      return;
    }
    this.pending.delete(id);
    clearTimeout(req.timer);
    if (typeof msg.error === 'string') req.reject(new Error(msg.error));
    else if (msg.done !== undefined) req.resolve(req.text);
    else req.resolve(typeof msg.text === 'string' ? msg.text : '');
  }

  private onReady(msg: HelperLine): void {
    const a: Availability = { available: msg.available === true };
    if (typeof msg.reason === 'string') a.reason = msg.reason;
    this.procReady = true;
    this.report(a);
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve(a);
    // A machine without the model keeps no helper running.
    if (!a.available) this.stop();
  }

  private tearDown(): void {
    this.proc = null;
    this.procReady = false;
    this.buffer = '';
    this.skippingLine = false;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const req of pending) {
      clearTimeout(req.timer);
      req.reject(new Error('local model helper unavailable'));
    }
    // Without any report the stored availability stays unset, so the next ensure probes again.
    const answer = this.last ?? { available: false, reason: 'helper exited' };
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve(answer);
  }

  private timeoutTimer(id: number, req: Pending): NodeJS.Timeout {
    return setTimeout(() => {
      if (this.pending.get(id) !== req) return;
      this.pending.delete(id);
      // The helper is not told; a late reply for this id is ignored.
      req.reject(new Error('local model timeout'));
    }, req.timeoutMs);
  }

  private async send(options: LocalCall, streamed: boolean): Promise<string> {
    const a = await this.ensure();
    const child = this.proc;
    if (!a.available || !child || !child.stdin) {
      throw new Error(`local model unavailable${a.reason ? `: ${a.reason}` : ''}`);
    }
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const req: Pending = {
        resolve,
        reject,
        timeoutMs: options.timeoutMs,
        text: '',
        timer: undefined as unknown as NodeJS.Timeout,
        ...(options.onDelta ? { onDelta: options.onDelta } : {}),
      };
      req.timer = this.timeoutTimer(id, req);
      this.pending.set(id, req);
      const line = JSON.stringify({
        id,
        system: options.system,
        user: options.user,
        maxTokens: options.maxTokens ?? DEFAULT_MAX_TOKENS,
        temperature: options.temperature ?? DEFAULT_TEMPERATURE,
        stream: streamed,
      });
      try {
        child.stdin!.write(`${line}\n`);
      } catch (err) {
        this.pending.delete(id);
        clearTimeout(req.timer);
        reject(err instanceof Error ? err : new Error('write failed'));
      }
    });
  }
}

export const localModel = new LocalModel();
