// Which call application the running recording belongs to, and whether that call is over.

export const FAR_QUIET_MS = 3000;

export class RecordingCall {
  app: string | null = null;
  goneAt: number | null = null;

  bind(name: string): void {
    this.app = name;
    this.goneAt = null;
  }

  clear(): void {
    this.app = null;
    this.goneAt = null;
  }

  ended(name: string, now: number): void {
    if (name === this.app) this.goneAt ??= now;
  }

  /** Over once the bound call left the microphone and the far side has been quiet for `quietMs`. */
  due(now: number, onMic: boolean, lastFarVoiceAt: number, quietMs = FAR_QUIET_MS): boolean {
    if (this.goneAt === null) return false;
    if (onMic) {
      // A rejoin: the call is on again.
      this.goneAt = null;
      return false;
    }
    return now - lastFarVoiceAt >= quietMs;
  }
}
