// The live speech-to-text session of one recording stretch: buffers, gates and feeds one engine at a time,
// maps engine results to wall-clock time, joins them into utterances and hands each on as a transcript segment.
import { config } from '../config.ts';
import { translateTo } from '../models/fastModel.ts';
import type { Segment, Speaker } from '../sessions/record/segment.ts';
import { translateSegment, translateTarget } from './adapters/batch.ts';
import { saveSalvage, type SalvagePiece } from './salvage.ts';
import { GATE_PREROLL_BYTES, SilenceGate } from './silenceGate.ts';
import { StreamClock } from './streamClock.ts';
import { UtteranceAssembler, type Utterance } from './utterance.ts';
import {
  realTimers,
  type AudioFrame,
  type EngineDeps,
  type EngineTimers,
  type FatalDetail,
  type FaultClass,
  type LangPair,
  type SttAdapter,
  type SttResult,
  type SttSource,
  type SttState,
} from './types.ts';

export const PREOPEN_MAX_BYTES = 6 * 1024 * 1024;
export const RECONNECT_MAX_BYTES = 160 * 1024;
export const RECONNECT_NOTICE_MS = 3000;
export const RECENT_FRAMES = 8;

const SIDES: readonly SttSource[] = ['mic', 'system'];
const SPEAKER: Readonly<Record<SttSource, Speaker>> = { mic: 'you', system: 'them' };

export interface SttDeps extends EngineDeps {
  now?: () => number;
  /** The id of the current session (call). */
  owner?: () => string;
  /** Saves one stretch of untranscribed audio; never awaited on the audio path. */
  salvage?: (piece: SalvagePiece) => unknown;
  translate?: (text: string, target: string) => Promise<string>;
  /** The live language record itself: writers change it in place and the session reads it afresh. */
  langs: LangPair;
  onSegment: (segment: Segment, owner: string) => void;
  shouldTranslate: () => boolean;
  /** True when the reconnecting pill is to show, false when it is to go. */
  onConnState: (down: boolean) => void;
  onFatal: (side: SttSource, code: number, reason: string, fault: FaultClass | undefined) => void;
  onActivity: () => void;
}

/** Settings of the session itself; the defaults come from the configuration. */
export interface SttSessionOptions {
  timers?: EngineTimers;
  sampleRate?: number;
  gate?: { on: boolean; rms: number; afterMs: number };
}

type Frame = AudioFrame;

type ShedReason = Extract<SalvagePiece['reason'], 'stream-outage' | 'unsent-at-stop'>;

interface Shed {
  startAt: number;
  parts: Buffer[];
  bytes: number;
  reason: ShedReason;
}

/** Frames waiting for a side to come up, oldest first; taken from the front without shifting the array. */
class FrameQueue {
  private items: Frame[] = [];
  private head = 0;
  bytes = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(frame: Frame): void {
    this.items.push(frame);
    this.bytes += frame.pcm.length;
  }

  shift(): Frame {
    const frame = this.items[this.head] as Frame;
    this.items[this.head] = undefined as unknown as Frame;
    this.head += 1;
    this.bytes -= frame.pcm.length;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return frame;
  }

  drain(): Frame[] {
    const out = this.items.slice(this.head);
    this.clear();
    return out;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.bytes = 0;
  }
}

interface Channel {
  gate: SilenceGate | null;
  pending: FrameQueue;
  everOpened: boolean;
  up: boolean;
  shed: Shed | null;
  recent: Frame[];
}

type Sides<T> = Record<SttSource, T>;

/** An engine's close, settled either way: by contract it never fails, but a broken engine must not stall us. */
function closeSettled(engine: SttAdapter): Promise<void> {
  return Promise.resolve()
    .then(() => engine.close())
    .catch(() => undefined);
}

function closeQuietly(engine: SttAdapter): void {
  void closeSettled(engine);
}

export class SttSession {
  private current: SttAdapter;
  private readonly channels: Sides<Channel>;
  private readonly assemblers = new Map<SttAdapter, UtteranceAssembler>();
  private readonly clocks = new Map<SttAdapter, Sides<StreamClock>>();
  private closing = false;
  private stopped: Promise<void> | null = null;
  private connDown = false;
  private pillTimer: unknown = null;
  // Swaps run one after another, so every engine that stops being current is retired exactly once.
  private swaps: Promise<unknown> = Promise.resolve();
  /** The engine a swap is opening right now; a stop closes it rather than let it open for nobody. */
  private opening: SttAdapter | null = null;

  private readonly now: () => number;
  private readonly owner: () => string;
  private readonly salvage: (piece: SalvagePiece) => unknown;
  private readonly translate: (text: string, target: string) => Promise<string>;
  private readonly timers: EngineTimers;
  private readonly sampleRate: number;
  private readonly bytesPerMs: number;
  private readonly shedFlushBytes: number;
  private readonly gateSettings: { on: boolean; rms: number; afterMs: number };

  constructor(
    engine: SttAdapter,
    private readonly deps: SttDeps,
    options: SttSessionOptions = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.owner = deps.owner ?? (() => '');
    this.salvage = deps.salvage ?? saveSalvage;
    this.translate = deps.translate ?? ((text, target) => translateTo(text, target));
    this.timers = options.timers ?? realTimers;
    this.sampleRate = options.sampleRate ?? config.capture.sampleRate;
    this.bytesPerMs = (this.sampleRate * 2) / 1000;
    this.shedFlushBytes = 30 * this.sampleRate * 2;
    this.gateSettings = options.gate ?? {
      on: config.stt.silenceGate,
      rms: config.stt.gateRms,
      afterMs: config.stt.gateAfterMs,
    };
    const channel = (): Channel => ({
      gate: null,
      pending: new FrameQueue(),
      everOpened: false,
      up: false,
      shed: null,
      recent: [],
    });
    this.channels = { mic: channel(), system: channel() };
    this.current = engine;
    this.attach(engine);
  }

  get engine(): SttAdapter {
    return this.current;
  }

  /** Opens the current engine; its failure is the caller's (the capture start may fail over). */
  async start(): Promise<void> {
    await this.current.open(this.deps.langs);
  }

  pushAudio(source: SttSource, pcm: Buffer, tsMs?: number): void {
    if (this.closing) return;
    const ts = typeof tsMs === 'number' && Number.isFinite(tsMs) ? tsMs : this.now() - pcm.length / this.bytesPerMs;
    const frame: Frame = { source, seq: 0, ts, pcm };
    const ch = this.channels[source];
    const gate = ch.gate;
    if (!gate) {
      this.deliver(source, frame);
      return;
    }
    ch.recent.push(frame);
    if (ch.recent.length > RECENT_FRAMES) ch.recent.shift();
    const wasOpen = !gate.isClosed;
    const out = gate.pass(pcm, ts);
    if (out.length === 0) {
      // Quiet held back is still a live stream: capture health must not read it as a stalled engine.
      if (wasOpen || ch.up) this.deps.onActivity();
      return;
    }
    // The pre-roll goes out as the frames it came from, each with its own capture time.
    const preRoll = out.length - 1;
    for (let i = 0; i < preRoll; i++) {
      const buf = out[i] as Buffer;
      const distance = preRoll - i;
      const known = ch.recent[ch.recent.length - 1 - distance];
      if (known && known.pcm === buf) this.deliver(source, known);
      else this.deliver(source, { source, seq: 0, ts: ts - distance * (buf.length / this.bytesPerMs), pcm: buf });
    }
    this.deliver(source, frame);
  }

  /**
   * Swaps the current engine for `next`, which has not been opened. Rejects with `next`'s open error,
   * leaving the current engine running; resolves false when the session stopped meanwhile.
   */
  restart(next: SttAdapter): Promise<boolean> {
    const run = this.swaps.then(() => this.swap(next));
    this.swaps = run.catch(() => undefined);
    return run;
  }

  /** Ends the session; settles after the engine's close and the final flush. */
  stop(): Promise<void> {
    this.stopped ??= this.finish();
    return this.stopped;
  }

  // ---- engines -----------------------------------------------------------------------------

  private assemblerFor(engine: SttAdapter): UtteranceAssembler {
    let a = this.assemblers.get(engine);
    if (!a) {
      a = new UtteranceAssembler(engine.assembly, (u) => this.startEmit(engine, u), this.now, this.timers);
      this.assemblers.set(engine, a);
    }
    return a;
  }

  private clockOf(engine: SttAdapter, side: SttSource): StreamClock {
    let pair = this.clocks.get(engine);
    if (!pair) {
      pair = { mic: new StreamClock(this.sampleRate), system: new StreamClock(this.sampleRate) };
      this.clocks.set(engine, pair);
    }
    return pair[side];
  }

  private attach(engine: SttAdapter): void {
    this.assemblerFor(engine);
    engine.onResult = (r) => this.onResult(engine, r);
    engine.onState = (side, state, detail) => this.onEngineState(engine, side, state, detail);
    engine.onActivity = () => this.deps.onActivity();
    for (const side of SIDES) this.channels[side].gate = this.freshGate(engine);
  }

  private freshGate(engine: SttAdapter): SilenceGate | null {
    const g = this.gateSettings;
    if (!engine.gate || !g.on) return null;
    return new SilenceGate({ rms: g.rms, afterMs: g.afterMs, preRollBytes: GATE_PREROLL_BYTES }, this.now());
  }

  private async swap(next: SttAdapter): Promise<boolean> {
    if (this.closing) {
      closeQuietly(next);
      return false;
    }
    const staged: Sides<boolean> = { mic: false, system: false };
    this.assemblerFor(next);
    next.onResult = (r) => this.onResult(next, r);
    next.onState = (side, state) => {
      staged[side] = state === 'up';
    };
    next.onActivity = () => this.deps.onActivity();
    this.opening = next;
    try {
      await next.open(this.deps.langs);
    } catch (err) {
      next.onResult = null;
      next.onState = null;
      next.onActivity = null;
      this.assemblers.delete(next);
      this.clocks.delete(next);
      // The stop has closed it already: the swap simply did not happen.
      if (this.closing) return false;
      // An engine that failed to open may still hold a helper process or a socket.
      closeQuietly(next);
      throw err;
    } finally {
      this.opening = null;
    }
    if (this.closing) {
      next.onResult = null;
      next.onState = null;
      next.onActivity = null;
      this.assemblers.delete(next);
      this.clocks.delete(next);
      closeQuietly(next);
      return false;
    }
    const previous = this.current;
    // Its result slot stays until it is retired, so its late results still assemble under its own stamp.
    previous.onState = null;
    previous.onActivity = null;
    this.current = next;
    this.attach(next);
    for (const side of SIDES) {
      const ch = this.channels[side];
      ch.up = staged[side];
      if (ch.up) {
        ch.everOpened = true;
        this.replay(next, side);
      }
    }
    this.reportConn();
    void closeSettled(previous).then(() => this.retire(previous));
    return true;
  }

  private retire(engine: SttAdapter): void {
    const a = this.assemblers.get(engine);
    if (a) a.flushAll();
    this.assemblers.delete(engine);
    this.clocks.delete(engine);
    engine.onResult = null;
  }

  private onEngineState(engine: SttAdapter, side: SttSource, state: SttState, detail?: FatalDetail): void {
    if (engine !== this.current) return;
    const ch = this.channels[side];
    if (state === 'up') {
      // Every "up" starts a new stream at offset zero.
      ch.up = true;
      ch.everOpened = true;
      this.replay(engine, side);
    } else {
      ch.up = false;
      this.assemblers.get(engine)?.flush(side);
      if (state === 'fatal') this.deps.onFatal(side, detail?.code ?? 0, detail?.reason ?? '', detail?.fault);
    }
    this.reportConn();
  }

  // ---- audio -------------------------------------------------------------------------------

  private deliver(source: SttSource, frame: Frame): void {
    const ch = this.channels[source];
    if (ch.up) {
      this.clockOf(this.current, source).written(frame.pcm.length, frame.ts);
      this.current.write(source, frame);
      return;
    }
    ch.pending.push(frame);
    const cap = ch.everOpened ? RECONNECT_MAX_BYTES : PREOPEN_MAX_BYTES;
    while (ch.pending.bytes > cap && ch.pending.length > 1) this.shedFrame(source, ch.pending.shift(), 'stream-outage');
  }

  /** Adds a frame to the side's shed stretch; every 30 s of it goes to salvage. */
  private shedFrame(side: SttSource, frame: Frame, reason: ShedReason): void {
    const ch = this.channels[side];
    ch.shed ??= { startAt: Math.round(frame.ts), parts: [], bytes: 0, reason };
    ch.shed.parts.push(frame.pcm);
    ch.shed.bytes += frame.pcm.length;
    if (ch.shed.bytes >= this.shedFlushBytes) this.flushShed(side);
  }

  private replay(engine: SttAdapter, side: SttSource): void {
    const ch = this.channels[side];
    const clock = this.clockOf(engine, side);
    clock.reset();
    for (const frame of ch.pending.drain()) {
      clock.written(frame.pcm.length, frame.ts);
      engine.write(side, frame);
    }
    // The shed audio is older than what was just replayed: it goes to salvage.
    this.flushShed(side);
  }

  private flushShed(side: SttSource): void {
    const ch = this.channels[side];
    const shed = ch.shed;
    ch.shed = null;
    if (!shed || shed.bytes === 0) return;
    const piece: SalvagePiece = {
      pcm: Buffer.concat(shed.parts, shed.bytes),
      sampleRate: this.sampleRate,
      startMs: shed.startAt,
      source: side,
      owner: this.owner(),
      reason: shed.reason,
    };
    try {
      void Promise.resolve(this.salvage(piece)).catch(() => undefined);
    } catch {
      // Salvage reports its own failures; the audio path goes on.
    }
    const seconds = Math.round(shed.bytes / (this.sampleRate * 2));
    const what = shed.reason === 'stream-outage' ? 'outlived the reconnect buffer' : 'was still waiting for the engine at stop';
    this.deps.onStatus(`${this.current.id}(${side}) ${seconds}s of audio ${what} — saved for recovery at Finish`);
  }

  // ---- the reconnecting pill ---------------------------------------------------------------

  private someSideDown(): boolean {
    return SIDES.some((side) => this.channels[side].everOpened && !this.channels[side].up);
  }

  private reportConn(): void {
    if (!this.someSideDown()) {
      this.cancelPill();
      if (this.connDown) {
        this.connDown = false;
        this.deps.onConnState(false);
      }
      return;
    }
    if (this.connDown || this.pillTimer !== null) return;
    this.pillTimer = this.timers.setTimeout(() => {
      this.pillTimer = null;
      if (this.closing || !this.someSideDown()) return;
      this.connDown = true;
      this.deps.onConnState(true);
    }, RECONNECT_NOTICE_MS);
  }

  private cancelPill(): void {
    if (this.pillTimer !== null) {
      this.timers.clearTimeout(this.pillTimer);
      this.pillTimer = null;
    }
  }

  // ---- results and segments ----------------------------------------------------------------

  private onResult(engine: SttAdapter, result: SttResult): void {
    const assembler = this.assemblers.get(engine);
    if (!assembler) return;
    const now = this.now();
    let start = now;
    if (typeof result.tsMs === 'number' && Number.isFinite(result.tsMs)) {
      start = result.tsMs;
    } else if (typeof result.startSec === 'number' && Number.isFinite(result.startSec) && result.startSec >= 0) {
      const clock = this.clockOf(engine, result.source);
      // An offset past the written audio maps to its end.
      start = clock.wallAt(Math.min(result.startSec, clock.seconds)) ?? now;
    }
    assembler.push(result, start, this.owner);
  }

  private startEmit(engine: SttAdapter, u: Utterance): void {
    this.emit(engine, u).catch((err: unknown) => {
      console.warn(`[stt] segment hand-off failed: ${(err as Error)?.message ?? String(err)}`);
    });
  }

  private async emit(engine: SttAdapter, u: Utterance): Promise<void> {
    const resolved = engine.resolvedLangs();
    const langs = this.deps.langs;
    const side = u.source;
    const pin = u.pinnedLang ?? resolved?.[side] ?? langs[side];
    const known = u.detected ?? (pin && pin !== 'multi' ? pin : undefined);
    const segment: Segment = {
      id: `${engine.idPrefix}-${side}-${Math.round(u.startedAt)}`,
      ts: u.ts,
      speaker: SPEAKER[side],
      text: u.text,
      sttEngine: engine.stamp,
    };
    if (known !== undefined) segment.lang = known;
    if (u.conf !== undefined) segment.conf = u.conf;
    if (this.deps.shouldTranslate()) {
      const target = translateTarget(resolved?.mic ?? langs.mic);
      await translateSegment(segment, known, undefined, target, (line) => this.deps.onStatus(line), this.translate);
    }
    this.deps.onSegment(segment, u.owner);
  }

  // ---- stop --------------------------------------------------------------------------------

  private async finish(): Promise<void> {
    this.closing = true;
    this.cancelPill();
    if (this.opening) closeQuietly(this.opening);
    for (const side of SIDES) {
      this.flushShed(side);
      const ch = this.channels[side];
      const kept = ch.gate?.gatedBytes ?? 0;
      if (kept > 0 && ch.everOpened) {
        const seconds = Math.round(kept / (this.sampleRate * 2));
        this.deps.onStatus(`${this.current.id}(${side}) silence gate kept ${seconds}s of quiet off the stream`);
      }
      // Frames still waiting for the engine (one that never opened, or an outage) go to salvage, not away.
      for (const frame of ch.pending.drain()) this.shedFrame(side, frame, 'unsent-at-stop');
      this.flushShed(side);
    }
    await closeSettled(this.current);
    for (const a of [...this.assemblers.values()]) a.flushAll();
  }
}
