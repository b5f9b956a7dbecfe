// The stand-in calendar helper with a script file the test rewrites and a log of every run's arguments.
import { copyFileSync, chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonLines } from './jsonLines.ts';
import { REPO, tempDir } from './server.ts';

export const CALENDAR_HELPER = join(REPO, 'tools', 'calendarhelper.mjs');

export interface FakeCalendar {
  dir: string;
  script: string;
  log: string;
  /** The environment that points the server (or the helper) at this script and log. */
  env: Record<string, string>;
  set: (script: Record<string, unknown>) => void;
  /** The argument lists of every run so far. */
  runs: () => string[][];
  /** A copy of the helper under a name without a script ending, as a native helper would be. */
  nativeCopy: () => string;
}

export function fakeCalendar(script: Record<string, unknown> = {}): FakeCalendar {
  const dir = tempDir('kelo-calendar-');
  const file = join(dir, 'script.json');
  const log = join(dir, 'runs.jsonl');
  const set = (s: Record<string, unknown>) => writeFileSync(file, JSON.stringify(s));
  set(script);
  return {
    dir,
    script: file,
    log,
    env: { CALENDAR_BINARY: CALENDAR_HELPER, FAKE_CALENDAR_SCRIPT: file, FAKE_CALENDAR_LOG: log },
    set,
    runs: () => readJsonLines<{ args: string[] }>(log).map((run) => run.args),
    nativeCopy: () => {
      const native = join(dir, 'calendarhelper');
      copyFileSync(CALENDAR_HELPER, native);
      chmodSync(native, 0o755);
      return native;
    },
  };
}
