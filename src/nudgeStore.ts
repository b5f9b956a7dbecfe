// The staged nudge. Staging, thresholds and decay land with the live copilot.
export interface Nudge {
  type: string;
  text: string;
  salience: number;
  ts: number;
  decayMs: number;
  source?: string;
}

export class NudgeStore {
  private staged: Nudge | null = null;
  constructor(readonly onChange: (nudge: Nudge | null) => void = () => {}) {}
  get(): Nudge | null {
    return this.staged;
  }
}
