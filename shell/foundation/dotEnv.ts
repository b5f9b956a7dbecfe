// The development shell's `.env`: simple NAME=value lines that fill variables the environment lacks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freeRecord } from '../../src/lib/safeRecords.ts';
import { PRIVATE_FILE, tighten } from './privateFiles.ts';

const LINE = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

function valueOf(raw: string): string {
  const q = raw[0];
  if (raw.length >= 2 && (q === '"' || q === "'") && raw[raw.length - 1] === q) return raw.slice(1, -1);
  const comment = /\s#/.exec(raw);
  return (comment ? raw.slice(0, comment.index) : raw).trim();
}

export function parseDotEnv(text: string): Record<string, string> {
  const out = freeRecord<string>();
  for (const line of text.split('\n')) {
    if (line.trim().startsWith('#')) continue;
    const m = LINE.exec(line);
    if (!m || Object.hasOwn(out, m[1])) continue;
    out[m[1]] = valueOf(m[2]);
  }
  return out;
}

/** Reads `.env` from the folder into `env`; a variable already set keeps its value. */
export function loadDotEnv(folder: string, env: NodeJS.ProcessEnv, log: (line: string) => void = (l) => console.log(l)): void {
  const path = join(folder, '.env');
  if (tighten(path, PRIVATE_FILE)) log('[env] .env was readable by other accounts; set it to 0600');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseDotEnv(text))) {
    if (env[name] === undefined) env[name] = value;
  }
}
