// The Trash of a Linux desktop, as its file managers keep it: `files/` holds what was moved there, and
// `info/<name>.trashinfo` says where each came from and when, so a file manager can put it back. The info
// file is made first with O_EXCL, so two deletions of one name never take the same entry.
import { constants } from 'node:fs';
import { cp, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';

/** Names tried per file before the move gives up. */
export const TRASH_NAME_TRIES = 1000;

/** The home Trash: `$XDG_DATA_HOME/Trash`, the variable taken only when it names an absolute folder. */
export function homeTrashDir(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  return join(dataHome && isAbsolute(dataHome) ? dataHome : join(home, '.local', 'share'), 'Trash');
}

/** A path as the info file writes it: bytes outside the unreserved characters and "/" escaped as in URLs. */
export function trashInfoPath(path: string): string {
  let out = '';
  for (const byte of Buffer.from(path, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()/]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time without a zone, as the info file wants it. */
export function trashInfoDate(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The n-th name for a file: its own, then "Name.2.md", "Name.3.md" ... */
export function trashName(name: string, n: number): string {
  if (n === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}.${n}${ext}`;
}

const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/**
 * Moves a file or folder into the Trash at `trashDir` and answers the name it took there. Rejects, leaving the
 * file where it was, when it is missing or cannot be moved.
 */
export async function moveToTrash(path: string, trashDir: string, now: Date = new Date()): Promise<string> {
  const source = resolve(path);
  await lstat(source);
  const filesDir = join(trashDir, 'files');
  const infoDir = join(trashDir, 'info');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });
  const info = `[Trash Info]\nPath=${trashInfoPath(source)}\nDeletionDate=${trashInfoDate(now)}\n`;
  const own = basename(source);
  for (let n = 1; n <= TRASH_NAME_TRIES; n++) {
    const name = trashName(own, n);
    const infoFile = join(infoDir, `${name}.trashinfo`);
    let handle;
    try {
      handle = await open(infoFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    const target = join(filesDir, name);
    try {
      await handle.writeFile(info);
      await handle.close();
      handle = null;
      // An entry left without its info file still holds the name.
      if (await exists(target)) {
        await rm(infoFile, { force: true });
        continue;
      }
      await moveInto(source, target);
      return name;
    } catch (err) {
      await handle?.close().catch(() => {});
      await rm(infoFile, { force: true }).catch(() => {});
      throw err;
    }
  }
  throw new Error(`no free name in the Trash for ${own}`);
}

/** A rename, or across file systems a copy and then the removal of the original. */
async function moveInto(source: string, target: string): Promise<void> {
  try {
    await rename(source, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    try {
      await cp(source, target, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
    } catch (copyErr) {
      await rm(target, { recursive: true, force: true }).catch(() => {});
      throw copyErr;
    }
    await rm(source, { recursive: true, force: true });
  }
}
