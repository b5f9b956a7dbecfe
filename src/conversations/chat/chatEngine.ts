// Which engine answers a chat: the model the user picked, read against the mode and what this machine has.
import { config as liveConfig, type Config } from '../../config.ts';
import { localModel as liveLocalModel, type Availability } from '../../models/localModel.ts';
import type { Effort } from '../../models/modelCall.ts';
import { gptChatSupported as liveGptChatSupported } from '../../app/state.ts';

export type RequestedModel = 'gpt' | 'claude' | 'haiku' | 'apple' | 'local';
export type ChatEngine = 'gpt' | 'claude' | 'haiku' | 'apple' | 'lmstudio';

const REQUESTED: readonly string[] = ['gpt', 'claude', 'haiku', 'apple'];
const EFFORTS: readonly string[] = ['off', 'low', 'medium', 'high'];

/** What engine choice reads; tests hand in their own. */
export interface EngineEnv {
  config: Config;
  gptChatSupported(): boolean;
  localModel: { ensure(): Promise<Availability> };
}

export const liveEngineEnv: EngineEnv = {
  config: liveConfig,
  gptChatSupported: liveGptChatSupported,
  localModel: liveLocalModel,
};

/** The client's model field; anything unknown, absent included, means the default engine. */
export function parseChatModel(value: unknown): RequestedModel {
  return typeof value === 'string' && REQUESTED.includes(value) ? (value as RequestedModel) : 'local';
}

export function parseEffort(value: unknown): Effort {
  return typeof value === 'string' && EFFORTS.includes(value) ? (value as Effort) : 'off';
}

/** The engines whose streams report a stop reason and token usage, and which get the large budgets. */
export function isCloudEngine(engine: ChatEngine): engine is 'gpt' | 'claude' | 'haiku' {
  return engine === 'gpt' || engine === 'claude' || engine === 'haiku';
}

async function onDeviceAvailable(env: EngineEnv): Promise<boolean> {
  try {
    return (await env.localModel.ensure()).available;
  } catch {
    return false;
  }
}

/** First match wins; asking for "apple" makes sure the on-device helper has reported. */
export async function resolveChatEngine(requested: RequestedModel, env: EngineEnv = liveEngineEnv): Promise<ChatEngine> {
  const cfg = env.config;
  if (cfg.llm.local) {
    if (requested === 'gpt' && env.gptChatSupported()) return 'gpt';
    if ((requested === 'claude' || requested === 'haiku') && cfg.composer.anthropicKey !== '') return requested;
    return 'lmstudio';
  }
  if (requested === 'haiku') return 'haiku';
  if (requested === 'apple' && (await onDeviceAvailable(env))) return 'apple';
  if (requested === 'claude') return 'claude';
  return env.gptChatSupported() ? 'gpt' : 'claude';
}
