// The stand-in capture helper in its input-watch mode: a commands file the test appends to, and its log.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './server.ts';
import { HELPER } from './captureServer.ts';
import { readJsonLines } from './jsonLines.ts';

export interface FakeWatch {
  commands: string;
  log: string;
  env: Record<string, string>;
  /** Appends steps the running watch follows live. */
  send: (...steps: Record<string, unknown>[]) => void;
  /** The helper's log entries: start (with args), signal, stdin-end, exit. */
  entries: () => Record<string, unknown>[];
  starts: () => number;
}

export const zoomOn = (pid = 4100) => ({ input: { pid, bundle: 'us.zoom.xos', running: true } });
export const zoomOff = (pid = 4100) => ({ input: { pid, bundle: 'us.zoom.xos', running: false } });

export function fakeWatch(env: Record<string, string> = {}): FakeWatch {
  const dir = tempDir('kelo-watch-');
  const commands = join(dir, 'commands.jsonl');
  const log = join(dir, 'watch.jsonl');
  writeFileSync(commands, '');
  const entries = () => readJsonLines(log);
  return {
    commands,
    log,
    env: { INPUT_WATCH_BINARY: HELPER, FAKE_WATCH_COMMANDS: commands, FAKE_CAPTURE_LOG: log, ...env },
    send: (...steps) => appendFileSync(commands, steps.map((s) => JSON.stringify(s) + '\n').join('')),
    entries,
    starts: () => entries().filter((e) => e.type === 'start').length,
  };
}
