// The user's toggles and small settings, kept by the server in the preferences file.
import { readFileSync, rmSync } from 'node:fs';
import { release, platform } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { tempName, writeAtomic } from '../lib/atomicWrite.ts';
import { scalarText } from '../lib/fields.ts';
import { config } from '../config.ts';

export const MASCOT_IDS = ['zub', 'notes', 'undercover', 'ears', 'dnd'] as const;
export const MASCOT_NAME_MAX = 24;
export type SttEnginePref = 'batch' | 'local' | 'cloud';

export interface Prefs {
  ruvavizOn: boolean;
  recallOn: boolean;
  translateOn: boolean;
  localModelOn: boolean;
  sttEngine: SttEnginePref;
  notesLang: string;
  autoWrapup: boolean;
  profileName: string;
  calendarOn: boolean;
  meetingDetectOn: boolean;
  meetingRemindersOn: boolean;
  morningOn: boolean;
  morningSentDay: string;
  mascot: string;
  mascotName: string;
}

/** The preference fields as `AppState` holds them (`autoWrapupOn` in place of `autoWrapup`). */
export type PrefFields = Omit<Prefs, 'autoWrapup'> & { autoWrapupOn: boolean };

const BOOLEAN_KEYS = [
  'ruvavizOn',
  'recallOn',
  'translateOn',
  'localModelOn',
  'autoWrapup',
  'calendarOn',
  'meetingDetectOn',
  'meetingRemindersOn',
  'morningOn',
] as const;

export function prefsPath(env = process.env): string {
  return resolve(env.PREFS_FILE ?? 'prefs.json');
}

export function defaultPrefs(): Prefs {
  return {
    ruvavizOn: true,
    recallOn: false,
    translateOn: config.stt.translate,
    localModelOn: false,
    sttEngine: 'batch',
    notesLang: 'auto',
    autoWrapup: true,
    profileName: '',
    calendarOn: false,
    meetingDetectOn: true,
    meetingRemindersOn: true,
    morningOn: false,
    morningSentDay: '',
    mascot: '',
    mascotName: '',
  };
}

export function normalizeMascot(value: unknown): string {
  return typeof value === 'string' && (MASCOT_IDS as readonly string[]).includes(value) ? value : '';
}

function oneLine(value: unknown, max: number): string {
  return scalarText(value).replace(/\s+/g, ' ').trim().slice(0, max);
}

export function normalizeMascotName(value: unknown): string {
  return oneLine(value, MASCOT_NAME_MAX);
}

export function normalizeProfileName(value: unknown): string {
  return oneLine(value, 60);
}

export function normalizeNotesLang(value: unknown): string {
  const t = scalarText(value).trim();
  if (t === '' || t.toLowerCase() === 'auto') return 'auto';
  return /^[a-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/.test(t) ? t : 'auto';
}

export function speechAnalyzerSupported(os: { platform: string; release: string } = { platform: platform(), release: release() }): boolean {
  if (os.platform !== 'darwin') return false;
  const major = /^(\d+)/.exec(os.release);
  return major !== null && Number(major[1]) >= 25;
}

export function loadPrefs(file = prefsPath(), env = process.env, localSupported = speechAnalyzerSupported()): Prefs {
  removeLeftover(file);
  const seed = { mascot: normalizeMascot(env.ZUB_MASCOT), mascotName: normalizeMascotName(env.ZUB_MASCOT_NAME) };
  const prefs = defaultPrefs();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...prefs, ...seed };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { ...prefs, ...seed };
  const data = raw as Record<string, unknown>;
  for (const key of BOOLEAN_KEYS) if (typeof data[key] === 'boolean') prefs[key] = data[key] as boolean;
  prefs.sttEngine = data.sttEngine === 'local' && localSupported ? 'local' : 'batch';
  prefs.notesLang = normalizeNotesLang(data.notesLang);
  prefs.profileName = normalizeProfileName(data.profileName);
  prefs.morningSentDay =
    typeof data.morningSentDay === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(data.morningSentDay) ? data.morningSentDay : '';
  const mascot = normalizeMascot(data.mascot);
  if (mascot !== '') {
    prefs.mascot = mascot;
    prefs.mascotName = normalizeMascotName(data.mascotName);
  } else {
    prefs.mascot = seed.mascot;
    prefs.mascotName = seed.mascotName;
  }
  return prefs;
}

/** A save cut short by a crash leaves only its temporary file beside the preferences; no write runs yet at load. */
function removeLeftover(file: string): void {
  if (writing) return;
  try {
    rmSync(join(dirname(file), tempName(basename(file))), { force: true });
  } catch {
    // A leftover that cannot be removed is only clutter.
  }
}

// Writes are serialised so overlapping saves never interleave; the newest state wins.
let writing: Promise<void> | null = null;
let queued: { file: string; text: string } | null = null;

async function drain(): Promise<void> {
  while (queued) {
    const { file, text } = queued;
    queued = null;
    // Through a temporary file, so a crash mid-write never leaves half a file; a failure keeps the values in memory.
    await writeAtomic(dirname(file), basename(file), text, { quiet: true });
  }
  writing = null;
}

/** Writes the record in key order; completes when this and every earlier write have settled. */
export function savePrefs(prefs: Prefs, file = prefsPath()): Promise<void> {
  const ordered: Prefs = { ...defaultPrefs(), ...prefs };
  const text = JSON.stringify(orderKeys(ordered), null, 2) + '\n';
  queued = { file, text };
  if (!writing) writing = drain();
  return writing;
}

function orderKeys(p: Prefs): Prefs {
  const out = {} as Record<string, unknown>;
  for (const key of Object.keys(defaultPrefs()) as (keyof Prefs)[]) out[key] = p[key];
  return out as unknown as Prefs;
}

/** Pending preference writes, for the shutdown steps. */
export function prefsSettled(): Promise<void> {
  return writing ?? Promise.resolve();
}

export function saveTogglePrefs(state: PrefFields): Promise<void> {
  return savePrefs({
    ruvavizOn: state.ruvavizOn,
    recallOn: state.recallOn,
    translateOn: state.translateOn,
    localModelOn: state.localModelOn,
    sttEngine: state.sttEngine,
    notesLang: state.notesLang,
    autoWrapup: state.autoWrapupOn,
    profileName: state.profileName,
    calendarOn: state.calendarOn,
    meetingDetectOn: state.meetingDetectOn,
    meetingRemindersOn: state.meetingRemindersOn,
    morningOn: state.morningOn,
    morningSentDay: state.morningSentDay,
    mascot: state.mascot,
    mascotName: state.mascotName,
  });
}

/** The name the assistant answers to: the mascot's name while a mascot is chosen. */
export function assistantNameFor(prefs: Pick<Prefs, 'mascot' | 'mascotName'>): string {
  return prefs.mascot ? prefs.mascotName : '';
}
