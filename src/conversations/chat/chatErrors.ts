// A failed model answer told three ways: one text for the user, one analytics event, one console line.
// Every chat and wrap-up failure text comes from this table.
import { config as liveConfig, type Config } from '../../config.ts';
import { AnthropicApiError, AuthExpiredError } from '../../cloud/backend.ts';
import { track as liveTrack, type Props } from '../../cloud/analytics.ts';
import { isConnError } from '../../lib/lang.ts';
import { ServiceStatusError, type Usage } from '../../models/modelCall.ts';
import { isContextOverflow } from '../../models/tokenBudget.ts';
import { isCloudEngine, type ChatEngine } from './chatEngine.ts';
import { reply, type Sock } from '../../app/wire.ts';

export type FailureCategory =
  | 'billing'
  | 'transient'
  | 'auth'
  | 'request'
  | 'auth-expired'
  | 'context-overflow'
  | 'conn'
  | 'other';

export const SIGNED_OUT_TEXT = 'You’ve been signed out. Sign in to keep going.';
export const ANALYTICS_ERROR_CHARS = 200;

const ON_DEVICE_HINT = ' Or switch the chat model to Kelo’s cloud.';
const UNSUPPORTED_LANGUAGE = /unsupportedLanguageOrLocale|Unsupported language/i;
const GUARDRAIL = /guardrailViolation|unsafe content/i;

/** The message of any thrown value; a non-error value reads as its text. */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The message without a service's response body: what analytics and stored texts may carry. */
export function messageWithoutBody(err: unknown): string {
  return err instanceof ServiceStatusError ? err.headline : messageOf(err);
}

export function failureCategory(err: unknown): FailureCategory {
  if (err instanceof AnthropicApiError) {
    if (err.isBilling) return 'billing';
    if (err.isTransient) return 'transient';
    if (err.isAuth) return 'auth';
    return 'request';
  }
  if (err instanceof AuthExpiredError) return 'auth-expired';
  if (isContextOverflow(err)) return 'context-overflow';
  if (isConnError(messageOf(err))) return 'conn';
  return 'other';
}

/** The text of a failed Anthropic answer, by what failed and whose account it ran on. */
export function anthropicUserMessage(err: AnthropicApiError, cfg: Config = liveConfig): string {
  const cloud = cfg.cloud.enabled;
  if (err.isBilling) {
    return cloud
      ? 'Kelo’s answer service is temporarily unavailable. Please try again a little later.'
      : 'Your Anthropic account is out of credits. Add credits in the Anthropic Console (Plans & Billing), then try again.';
  }
  if (err.isTransient) {
    return cloud
      ? 'Kelo’s answer service is busy right now. Wait a moment and try again.'
      : 'The Anthropic API is busy or briefly unavailable. Wait a moment and try again.';
  }
  if (err.isAuth && !cloud) return 'Anthropic rejected the request — check that your ANTHROPIC_API_KEY is set and valid.';
  if (cloud) return 'Couldn’t get an answer just now. Please try again in a moment.';
  return `Claude request failed (HTTP ${err.status}${err.apiType ? `, ${err.apiType}` : ''}).`;
}

export interface MessageOptions {
  config?: Config;
  /** False for text that is stored: a service's response body stays out of it. */
  body?: boolean;
}

/** The one text the user sees for a failed model call on this engine. */
export function chatErrorMessage(err: unknown, engine: ChatEngine, options: MessageOptions = {}): string {
  const cfg = options.config ?? liveConfig;
  const cloud = cfg.cloud.enabled;
  const message = options.body === false ? messageWithoutBody(err) : messageOf(err);
  if (err instanceof AuthExpiredError) return SIGNED_OUT_TEXT;
  if (err instanceof AnthropicApiError) return anthropicUserMessage(err, cfg);
  const conn = isConnError(message);
  if (engine === 'apple') {
    const detail = cloud ? '' : ` (${message})`;
    if (isContextOverflow(err)) {
      return (
        `That’s more than the on-device model can read at once${detail}. ` +
        'Ask over a shorter window or about one call at a time — a week of long calls doesn’t fit on-device.' +
        ON_DEVICE_HINT
      );
    }
    if (UNSUPPORTED_LANGUAGE.test(message)) return `The on-device model can’t work with a conversation in this language.${ON_DEVICE_HINT}`;
    if (GUARDRAIL.test(message)) {
      return `The on-device model declined this one — its safety filter over-triggers on some non-English text. Try again.${ON_DEVICE_HINT}`;
    }
    return `The on-device model couldn’t finish${detail}. Try again.${ON_DEVICE_HINT}`;
  }
  if (isCloudEngine(engine) && cloud) {
    return conn
      ? 'Kelo’s answer service is temporarily unreachable. Check your internet connection and try again in a moment.'
      : 'Couldn’t get an answer just now. Please try again in a moment.';
  }
  if (engine === 'gpt') {
    return conn ? 'Couldn’t reach the OpenAI API. Check your internet connection and that your OpenAI API key is set.' : `GPT request failed: ${message}`;
  }
  if (engine === 'claude' || engine === 'haiku') {
    return conn
      ? 'Couldn’t reach the Anthropic API. Check your internet connection and that your Anthropic API key is set.'
      : `Claude request failed: ${message}`;
  }
  return conn
    ? 'Couldn’t reach the local model. Start the LM Studio server and load a model — or switch to Claude in the model picker.'
    : `Local model error: ${message}`;
}

/** The class name of a thrown error; a thrown value that is no error (a plain object included) gives its type. */
function kindOf(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const name = (err as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : err.name;
}

export interface FailureDeps {
  track: (event: string, props?: Props) => void;
  warn: (line: string) => void;
  config: Config;
}

export const liveFailureDeps: FailureDeps = {
  track: liveTrack,
  warn: (line) => console.warn(line),
  config: liveConfig,
};

/** Records a failed answer and tells the asking socket; analytics get no body and no content. */
export function reportChatFailure(
  sock: Sock,
  conv: string,
  err: unknown,
  engine: ChatEngine,
  deps: FailureDeps = liveFailureDeps,
): void {
  const category = failureCategory(err);
  const api = err instanceof AnthropicApiError ? err : null;
  const props: Props = { model: engine, category, error: messageWithoutBody(err).slice(0, ANALYTICS_ERROR_CHARS) };
  if (api) props.http_status = api.status;
  deps.track('chat_error', props);
  const detail = api ? `http=${api.status}${api.apiType ? ` ${api.apiType}` : ''}` : `kind=${kindOf(err)}`;
  deps.warn(`[chat] failed: category=${category} engine=${engine} ${detail}`);
  reply(sock, {
    kind: 'chat-error',
    conv,
    text: chatErrorMessage(err, engine, { config: deps.config }),
    ...(err instanceof AuthExpiredError ? { signIn: true } : {}),
  });
}

/** The token counts of a stream for an analytics event; none when the engine reports no usage. */
export function tokenFields(usage: Usage): Props {
  if (typeof usage.input_tokens !== 'number') return {};
  const read = usage.cache_read_input_tokens ?? 0;
  const write = usage.cache_creation_input_tokens ?? 0;
  return {
    input_tokens: usage.input_tokens,
    output_tokens: usage.output_tokens ?? 0,
    cache_read_tokens: read,
    cache_write_tokens: write,
    prompt_tokens: usage.input_tokens + read + write,
  };
}
