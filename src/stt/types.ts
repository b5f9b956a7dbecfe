// The contract between the speech-to-text session and its engines (streaming, on-device, batch).
import type { LangPair } from '../lib/lang.ts';
import type { AudioFrame } from '../sources/captureProtocol.ts';
import type { Engine, FaultClass } from './enginePolicy.ts';
import type { AssemblyPolicy, EngineTimers, SttResult, SttSource } from './utterance.ts';

export type { AssemblyPolicy, AudioFrame, Engine, EngineTimers, FaultClass, LangPair, SttResult, SttSource };

export type SttState = 'up' | 'down' | 'fatal';

/** What an engine tells the session when a side has died for good. */
export interface FatalDetail {
  code: number;
  reason: string;
  fault: FaultClass;
}

export type IdPrefix = 'dg' | 'as' | 'bt';

/** Why an engine handed audio to salvage instead of transcribing it. */
export type SalvageReason =
  | 'backlog'
  | 'refused'
  | 'retries-exhausted'
  | 'outage'
  | 'engine-dead'
  | 'stream-outage'
  | 'unsent-at-stop'
  | 'unanswered-at-stop';

export interface SalvagePiece {
  pcm: Buffer;
  sampleRate: number;
  startMs: number;
  source: SttSource;
  /** The session the audio belongs to, or "". */
  owner: string;
  reason: SalvageReason;
}

export interface SttAdapter {
  readonly id: Engine;
  /** Written into each segment's `sttEngine`: family and model joined by ":". */
  readonly stamp: string;
  readonly idPrefix: IdPrefix;
  readonly assembly: AssemblyPolicy;
  /** Whether the session's silence gate applies to this engine. */
  readonly gate: boolean;
  /** Slots the session fills and clears. */
  onResult: ((result: SttResult) => void) | null;
  onState: ((source: SttSource, state: SttState, detail?: FatalDetail) => void) | null;
  onActivity: (() => void) | null;
  /** Settles when both sides can take audio; rejects with an error the engine policy can classify. */
  open(langs: LangPair): Promise<void>;
  write(source: SttSource, frame: AudioFrame): void;
  /** Settles once the engine will deliver nothing more; never fails. */
  close(): Promise<void>;
  /** The languages the engine actually runs, or null when it runs what it was asked. */
  resolvedLangs(): LangPair | null;
}

/** The part of the session's dependencies that the engines themselves read. */
export interface EngineDeps {
  onStatus: (line: string) => void;
  /** Glossary terms taken when the engine was made. */
  glossary?: readonly string[];
  /** The languages the batch engine may expect, asked afresh each time. */
  expectedLangs?: () => string[];
}

/** Real timers that never keep the process alive on their own. */
export const realTimers: EngineTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
