// `.env`: simple NAME=value lines that fill variables the environment lacks. The development shell and
// the standalone server read it by the same rules.
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { freeRecord } from './safeRecords.ts';

// The value is trimmed in code: a lazy group before `\s*$` retries across a long run of blanks.
const LINE = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=([^]*)$/;

/** A comment starts at a "#" after whitespace; for a value that opens with a quote, only after its closing quote. */
function valueOf(raw: string): string {
  const q = raw[0];
  const close = q === '"' || q === "'" ? raw.indexOf(q, 1) : -1;
  const from = close > 0 ? close + 1 : 0;
  const comment = /\s#/.exec(raw.slice(from));
  const value = (comment ? raw.slice(0, from + comment.index) : raw).trim();
  return value.length >= 2 && (q === '"' || q === "'") && value[value.length - 1] === q ? value.slice(1, -1) : value;
}

export function parseDotEnv(text: string): Record<string, string> {
  const out = freeRecord<string>();
  for (const line of text.split('\n')) {
    if (line.trim().startsWith('#')) continue;
    const m = LINE.exec(line);
    if (!m || Object.hasOwn(out, m[1])) continue;
    out[m[1]] = valueOf(m[2].trim());
  }
  return out;
}

/** The file holds keys: only its owner may read it. True when its mode was narrowed. */
function narrowToOwner(path: string): boolean {
  try {
    if ((statSync(path).mode & 0o077) === 0) return false;
    chmodSync(path, 0o600);
    return true;
  } catch {
    return false;
  }
}

/** Reads `.env` from the folder into `env`; a variable already set keeps its value. */
export function loadDotEnv(folder: string, env: NodeJS.ProcessEnv, log: (line: string) => void = (l) => console.log(l)): void {
  const path = join(folder, '.env');
  if (narrowToOwner(path)) log('[env] .env was readable by other accounts; set it to 0600');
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
