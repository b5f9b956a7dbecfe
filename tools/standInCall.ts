// A scripted call for trying Kelo without a microphone or keys: each transcript line becomes a tone of its own
// pitch on its speaker's side of the stand-in capture helper, and the stand-in transcription service hears the
// pitch and answers that line's text. Shared by `npm run try-call` and `npm run fake-services`.
import { readFileSync } from 'node:fs';

export interface CallLine {
  speaker: 'you' | 'them';
  text: string;
}

/** The try-a-call folder (in the checkout, which git ignores; `KELO_TRY_DIR` names another), the stand-ins' lines in it, and the call played. */
export const TRY_DIR = process.env.KELO_TRY_DIR || '.kelo-try';
export const SERVICES_FILE = 'services.env';
export const TRY_SCENARIO = 'scenarios/sample-standup.jsonl';

const RATE = 16_000;
const BASE_HZ = 200;
const STEP_HZ = 40;
/** Most lines one call can carry: the pitch stays well inside what a 16 kHz chunk holds. */
export const MAX_LINES = 40;
export const SPEECH_MS = 1600;
export const GAP_MS = 1200;
const LEAD_MS = 600;
const TAIL_MS = 3000;
const AMP = 0.3;

export function toneHz(index: number): number {
  return BASE_HZ + STEP_HZ * index;
}

export function lineOfHz(hz: number): number {
  return Math.round((hz - BASE_HZ) / STEP_HZ);
}

/** The lines of a scenario file (JSON Lines of speaker and text); anything else in a line is ignored. */
export function readCallLines(path: string): CallLine[] {
  const lines: CallLine[] = [];
  for (const raw of readFileSync(path, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new Error(`${path}: line ${lines.length + 1} is not JSON`);
    }
    const o = (value ?? {}) as { speaker?: unknown; text?: unknown };
    const text = typeof o.text === 'string' ? o.text.trim() : '';
    if (text === '' || (o.speaker !== 'you' && o.speaker !== 'them')) throw new Error(`${path}: line ${lines.length + 1} needs a speaker ("you" or "them") and a text`);
    lines.push({ speaker: o.speaker, text });
    if (lines.length > MAX_LINES) throw new Error(`${path}: more than ${MAX_LINES} lines`);
  }
  if (lines.length === 0) throw new Error(`${path}: no lines`);
  return lines;
}

/** The stand-in capture helper's two scripts: a line's tone on its speaker's side, silence on the other. */
export function captureScripts(lines: readonly CallLine[]): { mic: string; system: string; audioMs: number } {
  const mic = [`silence:${LEAD_MS}`];
  const system = [`silence:${LEAD_MS}`];
  lines.forEach((line, i) => {
    const [speaking, quiet] = line.speaker === 'you' ? [mic, system] : [system, mic];
    speaking.push(`tone:${SPEECH_MS}:${toneHz(i)}:${AMP}`, `silence:${GAP_MS}`);
    quiet.push(`silence:${SPEECH_MS + GAP_MS}`);
  });
  mic.push(`silence:${TAIL_MS}`);
  system.push(`silence:${TAIL_MS}`);
  return { mic: mic.join(','), system: system.join(','), audioMs: LEAD_MS + lines.length * (SPEECH_MS + GAP_MS) + TAIL_MS };
}

/** The 16-bit mono samples of a WAV file, or null when it is not one. */
function wavSamples(wav: Buffer): Int16Array | null {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return null;
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') {
      const end = Math.min(wav.length, at + 8 + size);
      const count = (end - at - 8) >> 1;
      const out = new Int16Array(count);
      for (let i = 0; i < count; i++) out[i] = wav.readInt16LE(at + 8 + i * 2);
      return out;
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

const LOUD = 3000;
/** Quiet samples inside one tone: a sine dips under LOUD only briefly around each zero. */
const QUIET_RUN = 200;
const MIN_TONE = RATE / 10;

/**
 * The line indexes of the tones in a chunk of audio, in order. A tone already sounding at the chunk's first
 * sample is the overlap with the chunk before, whose text that chunk already carried.
 */
export function linesInWav(wav: Buffer): number[] {
  const samples = wavSamples(wav);
  if (!samples) return [];
  const found: number[] = [];
  let start = -1;
  let last = -1;
  let flips = 0;
  let sign = 0;
  const close = () => {
    const length = last - start + 1;
    if (start > 0 && length >= MIN_TONE) found.push(lineOfHz(flips / 2 / (length / RATE)));
    start = -1;
    flips = 0;
    sign = 0;
  };
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    if (v > LOUD || v < -LOUD) {
      if (start < 0) start = i;
      last = i;
      const s = v > 0 ? 1 : -1;
      if (sign !== 0 && s !== sign) flips++;
      sign = s;
    } else if (start >= 0 && i - last > QUIET_RUN) close();
  }
  if (start >= 0) close();
  return found;
}
