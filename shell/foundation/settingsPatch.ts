// The guard every settings save from a page passes: allow-lists by surface, the library-folder gate, coercions.
import { freeRecord } from '../../src/lib/safeRecords.ts';
import { coerceAppearance, coerceMascot, coerceMascotName, DEFAULT_PORT, type Settings, type SettingsKey } from './settings.ts';

export const SAVE_ALLOWED_FULL: readonly SettingsKey[] = ['vaultDir', 'overlay', 'launchAtLogin', 'appearance', 'deepgramKey', 'anthropicKey', 'onboarded', 'mascot', 'mascotName'];
export const SAVE_ALLOWED_MINIMAL: readonly SettingsKey[] = ['vaultDir', 'overlay', 'launchAtLogin', 'appearance'];

// What a page may send for each key it may save; anything else is dropped like a key outside the list.
const PATCH_TYPES: Partial<Record<SettingsKey, 'string' | 'boolean'>> = {
  vaultDir: 'string',
  overlay: 'boolean',
  launchAtLogin: 'boolean',
  appearance: 'string',
  deepgramKey: 'string',
  anthropicKey: 'string',
  onboarded: 'boolean',
  mascot: 'string',
  mascotName: 'string',
};

export interface NotesDirGate {
  /** The settings view, which may type a folder. */
  trusted: boolean;
  /** The folder the user last picked in the folder dialog. */
  pickedDir?: string | null;
}

export interface PatchOptions extends NotesDirGate {
  allowed: readonly SettingsKey[];
}

export interface PatchResult {
  next: Settings;
  /** The new library folder must be created. */
  mkdirNotesDir: boolean;
}

export function notesDirAllowed(value: unknown, gate: NotesDirGate): boolean {
  if (typeof value !== 'string') return false;
  if (value === '' || gate.trusted) return true;
  return typeof gate.pickedDir === 'string' && value === gate.pickedDir;
}

function patchValue(raw: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(raw, key) ? raw[key] : undefined;
}

/** The next record for a page's raw patch; changes nothing itself. */
export function computeSettingsPatch(current: Settings, rawPatch: unknown, options: PatchOptions): PatchResult {
  const raw = rawPatch !== null && typeof rawPatch === 'object' && !Array.isArray(rawPatch) ? (rawPatch as Record<string, unknown>) : {};
  const next: Settings = { ...current, prevNotesDirs: [...current.prevNotesDirs], extraEnv: Object.assign(freeRecord<string>(), current.extraEnv) };
  const kept = new Set<SettingsKey>();
  for (const key of options.allowed) {
    const v = patchValue(raw, key);
    if (v === undefined || typeof v !== PATCH_TYPES[key]) continue;
    (next as unknown as Record<string, unknown>)[key] = v;
    kept.add(key);
  }

  let mkdirNotesDir = false;
  const notesDir = patchValue(raw, 'notesDir');
  if (notesDirAllowed(notesDir, options) && typeof notesDir === 'string') {
    next.notesDir = notesDir;
    if (notesDir !== current.notesDir) {
      if (current.notesDir && !next.prevNotesDirs.includes(current.notesDir)) next.prevNotesDirs.push(current.notesDir);
      mkdirNotesDir = notesDir !== '';
    }
  }

  // A blank key keeps the stored one: no save clears a key.
  for (const key of ['deepgramKey', 'anthropicKey'] as const) {
    if (!kept.has(key) || next[key] === '') next[key] = current[key];
  }

  next.appearance = coerceAppearance(next.appearance);
  next.mascot = coerceMascot(next.mascot);
  next.mascotName = coerceMascotName(next.mascotName);
  const port = Number(next.port);
  next.port = Number.isNaN(port) || port === 0 ? DEFAULT_PORT : port;
  return { next, mkdirNotesDir };
}
