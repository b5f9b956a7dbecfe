// Bounds per socket, so that one page cannot starve the others or grow the heap without end: its frames
// are handled in arrival order, a few at a time, behind a short queue; and a socket that does not read
// is dropped once the output waiting behind the frame going out passes a cap (it reconnects and gets its hello).
import type { Config } from '../config.ts';
import type { Sock } from './wire.ts';

export type SocketLimits = Config['sockets'];

const MiB = 1024 * 1024;

/** Close code of a socket that sent more than it may have waiting. */
export const FLOOD_CLOSE_CODE = 1008;

/**
 * One socket's frames in arrival order: started at once while fewer than `maxInFlight` run, else
 * queued. Past the queue's bounds the lane refuses everything from then on and calls `onFlood` once.
 * A socket that simply closes keeps its queued edits, which the user made before leaving; the reads queued
 * behind them (`isRead`) are dropped, as their answers have nowhere to go.
 */
export class FrameLane {
  private readonly waiting: { text: string; bytes: number }[] = [];
  private waitingBytes = 0;
  private running = 0;
  private flooded = false;

  constructor(
    private readonly handle: (text: string) => Promise<void>,
    private readonly limits: SocketLimits,
    private readonly onFlood: () => void,
    // By default a failing handler still reaches the process-wide rejection handler.
    private readonly onError: (err: unknown) => void = (err) => {
      throw err;
    },
    private readonly isRead: (text: string) => boolean = () => false,
  ) {}

  /** The socket closed: the frames still waiting that only read are dropped; the rest run in their turn. */
  closed(): void {
    if (!this.waiting.length) return;
    const kept = this.waiting.filter((frame) => !this.isRead(frame.text));
    this.waiting.length = 0;
    this.waiting.push(...kept);
    this.waitingBytes = kept.reduce((sum, frame) => sum + frame.bytes, 0);
  }

  get refused(): boolean {
    return this.flooded;
  }

  push(text: string, bytes: number): void {
    if (this.flooded) return;
    if (this.waiting.length === 0 && this.running < this.limits.maxInFlight) {
      this.start(text);
      return;
    }
    if (this.waiting.length >= this.limits.maxQueued || this.waitingBytes + bytes > this.limits.maxQueuedBytes) {
      this.flooded = true;
      this.waiting.length = 0;
      this.waitingBytes = 0;
      this.onFlood();
      return;
    }
    this.waiting.push({ text, bytes });
    this.waitingBytes += bytes;
  }

  private start(text: string): void {
    this.running += 1;
    void this.handle(text)
      .catch(this.onError)
      .finally(() => {
        this.running -= 1;
        this.next();
      });
  }

  private next(): void {
    while (this.running < this.limits.maxInFlight) {
      const frame = this.waiting.shift();
      if (!frame) return;
      this.waitingBytes -= frame.bytes;
      this.start(frame.text);
    }
  }
}

/** The socket as the rest of the server sees it: a send past the output cap drops the socket instead. */
export interface RawSocket {
  readonly readyState: number;
  /**
   * `written` runs once the frame has left for the peer (or can no longer leave); the UTF-8 bytes go as a text
   * frame, and with `fin` false as a fragment of one that the next send goes on with.
   */
  send(bytes: Uint8Array, options: { binary: boolean; fin: boolean }, written: (err?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

const OPEN = 1;
const TEXT = { binary: false, fin: true };
const FRAGMENT = { binary: false, fin: false };
const unheard = () => {};

/**
 * The frame going out now may be of any size (a long call is many megabytes); what counts is what waits
 * behind it. A page that stops reading piles its frames up there, and is dropped once they pass the cap.
 */
export function guardOutput(raw: RawSocket, capBytes: number, onDrop: () => void): Sock {
  let dropped = false;
  // Sizes of the frames handed to the socket and not yet written out, oldest from `head` on.
  const unsent: number[] = [];
  let head = 0;
  let unsentBytes = 0;
  const written = () => {
    unsentBytes -= unsent[head] ?? 0;
    head += 1;
    if (head >= 1024 && head * 2 >= unsent.length) {
      unsent.splice(0, head);
      head = 0;
    }
  };
  /** Whether a frame of this many bytes may be handed to the socket; a socket past the cap is dropped. */
  const admit = (bytes: number) => {
    if (dropped || raw.readyState !== OPEN) return false;
    if (unsentBytes - (unsent[head] ?? 0) > capBytes) {
      dropped = true;
      onDrop();
      raw.terminate();
      return false;
    }
    unsent.push(bytes);
    unsentBytes += bytes;
    return true;
  };
  return {
    get readyState() {
      return raw.readyState;
    },
    send(text: string) {
      // Encoded once here: the socket sends these bytes as they are, and their length is what waits.
      const bytes = Buffer.from(text, 'utf8');
      if (admit(bytes.length)) raw.send(bytes, TEXT, written);
    },
    sendBytes(parts: readonly Uint8Array[]) {
      let bytes = 0;
      for (const part of parts) bytes += part.length;
      if (!parts.length || !admit(bytes)) return;
      // The fragments are handed over at once, so no other frame comes between them.
      const last = parts.length - 1;
      for (let i = 0; i < last; i++) raw.send(parts[i]!, FRAGMENT, unheard);
      raw.send(parts[last]!, TEXT, written);
    },
    close(code?: number, reason?: string) {
      raw.close(code, reason);
    },
  };
}

export function formatBytes(n: number): string {
  if (n % MiB === 0) return `${n / MiB} MiB`;
  return n % 1024 === 0 ? `${n / 1024} KiB` : `${n} bytes`;
}

/** How often at most one kind of socket closing is logged. */
export const CLOSE_LOG_EVERY_MS = 5000;

export interface LogTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const realTimers: LogTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
};

/**
 * A log line for events that can come a hundred a second (a page reconnecting in a loop): the first at
 * once, then at most one every `everyMs` with the count since the line before.
 */
export function countedLine(
  first: string,
  more: (count: number) => string,
  warn: (line: string) => void,
  everyMs = CLOSE_LOG_EVERY_MS,
  timers: LogTimers = realTimers,
): () => void {
  let open = false;
  let count = 0;
  const tick = () => {
    if (count === 0) {
      open = false;
      return;
    }
    warn(more(count));
    count = 0;
    timers.setTimeout(tick, everyMs);
  };
  return () => {
    if (open) {
      count += 1;
      return;
    }
    open = true;
    warn(first);
    timers.setTimeout(tick, everyMs);
  };
}

const sockets = (n: number) => (n === 1 ? '1 more socket' : `${n} more sockets`);

/** The lines of the two closings the bounds make, each counted on its own. */
export function closeLogs(capBytes: number, warn: (line: string) => void, timers: LogTimers = realTimers): { flood: () => void; stalled: () => void } {
  const every = `${CLOSE_LOG_EVERY_MS / 1000} s`;
  return {
    flood: countedLine(
      '[ws] closed a socket that sent frames faster than they could be handled',
      (n) => `[ws] closed ${sockets(n)} that sent frames faster than they could be handled in the last ${every}`,
      warn,
      CLOSE_LOG_EVERY_MS,
      timers,
    ),
    stalled: countedLine(
      `[ws] dropped a socket whose unsent output passed ${formatBytes(capBytes)}`,
      (n) => `[ws] dropped ${sockets(n)} whose unsent output passed ${formatBytes(capBytes)} in the last ${every}`,
      warn,
      CLOSE_LOG_EVERY_MS,
      timers,
    ),
  };
}
