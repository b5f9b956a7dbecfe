// One capture helper process: spawned, its output decoded and checked, and stopped in an orderly way.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { config } from '../config.ts';
import {
  FrameDecoder,
  KILL_GRACE_MS,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  STOP_GRACE_MS,
  type AudioFrame,
  type CaptureEvent,
  type DecodedItem,
  type Source,
} from './captureProtocol.ts';

/**
 * Runs one helper process for one use: start spawns it and wires its streams, and stop ends it.
 * Bytes on stdout pass through the decoder into dispatch, which checks sequence numbers and the
 * protocol before calling onPcm or onEvent; stderr lines become onStatus calls. The child field
 * marks ownership: stop clears it at once, so onExit reports only a helper that ended on its own.
 * A refused helper is announced by a fatal event and then stopped the same way.
 */
export interface CaptureHandlers {
  onPcm: (frame: AudioFrame) => void;
  onEvent: (event: CaptureEvent) => void;
  onStatus: (line: string) => void;
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export type SpawnFn = (path: string, args: string[]) => ChildProcess;
/** Arms a timer that must not keep the server alive; returns its cancel. */
export type ScheduleFn = (fn: () => void, ms: number) => () => void;

export interface CaptureSourceOptions {
  spawn?: SpawnFn;
  schedule?: ScheduleFn;
}

const defaultSpawn: SpawnFn = (path, args) => nodeSpawn(path, args, { stdio: ['pipe', 'pipe', 'pipe'] });

const defaultSchedule: ScheduleFn = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

// A status line that never ends is cut here rather than held without bound.
const MAX_STATUS_LINE = 8192;

export class CaptureSource {
  private child: ChildProcess | null = null;
  private started = false;
  private readonly decoder = new FrameDecoder();
  /**
   * -1 means no frame has come from that source yet, so the first one may carry any number.
   */
  private readonly lastSeq: Record<Source, number> = { mic: -1, system: -1 };
  // Set once the helper has been refused; its further output is not trusted.
  private refused = false;
  private readonly spawnFn: SpawnFn;
  private readonly schedule: ScheduleFn;

  constructor(
    private readonly handlers: CaptureHandlers,
    readonly binaryPath: string = config.capture.binaryPath,
    options: CaptureSourceOptions = {},
  ) {
    this.spawnFn = options.spawn ?? defaultSpawn;
    this.schedule = options.schedule ?? defaultSchedule;
  }

  /** Whether this source still holds a live helper. */
  get running(): boolean {
    return this.child !== null;
  }

  start(args: string[] = []): void {
    // The flag is never cleared, so a respawn needs a new object, which also brings a fresh
    // decoder and sequence state.
    if (this.started) return;
    this.started = true;
    let child: ChildProcess;
    try {
      child = this.spawnFn(this.binaryPath, args);
    } catch (err) {
      // A spawn that throws leaves child null and reports only a status line; onExit is not
      // called.
      this.handlers.onStatus(`capture spawn error: ${(err as Error).message ?? String(err)}`);
      return;
    }
    this.child = child;

    // Not tied to this.child, so frames the helper still writes while stopping reach the handlers.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.refused) return;
      for (const item of this.decoder.feed(chunk)) {
        this.dispatch(child, item);
        // Drops the remaining items of this chunk, which were decoded before the refusal.
        if (this.refused) break;
      }
    });

    let partial = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // The last piece has no newline yet and waits for the next chunk: "ab\ncd" reports "ab" and
      // holds "cd".
      const pieces = (partial + chunk).split('\n');
      partial = pieces.pop() ?? '';
      if (partial.length > MAX_STATUS_LINE) {
        pieces.push(partial);
        partial = '';
      }
      for (const piece of pieces) this.status(piece);
    });
    // Reports a last line that ended without a newline.
    child.stderr?.on('end', () => {
      this.status(partial);
      partial = '';
    });

    // Writing to a helper that has died raises an error event on stdin, and without a listener
    // Node would throw it as uncaught.
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      this.handlers.onStatus(`capture spawn error: ${err.message}`);
      // A helper that never launched has no exit to report.
      if (child.pid === undefined && this.child === child) this.child = null;
    });
    // 'close' comes after the helper's output has been read, so its last frames precede the exit.
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      // After stop the field is null, so a requested end stays silent here.
      if (this.child !== child || child.pid === undefined) return;
      this.child = null;
      this.handlers.onStatus(
        signal ? `capture exited (code ${code === null ? 'null' : code}, ${signal})` : `capture exited (code ${code})`,
      );
      this.handlers.onExit(signal ? null : code, signal);
    });
  }

  /** Asks the helper to stop, escalating to signals; resolves once it has ended. */
  stop(): Promise<void> {
    const child = this.child;
    // Cleared before anything else so that the close handler stays silent. A second call finds
    // null and resolves at once, without waiting for the end.
    this.child = null;
    if (!child) return Promise.resolve();
    try {
      child.stdin?.write('{"cmd":"stop"}\n');
    } catch {
      // The helper may already be gone.
    }
    // The exit may already have happened, and a listener added now would then never run.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const cancels: (() => void)[] = [];
    const signal = (sig: NodeJS.Signals) => {
      try {
        child.kill(sig);
      } catch {
        // Already gone.
      }
    };
    // With the set graces, SIGTERM goes out 1500 ms after the request and SIGKILL 3000 ms later,
    // at 4500 ms.
    cancels.push(
      this.schedule(() => {
        signal('SIGTERM');
        // Joins the same list, so an exit after SIGTERM also cancels the pending SIGKILL.
        cancels.push(this.schedule(() => signal('SIGKILL'), KILL_GRACE_MS));
      }, STOP_GRACE_MS),
    );
    child.once('exit', () => {
      for (const cancel of cancels) cancel();
    });
    return ended;
  }

  private status(piece: string): void {
    const line = piece.trim();
    if (line) this.handlers.onStatus(line);
  }

  private dispatch(child: ChildProcess, item: DecodedItem): void {
    switch (item.type) {
      case 'audio': {
        const { frame } = item;
        const last = this.lastSeq[frame.source];
        // After 5, a frame numbered 8 reports 2 missing. A repeated or lower number is reported
        // too, with missing 0.
        if (last >= 0 && frame.seq !== last + 1) {
          this.handlers.onEvent({
            ev: 'seq-gap',
            tUs: frame.ts * 1000,
            source: frame.source,
            missing: frame.seq > last ? frame.seq - last - 1 : 0,
          });
        }
        // Updated after a gap as well, so each gap is reported once and the frame itself is still
        // delivered.
        this.lastSeq[frame.source] = frame.seq;
        this.handlers.onPcm(frame);
        return;
      }
      case 'event': {
        const { event } = item;
        // Strict comparison: an absent version or the text "2" is refused. The mismatched ready
        // event is not passed on.
        if (event.ev === 'ready' && event.protocol !== PROTOCOL_VERSION) {
          const n = event.protocol === undefined ? 'none' : String(event.protocol);
          this.refuse(
            child,
            `capture helper speaks protocol ${n}, this app needs ${PROTOCOL_VERSION} — refusing it`,
            event.tUs,
            `protocol-mismatch:${n}`,
          );
          return;
        }
        this.handlers.onEvent(event);
        return;
      }
      case 'unknown':
        // The frame's length was known, so the decoder has already stepped over it and the stream
        // goes on.
        this.handlers.onStatus(`capture helper sent an unknown frame type 0x${item.frameType.toString(16)} — skipped`);
        return;
      case 'oversize':
        // The reason shares the protocol-mismatch prefix, so CaptureHealth marks this helper
        // unusable too. No event supplies a time here, so the clock does, in microseconds.
        this.refuse(
          child,
          `capture helper declared a frame of ${item.length} bytes, more than ${MAX_FRAME_BYTES} — refusing it`,
          Date.now() * 1000,
          'protocol-mismatch:frame-too-large',
        );
        return;
    }
  }

  private refuse(child: ChildProcess, line: string, tUs: unknown, reason: string): void {
    // Set before the handlers run, so no later output is dispatched whatever they do.
    this.refused = true;
    this.handlers.onStatus(line);
    this.handlers.onEvent({ ev: 'fatal', tUs, reason });
    // Skipped when stop has already let go of the child.
    if (this.child === child) this.stop();
  }
}
