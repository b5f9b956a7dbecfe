// Scenario replay of the development harness: a JSON Lines conversation emitted as transcript segments on its timing.
import { readFile, realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import { isInside } from '../lib/pathInside.ts';
import type { Segment } from '../sessions/record/segment.ts';

export const FIRST_GAP_MS = 500;
export const NEXT_GAP_MS = 2500;
export const OUTSIDE_ROOT = 'replay path must be inside scenarios/';

export const SCENARIO_ROOT = resolve('scenarios');

export interface ScenarioLine {
  speaker?: unknown;
  text?: unknown;
  gapMs?: unknown;
}

export interface ReplayTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
}

const realTimers: ReplayTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface ReplayOptions {
  /** The scenario root (default: the scenarios folder of the working folder). */
  root?: string;
  /** Relative paths resolve against this folder (default: the working folder). */
  cwd?: string;
  timers?: ReplayTimers;
}

/** Parses a scenario file's text: blank lines skipped, every other line one JSON object. */
export function parseScenario(text: string): ScenarioLine[] {
  const lines: ScenarioLine[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const value: unknown = JSON.parse(line);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error(`scenario line ${lines.length + 1} is not a JSON object`);
    }
    lines.push(value as ScenarioLine);
  }
  return lines;
}

function gapOf(line: ScenarioLine, fallback: number): number {
  return typeof line.gapMs === 'number' && Number.isFinite(line.gapMs) ? Math.max(0, line.gapMs) : fallback;
}

export class ReplaySource {
  private timer: unknown = null;
  private readonly root: string;
  private readonly cwd: string;
  private readonly timers: ReplayTimers;

  constructor(
    readonly onSegment: (seg: Segment) => void = () => {},
    opts: ReplayOptions = {},
  ) {
    this.root = opts.root ?? SCENARIO_ROOT;
    this.cwd = opts.cwd ?? process.cwd();
    this.timers = opts.timers ?? realTimers;
  }

  get playing(): boolean {
    return this.timer !== null;
  }

  /** Loads a scenario and starts emitting it; a bad path or file fails and leaves a running replay alone. */
  async start(path: string, speed: unknown = 1): Promise<number> {
    const lines = await this.load(path);
    const pace = typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : 1;
    this.stop();
    let next = 0;
    const step = () => {
      if (next >= lines.length) {
        this.timer = null;
        return;
      }
      const line = lines[next] as ScenarioLine;
      next += 1;
      const at = this.timers.now();
      this.onSegment({ id: `replay-${next}-${at}`, ts: at, speaker: line.speaker, text: line.text } as Segment);
      const following = lines[next];
      this.timer = this.timers.setTimeout(step, (following ? gapOf(following, NEXT_GAP_MS) : NEXT_GAP_MS) / pace);
    };
    const first = lines[0];
    this.timer = this.timers.setTimeout(step, (first ? gapOf(first, FIRST_GAP_MS) : FIRST_GAP_MS) / pace);
    return lines.length;
  }

  /** Cancels the pending emit; true when a replay was playing. */
  stop(): boolean {
    if (this.timer === null) return false;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    return true;
  }

  private async load(path: string): Promise<ScenarioLine[]> {
    const resolved = resolve(this.cwd, String(path));
    if (!isInside(this.root, resolved)) throw new Error(OUTSIDE_ROOT);
    // Judged again by real path, so a symbolic link cannot lead out of the root.
    const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(resolved)]);
    if (!isInside(realRoot, realFile)) throw new Error(OUTSIDE_ROOT);
    return parseScenario(await readFile(realFile, 'utf8'));
  }
}
