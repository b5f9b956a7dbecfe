// A hand-driven clock for timer rules that also keeps every delay it was asked for.
import { FakeClock } from './fakeClock.ts';

export class ManualClock {
  private readonly inner = new FakeClock(0);
  /** Every delay ever scheduled, in order. */
  readonly scheduled: number[] = [];

  get now(): number {
    return this.inner.time;
  }

  set now(time: number) {
    this.inner.time = time;
  }

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    this.scheduled.push(ms);
    return this.inner.setTimeout(fn, ms);
  };

  readonly clearTimeout = (handle: unknown): void => this.inner.clearTimeout(handle);

  readonly clock = (): number => this.inner.time;

  /** Delays of the timers still waiting, soonest first. */
  pending(): number[] {
    return this.inner.delays();
  }

  advance(ms: number): void {
    this.inner.advance(ms);
  }
}
