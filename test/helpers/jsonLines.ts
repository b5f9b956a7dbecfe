// The records of a JSON-lines log a stand-in helper appends to; none before its first line is written.
import { existsSync, readFileSync } from 'node:fs';

export function readJsonLines<T = Record<string, unknown>>(path: string): T[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}
