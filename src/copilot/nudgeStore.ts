// The one staged Zeziz: whether a candidate may replace it, its lifetime, and every change reported
// through one callback.
import { config, type Config, type NudgeType } from '../config.ts';

export interface Nudge {
  text: string;
  type: NudgeType;
  salience: number;
  ts: number;
  /**
   * Fixed when the nudge is staged, so a later tuning change does not move the end of one already
   * showing.
   */
  decayMs: number;
  source?: string;
}

export interface FireCheck {
  ok: boolean;
  reason: string;
}

type Tuning = Config['tuning'];

export interface NudgeStoreOptions {
  now?: () => number;
  /**
   * The returned handle goes back to clearTimer and must not be null, since null marks that no
   * timer is pending.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Read on every call, so a changed configuration applies at once. */
  tuning?: () => Tuning;
}

function defaultSetTimer(fn: () => void, ms: number): unknown {
  const t = setTimeout(fn, ms);
  // A pending decay must not keep the process alive.
  t.unref();
  return t;
}

export function typeThreshold(tuning: Tuning, type: NudgeType): number {
  // With ?? a per-type threshold of 0 still counts; only a missing one falls back to the general
  // threshold.
  return tuning.typeThreshold[type] ?? tuning.threshold;
}

export function typeDecayMs(tuning: Tuning, type: NudgeType): number {
  return tuning.typeDecayMs[type] ?? tuning.decayMs;
}

export class NudgeStore {
  private current: Nudge | null = null;
  private timer: unknown = null;
  /**
   * Moved only by stage, so the cooldown keeps running after a dismissal or a decay. The starting
   * 0 puts the first candidate past any ordinary cooldown.
   */
  private lastFireTs = 0;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly tuning: () => Tuning;

  constructor(
    readonly onChange: (nudge: Nudge | null) => void = () => {},
    options: NudgeStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? defaultSetTimer;
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.tuning = options.tuning ?? (() => config.tuning);
  }

  /**
   * Only judges and changes nothing; a caller that gets ok still has to call stage, which repeats
   * none of these checks.
   */
  shouldFire(type: NudgeType, salience: number): FireCheck {
    const tuning = this.tuning();
    const threshold = typeThreshold(tuning, type);
    if (salience < threshold) {
      return { ok: false, reason: `below_threshold(${salience.toFixed(2)}<${threshold})` };
    }
    const since = this.now() - this.lastFireTs;
    // The override is strict: with cooldownMs 60000 and an override of 0.9, a candidate 20 s after
    // the last one is held back at 0.9 and passes at 0.91.
    if (since < tuning.cooldownMs && salience <= tuning.cooldownOverrideSalience) {
      return { ok: false, reason: `cooldown(${Math.round(since / 1000)}s/${tuning.cooldownMs / 1000}s)` };
    }
    if (this.current && salience <= this.current.salience) {
      return {
        ok: false,
        reason: `not_hotter_than_staged(${salience.toFixed(2)}<=${this.current.salience.toFixed(2)})`,
      };
    }
    return { ok: true, reason: 'fire' };
  }

  stage(text: string, type: NudgeType, salience: number, source?: string): Nudge {
    const decayMs = typeDecayMs(this.tuning(), type);
    const nudge: Nudge = { text, type, salience, ts: this.now(), decayMs };
    if (source !== undefined) nudge.source = source;
    this.current = nudge;
    this.lastFireTs = nudge.ts;
    // Without this the replaced nudge's timer would keep running and, on firing, null the handle
    // of the new one.
    this.cancelDecay();
    this.timer = this.setTimer(() => {
      this.timer = null;
      // A late callback may clear only the nudge it was set for.
      if (this.current !== nudge) return;
      this.current = null;
      this.onChange(null);
    }, decayMs);
    this.onChange(nudge);
    return nudge;
  }

  dismiss(): void {
    // With nothing staged there is no change, so onChange stays silent.
    if (!this.current) return;
    this.current = null;
    this.cancelDecay();
    this.onChange(null);
  }

  get(): Nudge | null {
    return this.current;
  }

  private cancelDecay(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }
}
