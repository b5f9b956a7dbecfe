// Export of console warnings and errors to the analytics service as OpenTelemetry log records (JSON encoding).
import { format } from 'node:util';
import { analyticsDistinctId, analyticsSettingsNow } from './analytics.ts';
import { redact } from './redact.ts';

export const MAX_BODY = 4096;
export const MAX_QUEUE = 500;
export const FLUSH_AT = 20;
export const FLUSH_MS = 3000;
export const SEND_TIMEOUT_MS = 2000;
export const SEVERITY = { warn: 13, error: 17 } as const;
export const LOGS_PATH = '/i/v1/logs';

export type Level = keyof typeof SEVERITY;

export interface LogRecord {
  /** Nanoseconds since the epoch as text: beyond the exact range of a JSON number. */
  t: string;
  level: Level;
  body: string;
  who: string;
}

// The vendor's application addresses take their region's ingestion address for log records.
const INGESTION_FOR: Readonly<Record<string, string>> = {
  'https://us.posthog.com': 'https://us.i.posthog.com',
  'https://app.posthog.com': 'https://us.i.posthog.com',
  'https://eu.posthog.com': 'https://eu.i.posthog.com',
};

export function logsUrl(host: string): string {
  const base = INGESTION_FOR[host] ?? host;
  return base.replace(/\/$/, '') + LOGS_PATH;
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface LogExportOptions {
  url: string;
  projectToken: string;
  appVersion: string;
  platform?: string;
  distinctId?: () => string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  sendTimeoutMs?: number;
}

export class LogExport {
  readonly queue: LogRecord[] = [];
  private timer: unknown = null;
  private readonly timers: Timers;
  private readonly doFetch: typeof fetch;
  private readonly now: () => number;
  private readonly distinctId: () => string;

  constructor(private readonly opts: LogExportOptions) {
    this.timers = opts.timers ?? realTimers;
    this.doFetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    this.distinctId = opts.distinctId ?? (() => '');
  }

  enqueue(level: Level, args: readonly unknown[]): void {
    if (this.queue.length >= MAX_QUEUE) return;
    this.queue.push({
      t: `${Math.floor(this.now())}000000`,
      level,
      body: redact(format(...args)).slice(0, MAX_BODY),
      who: this.distinctId(),
    });
    if (this.queue.length >= FLUSH_AT) void this.flush();
    else this.arm();
  }

  private arm(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, FLUSH_MS);
  }

  private disarm(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly inFlight = new Set<Promise<void>>();

  /** One send of everything queued; never fails. Records whose send did not complete go back to the front. */
  flush(signal?: AbortSignal): Promise<void> {
    const send = this.send(signal ?? AbortSignal.timeout(this.sendTimeoutMs));
    this.inFlight.add(send);
    void send.finally(() => this.inFlight.delete(send));
    return send;
  }

  private get sendTimeoutMs(): number {
    return this.opts.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  }

  /**
   * The last sends before the process ends, all within the time of one send, so that a quit fits the
   * shell's limit: what is queued goes at once beside any send under way, and the records of a send
   * under way that failed go again in what time is left.
   */
  async drain(): Promise<void> {
    const deadline = new AbortController();
    let expire = () => {};
    const expired = new Promise<void>((resolve) => (expire = resolve));
    const timer = setTimeout(() => {
      deadline.abort(new DOMException('the last send ran out of time', 'TimeoutError'));
      expire();
    }, this.sendTimeoutMs);
    try {
      await Promise.race([Promise.allSettled([...this.inFlight, this.flush(deadline.signal)]), expired]);
      if (this.queue.length > 0 && !deadline.signal.aborted) await Promise.race([this.flush(deadline.signal), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(signal: AbortSignal): Promise<void> {
    this.disarm();
    if (this.queue.length === 0) return;
    const records = this.queue.splice(0, this.queue.length);
    try {
      const res = await this.doFetch(this.opts.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.opts.projectToken}` },
        body: JSON.stringify(this.payload(records)),
        signal,
      });
      // Any answer settles the batch, whatever its status.
      await res.arrayBuffer().catch(() => undefined);
    } catch {
      this.queue.unshift(...records);
      if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
      this.arm();
    }
  }

  payload(records: readonly LogRecord[]) {
    const attr = (key: string, value: string) => ({ key, value: { stringValue: value } });
    return {
      resourceLogs: [
        {
          resource: {
            attributes: [
              attr('service.name', 'zub-app'),
              attr('app_version', this.opts.appVersion),
              attr('platform', this.opts.platform ?? process.platform),
            ],
          },
          scopeLogs: [
            {
              scope: { name: 'zub' },
              logRecords: records.map((r) => ({
                timeUnixNano: r.t,
                severityNumber: SEVERITY[r.level],
                severityText: r.level,
                body: { stringValue: r.body },
                attributes: [attr('distinct_id', r.who)],
              })),
            },
          ],
        },
      ],
    };
  }
}

type ConsoleLike = Pick<Console, 'warn' | 'error'>;

/** Every warning and error line still reaches the console first; a failure of the export never reaches the writer. */
export function hookConsole(target: ConsoleLike, exporter: LogExport): void {
  for (const level of ['warn', 'error'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      try {
        exporter.enqueue(level, args);
      } catch {
        // Never let the export break the line's writer.
      }
    };
  }
}

let exporter: LogExport | null = null;
let shuttingDown: Promise<void> | null = null;

export function installLogExport(): void {
  const settings = analyticsSettingsNow();
  if (!settings.on || exporter) return;
  exporter = new LogExport({
    url: logsUrl(settings.host),
    projectToken: settings.projectToken,
    appVersion: settings.appVersion,
    distinctId: analyticsDistinctId,
  });
  hookConsole(console, exporter);
}

/** The last sends before the process ends, bounded together like one send. A call while they run shares them. */
export function shutdownLogExport(): Promise<void> {
  if (!exporter) return Promise.resolve();
  if (!shuttingDown) {
    shuttingDown = exporter.drain().finally(() => {
      shuttingDown = null;
    });
  }
  return shuttingDown;
}
