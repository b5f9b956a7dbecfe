// The three kinds of model answer in a chat (about one call, across recent calls, within a thread),
// each streamed on its engine with the engine's limits; the on-device model retries once with less.
import { config as liveConfig, qualityModel, type Config } from '../../config.ts';
import { anthropicChatStream } from '../../models/anthropic.ts';
import { openAiChatStream, openAiCloudChatStream } from '../../models/openaiChat.ts';
import { localModel as liveLocalModel, type LocalCall } from '../../models/localModel.ts';
import { NO_RESULT, type ContentBlock, type Effort, type ModelCall, type OnDelta, type StreamResult } from '../../models/modelCall.ts';
import { isContextOverflow } from '../../models/tokenBudget.ts';
import { errorMessage } from '../../lib/errors.ts';
import type { ChatEngine } from './chatEngine.ts';
import {
  acrossMessage,
  callMessage,
  outputLimit,
  promptTokens,
  threadMessage,
  CLOUD_MAX_TOKENS,
  type AcrossInput,
  type AnswerKind,
  type CallInput,
  type ThreadInput,
} from './chatContext.ts';
import { ACROSS_SYSTEM, CHAT_SYSTEM, THREAD_SYSTEM, named } from './chatPrompts.ts';
import { speakerLabelStripper } from './speakerLabels.ts';

export const CALL_TIMEOUT_MS = 60_000;
export const OTHER_TIMEOUT_MS = 90_000;
export const CALL_TEMPERATURE = 0.5;
export const OTHER_TEMPERATURE = 0.3;
/** Transcript blocks from this many characters are marked cacheable, by engine. */
export const CACHE_MIN_CHARS = { claude: 4096, haiku: 16384 } as const;

const UNSUPPORTED_LANGUAGE = /unsupportedLanguageOrLocale|Unsupported language/i;

/** The model clients an answer may use; tests hand in their own. */
export interface ChatClients {
  config: Config;
  anthropicChatStream: (call: ModelCall, onDelta: OnDelta) => Promise<StreamResult>;
  openAiCloudChatStream: (call: ModelCall, onDelta: OnDelta) => Promise<StreamResult>;
  openAiChatStream: (call: ModelCall, onDelta: OnDelta) => Promise<void>;
  localModel: { chatStream(call: LocalCall): Promise<string> };
}

export const liveChatClients: ChatClients = {
  config: liveConfig,
  anthropicChatStream,
  openAiCloudChatStream,
  openAiChatStream,
  localModel: liveLocalModel,
};

export interface Streaming {
  onDelta: OnDelta;
  engine?: ChatEngine;
  effort?: Effort;
}

/** One streamed request on a cloud engine or LM Studio. */
async function streamOn(
  kind: AnswerKind,
  engine: Exclude<ChatEngine, 'apple'>,
  system: string,
  user: string | ContentBlock[],
  output: number,
  { onDelta, effort = 'off' }: Streaming,
  clients: ChatClients,
): Promise<StreamResult> {
  const cfg = clients.config;
  const timeoutMs = kind === 'call' ? CALL_TIMEOUT_MS : OTHER_TIMEOUT_MS;
  if (engine === 'lmstudio') {
    await clients.openAiChatStream(
      {
        baseUrl: cfg.watcher.baseUrl,
        model: cfg.chat.model,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: typeof user === 'string' ? user : '' },
        ],
        timeoutMs: cfg.chat.timeoutMs,
        temperature: kind === 'call' ? CALL_TEMPERATURE : OTHER_TEMPERATURE,
        maxTokens: output,
        effort,
      },
      onDelta,
    );
    return NO_RESULT;
  }
  if (engine === 'gpt') {
    return clients.openAiCloudChatStream({ model: cfg.chat.gptModel, system, user, timeoutMs, maxTokens: CLOUD_MAX_TOKENS, effort }, onDelta);
  }
  return clients.anthropicChatStream(
    {
      apiKey: cfg.composer.anthropicKey,
      model: engine === 'claude' ? qualityModel(cfg) : cfg.llm.fastModel,
      system,
      user,
      timeoutMs,
      maxTokens: CLOUD_MAX_TOKENS,
      effort,
    },
    onDelta,
  );
}

/**
 * The on-device stream behind the speaker-label stripper. `retry` gives the one lighter message to try
 * when the first fails before any output, or null when this failure is not retried.
 */
async function onDevice(
  system: string,
  user: string,
  output: number,
  temperature: number,
  onDelta: OnDelta,
  retry: (err: unknown) => string | null,
  clients: ChatClients,
): Promise<StreamResult> {
  const stripper = speakerLabelStripper(onDelta);
  let received = false;
  const run = async (text: string) => {
    const whole = await clients.localModel.chatStream({
      system,
      user: text,
      maxTokens: output,
      temperature,
      timeoutMs: clients.config.chat.timeoutMs,
      onDelta: (delta) => {
        received = true;
        stripper.push(delta);
      },
    });
    // A helper that answers in one piece sends no deltas; its text is still the answer.
    if (!received && whole) {
      received = true;
      stripper.push(whole);
    }
  };
  try {
    await run(user);
  } catch (err) {
    const again = received ? null : retry(err);
    if (again === null) throw err;
    await run(again);
  } finally {
    // What the stripper still holds was said before the failure; it stays part of the answer.
    stripper.end();
  }
  return NO_RESULT;
}

export type CallAnswer = CallInput & Streaming;

/** An answer about one call from its transcript, wrap-up, context, notes and vault excerpts. */
export async function answerChat(input: CallAnswer, clients: ChatClients = liveChatClients): Promise<StreamResult> {
  const engine = input.engine ?? 'lmstudio';
  const system = named(CHAT_SYSTEM);
  const output = outputLimit('call', engine, clients.config.chat.maxTokens);
  const message = callMessage(input, engine, promptTokens(engine, system, output));
  if (engine === 'apple') {
    const retry = (err: unknown): string | null => {
      if (isContextOverflow(err)) return message.halfTranscript();
      if (UNSUPPORTED_LANGUAGE.test(errorMessage(err))) return message.minimal;
      return null;
    };
    return onDevice(system, message.user, output, CALL_TEMPERATURE, input.onDelta, retry, clients);
  }
  if (engine === 'claude' || engine === 'haiku') {
    const cacheable = message.transcriptBlock.length >= CACHE_MIN_CHARS[engine];
    const blocks: ContentBlock[] = [
      { type: 'text', text: message.transcriptBlock, ...(cacheable ? { cache_control: { type: 'ephemeral' } } : {}) },
      { type: 'text', text: message.tail },
    ];
    return streamOn('call', engine, system, blocks, output, input, clients);
  }
  return streamOn('call', engine, system, message.user, output, input, clients);
}

/** A message built for a budget, sent once for the full budget; on-device an overflow tries half of it. */
async function answerForBudget(
  kind: 'across' | 'thread',
  systemPrompt: string,
  build: (budget: number) => string,
  streaming: Streaming,
  clients: ChatClients,
): Promise<StreamResult> {
  const engine = streaming.engine ?? 'lmstudio';
  const system = named(systemPrompt);
  const output = outputLimit(kind, engine, clients.config.chat.maxTokens);
  const budget = promptTokens(engine, system, output);
  if (engine === 'apple') {
    const retry = (err: unknown) => (isContextOverflow(err) ? build(Math.floor(budget / 2)) : null);
    return onDevice(system, build(budget), output, OTHER_TEMPERATURE, streaming.onDelta, retry, clients);
  }
  return streamOn(kind, engine, system, build(budget), output, streaming, clients);
}

export type AcrossAnswer = AcrossInput & Streaming;

/** An answer across the wrap-ups of the calls in a window. */
export function answerAcrossCalls(input: AcrossAnswer, clients: ChatClients = liveChatClients): Promise<StreamResult> {
  const engine = input.engine ?? 'lmstudio';
  return answerForBudget('across', ACROSS_SYSTEM, (b) => acrossMessage(input, engine, b), input, clients);
}

export type ThreadAnswer = ThreadInput & Streaming;

/** An answer within a thread: its state, items and the wrap-ups of its meetings. */
export function answerThreadChat(input: ThreadAnswer, clients: ChatClients = liveChatClients): Promise<StreamResult> {
  const engine = input.engine ?? 'lmstudio';
  return answerForBudget('thread', THREAD_SYSTEM, (b) => threadMessage(input, engine, b), input, clients);
}
