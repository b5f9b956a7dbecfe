// The chunked batch engine: cuts each side's audio into chunks at natural pauses, transcribes every chunk with
// one request, and hands the text to the speech session as one final result per chunk. Audio it cannot get
// transcribed goes to salvage. Also the language and segment helpers that salvage recovery shares.
import { config as liveConfig, type Config } from '../../config.ts';
import { translateTo } from '../../models/fastModel.ts';
import type { Segment, Speaker } from '../../sessions/record/segment.ts';
import { isVoice } from '../../sources/pcmLevel.ts';
import {
  baseCode,
  baseCodes,
  BatchSttError,
  CYRILLIC_LANGS,
  glossaryKeywords,
  guessLang,
  isCyrillicText,
  OpenAiTranscribeAdapter,
  type TranscribeRequest,
  type TranscribeResult,
} from '../batchRequest.ts';
import { classifyFault, faultOf } from '../enginePolicy.ts';
import {
  realTimers,
  type AudioFrame,
  type EngineDeps,
  type EngineTimers,
  type FaultClass,
  type LangPair,
  type SalvagePiece,
  type SalvageReason,
  type SttAdapter,
  type SttResult,
  type SttSource,
} from '../types.ts';

/**
 * Silence of this length ends a chunk, but not before the chunk has reached MIN_CHUNK_MS.
 */
export const PAUSE_MS = 800;
export const MIN_CHUNK_MS = 4000;
/**
 * After this much silence a chunk is cut however short it is, so a brief remark is not held back
 * until more speech follows.
 */
export const LONG_PAUSE_MS = 2500;
/**
 * Silence kept ahead of the first voiced frame, so a soft word onset that was not counted as voice
 * still gets transcribed.
 */
export const PREROLL_MS = 300;
/**
 * Earlier audio sent again ahead of a chunk; dedupeOverlap removes the words it repeats, and
 * salvageChunk strips the audio.
 */
export const OVERLAP_MS = 1500;
export const QUEUE_LIMIT = 24;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 3000, 8000];
/**
 * Chunks in a row that must run out of retries before the side is declared dead.
 */
export const OUTAGE_STREAK = 3;
export const CLOSE_DRAIN_MS = 90_000;
export const MAX_OVERLAP_WORDS = 14;
const BATCH_RATE = 16000;
/**
 * These HTTP statuses stop the whole side when the error is also marked permanent; a permanent
 * error with another status costs just its own chunk.
 */
const ACCOUNT_STATUSES: readonly number[] = [401, 402, 403, 503];

/** The retry delays from `ZUB_STT_RETRY_MS`: a comma-separated list; items that are not delays are dropped. */
export function retryDelaysFrom(raw: string | undefined): number[] {
  // A fresh copy, so a caller cannot alter the shared defaults.
  if (raw === undefined) return [...DEFAULT_RETRY_DELAYS_MS];
  // For example "1000,x,-5,3000" gives [1000, 3000]. A list with no usable item gives an empty
  // array, which means one try per chunk and no retry.
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0);
}

// ---- languages, segments and translation (shared with salvage recovery) -----------------------

/** The languages a chunk may hold: both sides' settings, then the defaults; English last. */
export function expectedLangsFor(pair: LangPair, defaults: readonly string[] = liveConfig.stt.batch.expectedLangs): string[] {
  const out = baseCodes([pair.mic, pair.system, ...defaults].map((c) => c ?? ''));
  // Moves English to the end while the rest keep their order: en, uk, de becomes uk, de, en.
  const en = out.indexOf('en');
  if (en >= 0) {
    out.splice(en, 1);
    out.push('en');
  }
  return out;
}

export interface ChunkLanguageInput {
  text: string;
  reported?: string;
  expected: readonly string[];
  pinned?: string;
}

/** The label of a chunk's text (`lang`) and the language actually detected in it. */
export function chunkLanguage(i: ChunkLanguageInput): { lang?: string; detected?: string } {
  const guessed = guessLang(i.text, i.expected);
  const cyrillic = isCyrillicText(i.text);
  let reported = i.reported || undefined;
  // A report that contradicts the script is dropped: "en" reported for Cyrillic text counts as no
  // report at all.
  if (cyrillic && reported !== undefined && !CYRILLIC_LANGS.includes(baseCode(reported))) reported = undefined;
  // A guess of Ukrainian or Russian beats the service's report; for other languages the report
  // comes first and the guess fills in when there is none.
  const detected = guessed === 'uk' || guessed === 'ru' ? guessed : (reported ?? guessed);
  const pin = i.pinned;
  // "multi" names no language, and a pin to a non-Cyrillic language cannot label Cyrillic text.
  const pinCounts = !!pin && pin !== 'multi' && !(cyrillic && !CYRILLIC_LANGS.includes(baseCode(pin)));
  const lang = detected ?? (pinCounts ? pin : undefined);
  return {
    ...(lang !== undefined ? { lang } : {}),
    ...(detected !== undefined ? { detected } : {}),
  };
}

export interface ChunkSegmentInput {
  idPrefix: string;
  source: SttSource;
  speaker: Speaker;
  startMs: number;
  text: string;
  reported?: string;
  conf?: number;
  expected: readonly string[];
  pinned?: string;
  engineStamp: string;
}

/**
 * The id comes from prefix, side and start time, as in "bt-mic-12000", so building the same chunk
 * twice gives the same id. Within one side and prefix, two chunks must not share a start.
 */
export function chunkSegment(i: ChunkSegmentInput): { seg: Segment; detected?: string } {
  const { lang, detected } = chunkLanguage({
    text: i.text,
    ...(i.reported !== undefined ? { reported: i.reported } : {}),
    expected: i.expected,
    ...(i.pinned !== undefined ? { pinned: i.pinned } : {}),
  });
  const seg: Segment = {
    id: `${i.idPrefix}-${i.source}-${i.startMs}`,
    ts: i.startMs,
    speaker: i.speaker,
    text: i.text,
    sttEngine: i.engineStamp,
  };
  if (lang !== undefined) seg.lang = lang;
  // The type test, unlike a truth test, keeps a confidence of 0.
  if (typeof i.conf === 'number') seg.conf = i.conf;
  return detected !== undefined ? { seg, detected } : { seg };
}

/** What translations go into: the user's own (mic) language, English when that is "multi". */
export function translateTarget(micLang: string): string {
  // The region is cut off: "pt-BR" gives "pt".
  return (micLang === 'multi' ? 'en' : micLang).split('-')[0] as string;
}

/** Translates the segment in place unless its text is already in the target language. */
export async function translateSegment(
  seg: Segment,
  detected: string | undefined,
  pinned: string | undefined,
  target: string,
  onStatus: (line: string) => void,
  translate: (text: string, target: string) => Promise<string> = (t, g) => translateTo(t, g),
): Promise<void> {
  // A detected language decides alone, by prefix, so "en-US" counts as "en"; the pin is consulted
  // when nothing was detected.
  const inTarget = detected ? detected.startsWith(target) : pinned === target;
  if (inTarget) return;
  // Set before the request, so an unlabelled segment keeps "auto" even if the translation fails.
  seg.lang ??= 'auto';
  // Taken before the await, so `original` records exactly the text that was sent.
  const text = seg.text;
  try {
    const answer = await translate(text, target);
    // An empty or unchanged answer leaves the text alone and sets neither `original` nor `tgt`.
    if (answer && answer !== text) {
      seg.original = text;
      seg.text = answer;
      seg.tgt = target;
    }
  } catch (err) {
    // A failure is reported and swallowed, leaving the segment untranslated. The line gives the
    // length of the text, not its content.
    onStatus(`translate failed (${text.length} chars): ${(err as Error)?.message ?? String(err)}`);
  }
}

// ---- removing the words a lead-in repeats ---------------------------------------------------

/** Whether two words are within `max` edits (Levenshtein), giving up as soon as a row exceeds it. */
export function editWithin(a: string, b: string, max: number): boolean {
  // Splitting by code point makes a character outside the basic plane count as one edit, not two.
  const x = Array.from(a);
  const y = Array.from(b);
  // The length difference is the least number of edits possible, so a larger one settles the
  // answer without the table.
  if (Math.abs(x.length - y.length) > max) return false;
  // Row 0: turning an empty word into the first j characters of `b` takes j insertions. Two rows
  // are enough, since each cell needs just its left, upper and upper-left neighbours.
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    let rowMin = i;
    for (let j = 1; j <= y.length; j++) {
      const v = Math.min(
        (prev[j] as number) + 1,
        (cur[j - 1] as number) + 1,
        (prev[j - 1] as number) + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
      cur.push(v);
      if (v < rowMin) rowMin = v;
    }
    // The minimum of a row cannot fall in later rows, so the final distance must exceed `max` too.
    // For "kitten" and "sitting" the distance is 3, so a limit of 2 gives false.
    if (rowMin > max) return false;
    prev = cur;
  }
  return (prev[y.length] as number) <= max;
}

/**
 * Lower-cases and keeps letters and digits only: "Friday," and "friday" compare equal. A token of
 * pure punctuation becomes empty, which dedupeOverlap treats as a mismatch.
 */
function normWord(w: string): string {
  return w.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * Whether one word is the beginning or the end of the other, as when a cut falls inside a word:
 * "transcription" and "scription" match. The shorter piece needs at least three characters,
 * because shorter ones fit too many words by chance.
 */
function seam(a: string, b: string): boolean {
  return (
    (a.endsWith(b) && b.length >= 3) ||
    (b.startsWith(a) && a.length >= 3) ||
    (a.startsWith(b) && b.length >= 3) ||
    (b.endsWith(a) && a.length >= 3)
  );
}

/** `next` without the words at its start that repeat the end of `prev`. */
export function dedupeOverlap(prev: string, next: string): string {
  // Compares the last k words of `prev` with the first k of `next`, longest k first, and drops the
  // first k that holds. With "ship it on Friday" and "on Friday we start", k = 4 and 3 fail, k = 2
  // matches, and "we start" remains.
  const pw = prev.split(/\s+/).filter(Boolean);
  const nw = next.split(/\s+/).filter(Boolean);
  if (pw.length === 0 || nw.length === 0) return next.trim();
  for (let k = Math.min(MAX_OVERLAP_WORDS, pw.length, nw.length); k >= 1; k--) {
    let exact = 0;
    let stump = false;
    let fuzzy = false;
    let ok = true;
    for (let i = 0; i < k && ok; i++) {
      const a = normWord(pw[pw.length - k + i] as string);
      const b = normWord(nw[i] as string);
      // Only the outermost words may differ, since audio cut in mid-word garbles the edges of a
      // transcript; a word between them must match exactly.
      const first = i === 0;
      const last = i === k - 1;
      if (!a || !b) ok = false;
      else if (a === b) exact += 1;
      else if ((first || last) && seam(a, b)) continue;
      else if (first && b.length <= 2 && b.length < a.length && a.endsWith(b)) stump = true;
      else if (last && a.length <= 2 && a.length < b.length && b.startsWith(a)) stump = true;
      else if (first && a.length >= 4 && b.length >= 4 && editWithin(a, b, 2)) fuzzy = true;
      else ok = false;
    }
    if (!ok) continue;
    // A piece of one or two characters proves little, so it counts only beside an exact match: "a"
    // followed by "and" removes nothing.
    if (stump && exact === 0) continue;
    // One misheard first word is accepted only if every other word matches exactly, so a fuzzy
    // match can never stand alone.
    if (fuzzy && (k === 1 || exact < k - 1)) continue;
    // A single repeated word is removed only from six characters up; a short "yes" after "yes" may
    // really have been said twice.
    if (k === 1 && normWord(nw[0] as string).length < 6) continue;
    return nw.slice(k).join(' ');
  }
  // No repeat was found: the whole text stays, with runs of whitespace reduced to single spaces.
  return nw.join(' ');
}

// ---- cutting ----------------------------------------------------------------------------------

export interface Chunk {
  /** The lead-in followed by the chunk's own audio. */
  pcm: Buffer;
  /** Wall-clock ms of the chunk's own start, after the lead-in. */
  startMs: number;
  /** The session current when the chunk's first voiced frame arrived ("" before any). */
  owner: string;
  /**
   * Length of the lead-in at the front of `pcm`; 0 when no earlier audio was at hand.
   */
  overlapMs: number;
}

/**
 * A frame still held by the cutter. `offset` is the position of its first sample, counted from the
 * first sample the cutter received.
 */
interface Retained {
  pcm: Buffer;
  offset: number;
  samples: number;
}

/** Cuts one side's audio into chunks at pauses; every length is counted in samples. */
export class ChunkCutter {
  private frames: Retained[] = [];
  /**
   * Index of the first frame still needed; entries before it are spent and wait for trim to remove
   * them.
   */
  private head = 0;
  private total = 0;
  private anchor: { offset: number; wall: number } | null = null;
  private chunkStart = 0;
  private hasVoice = false;
  /**
   * Offset just past the last voiced frame, so the pause is `total` minus this.
   */
  private lastVoice = 0;
  private owner = '';
  private readonly maxChunk: number;
  private readonly pause: number;
  private readonly minChunk: number;
  private readonly longPause: number;
  private readonly preRoll: number;
  private readonly overlap: number;

  constructor(
    private readonly sampleRate: number,
    private readonly currentOwner: () => string,
    maxChunkMs: number = liveConfig.stt.batch.chunkMs,
  ) {
    // At 16000 samples a second, 800 ms is 12800 samples.
    const samples = (ms: number) => Math.round((ms / 1000) * sampleRate);
    this.maxChunk = samples(maxChunkMs);
    this.pause = samples(PAUSE_MS);
    this.minChunk = samples(MIN_CHUNK_MS);
    this.longPause = samples(LONG_PAUSE_MS);
    this.preRoll = samples(PREROLL_MS);
    this.overlap = samples(OVERLAP_MS);
  }

  /** One frame that ended at wall time `endMs`; returns the chunk it completes, if any. */
  push(pcm: Buffer, endMs: number): Chunk | null {
    // Samples are 16-bit, two bytes each. An odd last byte is not counted, and cut leaves it out
    // too.
    const n = pcm.length >> 1;
    if (n === 0) return null;
    // Every frame re-anchors the clock, so a stall between frames never shifts a chunk's time.
    this.anchor = { offset: this.total, wall: endMs - (n * 1000) / this.sampleRate };
    this.frames.push({ pcm, offset: this.total, samples: n });
    this.total += n;
    if (isVoice(pcm)) {
      if (!this.hasVoice) {
        this.hasVoice = true;
        // Fixed at the first voiced frame, so a session change in mid-chunk does not move the
        // chunk to the new session.
        this.owner = this.currentOwner();
      }
      this.lastVoice = this.total;
    } else if (!this.hasVoice) {
      // Without voice yet, the start follows the audio at the pre-roll distance. The maximum keeps
      // it from sliding back into audio that the previous chunk already covered.
      this.chunkStart = Math.max(this.chunkStart, this.total - this.preRoll);
      this.trim();
      return null;
    }
    const length = this.total - this.chunkStart;
    const pause = this.total - this.lastVoice;
    // Cuts at the maximum length, at a normal pause once the chunk is long enough, or at a long
    // pause. If speech stops 3 s into a chunk, the length at 800 ms of pause is 3.8 s, below the 4
    // s minimum, so the cut comes at 1000 ms.
    if (length >= this.maxChunk || (pause >= this.pause && length >= this.minChunk) || pause >= this.longPause) {
      return this.cut();
    }
    return null;
  }

  /** The final chunk, when the current one has voice. */
  flush(): Chunk | null {
    // Trailing silence without voice yields nothing.
    return this.hasVoice ? this.cut() : null;
  }

  /**
   * Wall time of an offset, reckoned from the newest frame. With offset 32000 anchored at 10000 ms
   * and 16 kHz audio, offset 16000 gives 9000 ms.
   */
  private wallAt(offset: number): number {
    if (!this.anchor) return Math.round((offset * 1000) / this.sampleRate);
    return Math.round(this.anchor.wall + ((offset - this.anchor.offset) * 1000) / this.sampleRate);
  }

  private cut(): Chunk {
    const first = this.head < this.frames.length ? (this.frames[this.head] as Retained).offset : this.total;
    // The lead-in reaches back by the overlap, or as far as audio is still held, which is less
    // near the start.
    const sendStart = Math.max(first, this.chunkStart - this.overlap);
    const parts: Buffer[] = [];
    for (let i = this.head; i < this.frames.length; i++) {
      const f = this.frames[i] as Retained;
      if (f.offset + f.samples <= sendStart) continue;
      // The first frame may begin before the lead-in, so its surplus samples are skipped; offsets
      // double to become bytes.
      const skip = Math.max(0, sendStart - f.offset);
      parts.push(skip > 0 ? f.pcm.subarray(skip * 2, f.samples * 2) : f.pcm.subarray(0, f.samples * 2));
    }
    const chunk: Chunk = {
      pcm: Buffer.concat(parts),
      startMs: this.wallAt(this.chunkStart),
      owner: this.owner,
      overlapMs: Math.round(((this.chunkStart - sendStart) * 1000) / this.sampleRate),
    };
    // The next chunk begins where this one ended. This has to precede trim, which works out what
    // to keep from the chunk's start.
    this.chunkStart = this.total;
    this.lastVoice = this.total;
    this.hasVoice = false;
    this.trim();
    return chunk;
  }

  /**
   * Releases frames that end at or before the earliest sample a lead-in could still need; a frame
   * that straddles that point stays whole.
   */
  private trim(): void {
    const floor = this.chunkStart - this.overlap;
    while (this.head < this.frames.length) {
      const f = this.frames[this.head] as Retained;
      if (f.offset + f.samples > floor) break;
      this.head += 1;
    }
    // Spent entries are copied away only when there are many and they outnumber the live ones, so
    // the array is not rebuilt for every frame.
    if (this.head > 256 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
  }
}

// ---- the engine -------------------------------------------------------------------------------

/** One audio request's worth of transcription (the batch transcription client, or a test's stand-in). */
export interface Transcriber {
  readonly engine: string;
  readonly model: string;
  transcribe(req: TranscribeRequest): Promise<TranscribeResult>;
}

export interface BatchDeps extends EngineDeps {
  owner: () => string;
  /**
   * May return a value or a promise. The adapter swallows both a throw and a rejection, so a
   * failed salvage does not stop transcription.
   */
  salvage: (piece: SalvagePiece) => unknown;
}

export interface BatchOptions {
  transcriber?: Transcriber;
  cfg?: Config;
  /** Waits between the tries of a chunk; default `ZUB_STT_RETRY_MS`. */
  retryDelaysMs?: readonly number[];
  timers?: EngineTimers;
  closeDrainMs?: number;
}

/** What a channel needs of its engine. */
interface ChannelHost {
  readonly engineName: string;
  readonly transcriber: Transcriber;
  readonly terms: string[];
  readonly retryDelays: readonly number[];
  readonly timers: EngineTimers;
  /**
   * Asked again for every attempt, so a change in the expected languages reaches a retry as well.
   */
  expected(): string[];
  status(line: string): void;
  salvage(piece: SalvagePiece): void;
  activity(): void;
  result(r: SttResult): void;
  fatal(side: SttSource, code: number, reason: string, fault: FaultClass): void;
}

function messageOf(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/**
 * Recognised by its name alone, so the class itself need not be imported.
 */
function isAuthExpired(err: unknown): boolean {
  return (err as Error)?.name === 'AuthExpiredError';
}

/**
 * One side's line of work: the cutter fills the queue, one runner sends chunks one at a time, and
 * each chunk ends as a result, as salvage or as a transcript with nothing new. `dead` and
 * `abandoned` are final; a fresh open builds new channels.
 */
class BatchChannel {
  private readonly cutter: ChunkCutter;
  private queue: Chunk[] = [];
  private running = false;
  private dead = false;
  private deadReason: SalvageReason = 'outage';
  /**
   * Chunks in a row that ran out of retries. An answer resets it; a permanent refusal leaves it as
   * it is.
   */
  private failStreak = 0;
  /**
   * The last non-empty transcript before its repeated words were removed. It serves as the next
   * request's prompt and as the text to compare the next lead-in with.
   */
  private prevRaw = '';
  private readonly waiters = new Set<() => void>();
  // The chunk whose request is out (or waiting to be retried), and whether a shutdown took what was left.
  private inFlight: Chunk | null = null;
  private abandoned = false;

  constructor(
    readonly side: SttSource,
    readonly pin: string,
    private readonly host: ChannelHost,
    owner: () => string,
    chunkMs: number,
  ) {
    this.cutter = new ChunkCutter(BATCH_RATE, owner, chunkMs);
  }

  /**
   * A dead or abandoned side counts as idle because its chunks have gone to salvage; otherwise
   * close would wait out its whole limit.
   */
  private get idle(): boolean {
    return this.dead || this.abandoned || (!this.running && this.queue.length === 0);
  }

  /**
   * The process is ending: the chunk still unanswered and every chunk behind it go to salvage now, and an
   * answer that comes back later is dropped, so nothing is filed twice.
   */
  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    // A dead side has already salvaged its queue in die. Otherwise the chunk in flight comes
    // first, which keeps the pieces in time order.
    const left = this.dead ? [] : [...(this.inFlight ? [this.inFlight] : []), ...this.queue];
    this.queue = [];
    this.inFlight = null;
    let bytes = 0;
    for (const chunk of left) bytes += this.salvageChunk(chunk, 'unanswered-at-stop');
    if (bytes > 0) {
      // One second is 16000 samples of two bytes, so 320000 bytes report as 10 s.
      const seconds = Math.round(bytes / (BATCH_RATE * 2));
      this.host.status(`${this.host.engineName}(${this.side}) ${seconds}s of audio still unanswered at shutdown — saved for recovery`);
    }
    for (const wake of [...this.waiters]) wake();
  }

  push(pcm: Buffer, endMs: number): void {
    const chunk = this.cutter.push(pcm, endMs);
    if (chunk) this.enqueue(chunk);
  }

  flush(): void {
    const chunk = this.cutter.flush();
    if (chunk) this.enqueue(chunk);
  }

  /**
   * Resolves when the side falls idle or after `maxMs`, and does not reject. A timeout does not
   * stop the runner, so late answers are still delivered unless abandon is called.
   */
  drained(maxMs: number): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: unknown = null;
      const done = () => {
        this.waiters.delete(done);
        if (timer !== null) this.host.timers.clearTimeout(timer);
        resolve();
      };
      this.waiters.add(done);
      timer = this.host.timers.setTimeout(done, maxMs);
    });
  }

  private enqueue(chunk: Chunk): void {
    // A side that died still gets its last chunk at close: what it held goes to salvage with the rest.
    if (this.dead) {
      this.salvageChunk(chunk, this.deadReason);
      return;
    }
    // A full queue gives up its oldest waiting chunk. The chunk in flight is no longer in the
    // queue and is not counted.
    if (this.queue.length >= QUEUE_LIMIT) {
      this.salvageChunk(this.queue.shift() as Chunk, 'backlog');
      this.host.status(`${this.host.engineName}(${this.side}) transcription backlog — oldest chunk saved for recovery`);
    }
    this.queue.push(chunk);
    void this.run();
  }

  private async run(): Promise<void> {
    // A single runner keeps results in spoken order and makes `prevRaw` belong to the chunk just
    // before; a call during a run returns, and the loop picks up the new chunk.
    if (this.running) return;
    this.running = true;
    try {
      // Checked again on every turn, because die and abandon can act while a chunk is awaited.
      while (this.queue.length > 0 && !this.dead && !this.abandoned) {
        const chunk = this.queue.shift() as Chunk;
        this.inFlight = chunk;
        try {
          await this.process(chunk);
        } catch (err) {
          // Request errors are handled inside process; this catches what else throws, such as a
          // result handler, so the chunks behind still get their turn.
          console.warn(`[stt] batch(${this.side}) chunk handling failed: ${messageOf(err)}`);
        }
        if (this.inFlight === chunk) this.inFlight = null;
      }
    } finally {
      this.running = false;
      if (this.idle) for (const wake of [...this.waiters]) wake();
    }
  }

  private async process(chunk: Chunk): Promise<void> {
    const host = this.host;
    // One delay per retry, so the number of requests is one more: the default list allows four,
    // with 12 s of waiting in total.
    const tries = host.retryDelays.length;
    for (let attempt = 0; ; attempt++) {
      const expected = host.expected();
      let answer: TranscribeResult;
      try {
        answer = await host.transcriber.transcribe({
          pcm: chunk.pcm,
          sampleRate: BATCH_RATE,
          expectedLangs: expected,
          ...(this.prevRaw ? { prompt: this.prevRaw } : {}),
          glossary: host.terms,
        });
      } catch (err) {
        // Salvaged at shutdown already.
        if (this.abandoned) return;
        const exhausted = attempt >= tries;
        const batchErr = err instanceof BatchSttError ? err : null;
        // An expired login gets all its retries first, while a permanent account error stops the
        // side at once. A permanent error without a status counts as one.
        const accountLevel =
          (isAuthExpired(err) && exhausted) ||
          (batchErr !== null && batchErr.permanent && (batchErr.status === null || ACCOUNT_STATUSES.includes(batchErr.status)));
        // An outage flagged by the error ends the side without a retry. Otherwise it takes the
        // third exhausted chunk in a row: with failStreak at 2, 2 + 1 reaches OUTAGE_STREAK.
        const outage = !accountLevel && ((batchErr?.outage ?? false) || (exhausted && this.failStreak + 1 >= OUTAGE_STREAK));
        if (accountLevel || outage) {
          this.die(chunk, err, accountLevel);
          return;
        }
        // The service answered, even if with a refusal.
        if (batchErr !== null && batchErr.status !== null) host.activity();
        const permanent = batchErr?.permanent ?? false;
        if (permanent || exhausted) {
          // A refusal concerns this chunk's content or request, so it does not count towards an
          // outage.
          if (!permanent) this.failStreak += 1;
          this.salvageChunk(chunk, permanent ? 'refused' : 'retries-exhausted');
          const seconds = Math.round(chunk.pcm.length / (BATCH_RATE * 2));
          host.status(
            `${host.engineName}(${this.side}) chunk failed (${seconds}s), audio saved for recovery: ${messageOf(err)}`,
          );
          return;
        }
        // Here `attempt` is below `tries`, so the index is valid.
        const delay = host.retryDelays[attempt] as number;
        host.status(`${host.engineName}(${this.side}) ${messageOf(err)} — retrying in ${delay / 1000}s…`);
        // The chunk stays in `inFlight` during the wait, so abandon can still salvage it; the
        // check that follows then prevents another request.
        await new Promise<void>((resolve) => host.timers.setTimeout(resolve, delay));
        if (this.abandoned) return;
        continue;
      }
      // The chunk is already in salvage, so delivering the answer as well would file the audio
      // twice.
      if (this.abandoned) return;
      host.activity();
      this.failStreak = 0;
      this.deliver(chunk, answer, expected);
      return;
    }
  }

  private deliver(chunk: Chunk, answer: TranscribeResult, expected: string[]): void {
    const raw = answer.text.trim();
    // Must run before prevRaw is replaced, or the answer would be compared with itself and lose
    // its own words.
    const fresh = chunk.overlapMs > 0 && this.prevRaw ? dedupeOverlap(this.prevRaw, raw) : raw;
    if (raw) this.prevRaw = raw;
    // The chunk held nothing beyond what the lead-in repeated, or no speech was recognised;
    // neither makes a result.
    if (!fresh) return;
    const { lang, detected } = chunkLanguage({
      text: fresh,
      ...(answer.lang !== undefined ? { reported: answer.lang } : {}),
      expected,
      pinned: this.pin,
    });
    const result: SttResult = {
      source: this.side,
      text: fresh,
      isFinal: true,
      boundary: true,
      tsMs: chunk.startMs,
    };
    // A detected language and an assumed one travel in separate fields, so the receiver can tell
    // them apart.
    if (detected !== undefined) result.lang = detected;
    else result.pinnedLang = lang ?? 'multi';
    if (typeof answer.conf === 'number') result.conf = answer.conf;
    this.host.result(result);
  }

  private die(chunk: Chunk, err: unknown, accountLevel: boolean): void {
    // Set first, so the runner stops after this chunk and later ones go from enqueue straight to
    // salvage under the same reason.
    this.dead = true;
    const reason: SalvageReason = accountLevel ? 'engine-dead' : 'outage';
    this.deadReason = reason;
    this.salvageChunk(chunk, reason);
    for (const queued of this.queue) this.salvageChunk(queued, reason);
    this.queue = [];
    const message = messageOf(err);
    this.host.status(`${this.host.engineName}(${this.side}) transcription STOPPED — ${message}`);
    const status = err instanceof BatchSttError ? err.status : null;
    // An outage is reported as 502 whatever status the error had; an account fault without a
    // status becomes 401.
    const code = accountLevel ? (status ?? 401) : 502;
    const fault: FaultClass = isAuthExpired(err) ? 'account' : classifyFault(faultOf(err));
    this.host.fatal(this.side, code, message, fault);
  }

  /** The lead-in already went out with the previous chunk: salvage keeps the chunk's own audio only. */
  private salvageChunk(chunk: Chunk, reason: SalvageReason): number {
    // Rounded to whole samples before doubling, so the cut cannot split a sample: 1500 ms is 24000
    // samples, or 48000 bytes.
    const lead = Math.min(Math.round((chunk.overlapMs * BATCH_RATE) / 1000) * 2, chunk.pcm.length);
    const pcm = chunk.pcm.subarray(lead);
    if (pcm.length === 0) return 0;
    this.host.salvage({ pcm, sampleRate: BATCH_RATE, startMs: chunk.startMs, source: this.side, owner: chunk.owner, reason });
    return pcm.length;
  }
}

// Engines whose close still waits for answers, with that wait; a shutdown hands what they hold to salvage.
const closingEngines = new Map<BatchAdapter, Promise<void>>();

/**
 * At shutdown: gives the engines still closing up to `waitMs` for their last answers, then hands every chunk
 * still unanswered or waiting to salvage (the process is about to end; the next start recovers it).
 */
export async function salvageUnanswered(waitMs: number, timers: EngineTimers = realTimers): Promise<void> {
  // A stop starts its engine's close a moment later.
  await new Promise((resolve) => setImmediate(resolve));
  if (closingEngines.size === 0) return;
  let timer: unknown = null;
  const waited = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, waitMs)));
  // Ends with the last drain or at the limit, whichever comes first.
  await Promise.race([waited, Promise.all(closingEngines.values())]);
  if (timer !== null) timers.clearTimeout(timer);
  // The keys are copied because closing engines remove themselves from the map. Abandoning wakes
  // their waiters, which lets their close finish.
  for (const engine of [...closingEngines.keys()]) engine.abandon();
}

/**
 * Frames go from write to the side's channel, and results come back through the callbacks. Both
 * sides share the transcriber and settings but have separate queues, so one can die while the
 * other goes on.
 */
export class BatchAdapter implements SttAdapter {
  readonly id = 'batch' as const;
  readonly idPrefix = 'bt' as const;
  readonly stamp: string;
  readonly assembly = { maxUtteranceMs: 15_000, idleFlushMs: null };
  readonly gate = false;
  onResult: SttAdapter['onResult'] = null;
  onState: SttAdapter['onState'] = null;
  onActivity: SttAdapter['onActivity'] = null;

  private readonly cfg: Config;
  private readonly transcriber: Transcriber;
  private readonly terms: string[];
  private readonly retryDelays: readonly number[];
  private readonly timers: EngineTimers;
  private readonly closeDrainMs: number;
  private channels: Record<SttSource, BatchChannel> | null = null;
  /**
   * While set, write drops frames; open clears it, so the engine can be opened again after a
   * close.
   */
  private closing = false;

  constructor(
    private readonly deps: BatchDeps,
    opts: BatchOptions = {},
  ) {
    this.cfg = opts.cfg ?? liveConfig;
    this.transcriber = opts.transcriber ?? new OpenAiTranscribeAdapter({ cfg: this.cfg });
    this.stamp = `${this.transcriber.engine}:${this.transcriber.model}`;
    this.terms = [...(deps.glossary ?? []), ...glossaryKeywords(this.cfg.stt.batch.keywords)];
    this.retryDelays = opts.retryDelaysMs ?? retryDelaysFrom(process.env.ZUB_STT_RETRY_MS);
    this.timers = opts.timers ?? realTimers;
    this.closeDrainMs = opts.closeDrainMs ?? CLOSE_DRAIN_MS;
  }

  async open(langs: LangPair): Promise<void> {
    if (!this.cfg.cloud.enabled && !this.cfg.stt.batch.openaiKey) throw new Error('OPENAI_API_KEY not set in .env');
    this.closing = false;
    const opened = { mic: langs.mic, system: langs.system };
    const host: ChannelHost = {
      engineName: this.transcriber.engine,
      transcriber: this.transcriber,
      terms: this.terms,
      retryDelays: this.retryDelays,
      timers: this.timers,
      // The session's own list wins when it gives one; otherwise the list is built from the
      // languages passed to open.
      expected: () => this.deps.expectedLangs?.() ?? expectedLangsFor(opened, this.cfg.stt.batch.expectedLangs),
      status: (line) => this.deps.onStatus(line),
      salvage: (piece) => {
        try {
          // Wrapping the value catches a rejected promise, while the surrounding try catches a
          // direct throw.
          void Promise.resolve(this.deps.salvage(piece)).catch(() => undefined);
        } catch {
          // Salvage reports its own failures; the channel goes on.
        }
      },
      activity: () => this.onActivity?.(),
      result: (r) => this.onResult?.(r),
      fatal: (side, code, reason, fault) => this.onState?.(side, 'fatal', { code, reason, fault }),
    };
    const chunkMs = this.cfg.stt.batch.chunkMs;
    // New channels on every open, so a dead side or an old prompt does not carry over.
    this.channels = {
      mic: new BatchChannel('mic', langs.mic, host, this.deps.owner, chunkMs),
      system: new BatchChannel('system', langs.system, host, this.deps.owner, chunkMs),
    };
    // No connection is held open, so both sides are up at once; a bad key shows itself with the
    // first request.
    this.onState?.('mic', 'up');
    this.onState?.('system', 'up');
  }

  write(source: SttSource, frame: AudioFrame): void {
    if (this.closing || !this.channels) return;
    // The frame's time is its start and the cutter wants its end: 3200 bytes are 1600 samples,
    // which adds 100 ms.
    const endMs = frame.ts + (frame.pcm.length / 2 / BATCH_RATE) * 1000;
    this.channels[source].push(frame.pcm, endMs);
  }

  async close(): Promise<void> {
    // Set before the flush, so no frame can start a new chunk behind the last one.
    this.closing = true;
    const channels = this.channels;
    if (!channels) return;
    channels.mic.flush();
    channels.system.flush();
    const drained = Promise.all([channels.mic.drained(this.closeDrainMs), channels.system.drained(this.closeDrainMs)]).then(() => {});
    // Registered before the wait, so a shutdown in the meantime can find this engine and salvage
    // what it holds.
    closingEngines.set(this, drained);
    try {
      await drained;
    } finally {
      closingEngines.delete(this);
    }
  }

  /** Hands what is still unanswered to salvage (see `salvageUnanswered`). */
  abandon(): void {
    this.channels?.mic.abandon();
    this.channels?.system.abandon();
  }

  resolvedLangs(): LangPair | null {
    return null;
  }
}
