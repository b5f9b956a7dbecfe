// The thread notes on disk: which file a thread may write, and removing only files it wrote itself.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { frontMatterField } from '../lib/frontMatter.ts';
import { trash } from '../sessions/files/sessionFiles.ts';
import { NOTE_MARK, noteStem } from './threadNote.ts';
import type { Thread } from './threadRecord.ts';

const NAME_TRIES = 1000;

/** The thread id the file's front matter names as its owner ("zub-thread: <id>"), or null. */
export function noteOwner(path: string): Promise<string | null> {
  return frontMatterField(path, NOTE_MARK);
}

/** True when the file's front matter names this thread as its own. */
export async function isOwnNote(path: string, threadId: string): Promise<boolean> {
  return (await noteOwner(path)) === threadId;
}

/** "Title.md", then "Title 2.md", "Title 3.md" … */
function candidate(stem: string, n: number): string {
  return n === 1 ? `${stem}.md` : `${stem} ${n}.md`;
}

function isCandidateOf(name: string, stem: string): boolean {
  if (name === `${stem}.md`) return true;
  if (!name.startsWith(`${stem} `) || !name.endsWith('.md')) return false;
  return /^[2-9]\d*$/.test(name.slice(stem.length + 1, -3));
}

/**
 * The note name this thread writes under: its current one while that still fits its title and is free,
 * else the first name for its title that no other thread holds and no file of someone else's takes.
 * `taken` holds the other threads' note names, lower-cased.
 */
export async function chooseNoteName(thread: Thread, folder: string, taken: ReadonlySet<string>): Promise<string> {
  const stem = noteStem(thread);
  const usable = async (name: string) => {
    if (taken.has(name.toLowerCase())) return false;
    const path = join(folder, name);
    return !existsSync(path) || (await isOwnNote(path, thread.id));
  };
  if (thread.note && isCandidateOf(thread.note, stem) && (await usable(thread.note))) return thread.note;
  for (let n = 1; n <= NAME_TRIES; n++) {
    const name = candidate(stem, n);
    if (await usable(name)) return name;
  }
  // Past a thousand namesakes, the id keeps the name apart.
  return `${stem} ${thread.id}.md`;
}

/** Deletes the file when it is this thread's own note; any other file stays. */
export async function deleteOwnNote(path: string, threadId: string): Promise<void> {
  if (await isOwnNote(path, threadId)) await rm(path, { force: true }).catch(() => {});
}

/** Moves the file to the Trash when it is this thread's own note. */
export async function trashOwnNote(path: string, threadId: string): Promise<void> {
  if (await isOwnNote(path, threadId)) await trash(path);
}
