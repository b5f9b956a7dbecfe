// A hand-driven clock for timer rules: timers fire only when a test advances time.
export class ManualClock {
  now = 0;
  /** Every delay ever scheduled, in order. */
  readonly scheduled: number[] = [];
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.scheduled.push(ms);
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  readonly clock = (): number => this.now;

  /** Delays of the timers still waiting, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /** Moves time on, firing each due timer in time order (also those scheduled while advancing). */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let soonest: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= target && (!soonest || entry[1].at < soonest[1].at)) soonest = entry;
      if (!soonest) break;
      this.timers.delete(soonest[0]);
      this.now = soonest[1].at;
      soonest[1].fn();
    }
    this.now = target;
  }
}
