// The nudge-uptake metric. Measurement lands with the server core's second half.
export class UptakeTracker {
  constructor(
    readonly windowMs: number,
    readonly threshold: number,
  ) {}
  reset(): void {}
}
