// Atomic file writes: a temporary file beside the target, renamed over it, so no reader sees half a file.
import { mkdir, open, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export interface WriteOptions {
  /** Creates the target's folder before the one retry; by default with its parents and default modes. */
  makeDir?: (folder: string) => Promise<unknown>;
  /** Reports a failure only through the result, without the warning line. */
  quiet?: boolean;
  /** Takes the failure's system code in place of the warning line, for a caller that logs its own. */
  onFail?: (code: string) => void;
}

// Writes to one path wait for each other: two at once would share the temporary file.
const queues = new Map<string, Promise<boolean>>();

export function tempName(name: string): string {
  return `.${name}.tmp`;
}

/** Writes `data` to `folder/name` atomically; false (after one retry and a logged warning) when it cannot. */
export function writeAtomic(folder: string, name: string, data: string | Uint8Array | Parts, opts: WriteOptions = {}): Promise<boolean> {
  const key = resolve(folder, name);
  const before = queues.get(key) ?? Promise.resolve(true);
  const run = before.then(() => writeWithRetry(folder, name, data, opts));
  queues.set(key, run);
  void run.then(() => {
    if (queues.get(key) === run) queues.delete(key);
  });
  return run;
}

/**
 * A large text given as its parts, in order: each is encoded and written on its own, so the event loop is never held
 * for the whole (a text of many megabytes takes that long to encode at once).
 */
export class Parts {
  constructor(readonly list: readonly (string | Uint8Array)[]) {}
}

async function writeOnce(folder: string, name: string, data: string | Uint8Array | Parts): Promise<void> {
  const tmp = join(folder, tempName(name));
  const file = await open(tmp, 'w');
  try {
    if (data instanceof Parts) {
      for (const part of data.list) {
        if (typeof part === 'string') await file.write(part);
        else await file.write(part);
      }
    }
    else await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(tmp, join(folder, name));
}

async function writeWithRetry(folder: string, name: string, data: string | Uint8Array | Parts, opts: WriteOptions): Promise<boolean> {
  try {
    await writeOnce(folder, name, data);
    return true;
  } catch {
    // The folder may have been removed meanwhile: create it and try once more.
  }
  try {
    await (opts.makeDir ?? ((f: string) => mkdir(f, { recursive: true })))(folder);
    await writeOnce(folder, name, data);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code ?? 'unknown';
    if (opts.onFail) opts.onFail(code);
    else if (!opts.quiet) console.warn(`[sessions] write failed — ${code}`);
    return false;
  }
}
