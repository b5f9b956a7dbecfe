// Where the library lives: a folder of its own, named Kelo, unless the user picked such a folder itself.
import { join } from 'node:path';

export const ZUB_FOLDER = 'Kelo';
export const LIBRARY_FOLDERS = ['kelo', 'zub'];

export function zubSubfolder(parent: string): string {
  const stripped = parent.replace(/[/\\]+$/, '');
  if (!stripped) return join(parent, ZUB_FOLDER);
  const last = stripped.split(/[/\\]/).pop() ?? '';
  if (LIBRARY_FOLDERS.includes(last.toLowerCase())) return stripped;
  return join(stripped, ZUB_FOLDER);
}

export function defaultNotesDir(documentsDir: string): string {
  return zubSubfolder(documentsDir);
}
