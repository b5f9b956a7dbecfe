// Writes one call's wrap-up on the chosen engine and streams it: how the transcript is read (whole,
// trimmed and digested in parts on the cloud engines with notes-quality; else head and tail), the
// final pass per engine, and the fence stripper on the engines that like to fence their answer.
import { qualityModel } from '../../config.ts';
import { flagOn, type FlagKey } from '../../cloud/flags.ts';
import { langLabel } from '../../models/fastModel.ts';
import { NO_RESULT, type Effort, type OnDelta, type StreamResult } from '../../models/modelCall.ts';
import { glossaryBlock, type Correction } from '../../copilot/glossary.ts';
import { headingLine, tidyTitle } from '../../sessions/record/titles.ts';
import { liveChatClients, type ChatClients } from '../chat/chatAnswers.ts';
import { isCloudEngine, type ChatEngine } from '../chat/chatEngine.ts';
import { fenceStripper } from './fenceStripper.ts';
import { buildDigestPrompt, buildSummaryPrompt, type WrapupMeta } from './wrapupPrompts.ts';
import {
  TRANSCRIPT_BUDGET_MS,
  TRANSCRIPT_CAP_LOCAL,
  splitTranscript,
  transcriptLines,
  transcriptText,
  trimNotice,
  trimTranscript,
  type TranscriptSegment,
} from './wrapupTranscript.ts';

export const TOKENS_PER_CALL_CLOUD = 700_000;
export const TOKENS_PER_CALL_FAST = 140_000;
export const DIGEST_MAX_TOKENS = 3000;
export const FINAL_MAX_TOKENS_CLOUD = 8000;
export const FINAL_MAX_TOKENS_LOCAL = 2000;
export const LOCAL_TEMPERATURE = 0.3;
export const LOCAL_TIMEOUT_MS = 120_000;
const CLOUD_TIMEOUT_MS = 90_000;
const CLOUD_TIMEOUT_STEP_CHARS = 10_000;

/** What writing a wrap-up reaches: the model clients and the flags; tests hand in their own. */
export interface WriterDeps {
  clients: ChatClients;
  flag: (key: FlagKey) => boolean;
}

export const liveWriterDeps: WriterDeps = { clients: liveChatClients, flag: flagOn };

export interface WrapupGlossary {
  terms: readonly string[];
  corrections: readonly Correction[];
}

export interface WrapupInput {
  context: { raw: string; notes?: string };
  segments: readonly TranscriptSegment[];
  /** The notes language code. */
  lang: string;
  engine: ChatEngine;
  glossary: WrapupGlossary | null;
  meta: WrapupMeta;
}

export function readsWholeTranscript(engine: ChatEngine, flag: (key: FlagKey) => boolean = flagOn): boolean {
  return isCloudEngine(engine) && flag('notes-quality');
}

export function tokensPerCall(engine: ChatEngine): number {
  return engine === 'haiku' ? TOKENS_PER_CALL_FAST : TOKENS_PER_CALL_CLOUD;
}

/** The quiet gap a cloud call may take: 90 s, and a second more for every started 10,000 characters sent. */
export function cloudTimeoutMs(user: string): number {
  return CLOUD_TIMEOUT_MS + 1000 * Math.ceil(user.length / CLOUD_TIMEOUT_STEP_CHARS);
}

/** One streamed call on a cloud engine. */
export function cloudChat(
  engine: 'gpt' | 'claude' | 'haiku',
  system: string,
  user: string,
  maxTokens: number,
  effort: Effort,
  onDelta: OnDelta,
  clients: ChatClients = liveChatClients,
): Promise<StreamResult> {
  const cfg = clients.config;
  const timeoutMs = cloudTimeoutMs(user);
  if (engine === 'gpt') return clients.openAiCloudChatStream({ model: cfg.chat.gptModel, system, user, timeoutMs, maxTokens, effort }, onDelta);
  const model = engine === 'claude' ? qualityModel(cfg) : cfg.llm.fastModel;
  return clients.anthropicChatStream({ apiKey: cfg.composer.anthropicKey, model, system, user, timeoutMs, maxTokens, effort }, onDelta);
}

/** The final pass on the on-device model or LM Studio, fences taken off; these engines report no stop reason. */
async function localPass(engine: 'apple' | 'lmstudio', system: string, user: string, onDelta: OnDelta, clients: ChatClients): Promise<StreamResult> {
  const stripper = fenceStripper(onDelta);
  try {
    if (engine === 'lmstudio') {
      const cfg = clients.config;
      const messages = [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ];
      const call = { baseUrl: cfg.watcher.baseUrl, model: cfg.chat.model, messages, timeoutMs: LOCAL_TIMEOUT_MS, temperature: LOCAL_TEMPERATURE };
      await clients.openAiChatStream({ ...call, maxTokens: FINAL_MAX_TOKENS_LOCAL, effort: 'off' }, (d) => stripper.onDelta(d));
    } else {
      let received = false;
      const whole = await clients.localModel.chatStream({
        system,
        user,
        maxTokens: FINAL_MAX_TOKENS_LOCAL,
        temperature: LOCAL_TEMPERATURE,
        timeoutMs: LOCAL_TIMEOUT_MS,
        onDelta: (d) => {
          received = true;
          stripper.onDelta(d);
        },
      });
      // A helper that answers in one piece sends no deltas; its text is still the answer.
      if (!received && whole) stripper.onDelta(whole);
    }
  } finally {
    // What was held back still belongs to the text, also when the stream broke off.
    stripper.flush();
  }
  return NO_RESULT;
}

/** Writes the wrap-up, streaming every piece (the trim notice first) to `onDelta`; throws what the client throws. */
export async function generateSummary(input: WrapupInput, onDelta: OnDelta, deps: WriterDeps = liveWriterDeps): Promise<StreamResult> {
  const { engine, meta } = input;
  const language = langLabel(input.lang);
  const flags = { quality: deps.flag('notes-quality'), decisions: deps.flag('decisions') };
  const glossaryText = input.glossary ? glossaryBlock(input.glossary.terms, input.glossary.corrections) : '';
  let transcript = '';
  let digests: string[] | null = null;
  if (isCloudEngine(engine) && readsWholeTranscript(engine, deps.flag)) {
    const { segs, cut } = trimTranscript(input.segments, TRANSCRIPT_BUDGET_MS);
    if (cut) onDelta(trimNotice(cut, TRANSCRIPT_BUDGET_MS));
    const parts = splitTranscript(segs, true, tokensPerCall(engine));
    if (parts) {
      digests = await Promise.all(
        parts.map(async (part, i) => {
          const prompt = buildDigestPrompt(part, i, parts.length, language, meta);
          let notes = '';
          await cloudChat(engine, prompt.system, prompt.user, DIGEST_MAX_TOKENS, 'off', (d) => void (notes += d), deps.clients);
          return notes;
        }),
      );
    } else {
      transcript = transcriptLines(segs, true).join('\n');
    }
  } else {
    transcript = transcriptText(input.segments, isCloudEngine(engine), TRANSCRIPT_CAP_LOCAL);
  }
  const prompt = buildSummaryPrompt({ context: input.context, transcript, digests, language, glossaryText, meta, flags });
  if (isCloudEngine(engine)) return cloudChat(engine, prompt.system, prompt.user, FINAL_MAX_TOKENS_CLOUD, 'low', onDelta, deps.clients);
  return localPass(engine, prompt.system, prompt.user, onDelta, deps.clients);
}

/** The tidied text of the wrap-up's "# " line; empty when it has none. */
export function extractMeetingName(text: string): string {
  const heading = headingLine(text);
  return heading ? tidyTitle(heading) : '';
}
