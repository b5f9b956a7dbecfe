// Salvage: audio the speech engines could not transcribe is kept as WAV files, bounded by a size cap,
// and transcribed at the next Finish into the sessions it belongs to.
import { lstat, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { track } from '../cloud/analytics.ts';
import type { Segment } from '../sessions/record/segment.ts';
import { sessionsDataDir } from '../sessions/files/sessionFiles.ts';
import { isValidId } from '../sessions/record/sessionIds.ts';
import { chunkSegment, translateSegment, type Transcriber } from './adapters/batch.ts';
import type { SalvagePiece, SttSource } from './types.ts';
import { pcmToWav, WAV_HEADER_BYTES } from './wav.ts';

export type { SalvagePiece } from './types.ts';

export const RECOVERY_SLICE_MS = 30_000;
export const RECOVERY_BUDGET_MS = 90_000;
export const DEFAULT_SALVAGE_MAX_MB = 500;
/** The longest a recovery waits for saves still under way. */
export const SETTLE_MAX_MS = 10_000;
const NOMINAL_RATE = 16000;
// Rates a WAV of ours can carry; anything else is a damaged or foreign header.
const MAX_RATE = 384_000;
const OWNER_CHARS = 64;
const NAME_TRIES = 20;

export interface SalvageFile {
  path: string;
  startMs: number;
  source: SttSource;
  /** "" when the file names no session. */
  owner: string;
  /** Nominal length at 16 kHz; the recovery reads the real rate. */
  seconds: number;
}

/** Where salvage lives and how much it may hold; read at every use, so the settings apply without a restart. */
export interface SalvagePlace {
  dir: string;
  /** 0: salvage is off (nothing is saved; stored files are still recovered). */
  capBytes: number;
}

export function salvagePlace(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): SalvagePlace {
  const given = env.ZUB_SALVAGE_DIR;
  const dir = given ? resolve(cwd, given) : join(sessionsDataDir(env, cwd), 'salvage');
  const raw = env.ZUB_SALVAGE_MAX_MB;
  const mb = raw === undefined ? DEFAULT_SALVAGE_MAX_MB : Number(raw.trim());
  return { dir, capBytes: Number.isFinite(mb) && mb > 0 ? mb * 1024 * 1024 : 0 };
}

const NAME_RE = /^(\d+)_(mic|system)_(\d+)_(.+)\.wav$/;

let seq = 0;

/** Only letters, digits, "_" and "-" of the owner reach the file name. */
export function ownerPart(owner: string): string {
  return owner.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, OWNER_CHARS) || 'unknown';
}

function fileName(startMs: number, source: SttSource, owner: string): string {
  const name = `${Math.round(startMs)}_${source}_${seq}_${ownerPart(owner)}.wav`;
  seq += 1;
  return name;
}

/** Every path salvage reads or deletes lies directly in its folder. */
function inFolder(path: string, place: SalvagePlace): boolean {
  const p = resolve(path);
  return dirname(p) === resolve(place.dir) && NAME_RE.test(basename(p));
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes one file under a fresh name and returns its path. The bytes go to a hidden part file first,
 * so a recovery that lists the folder meanwhile never reads a file half written.
 */
async function writeSalvageFile(
  place: SalvagePlace,
  startMs: number,
  source: SttSource,
  owner: string,
  wav: Buffer,
): Promise<string> {
  await mkdir(place.dir, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < NAME_TRIES; attempt++) {
    const name = fileName(startMs, source, owner);
    const path = join(place.dir, name);
    if (await exists(path)) continue;
    const part = join(place.dir, `.${name}.part`);
    // Exclusive create: never write through an existing file or a planted link.
    await writeFile(part, wav, { flag: 'wx', mode: 0o600 });
    await rename(part, path);
    return path;
  }
  throw new Error('no free salvage file name');
}

// Saves under way; a recovery waits for them, so audio handed over at a stop is recovered at that Finish.
const inFlight = new Set<Promise<void>>();

/** Stores one piece; never fails (the audio path does not wait for it). */
export function saveSalvage(piece: SalvagePiece, place: SalvagePlace = salvagePlace()): Promise<void> {
  const run = storePiece(piece, place);
  inFlight.add(run);
  const done = () => void inFlight.delete(run);
  void run.then(done, done);
  return run;
}

/** Settles once every save started by now (and by the closes just begun) has landed, or after `timeoutMs` at the latest. */
export async function salvageSettled(timeoutMs = SETTLE_MAX_MS): Promise<void> {
  // An engine hands over its last audio from its close, which a stop starts a moment later.
  await new Promise((resolve) => setImmediate(resolve));
  if (inFlight.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
    timer.unref();
  });
  await Promise.race([Promise.all([...inFlight]), bound]);
  clearTimeout(timer);
}

async function storePiece(piece: SalvagePiece, place: SalvagePlace): Promise<void> {
  if (place.capBytes <= 0 || piece.pcm.length === 0) return;
  const seconds = Math.round(piece.pcm.length / 2 / piece.sampleRate);
  try {
    await writeSalvageFile(place, piece.startMs, piece.source, piece.owner, pcmToWav(piece.pcm, piece.sampleRate));
    await enforceCap(place);
    track('stt_salvage_saved', { seconds, source: piece.source, reason: piece.reason });
    console.warn(`[salvage] ${piece.source} ${seconds}s saved for recovery (${piece.reason})`);
  } catch (err) {
    console.warn(`[salvage] could not save ${seconds}s of ${piece.source} audio: ${(err as Error)?.message ?? String(err)}`);
  }
}

async function listWithSizes(place: SalvagePlace): Promise<(SalvageFile & { size: number })[]> {
  let names: string[];
  try {
    names = await readdir(place.dir);
  } catch {
    return [];
  }
  const out: (SalvageFile & { size: number })[] = [];
  for (const name of names) {
    const m = NAME_RE.exec(name);
    if (!m) continue;
    const path = join(place.dir, name);
    let size: number;
    try {
      const st = await lstat(path);
      // A link or folder under a salvage name is not ours to read.
      if (!st.isFile()) continue;
      size = st.size;
    } catch {
      continue;
    }
    const owner = m[4] as string;
    out.push({
      path,
      startMs: Number(m[1]),
      source: m[2] as SttSource,
      owner: owner === 'unknown' ? '' : owner,
      seconds: Math.max(0, Math.round((size - WAV_HEADER_BYTES) / 2 / NOMINAL_RATE)),
      size,
    });
  }
  return out.sort((a, b) => a.startMs - b.startMs);
}

/** The stored files, oldest first. */
export async function listSalvage(place: SalvagePlace = salvagePlace()): Promise<SalvageFile[]> {
  return (await listWithSizes(place)).map(({ size: _size, ...file }) => file);
}

export async function readSalvagePcm(
  path: string,
  place: SalvagePlace = salvagePlace(),
): Promise<{ pcm: Buffer; sampleRate: number }> {
  if (!inFolder(path, place)) throw new Error('not a salvage WAV');
  const file = await readFile(path);
  if (file.length <= WAV_HEADER_BYTES || file.toString('ascii', 0, 4) !== 'RIFF') throw new Error('not a salvage WAV');
  const sampleRate = file.readUInt32LE(24);
  // A rate of 0 would slice the audio into nothing, forever.
  if (sampleRate === 0 || sampleRate > MAX_RATE) throw new Error('not a salvage WAV');
  return { pcm: file.subarray(WAV_HEADER_BYTES), sampleRate };
}

/** Deletes one salvage file; a failure is ignored. */
export async function removeSalvage(path: string, place: SalvagePlace = salvagePlace()): Promise<void> {
  if (!inFolder(path, place)) return;
  await unlink(path).catch(() => undefined);
}

/** Deletes the oldest files while the folder holds more than the cap. */
export async function enforceCap(place: SalvagePlace = salvagePlace()): Promise<void> {
  const files = await listWithSizes(place);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  for (const f of files) {
    if (total <= place.capBytes) break;
    await removeSalvage(f.path, place);
    total -= f.size;
  }
}

export interface RecoveryDeps {
  onSegment: (segment: Segment, owner: string) => void;
  onStatus: (line: string) => void;
  shouldTranslate: () => boolean;
  expected: () => string[];
  glossary: () => string[];
  /** The translation target code. */
  target: string;
  translate?: (text: string, target: string) => Promise<string>;
}

export interface RecoveryOptions {
  place?: SalvagePlace;
  now?: () => number;
}

export interface RecoveryResult {
  files: number;
  seconds: number;
  remaining: number;
}

const SPEAKER = { mic: 'you', system: 'them' } as const;

/**
 * Transcribes the stored files oldest first in 30-second slices and hands each segment on with its owner.
 * A file is deleted once all of it went through; one that stops part-way is cut down to what is left,
 * so the slices already filed are not filed again at the next Finish.
 */
export async function recoverSalvagedChunks(
  transcriber: Transcriber,
  deps: RecoveryDeps,
  budgetMs = RECOVERY_BUDGET_MS,
  opts: RecoveryOptions = {},
): Promise<RecoveryResult> {
  const place = opts.place ?? salvagePlace();
  const now = opts.now ?? Date.now;
  const files = await listSalvage(place);
  if (files.length === 0) return { files: 0, seconds: 0, remaining: 0 };
  const started = now();
  const stamp = `${transcriber.engine}:${transcriber.model}`;
  let recovered = 0;
  let seconds = 0;
  let dropped = 0;
  let failed = false;

  for (const file of files) {
    if (failed || now() - started > budgetMs) break;
    let audio: { pcm: Buffer; sampleRate: number };
    try {
      audio = await readSalvagePcm(file.path, place);
    } catch {
      await removeSalvage(file.path, place);
      dropped += 1;
      continue;
    }
    const { pcm, sampleRate } = audio;
    // A session id is a path part in the session store: a file whose owner is not one goes to the current call.
    const owner = isValidId(file.owner) ? file.owner : '';
    const sliceBytes = Math.max(2, Math.round((RECOVERY_SLICE_MS / 1000) * sampleRate) * 2);
    let done = 0;
    while (done < pcm.length) {
      const slice = pcm.subarray(done, done + sliceBytes);
      const startMs = startMsAt(file.startMs, done, sampleRate);
      try {
        const expected = deps.expected();
        const answer = await transcriber.transcribe({ pcm: slice, sampleRate, expectedLangs: expected, glossary: deps.glossary() });
        if (answer.text) {
          const { seg, detected } = chunkSegment({
            idPrefix: 'sv',
            source: file.source,
            speaker: SPEAKER[file.source],
            startMs,
            text: answer.text,
            ...(answer.lang !== undefined ? { reported: answer.lang } : {}),
            ...(answer.conf !== undefined ? { conf: answer.conf } : {}),
            expected,
            pinned: 'multi',
            engineStamp: stamp,
          });
          if (deps.shouldTranslate()) {
            await translateSegment(seg, detected, 'multi', deps.target, deps.onStatus, deps.translate);
          }
          deps.onSegment(seg, owner);
        }
      } catch (err) {
        deps.onStatus(
          `salvage recovery stopped (${(err as Error)?.message ?? String(err)}) — remaining audio kept for the next Finish`,
        );
        failed = true;
        break;
      }
      done += slice.length;
    }
    if (!failed) {
      recovered += 1;
      seconds += Math.round(pcm.length / 2 / sampleRate);
      await removeSalvage(file.path, place);
    } else if (done > 0) {
      await keepRest(place, file, pcm.subarray(done), sampleRate, startMsAt(file.startMs, done, sampleRate), owner);
    }
  }
  return { files: recovered, seconds, remaining: files.length - recovered - dropped };
}

function startMsAt(startMs: number, offsetBytes: number, sampleRate: number): number {
  return startMs + Math.round((offsetBytes / 2 / sampleRate) * 1000);
}

/** Replaces a file that stopped part-way by its untranscribed rest; when that cannot be written, the whole stays. */
async function keepRest(
  place: SalvagePlace,
  file: SalvageFile,
  rest: Buffer,
  sampleRate: number,
  startMs: number,
  owner: string,
): Promise<void> {
  try {
    await writeSalvageFile(place, startMs, file.source, owner, pcmToWav(rest, sampleRate));
  } catch (err) {
    console.warn(`[salvage] could not keep the rest of a partly recovered file: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  await removeSalvage(file.path, place);
}
