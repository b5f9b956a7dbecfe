// A small client of the PostHog capture API: queued events sent in batches, retried, flushed on shutdown.
export type EventProps = Record<string, unknown>;

export interface CaptureEvent {
  event: string;
  distinct_id: string;
  properties: EventProps;
  timestamp: string;
}

export interface ClientOptions {
  host: string;
  projectToken: string;
  /** Queued events that start a send at once. */
  flushAt?: number;
  /** Period of the timed send of whatever is queued. */
  flushIntervalMs?: number;
  /** Bound of one request. */
  requestTimeoutMs?: number;
  maxQueue?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

export const CAPTURE_PATH = '/batch/';

export class AnalyticsClient {
  private readonly url: string;
  private readonly flushAt: number;
  private readonly requestTimeoutMs: number;
  private readonly maxQueue: number;
  private readonly doFetch: typeof fetch;
  private readonly now: () => number;
  private queue: CaptureEvent[] = [];
  private sending: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null;
  private closed = false;

  constructor(private readonly opts: ClientOptions) {
    this.url = opts.host.replace(/\/+$/, '') + CAPTURE_PATH;
    this.flushAt = Math.max(1, opts.flushAt ?? 1);
    this.requestTimeoutMs = opts.requestTimeoutMs ?? 10_000;
    this.maxQueue = opts.maxQueue ?? 1000;
    this.doFetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    this.timer = setInterval(() => void this.flush(), opts.flushIntervalMs ?? 3000);
    this.timer.unref();
  }

  capture(distinctId: string, event: string, properties: EventProps = {}): void {
    if (this.closed) return;
    this.queue.push({
      event,
      distinct_id: distinctId,
      properties: { ...properties, distinct_id: distinctId },
      timestamp: new Date(this.now()).toISOString(),
    });
    if (this.queue.length > this.maxQueue) this.queue.splice(0, this.queue.length - this.maxQueue);
    if (this.queue.length >= this.flushAt) void this.flush();
  }

  /** Joins an earlier id (the device id) to the account id. */
  alias(distinctId: string, alias: string): void {
    this.capture(distinctId, '$create_alias', { alias });
  }

  identify(distinctId: string, set: EventProps): void {
    this.capture(distinctId, '$identify', { $set: set });
  }

  /** Sends everything queued; one send at a time, and a failed batch goes back to the front. */
  flush(): Promise<void> {
    // Called while a send runs: wait for it, then send what it did not carry.
    if (this.sending) return this.sending.then(() => (this.closed ? undefined : this.flush()));
    if (this.queue.length === 0) return Promise.resolve();
    this.sending = this.drain().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.queue.length);
      const delivered = await this.send(batch);
      if (!delivered) {
        this.queue.unshift(...batch);
        if (this.queue.length > this.maxQueue) this.queue.splice(0, this.queue.length - this.maxQueue);
        return;
      }
    }
  }

  /** True when the batch is settled: delivered, or refused for good (a client error). */
  private async send(batch: CaptureEvent[]): Promise<boolean> {
    try {
      const res = await this.doFetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ api_key: this.opts.projectToken, batch }),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      await res.arrayBuffer().catch(() => undefined);
      return res.status < 500 && res.status !== 429;
    } catch {
      return false;
    }
  }

  /** Last flush, bounded; never fails. Later calls return the first call's promise. */
  private shuttingDown: Promise<void> | null = null;
  shutdown(timeoutMs: number): Promise<void> {
    if (this.shuttingDown) return this.shuttingDown;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const flushed = this.flush().catch(() => undefined);
    this.shuttingDown = new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, timeoutMs);
      bound.unref();
      void flushed.then(() => {
        clearTimeout(bound);
        resolve();
      });
    }).then(() => {
      this.closed = true;
    });
    return this.shuttingDown;
  }
}
