// The headless desktop's record: one JSON line per call, event and driver command, in memory or in a file.
// Secrets never reach it: token-bearing query values, bearer values and secret-named fields are masked.
import { closeSync, openSync, writeSync } from 'node:fs';

export type TraceKind = 'call' | 'event' | 'driver';

export interface TraceLine {
  n: number;
  kind: TraceKind;
  name: string;
  [field: string]: unknown;
}

export const MASK = '<masked>';

const QUERY_SECRET = /([?&](?:t|c|r|code|nonce|app_nonce)=)[^&#\s"']*/g;
// The same inside an address that is itself a query value (a return address carrying its token).
const ENCODED_QUERY_SECRET = /((?:%3F|%26)(?:t|c|r|code|nonce|app_nonce)%3D)(?:(?!%26)[^&#\s"'])*/gi;
const BEARER = /\b(Bearer\s+)[^\s"',]+/gi;
const SECRET_FIELD = /^(authorization|cookie|set-cookie|password|secret|code|nonce|.*token|.*key)$/i;

export function maskText(text: string): string {
  return text.replace(QUERY_SECRET, `$1${MASK}`).replace(ENCODED_QUERY_SECRET, `$1${MASK}`).replace(BEARER, `$1${MASK}`);
}

/** A copy safe to record; values under secret-named fields become the mask. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? '<function>' : value;
  if (depth > 8) return '<deep>';
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(out, k, {
      value: SECRET_FIELD.test(k) && typeof v === 'string' && v !== '' ? MASK : maskValue(v, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export interface TraceOptions {
  /** Append each line to this file (mode 0600) as well. */
  file?: string;
  /** Lines kept in memory, newest last (default 20,000). */
  keep?: number;
}

export class Trace {
  readonly lines: TraceLine[] = [];
  private n = 0;
  private fd: number | null = null;
  private readonly keep: number;
  private readonly watchers = new Set<(line: TraceLine) => void>();

  constructor(opts: TraceOptions = {}) {
    this.keep = opts.keep ?? 20_000;
    if (opts.file) this.fd = openSync(opts.file, 'a', 0o600);
  }

  write(kind: TraceKind, name: string, data: Record<string, unknown> = {}): TraceLine {
    const head = { n: ++this.n, kind, name };
    const line = Object.assign({ ...head }, maskValue(data), head) as TraceLine;
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    if (this.fd !== null) {
      try {
        writeSync(this.fd, `${JSON.stringify(line)}\n`);
      } catch {
        // a full disk loses trace lines, never the run
      }
    }
    for (const w of this.watchers) w(line);
    return line;
  }

  /** Lines of one name (optionally matching some fields). */
  find(name: string, match: Record<string, unknown> = {}): TraceLine[] {
    return this.lines.filter((l) => l.name === name && Object.entries(match).every(([k, v]) => l[k] === v));
  }

  last(name: string): TraceLine | undefined {
    return this.find(name).at(-1);
  }

  watch(watcher: (line: TraceLine) => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
