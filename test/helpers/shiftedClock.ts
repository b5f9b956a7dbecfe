// Loaded into a server before it starts (the `probe` of `startServer`): the clock reads KELO_TEST_NOW at start-up
// and runs on from there, so rules that count days see a fixed date while timers still fire in real time.
const target = Number(process.env.KELO_TEST_NOW);
if (Number.isFinite(target)) {
  const RealDate = Date;
  const offset = target - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [number]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}
