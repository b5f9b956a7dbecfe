// Permission probes through the native helpers: one status word each, single-flight and cached for 1.5 s, and
// the calendar access request, which during onboarding also turns the server's calendar preference on.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { HelperRunner, ProbeCache } from './context.ts';

export const PROBE_CACHE_MS = 1500;
export const PROBE_TIMEOUT_MS = 4000;
export const CALENDAR_REQUEST_TIMEOUT_MS = 120_000;
export const UNKNOWN = 'unknown';

export interface ProbeDeps {
  dev: boolean;
  /** The helpers' files. */
  helpers: { calendar: string; capture: string };
  exists?: (path: string) => boolean;
  runHelper: HelperRunner;
  now: () => number;
  caches: { calendar: ProbeCache; sysAudio: ProbeCache };
  serverStarted: () => boolean;
  /** The server's preferences file. */
  prefsFile: () => string;
}

async function runForWord(deps: ProbeDeps, path: string, args: string[], timeoutMs: number): Promise<string> {
  try {
    const run = await deps.runHelper(path, args, timeoutMs);
    const word = run.stdout.trim();
    return run.ok && word ? word : UNKNOWN;
  } catch {
    return UNKNOWN;
  }
}

async function probe(deps: ProbeDeps, cache: ProbeCache, path: string, args: string[]): Promise<string> {
  if (!(deps.exists ?? existsSync)(path)) return UNKNOWN;
  if (cache.inFlight || deps.now() - cache.at < PROBE_CACHE_MS) return cache.value;
  cache.inFlight = true;
  try {
    cache.value = await runForWord(deps, path, args, PROBE_TIMEOUT_MS);
    cache.at = deps.now();
  } finally {
    cache.inFlight = false;
  }
  return cache.value;
}

const disclaim = (deps: ProbeDeps) => (deps.dev ? ['--disclaim'] : []);

export function calendarPermStatus(deps: ProbeDeps): Promise<string> {
  return probe(deps, deps.caches.calendar, deps.helpers.calendar, ['--status', ...disclaim(deps)]);
}

export function sysAudioPermStatus(deps: ProbeDeps): Promise<string> {
  return probe(deps, deps.caches.sysAudio, deps.helpers.capture, ['--check-permission']);
}

/** Asks for calendar access (returns once the user answered the system's prompt). */
export async function calendarRequest(deps: ProbeDeps): Promise<string> {
  const path = deps.helpers.calendar;
  if (!(deps.exists ?? existsSync)(path)) return UNKNOWN;
  const value = await runForWord(deps, path, ['--request', ...disclaim(deps)], CALENDAR_REQUEST_TIMEOUT_MS);
  deps.caches.calendar.value = value;
  deps.caches.calendar.at = deps.now();
  // The server owns prefs.json once it runs; before that (onboarding) the shell may set the calendar on.
  if (!deps.serverStarted()) await turnCalendarOn(deps.prefsFile());
  return value;
}

export async function turnCalendarOn(file: string): Promise<void> {
  let prefs: Record<string, unknown> = {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  prefs.calendarOn = true;
  try {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, `${JSON.stringify(prefs, null, 2)}\n`);
  } catch {
    // the user can turn the calendar on in the app
  }
}
