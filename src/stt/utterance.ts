// Joins an engine's final results of one side into utterances, with their language votes and confidence.
export type SttSource = 'mic' | 'system';

/** Timers an engine runs on; tests pass a manual clock. */
export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One result of a speech engine. */
export interface SttResult {
  source: SttSource;
  text: string;
  isFinal: boolean;
  /** The result closes the utterance (a detected end of speech). */
  boundary?: boolean;
  /** Seconds from the start of the engine's current stream of that side to the start of the speech. */
  startSec?: number;
  /** Wall-clock ms of the start of the speech, when the engine knows it directly. */
  tsMs?: number;
  lang?: string;
  /** The language the side ran with for this result, or "multi". */
  pinnedLang?: string;
  conf?: number;
}

export interface AssemblyPolicy {
  maxUtteranceMs: number;
  /** Quiet time after the last final that closes the utterance; null: every result closes it. */
  idleFlushMs: number | null;
}

export interface Utterance {
  source: SttSource;
  text: string;
  owner: string;
  startedAt: number;
  ts: number;
  conf?: number;
  detected?: string;
  pinnedLang?: string;
}

interface Held {
  parts: string[];
  owner: string;
  startedAt: number;
  ts: number;
  weightedConf: number;
  confWords: number;
  // Insertion order settles ties: the label voted for first wins.
  langVotes: Map<string, number>;
  pinnedLang?: string;
}

export class UtteranceAssembler {
  private held: Record<SttSource, Held | null> = { mic: null, system: null };
  private timers: Record<SttSource, unknown> = { mic: null, system: null };

  constructor(
    private readonly policy: AssemblyPolicy,
    private readonly emit: (u: Utterance) => void,
    private readonly now: () => number,
    private readonly clock: EngineTimers,
  ) {}

  push(result: SttResult, speechStart: number, owner: () => string): void {
    if (!result.isFinal) return;
    const side = result.source;
    const text = result.text.trim();
    if (text) {
      let h = this.held[side];
      if (!h) {
        h = {
          parts: [],
          owner: owner(),
          startedAt: this.now(),
          ts: speechStart,
          weightedConf: 0,
          confWords: 0,
          langVotes: new Map(),
          ...(result.pinnedLang !== undefined ? { pinnedLang: result.pinnedLang } : {}),
        };
        this.held[side] = h;
      }
      h.parts.push(text);
      const words = text.split(/\s+/).length;
      if (typeof result.conf === 'number' && Number.isFinite(result.conf)) {
        h.weightedConf += result.conf * words;
        h.confWords += words;
      }
      if (result.lang) h.langVotes.set(result.lang, (h.langVotes.get(result.lang) ?? 0) + words);
      if (result.pinnedLang !== undefined) h.pinnedLang = result.pinnedLang;
    }
    const h = this.held[side];
    if (!h) return;
    const idle = this.policy.idleFlushMs;
    if (result.boundary || idle === null || this.now() - h.startedAt >= this.policy.maxUtteranceMs) {
      this.flush(side);
      return;
    }
    this.cancelTimer(side);
    this.timers[side] = this.clock.setTimeout(() => {
      this.timers[side] = null;
      this.flush(side);
    }, idle);
  }

  flush(source: SttSource): void {
    this.cancelTimer(source);
    const h = this.held[source];
    this.held[source] = null;
    if (!h) return;
    let detected: string | undefined;
    let best = 0;
    for (const [label, words] of h.langVotes) {
      if (words > best) {
        best = words;
        detected = label;
      }
    }
    this.emit({
      source,
      text: h.parts.join(' '),
      owner: h.owner,
      startedAt: h.startedAt,
      ts: h.ts,
      ...(h.confWords > 0 ? { conf: h.weightedConf / h.confWords } : {}),
      ...(detected !== undefined ? { detected } : {}),
      ...(h.pinnedLang !== undefined ? { pinnedLang: h.pinnedLang } : {}),
    });
  }

  flushAll(): void {
    this.flush('mic');
    this.flush('system');
  }

  private cancelTimer(side: SttSource): void {
    if (this.timers[side] !== null) {
      this.clock.clearTimeout(this.timers[side]);
      this.timers[side] = null;
    }
  }
}
