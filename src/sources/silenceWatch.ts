// Silence auto-stop and talk-over detection: two small state machines over a running recording.
// Neither acts on its own; each returns what happened and the capture watchdog acts on it.

export const SILENCE_WARN_LEAD_MS = 120_000;
export const SILENCE_GRACE_MS = 120_000;

export interface SilenceInput {
  now: number;
  stretchStartedAt: number;
  lastSpeechAt: number;
  lastVoiceAt: number;
  stalled: boolean;
}

export type SilenceTransition =
  | { type: 'warn'; silentMs: number; stopInMs: number }
  | { type: 'clear'; silentMs: number }
  | { type: 'stop'; silentMs: number };

export class SilenceWatch {
  private warnedAt: number | null = null;
  private fired = false;

  constructor(
    readonly limitMs: number,
    readonly leadMs: number = SILENCE_WARN_LEAD_MS,
    readonly graceMs: number = SILENCE_GRACE_MS,
  ) {}

  /** A limit that is not above 0 (or not a number at all) switches the watch off. */
  get on(): boolean {
    return this.limitMs > 0;
  }

  get warned(): boolean {
    return this.warnedAt !== null;
  }

  tick(input: SilenceInput): SilenceTransition | null {
    if (!this.on || this.fired) return null;
    // While transcription is broken, voice on either side still counts as someone being there.
    const last = input.stalled ? Math.max(input.lastSpeechAt, input.lastVoiceAt) : input.lastSpeechAt;
    const silentMs = Math.max(0, input.now - last);
    if (input.now - input.stretchStartedAt < this.graceMs || silentMs < this.limitMs) {
      if (this.warnedAt === null) return null;
      this.warnedAt = null;
      return { type: 'clear', silentMs };
    }
    if (this.warnedAt === null) {
      this.warnedAt = input.now;
      return { type: 'warn', silentMs, stopInMs: this.leadMs };
    }
    if (input.now - this.warnedAt >= this.leadMs) {
      this.fired = true;
      return { type: 'stop', silentMs };
    }
    return null;
  }

  /** Takes a warning down; true when one was up. */
  clear(): boolean {
    const was = this.warnedAt !== null;
    this.warnedAt = null;
    return was;
  }

  reset(): void {
    this.warnedAt = null;
    this.fired = false;
  }
}

export interface OverlapSettings {
  holdMs: number;
  establishedMs: number;
  sustainMs: number;
  cooldownMs: number;
}

export const DEFAULT_OVERLAP: Readonly<OverlapSettings> = {
  holdMs: 700,
  establishedMs: 1500,
  sustainMs: 600,
  cooldownMs: 10_000,
};

export type OverlapSide = 'mic' | 'system';

export interface TalkOver {
  by: 'you' | 'them';
  startedAt: number;
  intoMs: number;
}

interface Turn {
  speakingSince: number;
  lastVoiceAt: number;
  pendingFrom: number;
  fired: boolean;
  lastFiredAt: number;
}

function freshTurn(): Turn {
  return { speakingSince: 0, lastVoiceAt: 0, pendingFrom: 0, fired: false, lastFiredAt: -Infinity };
}

export class OverlapDetector {
  private sides: Record<OverlapSide, Turn> = { mic: freshTurn(), system: freshTurn() };

  constructor(readonly settings: OverlapSettings = DEFAULT_OVERLAP) {}

  push(side: OverlapSide, voiced: boolean, ts: number): TalkOver | null {
    const { holdMs, establishedMs, sustainMs, cooldownMs } = this.settings;
    const s = this.sides[side];
    const o = this.sides[side === 'mic' ? 'system' : 'mic'];
    const inTurn = s.speakingSince !== 0;

    if (voiced) {
      if (!inTurn || ts - s.lastVoiceAt > holdMs) {
        s.speakingSince = ts;
        s.pendingFrom = 0;
        s.fired = false;
      }
      s.lastVoiceAt = ts;
    } else if (inTurn && ts - s.lastVoiceAt > holdMs) {
      s.speakingSince = 0;
      s.pendingFrom = 0;
      s.fired = false;
    }

    if (!voiced || s.speakingSince === 0 || s.fired) return null;
    const otherSpeaking = o.speakingSince !== 0 && ts - o.lastVoiceAt <= holdMs;
    if (!otherSpeaking) {
      s.pendingFrom = 0;
      return null;
    }
    // The other turn must be established first; otherwise this is crosstalk or the other side interrupting.
    if (s.speakingSince - o.speakingSince < establishedMs) return null;
    if (s.pendingFrom === 0) s.pendingFrom = s.speakingSince;
    if (ts - s.pendingFrom < sustainMs) return null;
    if (ts - s.lastFiredAt < cooldownMs) {
      s.fired = true;
      return null;
    }
    s.fired = true;
    s.lastFiredAt = ts;
    return { by: side === 'mic' ? 'you' : 'them', startedAt: s.speakingSince, intoMs: s.speakingSince - o.speakingSince };
  }

  reset(): void {
    this.sides = { mic: freshTurn(), system: freshTurn() };
  }
}
