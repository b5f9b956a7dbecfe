// Maps byte offsets in an engine's audio stream to the wall-clock capture times of the frames written there.

interface Entry {
  /**
   * Stream offset of the entry's first byte; `ts` is the capture time of that same byte.
   */
  at: number;
  bytes: number;
  ts: number;
}

export const STREAM_CLOCK_KEEP_MS = 600_000;

export class StreamClock {
  private entries: Entry[] = [];
  private head = 0;
  private total = 0;
  private readonly bytesPerMs: number;

  constructor(
    sampleRate = 16000,
    private readonly keepMs = STREAM_CLOCK_KEEP_MS,
  ) {
    // Two bytes per sample: 16000 Hz gives 32 bytes per ms.
    this.bytesPerMs = (sampleRate * 2) / 1000;
  }

  reset(): void {
    this.entries = [];
    this.head = 0;
    this.total = 0;
  }

  written(bytes: number, ts: number): void {
    // Written as a negation so that NaN is rejected along with zero and negative counts.
    if (!(bytes > 0)) return;
    this.entries.push({ at: this.total, bytes, ts });
    this.total += bytes;
    const floor = this.total - this.keepMs * this.bytesPerMs;
    // The newest entry always stays, so `wallAt` has something to measure from.
    while (this.entries.length - this.head > 1) {
      const e = this.entries[this.head] as Entry;
      if (e.at + e.bytes >= floor) break;
      this.head += 1;
    }
    // Drop the pruned front now and then rather than shifting on every frame.
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  get seconds(): number {
    return this.total / this.bytesPerMs / 1000;
  }

  /**
   * Binary search for the last entry starting at or before the offset. With 3200-byte entries at
   * ts 1000 and 5000, 0.15 s is byte 4800, so the second entry answers 5000 + 1600 / 32 = 5050.
   */
  wallAt(offsetSec: number): number | null {
    if (this.entries.length === this.head) return null;
    const target = offsetSec * 1000 * this.bytesPerMs;
    let lo = this.head;
    let hi = this.entries.length - 1;
    // An offset older than the kept entries falls to the oldest one and is extrapolated backwards
    // from it.
    let found = this.head;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if ((this.entries[mid] as Entry).at <= target) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    const e = this.entries[found] as Entry;
    return e.ts + (target - e.at) / this.bytesPerMs;
  }
}
