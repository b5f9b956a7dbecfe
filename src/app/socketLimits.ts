// Bounds per socket, so that one page cannot starve the others or grow the heap without end: its frames
// are handled in arrival order, a few at a time, behind a short queue; and a socket that does not read
// is dropped once its unsent output passes a cap (it reconnects and gets its hello).
import type { Config } from '../config.ts';
import type { Sock } from './wire.ts';

export type SocketLimits = Config['sockets'];

const MiB = 1024 * 1024;

/** Close code of a socket that sent more than it may have waiting. */
export const FLOOD_CLOSE_CODE = 1008;

/**
 * One socket's frames in arrival order: started at once while fewer than `maxInFlight` run, else
 * queued. Past the queue's bounds the lane refuses everything from then on and calls `onFlood` once.
 * A socket that simply closes keeps its queued frames: they may be edits the user made before leaving.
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
  ) {}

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
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

const OPEN = 1;

export function guardOutput(raw: RawSocket, capBytes: number, warn: (line: string) => void): Sock {
  let dropped = false;
  return {
    get readyState() {
      return raw.readyState;
    },
    send(text: string) {
      if (raw.readyState !== OPEN) return;
      // Checked before the send, so one frame larger than the cap still goes out to a reading socket.
      if (raw.bufferedAmount > capBytes) {
        if (!dropped) {
          dropped = true;
          warn(`[ws] dropped a socket whose unsent output passed ${formatBytes(capBytes)}`);
          raw.terminate();
        }
        return;
      }
      raw.send(text);
    },
    close(code?: number, reason?: string) {
      raw.close(code, reason);
    },
  };
}

function formatBytes(n: number): string {
  if (n % MiB === 0) return `${n / MiB} MiB`;
  return n % 1024 === 0 ? `${n / 1024} KiB` : `${n} bytes`;
}
