// Holds a side's audio back from a streaming engine after a long quiet spell, with a short pre-roll on return.
import { pcmLevel } from '../sources/pcmLevel.ts';

export interface SilenceGateOptions {
  rms: number;
  afterMs: number;
  preRollBytes: number;
}

export const GATE_PREROLL_BYTES = 9600;

export class SilenceGate {
  private lastSoundAt: number;
  private closed = false;
  private preRoll: Buffer[] = [];
  private preRollSize = 0;
  /** Bytes held back and never sent. */
  gatedBytes = 0;

  constructor(
    private readonly options: SilenceGateOptions,
    startAt: number,
  ) {
    this.lastSoundAt = startAt;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The buffers to send now, oldest first: the very buffers given, never copies. */
  pass(pcm: Buffer, now: number): Buffer[] {
    if (pcmLevel(pcm) >= this.options.rms) {
      this.lastSoundAt = now;
      if (!this.closed) return [pcm];
      this.closed = false;
      this.gatedBytes -= this.preRollSize;
      const out = [...this.preRoll, pcm];
      this.preRoll = [];
      this.preRollSize = 0;
      return out;
    }
    if (!this.closed) {
      if (now - this.lastSoundAt < this.options.afterMs) return [pcm];
      this.closed = true;
    }
    this.gatedBytes += pcm.length;
    this.preRoll.push(pcm);
    this.preRollSize += pcm.length;
    while (this.preRollSize > this.options.preRollBytes && this.preRoll.length > 1) {
      const dropped = this.preRoll.shift() as Buffer;
      this.preRollSize -= dropped.length;
    }
    return [];
  }
}
