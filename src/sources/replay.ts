// Scenario replay of the development harness. Playback lands with the server core's second half.
import type { Segment } from '../segment.ts';

export class ReplaySource {
  constructor(readonly onSegment: (seg: Segment) => void = () => {}) {}
  stop(): boolean {
    return false;
  }
}
