// The shell's settings record and its file: defaults, typed reading, sealed secrets, and the views pages get.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../src/lib/errors.ts';
import { freeRecord, type FreeRecord } from '../../src/lib/safeRecords.ts';
import { cleanMascotName, isMascotId, type MascotId } from '../pictures/mascots.ts';
import type { SecretStore } from '../platform/desktop.ts';
import { ensurePrivateDir, PRIVATE_DIR, PRIVATE_FILE, tighten, writePrivateFile } from './privateFiles.ts';

export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];

export interface Settings {
  onboarded: boolean;
  port: number;
  deepgramKey: string;
  anthropicKey: string;
  watcherModel: string;
  lmstudioUrl: string;
  composerModel: string;
  vaultDir: string;
  notesDir: string;
  prevNotesDirs: string[];
  launchAtLogin: boolean;
  overlay: boolean;
  appearance: Appearance;
  backendUrl: string;
  workosRefreshToken: string;
  authEmail: string;
  mascot: MascotId | '';
  mascotName: string;
  extraEnv: Record<string, string>;
}

export type SettingsKey = keyof Settings;

export const DEFAULT_PORT = 5173;

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  onboarded: false,
  port: DEFAULT_PORT,
  deepgramKey: '',
  anthropicKey: '',
  watcherModel: 'google/gemma-4-e4b',
  lmstudioUrl: 'http://localhost:1234/v1',
  composerModel: 'claude-sonnet-5',
  vaultDir: '',
  notesDir: '',
  prevNotesDirs: [],
  launchAtLogin: false,
  overlay: true,
  appearance: 'system',
  backendUrl: '',
  workosRefreshToken: '',
  authEmail: '',
  mascot: '',
  mascotName: '',
  extraEnv: {},
});

/** The record's keys in file order. */
export const SETTINGS_KEYS = Object.keys(DEFAULTS) as SettingsKey[];

export const SECRET_KEYS = ['deepgramKey', 'anthropicKey', 'workosRefreshToken'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

export const SETTINGS_FILE = 'settings.json';

export function settingsPath(dataDir: string): string {
  return join(dataDir, SETTINGS_FILE);
}

/** The name a damaged settings file is kept under beside it: the time, with no character a file system refuses. */
export function damagedName(at: number): string {
  return `${SETTINGS_FILE}.damaged-${new Date(at).toISOString().replace(/:/g, '-')}`;
}

export function defaultSettings(): Settings {
  return { ...DEFAULTS, prevNotesDirs: [], extraEnv: freeRecord<string>() };
}

// ---------------------------------------------------------------- coercions

export function coerceAppearance(value: unknown): Appearance {
  return (APPEARANCES as readonly unknown[]).includes(value) ? (value as Appearance) : 'system';
}

export function coerceMascot(value: unknown): MascotId | '' {
  return isMascotId(value) ? value : '';
}

export function coerceMascotName(value: unknown): string {
  return cleanMascotName(value);
}

// ---------------------------------------------------------------- reading a file's record

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Each key of the file laid over the defaults; a value of the wrong type counts as missing. */
export function readRecord(file: unknown): Settings {
  const src = isPlainObject(file) ? file : {};
  const own = (k: string): unknown => (Object.hasOwn(src, k) ? src[k] : undefined);
  const out = defaultSettings();
  for (const key of SETTINGS_KEYS) {
    const v = own(key);
    const d = DEFAULTS[key];
    if (key === 'prevNotesDirs') out.prevNotesDirs = Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
    else if (key === 'extraEnv') out.extraEnv = readEnvMap(v);
    else if (typeof d === 'boolean') (out as unknown as FreeRecord<unknown>)[key] = typeof v === 'boolean' ? v : d;
    else if (typeof d === 'number') (out as unknown as FreeRecord<unknown>)[key] = typeof v === 'number' && Number.isFinite(v) ? v : d;
    else (out as unknown as FreeRecord<unknown>)[key] = typeof v === 'string' ? v : d;
  }
  out.appearance = coerceAppearance(out.appearance);
  out.mascot = coerceMascot(out.mascot);
  out.mascotName = coerceMascotName(out.mascotName);
  return out;
}

function readEnvMap(v: unknown): Record<string, string> {
  const out = freeRecord<string>();
  if (!isPlainObject(v)) return out;
  for (const [name, value] of Object.entries(v)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

// ---------------------------------------------------------------- sealing

const SEALED = 'enc:';
const PLAIN = 'plain:';

export function canSeal(store: SecretStore): boolean {
  try {
    return store.available();
  } catch {
    return false;
  }
}

/** The file form of a secret: empty, or sealed; never the plain value. */
export function sealSecret(store: SecretStore, value: string): string {
  if (!value || !canSeal(store)) return '';
  try {
    return SEALED + Buffer.from(store.encrypt(value)).toString('base64');
  } catch {
    return '';
  }
}

/** The plain value of a file form; a sealed value that cannot be opened gives empty. */
export function openSecret(store: SecretStore, form: string): string {
  if (!form) return '';
  if (form.startsWith(SEALED)) {
    try {
      return store.decrypt(Buffer.from(form.slice(SEALED.length), 'base64'));
    } catch {
      return '';
    }
  }
  if (form.startsWith(PLAIN)) return form.slice(PLAIN.length);
  return form;
}

/** A plain value in one of the forms earlier versions or a hand edit left. */
function isReadOnlyForm(form: string): boolean {
  if (!form || form.startsWith(SEALED)) return false;
  return form.startsWith(PLAIN) ? form.length > PLAIN.length : true;
}

// ---------------------------------------------------------------- the file

/**
 * `settings.json` in the data folder: loads and saves the whole record, keeps the keys it does not know,
 * and holds for this run the secrets that could not be sealed.
 */
export class SettingsFile {
  readonly path: string;
  private readonly unsealed = freeRecord<string>();
  private otherKeys: [string, unknown][] = [];

  /** The damaged file last kept aside, so a second load of the same file keeps no second copy. */
  private keptDamaged: Buffer | null = null;

  constructor(
    readonly dataDir: string,
    private readonly secrets: SecretStore,
    private readonly warn: (line: string) => void = (l) => console.warn(l),
    private readonly now: () => number = Date.now,
  ) {
    this.path = settingsPath(dataDir);
  }

  load(): Settings {
    tighten(this.dataDir, PRIVATE_DIR);
    tighten(this.path, PRIVATE_FILE);
    const file = this.readFile();
    const settings = readRecord(file);
    this.otherKeys = isPlainObject(file) ? Object.entries(file).filter(([k]) => !(SETTINGS_KEYS as string[]).includes(k)) : [];
    let readOnly = false;
    for (const key of SECRET_KEYS) {
      const form = isPlainObject(file) && typeof file[key] === 'string' ? (file[key] as string) : '';
      if (isReadOnlyForm(form)) readOnly = true;
      settings[key] = openSecret(this.secrets, form) || (Object.hasOwn(this.unsealed, key) ? this.unsealed[key] : '');
    }
    // A key found in the clear is sealed on disk now rather than at some later save.
    if (readOnly && canSeal(this.secrets)) {
      try {
        this.save(settings);
      } catch (err) {
        this.warn(`[boot] could not seal the secrets of settings.json: ${(err as NodeJS.ErrnoException).code ?? errorMessage(err)}`);
      }
    }
    return settings;
  }

  /**
   * The file's record: a missing or unreadable file, or one of blanks only, is an empty one. A file that holds
   * no record (not JSON, or JSON that is no object) is kept beside it before the defaults take its place, since
   * the next save replaces it. A leading byte-order mark, as some editors write, is no part of the text.
   */
  private readFile(): Record<string, unknown> {
    let raw: Buffer;
    try {
      raw = readFileSync(this.path);
    } catch {
      return {};
    }
    const text = raw.toString('utf8').replace(/^\uFEFF/, '');
    if (text.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.keepDamaged(raw, 'not JSON');
      return {};
    }
    if (isPlainObject(parsed)) return parsed;
    this.keepDamaged(raw, 'not a JSON object');
    return {};
  }

  private keepDamaged(raw: Buffer, why: string): void {
    if (this.keptDamaged?.equals(raw)) return;
    const name = damagedName(this.now());
    try {
      writePrivateFile(join(this.dataDir, name), raw);
      this.keptDamaged = raw;
      this.warn(`[boot] ${SETTINGS_FILE} is ${why}; kept it as ${name} and started from the defaults`);
    } catch (err) {
      this.warn(`[boot] ${SETTINGS_FILE} is ${why}, and no copy could be kept (${(err as NodeJS.ErrnoException).code ?? errorMessage(err)}); started from the defaults`);
    }
  }

  /** Writes the whole record with its secrets sealed; throws when the file cannot be written. */
  save(settings: Settings): void {
    ensurePrivateDir(this.dataDir);
    const out = freeRecord<unknown>();
    const sealed = freeRecord<string>();
    for (const key of SETTINGS_KEYS) {
      if ((SECRET_KEYS as readonly string[]).includes(key)) {
        sealed[key] = sealSecret(this.secrets, settings[key as SecretKey]);
        out[key] = sealed[key];
      } else out[key] = settings[key];
    }
    for (const [k, v] of this.otherKeys) if (!Object.hasOwn(out, k)) out[k] = v;
    writePrivateFile(this.path, `${JSON.stringify(out, null, 2)}\n`);
    for (const key of SECRET_KEYS) {
      if (settings[key] && !sealed[key]) this.unsealed[key] = settings[key];
      else delete this.unsealed[key];
    }
  }

  /** Some secret is held while the store cannot seal it. */
  secretsAtRisk(settings: Settings): boolean {
    if (SECRET_KEYS.every((k) => !settings[k])) return false;
    return !canSeal(this.secrets);
  }
}

// ---------------------------------------------------------------- page views

export type RedactedSettings = Omit<Settings, SecretKey | 'extraEnv'> & { hasDeepgramKey: boolean; hasAnthropicKey: boolean; hasAuth: boolean };

// Hand-edited extra variables may hold further keys (the packaged app has no other place for them), so no page gets them.
const NEVER_SHOWN: readonly string[] = [...SECRET_KEYS, 'extraEnv'];

/** Every key but the secrets and the extra variables, with a flag for each secret held: the settings view's view. */
export function redact(s: Settings): RedactedSettings {
  const out = {} as Record<string, unknown>;
  for (const key of SETTINGS_KEYS) {
    if (NEVER_SHOWN.includes(key)) continue;
    const v = s[key];
    out[key] = Array.isArray(v) ? [...v] : v;
  }
  out.hasDeepgramKey = s.deepgramKey !== '';
  out.hasAnthropicKey = s.anthropicKey !== '';
  out.hasAuth = s.workosRefreshToken !== '';
  return out as RedactedSettings;
}

/** The display fields only: the main window's view, with no backend address, extra variables or account. */
export function redactForMain(s: Settings) {
  return {
    vaultDir: s.vaultDir,
    notesDir: s.notesDir,
    overlay: s.overlay,
    launchAtLogin: s.launchAtLogin,
    appearance: s.appearance,
    hasDeepgramKey: s.deepgramKey !== '',
    hasAnthropicKey: s.anthropicKey !== '',
  };
}
