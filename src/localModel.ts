// The on-device model client. The helper protocol lands with the live copilot.
export interface Availability {
  available: boolean | null;
  reason?: string;
}

export class LocalModel {
  available: boolean | null = null;
  reason: string | undefined;
  private onAvailability: ((a: Availability) => void) | null = null;

  setOnAvailability(callback: (a: Availability) => void): void {
    // There is one slot: a later callback replaces the earlier, and registering doesn't call it.
    this.onAvailability = callback;
  }

  async setEnabled(_on: boolean): Promise<Availability> {
    // An undefined or empty reason leaves the key out, so listeners can test for its presence.
    const a = { available: this.available, ...(this.reason ? { reason: this.reason } : {}) };
    this.onAvailability?.(a);
    return a;
  }

  async stop(): Promise<void> {}
}

export const localModel = new LocalModel();
