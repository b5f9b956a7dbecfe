// Feature flags: local defaults, replaced whole by the signed-in user's profile in cloud mode.
import { ownValue } from '../lib/safeRecords.ts';

export const FLAG_KEYS = [
  'ruvaviz',
  'ledger',
  'recall',
  'meeting-context',
  'my-notes',
  'threads',
  'decisions',
  'notes-quality',
  'projects',
  'auto-finish',
  'notes-source',
] as const;
export type FlagKey = (typeof FLAG_KEYS)[number];
export type Flags = Record<FlagKey, boolean>;

/**
 * Once a profile object arrives, these are off unless it sets them to true; without one,
 * `defaultFlags` decides.
 */
export const OFF_UNLESS_SENT: readonly FlagKey[] = ['decisions', 'notes-quality', 'projects', 'auto-finish', 'notes-source'];
/**
 * Off by default even locally, unless named in `ZUB_FLAGS`.
 */
const DEV_ONLY: readonly FlagKey[] = ['projects', 'notes-source'];

/**
 * Blanks are dropped: "projects, ,ledger" gives two names. Unknown names are kept but match no
 * flag.
 */
export function parseDevOn(raw: string | undefined): Set<string> {
  return new Set((raw ?? '').split(',').map((s) => s.trim()).filter((s) => s !== ''));
}

const DEV_ON = parseDevOn(process.env.ZUB_FLAGS);

export function defaultFlags(devOn: Set<string> = DEV_ON): Flags {
  const flags = {} as Flags;
  for (const key of FLAG_KEYS) flags[key] = DEV_ONLY.includes(key) ? devOn.has(key) : true;
  return flags;
}

/** The flag map a profile's flag object gives (nothing: the defaults). */
export function flagsFromProfile(raw: unknown, devOn: Set<string> = DEV_ON): Flags {
  const next = defaultFlags(devOn);
  if (typeof raw === 'object' && raw !== null) {
    // Runs before the profile's values are applied, so an explicit true wins. An empty object
    // gives `decisions` false and `ledger` true, while no object leaves both true. This also
    // overrides `devOn` for `projects` and `notes-source`.
    for (const key of OFF_UNLESS_SENT) next[key] = false;
    const given = raw as Record<string, unknown>;
    for (const key of FLAG_KEYS) {
      const value = ownValue(given, key);
      if (typeof value === 'boolean') next[key] = value;
    }
  }
  return next;
}

let current: Flags = defaultFlags();
let changed: ((flags: Flags) => void) | null = null;

export function setFlags(raw?: unknown): void {
  const next = flagsFromProfile(raw);
  // Must be compared before `current` is replaced, so an unchanged profile does not notify the
  // listener.
  const differs = FLAG_KEYS.some((k) => next[k] !== current[k]);
  current = next;
  if (differs && changed) changed({ ...next });
}

export function getFlags(): Flags {
  return { ...current };
}

export function flagOn(flag: FlagKey): boolean {
  return current[flag];
}

export function onFlagsChanged(callback: (flags: Flags) => void): void {
  changed = callback;
}
