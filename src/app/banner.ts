// The start-up banner: what a developer needs to see, and the tokens only when run on its own.
import { config } from '../config.ts';
import { effectiveSttEngine, type AppState } from './state.ts';

/**
 * Builds the banner as a list of text lines and leaves printing to the caller. bannerLines
 * combines the values passed in here with the global configuration, and helper functions word the
 * watcher, capture and brain lines. The embedded flag decides whether the page and control tokens
 * appear in the text.
 */
export interface BannerInput {
  state: AppState;
  port: number;
  resumedId: string | null;
  embedded: boolean;
  pageToken: string;
  controlToken: string;
  telemetryPath: string;
}

/**
 * Fractions are kept: 90000 gives "90" and 1500 gives "1.5".
 */
const seconds = (ms: number) => String(ms / 1000);
/**
 * Tells only whether a key is present, never its value; an empty key yields the variable name to
 * add.
 */
const keyWord = (key: string, name: string) => (key ? 'set ✓' : `MISSING (add ${name})`);

function watcherLine(): string {
  // Local mode is tested first, so it wins when cloud mode is enabled too.
  if (config.llm.local) return `  watcher : ${config.watcher.model}  @ ${config.watcher.baseUrl} (LOCAL_LLM dev mode)`;
  if (config.cloud.enabled) {
    return `  watcher : ${config.llm.fastModel} via zub-backend ${config.cloud.backendUrl} (cloud mode — sign-in required)`;
  }
  return `  watcher : ${config.llm.fastModel} (Anthropic) — key ${keyWord(config.composer.anthropicKey, 'ANTHROPIC_API_KEY')}`;
}

/** Names the engine a recording started now would use, which a missing key may have moved off the preferred one. */
function captureLine(state: AppState): string {
  // With cloud off, the batch engine and an empty key, the line ends in "key MISSING (add
  // OPENAI_API_KEY)".
  const engine = effectiveSttEngine(state);
  let words: string;
  let tail: string;
  if (engine === 'local') {
    words = 'on-device SpeechAnalyzer';
    tail = 'free, never leaves this Mac';
  } else if (engine === 'batch') {
    words = `chunked batch ${config.stt.batch.model}`;
    tail = config.cloud.enabled ? 'via zub-backend proxy' : `key ${keyWord(config.stt.batch.openaiKey, 'OPENAI_API_KEY')}`;
  } else {
    // Any engine other than local and batch is worded as Deepgram, so a new engine needs its own
    // branch above.
    words = `Deepgram ${config.stt.model}`;
    tail = config.cloud.enabled ? 'via zub-backend grants' : `key ${keyWord(config.stt.deepgramKey, 'DEEPGRAM_API_KEY')}`;
  }
  return `  capture : ${words} [you=${state.sttLang.mic} them=${state.sttLang.system}] — ${tail}`;
}

function brainLine(state: AppState): string {
  if (!config.brain.enabled) return '  brain   : disabled';
  // An empty index adds the command that fills it.
  const hint = state.brainCount === 0 ? ` — run: kelo-brain-index ${config.brain.vaultDir}` : '';
  return `  brain   : ${state.brainCount} chunks from ${config.brain.vaultDir} (local)${hint}`;
}

export function bannerLines(b: BannerInput): string[] {
  const lines = ['', '  Kelo — development harness'];
  if (b.resumedId) lines.push(`  resumed in-progress conversation: ${b.resumedId}`);
  // Embedded output goes to a log, so both tokens stay out, and the control address is left out
  // entirely.
  if (b.embedded) {
    lines.push(`  http://localhost:${b.port}/ (token withheld from the log)`);
  } else {
    lines.push(`  http://localhost:${b.port}/?t=${b.pageToken}`);
    lines.push(`  control: ws://localhost:${b.port}/control?c=${b.controlToken}`);
  }
  lines.push(watcherLine());
  lines.push(`  composer: ${config.llm.local ? 'local (LM Studio)' : config.composer.anthropicModel}`);
  lines.push(captureLine(b.state));
  lines.push(brainLine(b.state));
  lines.push(`  telemetry: ${b.telemetryPath}`);
  const t = config.tuning;
  lines.push(
    `  THRESHOLD=${t.threshold} COOLDOWN=${seconds(t.cooldownMs)}s DECAY=${seconds(t.decayMs)}s WINDOW=${seconds(t.windowMs)}s`,
  );
  lines.push('');
  return lines;
}
