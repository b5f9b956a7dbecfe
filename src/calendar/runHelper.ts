// One run of a short-lived helper: its standard output up to a size cap, whatever it managed to print
// before a time-out, a crash or a non-zero exit. A run never fails for its caller.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';

export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export type SpawnHelper = (command: string, args: string[]) => ChildProcess;

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const defaultSpawn: SpawnHelper = (command, args) => nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });

export interface RunOptions {
  timeoutMs: number;
  maxBytes?: number;
  spawn?: SpawnHelper;
  timers?: Timers;
  /** Runs still going; a quitting server ends them. */
  running?: Set<ChildProcess>;
}

export function runHelper(command: string, args: string[], opts: RunOptions): Promise<string> {
  const maxBytes = opts.maxBytes ?? MAX_OUTPUT_BYTES;
  const timers = opts.timers ?? realTimers;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (opts.spawn ?? defaultSpawn)(command, args);
    } catch {
      resolve('');
      return;
    }
    opts.running?.add(child);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      opts.running?.delete(child);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const timer = timers.setTimeout(finish, opts.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = maxBytes - size;
      if (chunk.length >= room) {
        chunks.push(chunk.subarray(0, room));
        size = maxBytes;
        // Past the cap nothing more is read; the helper is ended.
        finish();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.on('error', finish);
    child.on('close', finish);
  });
}
