// A page that the socket bounds cut off comes straight back. Its next upgrade is held before the socket is let in,
// longer at each cut in a row, so that a page flooding in a loop cannot take the server's time from the others.
// Pages share one token and one address, so the hold goes to the first page upgrade after a cut: the one the cut
// page makes when it reconnects. A held page simply sees its socket open late.

export interface HoldClock {
  now(): number;
}

export interface HoldTimes {
  /** The hold after a first cut; it doubles at each cut in a row. */
  firstMs: number;
  maxMs: number;
  /** A cut this long after the last one starts the doubling again. */
  forgetMs: number;
  /** A cut page not back within this is taken to have gone; the next upgrade is let in at once. */
  backWithinMs: number;
  /** Cuts waiting for their page to come back, at most. */
  maxWaiting: number;
}

export const HOLD_TIMES: HoldTimes = { firstMs: 1000, maxMs: 30_000, forgetMs: 60_000, backWithinMs: 5000, maxWaiting: 64 };

export class ReconnectHold {
  /** Per cut whose page has not come back yet, until when it is looked for. */
  private readonly due: number[] = [];
  private streak = 0;
  private lastCutAt = -Infinity;

  constructor(
    private readonly clock: HoldClock = Date,
    private readonly times: HoldTimes = HOLD_TIMES,
  ) {}

  /** A page socket was cut by the bounds. */
  cut(): void {
    const now = this.clock.now();
    this.streak = now - this.lastCutAt >= this.times.forgetMs ? 1 : this.streak + 1;
    this.lastCutAt = now;
    this.due.push(now + this.times.backWithinMs);
    if (this.due.length > this.times.maxWaiting) this.due.shift();
  }

  /** How long a page upgrade arriving now is held: 0 unless a cut page is due back. */
  take(): number {
    const now = this.clock.now();
    while (this.due.length && this.due[0]! <= now) this.due.shift();
    if (!this.due.length) return 0;
    this.due.shift();
    return Math.min(this.times.maxMs, this.times.firstMs * 2 ** Math.min(30, this.streak - 1));
  }

  /** A held upgrade went away before it was let in: the next upgrade is taken as the cut page again. */
  giveBack(): void {
    this.due.unshift(this.clock.now() + this.times.backWithinMs);
    if (this.due.length > this.times.maxWaiting) this.due.pop();
  }
}
