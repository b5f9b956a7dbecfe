// The server's whole configuration, read once from the environment when this module loads.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export type Env = Record<string, string | undefined>;

/**
 * The threshold and decay tables in `Config` are keyed by this list, so a new type needs an entry
 * in both before `readConfig` type-checks.
 */
export const NUDGE_TYPES = ['fact_gap', 'articulation', 'recall', 'coaching', 'signal'] as const;
export type NudgeType = (typeof NUDGE_TYPES)[number];

export const DEFAULT_ANTHROPIC_URL = 'https://api.anthropic.com/v1/messages';
export const DEFAULT_OPENAI_CHAT_URL = 'https://api.openai.com/v1/chat/completions';
export const DEFAULT_OPENAI_STT_URL = 'https://api.openai.com/v1/audio/transcriptions';
export const DEFAULT_DEEPGRAM_URL = 'wss://api.deepgram.com/v1/listen';
export const DEFAULT_LMSTUDIO_URL = 'http://127.0.0.1:1234/v1';

export interface Config {
  port: number;
  /**
   * `enabled` follows from a backend address being set. One trailing slash is cut from
   * `backendUrl`, because callers append paths that start with a slash.
   */
  cloud: { enabled: boolean; backendUrl: string };
  /**
   * On when asked for, with a local model, or whenever no backend is configured.
   */
  devHarness: boolean;
  /** Inside the packaged application (`ZUB_RESOURCES_DIR` set): helpers come from its resources. */
  packaged: boolean;
  llm: { local: boolean; fastModel: string; anthropicUrl: string };
  watcher: { baseUrl: string; model: string; timeoutMs: number };
  capture: { binaryPath: string; sampleRate: number; silenceStopMin: number };
  localModel: { binaryPath: string };
  localStt: { binaryPath: string };
  calendar: { binaryPath: string };
  meetings: { watchBinaryPath: string };
  stt: {
    deepgramKey: string;
    url: string;
    model: string;
    language: string;
    languageMic: string;
    languageSystem: string;
    /**
     * The two switches read differently: `translate` is on just for the exact text "true", while
     * `silenceGate` is on unless the variable is "0".
     */
    translate: boolean;
    silenceGate: boolean;
    gateRms: number;
    gateAfterMs: number;
    batch: {
      openaiKey: string;
      openaiUrl: string;
      model: string;
      chunkMs: number;
      expectedLangs: string[];
      keywords: string;
    };
  };
  brain: {
    /**
     * Needs local model mode as well; `BRAIN_ENABLED` can turn it off there but cannot turn it on
     * elsewhere.
     */
    enabled: boolean;
    vaultDir: string;
    indexPath: string;
    embedModel: string;
    topK: number;
    minScore: number;
  };
  /**
   * `provider` follows `LOCAL_LLM`. The time limit and word limit are fixed in `readConfig`, with
   * no variable to change them.
   */
  composer: {
    provider: 'anthropic' | 'local';
    anthropicKey: string;
    anthropicModel: string;
    timeoutMs: number;
    maxWords: number;
  };
  chat: {
    model: string;
    gptModel: string;
    openaiChatUrl: string;
    maxTokens: number;
    timeoutMs: number;
  };
  chips: { file: string };
  tuning: {
    threshold: number;
    typeThreshold: Record<NudgeType, number>;
    cooldownMs: number;
    cooldownOverrideSalience: number;
    decayMs: number;
    typeDecayMs: Record<NudgeType, number>;
    windowMs: number;
    recentLines: number;
  };
  metrics: { uptakeWindowMs: number; uptakeThreshold: number };
  /** Filing calls into threads: sessions one backfill run takes on, and filing on LM Studio allowed. */
  threads: { backfillPerDay: number; local: boolean };
  sockets: {
    /** Handlers of one socket running at once; a handler that waits on a model does not hold up the rest. */
    maxInFlight: number;
    /** Frames of one socket waiting for a turn; one more closes the socket. */
    maxQueued: number;
    /** Bytes of the frames waiting; a frame past it closes the socket. */
    maxQueuedBytes: number;
    /** Unsent output of one socket past which it is dropped. */
    outputCapBytes: number;
  };
}

/** Options for reading that are not environment variables (tests hand in their own). */
export interface ReadOptions {
  cwd?: string;
  /**
   * Null means there is no other checkout; leaving it out makes `readConfig` ask git.
   */
  mainCheckoutRoot?: string | null;
  warn?: (line: string) => void;
}

/**
 * A variable set to an empty value counts as set, which matters for the fallback chains of `numOr`
 * and `textOr`.
 */
function has(env: Env, name: string): boolean {
  return env[name] !== undefined;
}

/**
 * The fallback is for an unset variable; one set to an empty value stays empty. Use `nonEmpty`
 * where empty should mean unset.
 */
function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v;
}

/** A set variable read as a decimal number; an empty value reads as 0. */
export function num(env: Env, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined) return fallback;
  const t = v.trim();
  // Text that is no number gives NaN, which is passed on, so a reader that needs a range checks it
  // itself, as `positive` and `chunkMsFrom` do.
  return t === '' ? 0 : Number(t);
}

/** A set variable read as a whole number above 0; anything else means the default. */
function positive(env: Env, name: string, fallback: number): number {
  const v = num(env, name, fallback);
  // So "2.5", "0", "-3" and "abc" each give the fallback.
  return Number.isSafeInteger(v) && v > 0 ? v : fallback;
}

/**
 * The first name that is set wins, even when its value is empty and so reads as 0; later names are
 * not tried then.
 */
function numOr(env: Env, names: string[], fallback: number): number {
  for (const n of names) if (has(env, n)) return num(env, n, fallback);
  return fallback;
}

function textOr(env: Env, names: string[], fallback: string): string {
  for (const n of names) if (has(env, n)) return env[n] as string;
  return fallback;
}

function nonEmpty(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

export function chunkMsFrom(env: Env): number {
  // The result stays within 8000 to 35000 ms: 5000 becomes 8000, 60000 becomes 35000, and 0
  // becomes 20000 rather than the lower bound.
  const v = num(env, 'STT_CHUNK_MS', 20000);
  // Unreadable or 0 (an empty value included) means the default.
  return Math.min(35000, Math.max(8000, Number.isFinite(v) && v !== 0 ? v : 20000));
}

function listFrom(env: Env, name: string, fallback: string[]): string[] {
  const v = env[name];
  // A copy, so changing the returned list cannot alter the caller's default.
  if (v === undefined) return [...fallback];
  // A variable set to an empty value gives an empty list, not the fallback.
  return v.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/** The main working tree of a development checkout when the server runs from a linked one. */
export function findMainCheckoutRoot(cwd: string): string | null {
  // Blocks until git answers. Git not being installed, or a folder outside a repository, gives
  // null instead of stopping the start.
  const ask = (flag: string): string | null => {
    try {
      return execFileSync('git', ['rev-parse', '--path-format=absolute', flag], {
        cwd,
        stdio: ['ignore', 'pipe', 'ignore'],
        encoding: 'utf8',
      }).trim();
    } catch {
      return null;
    }
  };
  // In a linked working tree the git folder is something like main/.git/worktrees/x, while the
  // common one is main/.git. They differ, and the parent of the common folder is the main tree. In
  // the main tree itself both are the same, so the result is null.
  const gitDir = ask('--git-dir');
  const commonDir = gitDir === null ? null : ask('--git-common-dir');
  if (gitDir === null || commonDir === null || gitDir === commonDir) return null;
  return dirname(commonDir);
}

/**
 * Picks a helper program's path. Packaged, it is the bundled file whatever the override says; in
 * development the override comes first, then the local build, then the main checkout's build.
 */
export function helperPathFrom(
  env: Env,
  override: string,
  file: string,
  devDefault: string,
  opts: Required<ReadOptions>,
): string {
  const resources = nonEmpty(env, 'ZUB_RESOURCES_DIR');
  const given = nonEmpty(env, override);
  if (resources !== undefined) {
    const bundled = join(resources, file);
    // Both sides are resolved first, so an override that spells the bundled path differently
    // causes no warning.
    if (given !== undefined && resolve(opts.cwd, given) !== resolve(opts.cwd, bundled)) {
      opts.warn(`[config] ignoring out-of-bundle ${file} path ${JSON.stringify(given)}`);
    }
    return bundled;
  }
  // Returned without checking that it exists, so a wrong override shows up when the helper is
  // started, not here.
  if (given !== undefined) return given;
  // A linked working tree may have no native build of its own; this lets it use the one in the
  // main tree.
  if (opts.mainCheckoutRoot && !existsSync(resolve(opts.cwd, devDefault))) {
    const inMain = join(opts.mainCheckoutRoot, devDefault);
    if (existsSync(inMain)) return inMain;
  }
  // Returned even when nothing is built there, so a path from this function does not prove that
  // the file exists.
  return devDefault;
}

/**
 * Reads variables from `env` alone, so a caller can pass its own map. It may still run git and
 * check for helper files, unless `mainCheckoutRoot` is given and the helpers are settled by other
 * settings.
 */
export function readConfig(env: Env, options: ReadOptions = {}): Config {
  const cwd = options.cwd ?? process.cwd();
  // `mainCheckoutRoot` is compared with undefined because `??` would treat an explicit null as
  // missing and run git after all.
  const opts: Required<ReadOptions> = {
    cwd,
    mainCheckoutRoot:
      options.mainCheckoutRoot !== undefined ? options.mainCheckoutRoot : findMainCheckoutRoot(cwd),
    warn: options.warn ?? ((line) => console.warn(line)),
  };
  const backend = env.ZUB_BACKEND_URL ?? '';
  const cloudEnabled = backend !== '';
  const local = env.LOCAL_LLM === '1';
  // General bar for the nudge types. For `fact_gap` it can lower the bar but not raise it above
  // 0.75: 0.9 gives 0.75 and 0.6 gives 0.6, unless its own variable is set. `coaching` does not
  // follow it and defaults to 0.85.
  const threshold = num(env, 'THRESHOLD', 0.8);
  // `articulation`, `recall` and `coaching` follow this unless they have their own variable;
  // `fact_gap` and `signal` keep their own defaults of 12000 and 30000 ms.
  const decayMs = num(env, 'DECAY_MS', 20000);
  // The chat model follows `WATCHER_MODEL` just when that is set; with neither variable set,
  // watcher and chat have different default models.
  const watcherModel = text(env, 'WATCHER_MODEL', 'google/gemma-3-4b');
  // The microphone and system languages each look for their own variable first, then
  // `DEEPGRAM_LANGUAGE`, so one channel can be changed alone.
  const language = text(env, 'DEEPGRAM_LANGUAGE', 'multi');
  // Capture and the meeting watcher use the same bundled file but separate override variables, so
  // in development they can point to different builds.
  const helper = (override: string, file: string, devDefault: string) =>
    helperPathFrom(env, override, file, devDefault, opts);

  return {
    port: num(env, 'PORT', 5173),
    cloud: { enabled: cloudEnabled, backendUrl: backend.endsWith('/') ? backend.slice(0, -1) : backend },
    devHarness: env.DEV_HARNESS === '1' || local || !cloudEnabled,
    packaged: nonEmpty(env, 'ZUB_RESOURCES_DIR') !== undefined,
    llm: {
      local,
      fastModel: text(env, 'FAST_MODEL', 'claude-haiku-4-5'),
      anthropicUrl: text(env, 'ANTHROPIC_URL', DEFAULT_ANTHROPIC_URL),
    },
    watcher: {
      baseUrl: text(env, 'LMSTUDIO_URL', DEFAULT_LMSTUDIO_URL),
      model: watcherModel,
      timeoutMs: num(env, 'WATCHER_TIMEOUT', 12000),
    },
    capture: {
      binaryPath: helper('CAPTURE_BINARY', 'audiocapture', 'native/audiocapture/.build/release/audiocapture'),
      sampleRate: 16000,
      silenceStopMin: num(env, 'ZUB_SILENCE_STOP_MIN', 10),
    },
    localModel: {
      binaryPath: helper('LOCAL_MODEL_BINARY', 'foundationmodel', 'native/foundationmodel/.build/release/foundationmodel'),
    },
    localStt: {
      binaryPath: helper('SPEECH_ANALYZER_BINARY', 'speechanalyzer', 'native/speechanalyzer/.build/release/speechanalyzer'),
    },
    calendar: {
      binaryPath: helper('CALENDAR_BINARY', 'calendarhelper', 'native/calendarhelper/.build/release/calendarhelper'),
    },
    meetings: {
      watchBinaryPath: helper('INPUT_WATCH_BINARY', 'audiocapture', 'native/audiocapture/.build/release/audiocapture'),
    },
    stt: {
      deepgramKey: text(env, 'DEEPGRAM_API_KEY', ''),
      url: text(env, 'DEEPGRAM_URL', DEFAULT_DEEPGRAM_URL),
      model: text(env, 'DEEPGRAM_MODEL', 'nova-3'),
      language,
      languageMic: textOr(env, ['DEEPGRAM_LANGUAGE_MIC', 'DEEPGRAM_LANGUAGE'], 'multi'),
      languageSystem: textOr(env, ['DEEPGRAM_LANGUAGE_SYSTEM', 'DEEPGRAM_LANGUAGE'], 'multi'),
      translate: env.STT_TRANSLATE === 'true',
      silenceGate: env.STT_SILENCE_GATE !== '0',
      gateRms: num(env, 'STT_GATE_RMS', 150),
      gateAfterMs: num(env, 'STT_GATE_AFTER_MS', 60000),
      batch: {
        openaiKey: text(env, 'OPENAI_API_KEY', ''),
        openaiUrl: text(env, 'OPENAI_STT_URL', DEFAULT_OPENAI_STT_URL),
        model: text(env, 'OPENAI_STT_MODEL', 'gpt-transcribe'),
        chunkMs: chunkMsFrom(env),
        expectedLangs: listFrom(env, 'STT_EXPECTED_LANGS', ['en', 'uk', 'ru']),
        keywords: text(env, 'STT_KEYWORDS', ''),
      },
    },
    brain: {
      enabled: local && env.BRAIN_ENABLED !== 'false',
      vaultDir: text(env, 'VAULT_DIR', 'obsidian'),
      indexPath: text(env, 'BRAIN_INDEX', '.brain-index.json'),
      embedModel: text(env, 'EMBED_MODEL', 'text-embedding-nomic-embed-text-v1.5'),
      topK: num(env, 'BRAIN_TOPK', 3),
      minScore: num(env, 'BRAIN_MIN_SCORE', 0.66),
    },
    composer: {
      provider: local ? 'local' : 'anthropic',
      anthropicKey: text(env, 'ANTHROPIC_API_KEY', ''),
      anthropicModel: text(env, 'COMPOSER_MODEL', 'claude-sonnet-5'),
      timeoutMs: 8000,
      maxWords: 12,
    },
    chat: {
      model: textOr(env, ['CHAT_MODEL', 'WATCHER_MODEL'], 'gemma-4-e2b-it'),
      gptModel: text(env, 'GPT_CHAT_MODEL', 'gpt-6-luna'),
      openaiChatUrl: text(env, 'OPENAI_CHAT_URL', DEFAULT_OPENAI_CHAT_URL),
      maxTokens: num(env, 'CHAT_MAX_TOKENS', 1500),
      timeoutMs: 120000,
    },
    chips: { file: text(env, 'CHIPS_FILE', 'chips.local.json') },
    tuning: {
      threshold,
      typeThreshold: {
        fact_gap: has(env, 'THRESHOLD_FACT_GAP')
          ? num(env, 'THRESHOLD_FACT_GAP', 0.75)
          : Math.min(threshold, 0.75),
        articulation: numOr(env, ['THRESHOLD_ARTICULATION', 'THRESHOLD'], 0.8),
        recall: numOr(env, ['THRESHOLD_RECALL', 'THRESHOLD'], 0.8),
        coaching: num(env, 'THRESHOLD_COACHING', 0.85),
        signal: numOr(env, ['THRESHOLD_SIGNAL', 'THRESHOLD'], 0.8),
      },
      cooldownMs: num(env, 'COOLDOWN_MS', 30000),
      cooldownOverrideSalience: 0.9,
      decayMs,
      typeDecayMs: {
        fact_gap: num(env, 'DECAY_FACT_GAP_MS', 12000),
        articulation: numOr(env, ['DECAY_ARTICULATION_MS', 'DECAY_MS'], 20000),
        recall: numOr(env, ['DECAY_RECALL_MS', 'DECAY_MS'], 20000),
        coaching: numOr(env, ['DECAY_COACHING_MS', 'DECAY_MS'], 20000),
        signal: num(env, 'DECAY_SIGNAL_MS', 30000),
      },
      windowMs: num(env, 'WINDOW_MS', 90000),
      recentLines: num(env, 'WATCHER_RECENT', 4),
    },
    metrics: {
      uptakeWindowMs: num(env, 'UPTAKE_WINDOW_MS', 45000),
      uptakeThreshold: num(env, 'UPTAKE_THRESHOLD', 0.5),
    },
    threads: {
      backfillPerDay: positive(env, 'THREADS_BACKFILL_PER_DAY', 40),
      local: env.THREADS_LOCAL === '1',
    },
    sockets: {
      maxInFlight: positive(env, 'WS_MAX_IN_FLIGHT', 8),
      maxQueued: positive(env, 'WS_MAX_QUEUED', 128),
      maxQueuedBytes: positive(env, 'WS_MAX_QUEUED_BYTES', 16 * 1024 * 1024),
      outputCapBytes: positive(env, 'WS_OUTPUT_CAP_BYTES', 4 * 1024 * 1024),
    },
  };
}

/**
 * Built while the module loads, so later changes to `process.env` have no effect on it. Functions
 * that take a `Config` argument can be given another one instead.
 */
export const config: Config = readConfig(process.env);

/** The model for quality work: the composer, Claude chat and wrap-ups, the thread enricher. */
export function qualityModel(cfg: Config = config): string {
  return cfg.composer.anthropicModel;
}
