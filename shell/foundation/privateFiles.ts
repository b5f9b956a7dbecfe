// Files and folders only the user may read: narrowing modes, a private folder, a private file written whole.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tempName } from '../../src/lib/atomicWrite.ts';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Sets `mode` when the path grants anything to group or others; true when it changed the mode. */
export function tighten(path: string, mode: number): boolean {
  try {
    if ((statSync(path).mode & 0o077) === 0) return false;
    chmodSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  tighten(dir, PRIVATE_DIR);
}

/** Writes UTF-8 text (or bytes) through a private temporary file renamed over the target, so a reader never sees half a file. */
export function writePrivateFile(path: string, text: string | Uint8Array): void {
  const tmp = join(dirname(path), tempName(basename(path)));
  const fd = openSync(tmp, 'w', PRIVATE_FILE);
  try {
    tighten(tmp, PRIVATE_FILE); // a leftover temporary file may have been wider
    writeSync(fd, typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  tighten(path, PRIVATE_FILE);
}
