// The one call for a short answer from a small, fast model, and the translation of utterances built on it.
import { config as liveConfig, type Config } from '../config.ts';
import { anthropicChat } from './anthropic.ts';
import { lmStudioCall, openAiChat } from './openaiChat.ts';
import { localModel as liveLocalModel, type LocalCall } from './localModel.ts';
import type { ModelCall } from './modelCall.ts';

export interface FastChatOptions {
  system: string;
  user: string;
  maxTokens: number;
  timeoutMs: number;
  /** 0 unless given. */
  temperature?: number;
  /** The schema LM Studio's answer must follow; the other routes are told in the prompt. */
  jsonSchema?: Record<string, unknown>;
}

/** The routes the fast call may take; tests hand in fakes. */
export interface FastModels {
  config: Config;
  anthropicChat: (call: ModelCall) => Promise<string>;
  openAiChat: (call: ModelCall) => Promise<string>;
  localModel: { active(): boolean; chat(call: LocalCall): Promise<string> };
}

export const liveFastModels: FastModels = {
  config: liveConfig,
  anthropicChat,
  openAiChat,
  localModel: liveLocalModel,
};

/** A fast-model call as the follow-up passes make it; tests hand in a script. */
export type FastCall = (options: FastChatOptions) => Promise<string>;

export const liveFastCall: FastCall = (options) => fastChat(options);

/** Outside the local-model mode, an active on-device model answers for the fast model. */
export function onDeviceServesFast(models: FastModels = liveFastModels): boolean {
  return !models.config.llm.local && models.localModel.active();
}

export const LANG_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  uk: 'Ukrainian',
  ru: 'Russian',
  de: 'German',
  es: 'Spanish',
  fr: 'French',
  pl: 'Polish',
  it: 'Italian',
  pt: 'Portuguese',
  nl: 'Dutch',
  hi: 'Hindi',
  ja: 'Japanese',
  zh: 'Chinese',
};

export const TRANSLATE_TRIES = 2;

/** The route is chosen per call, so toggling the on-device model takes effect at the next call. */
export async function fastChat(options: FastChatOptions, models: FastModels = liveFastModels): Promise<string> {
  const cfg = models.config;
  const { system, user, maxTokens, timeoutMs, temperature = 0, jsonSchema } = options;
  if (cfg.llm.local) {
    // The local-model mode has no other route: LM Studio's failure is the caller's.
    return models.openAiChat(lmStudioCall(cfg, system, user, { temperature, maxTokens, timeoutMs, jsonSchema }));
  }
  if (models.localModel.active()) {
    try {
      return await models.localModel.chat({ system, user, timeoutMs, maxTokens, temperature });
    } catch {
      // The on-device model stands in for the fast model; when it fails, the fast model answers.
    }
  }
  return models.anthropicChat({ model: cfg.llm.fastModel, system, user, timeoutMs, maxTokens, temperature });
}

export function langLabel(code: string | null | undefined): string {
  const base = (code ?? '').toLowerCase().split('-')[0] ?? '';
  return Object.prototype.hasOwnProperty.call(LANG_NAMES, base) ? (LANG_NAMES[base] as string) : 'English';
}

export function translationLimits(text: string): { maxTokens: number; timeoutMs: number } {
  const len = text.length;
  return {
    maxTokens: Math.min(1200, Math.max(256, Math.ceil(len / 1.5))),
    timeoutMs: Math.min(25_000, Math.max(8000, len * 25)),
  };
}

export function translationSystem(target: string): string {
  const name = langLabel(target);
  return (
    `Translate the user's message into natural ${name}. ` +
    'Output only the translation: no quotes, no notes, no preamble. ' +
    `If the message is already in ${name}, return it unchanged.`
  );
}

export async function translateTo(text: string, target: string, models: FastModels = liveFastModels): Promise<string> {
  const system = translationSystem(target);
  const limits = translationLimits(text);
  let lastError: unknown = null;
  for (let attempt = 0; attempt < TRANSLATE_TRIES; attempt++) {
    try {
      const answer = (await fastChat({ system, user: text, ...limits }, models)).trim();
      if (answer) return answer;
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError ?? new Error('translation returned empty');
}
