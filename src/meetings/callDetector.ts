// Folds the input watch's events into one episode per call application and reports, per tick, which
// calls have held the microphone long enough to announce and which announced calls have ended.
import { callAppFor, type CallApp } from './callApps.ts';

export const HOLD_MS = 3000;
export const END_MS = 5000;

export interface InputEvent {
  pid: number;
  bundle: string;
  running: boolean;
}

export interface DetectorChange {
  kind: 'detected' | 'ended';
  app: CallApp;
}

interface Episode {
  app: CallApp;
  pids: Set<number>;
  since: number;
  announced: boolean;
  emptySince: number | null;
}

export class CallDetector {
  private readonly episodes = new Map<string, Episode>();

  constructor(
    readonly holdMs = HOLD_MS,
    readonly endMs = END_MS,
  ) {}

  input(event: InputEvent, now: number): void {
    const app = callAppFor(event.bundle);
    if (!app) return;
    let ep = this.episodes.get(app.name);
    if (event.running) {
      if (!ep) {
        ep = { app, pids: new Set(), since: now, announced: false, emptySince: null };
        this.episodes.set(app.name, ep);
      }
      ep.pids.add(event.pid);
      ep.emptySince = null;
      return;
    }
    if (!ep) return;
    ep.pids.delete(event.pid);
    if (ep.pids.size > 0) return;
    if (!ep.announced) this.episodes.delete(app.name);
    else ep.emptySince ??= now;
  }

  /** The helper restarted: every known pid is stale; its first report brings back the ones still on. */
  resync(now: number): void {
    for (const [name, ep] of this.episodes) {
      ep.pids.clear();
      if (!ep.announced) this.episodes.delete(name);
      else ep.emptySince ??= now;
    }
  }

  tick(now: number): DetectorChange[] {
    const changes: DetectorChange[] = [];
    for (const [name, ep] of this.episodes) {
      if (!ep.announced && ep.pids.size > 0 && now - ep.since >= this.holdMs) {
        ep.announced = true;
        changes.push({ kind: 'detected', app: ep.app });
      } else if (ep.announced && ep.emptySince !== null && now - ep.emptySince >= this.endMs) {
        this.episodes.delete(name);
        changes.push({ kind: 'ended', app: ep.app });
      }
    }
    return changes;
  }

  /** Announced calls with a process on the microphone now. */
  live(): CallApp[] {
    return [...this.episodes.values()].filter((ep) => ep.announced && ep.pids.size > 0).map((ep) => ep.app);
  }

  onMic(name: string): boolean {
    return (this.episodes.get(name)?.pids.size ?? 0) > 0;
  }
}
