// The packaged shell's private log file: the process's console mirrored into logs/zub.log, tokens removed.
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE } from './privateFiles.ts';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'zub.log';
export const OLD_LOG_FILE = 'zub.log.old';
export const LOG_SIZE_LIMIT = 5_000_000;

export type ConsoleLevel = 'log' | 'warn' | 'error';
const LEVELS: readonly ConsoleLevel[] = ['log', 'warn', 'error'];

export interface FileLogDeps {
  userDataDir: string;
  /** Wrapped in place: each call still prints, then its line is appended to the file. */
  console: Pick<Console, ConsoleLevel>;
  /** Registers the process-wide handler of uncaught exceptions; answers its removal. */
  onUncaughtException?: (handler: (err: unknown) => void) => () => void;
  now?: () => Date;
}

export interface FileLog {
  path: string;
  /** Restores the console and closes the file. */
  close(): void;
}

/** The page, control and sign-in return tokens travel as `t`, `c` and `r` query values; none reaches the file. */
export function maskTokens(line: string): string {
  return line.replace(/([?&][tcr]=)[^\s&]*/g, '$1<redacted>');
}

export function formatArg(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ?? arg.message;
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? String(arg) : json;
  } catch {
    return String(arg);
  }
}

export function formatLine(at: Date, level: ConsoleLevel, args: readonly unknown[]): string {
  return `${at.toISOString()} [${level}] ${maskTokens(args.map(formatArg).join(' '))}\n`;
}

/** Starts the mirror; null (and the console as it was) when the file cannot be set up. */
export function setupFileLog(deps: FileLogDeps): FileLog | null {
  const now = deps.now ?? (() => new Date());
  const dir = join(deps.userDataDir, LOG_FOLDER);
  const path = join(dir, LOG_FILE);
  const old = join(dir, OLD_LOG_FILE);
  let fd: number;
  try {
    mkdirSync(dir, { recursive: true });
    try {
      if (statSync(path).size > LOG_SIZE_LIMIT) renameSync(path, old);
    } catch {
      // no log yet
    }
    fd = openSync(path, 'a', PRIVATE_FILE);
  } catch {
    return null;
  }
  for (const p of [path, old]) {
    try {
      chmodSync(p, PRIVATE_FILE);
    } catch {
      // the old file may not exist
    }
  }

  const originals = new Map<ConsoleLevel, (...args: unknown[]) => void>();
  for (const level of LEVELS) {
    const original = deps.console[level];
    originals.set(level, original);
    deps.console[level] = (...args: unknown[]) => {
      original.apply(deps.console, args);
      try {
        writeSync(fd, formatLine(now(), level, args));
      } catch {
        // a line that cannot be written is lost; the console is not affected
      }
    };
  }
  deps.console.log(`[log] console mirrored to ${path}`);
  const removeHandler = deps.onUncaughtException?.((err) => deps.console.error('[uncaughtException]', err));

  return {
    path,
    close() {
      removeHandler?.();
      for (const [level, original] of originals) deps.console[level] = original;
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    },
  };
}
