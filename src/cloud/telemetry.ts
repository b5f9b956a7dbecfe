// The local JSONL event log: what the pipeline and handlers did, with every free text scrubbed to its length.
import { appendFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { redact } from './redact.ts';

export type TelemetryMeta = () => Record<string, unknown>;

/** Keys whose text values are kept (redacted and cut); any other text becomes its length. */
export const STRING_OK: ReadonlySet<string> = new Set([
  'conv',
  'status',
  'lang',
  'src',
  'event',
  'error',
  'type',
  'source',
  'reason',
  'reaction',
  'resumed',
]);
export const STRING_CAP = 200;

export function scrub(key: string, value: unknown): unknown {
  if (typeof value === 'string') return STRING_OK.has(key) ? redact(value).slice(0, STRING_CAP) : value.length;
  if (Array.isArray(value)) return value.map((v) => scrub(key, v));
  if (value !== null && typeof value === 'object') return sanitize(value as Record<string, unknown>);
  return value;
}

export function sanitize(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' && !STRING_OK.has(key)) out[`${key}_chars`] = value.length;
    else out[key] = scrub(key, value);
  }
  return out;
}

export class Telemetry {
  readonly path: string;
  private readonly ready: Promise<boolean>;

  constructor(
    readonly meta: TelemetryMeta = () => ({}),
    folder = 'telemetry',
  ) {
    const dir = resolve(folder);
    this.path = join(dir, 'events.jsonl');
    this.ready = mkdir(dir, { recursive: true }).then(
      () => true,
      () => false,
    );
  }

  /** Appends one line; never fails, so a caller that awaits it goes on as usual. */
  async log(kind: string, data: Record<string, unknown> = {}): Promise<void> {
    if (!(await this.ready)) return;
    let line: string;
    try {
      line = JSON.stringify({ t: Date.now(), kind, ...sanitize({ ...this.meta(), ...data }) }) + '\n';
    } catch {
      return;
    }
    await appendFile(this.path, line, 'utf8').catch(() => undefined);
  }
}
