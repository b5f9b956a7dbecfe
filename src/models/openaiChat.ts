// OpenAI-compatible chat completions: plain and streamed against LM Studio, and the streamed cloud
// call to OpenAI with the user's own key or through the backend's proxy.
import { config, type Config } from '../config.ts';
import { checkCloudResponse, getAccessToken, openAiChatEndpoint } from '../cloud/backend.ts';
import {
  AbortTimer,
  asRecord,
  errorBody,
  parseEvent,
  postJson,
  readAnswer,
  readEvents,
  reasoningOn,
  ServiceStatusError,
  thinkingCeiling,
  type Effort,
  type ModelCall,
  type OnDelta,
  type StreamResult,
  type Usage,
} from './modelCall.ts';

const PLAIN_MAX_TOKENS = 200;
const PLAIN_TEMPERATURE = 0.2;
const STREAM_MAX_TOKENS = 512;
const STREAM_TEMPERATURE = 0.5;
const CLOUD_MAX_TOKENS = 1024;
/**
 * Applied after masking: a cut made first could leave part of a key that the mask no longer
 * matches.
 */
const OPENAI_BODY_CHARS = 300;

const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * Both a missing effort and 'off' become 'none', so the field is sent with every request instead
 * of leaving the choice to the server.
 */
function reasoningEffort(effort: Effort | undefined): string {
  return reasoningOn(effort) ? effort : 'none';
}

/** Posts a completion request to the local server; a status other than OK throws with its body. */
async function sendLmStudio(call: ModelCall, body: unknown, timer: AbortTimer): Promise<Response> {
  // Without a baseUrl the URL is a bare path, which does not parse, so the call rejects before
  // anything is sent.
  const res = await postJson(`${call.baseUrl ?? ''}/chat/completions`, JSON_HEADERS, body, timer.signal);
  if (!res.ok) throw new ServiceStatusError('LM Studio', res.status, await errorBody(res, []));
  return res;
}

/** One plain completion from an OpenAI-compatible local server (LM Studio). */
export async function openAiChat(call: ModelCall): Promise<string> {
  const body = {
    model: call.model,
    messages: call.messages,
    temperature: call.temperature ?? PLAIN_TEMPERATURE,
    max_tokens: call.maxTokens ?? PLAIN_MAX_TOKENS,
    stream: false,
    reasoning_effort: reasoningEffort(call.effort),
    ...(call.jsonSchema
      ? { response_format: { type: 'json_schema', json_schema: { name: 'decision', strict: true, schema: call.jsonSchema } } }
      : {}),
  };
  // Never re-armed here, so timeoutMs bounds the whole call, from connecting to the last byte of
  // the answer.
  const timer = new AbortTimer(call.timeoutMs);
  try {
    const res = await sendLmStudio(call, body, timer);
    // Malformed JSON or an answer without choices throws; an empty choices list or non-text
    // content gives an empty string.
    const answer = JSON.parse(await readAnswer(res, 'LM Studio')) as { choices: { message?: { content?: unknown } }[] };
    const content = answer.choices[0]?.message?.content;
    return typeof content === 'string' ? content : '';
  } finally {
    timer.clear();
  }
}

/** A streamed completion from an OpenAI-compatible local server; each text delta goes to `onDelta`. */
export async function openAiChatStream(call: ModelCall, onDelta: OnDelta): Promise<void> {
  const body = {
    model: call.model,
    messages: call.messages,
    temperature: call.temperature ?? STREAM_TEMPERATURE,
    max_tokens: call.maxTokens ?? STREAM_MAX_TOKENS,
    stream: true,
    reasoning_effort: reasoningEffort(call.effort),
  };
  // The first arming covers the wait for the headers and the first chunk; after that readEvents
  // re-arms it on each chunk.
  const timer = new AbortTimer(call.timeoutMs);
  try {
    const res = await sendLmStudio(call, body, timer);
    if (!res.body) throw new Error(`LM Studio ${res.status}: no body`);
    await readEvents(res.body, timer, 'LM Studio', (data) => {
      // Returning true makes readEvents cancel the body. A body that ends without this mark also
      // completes normally.
      if (data === '[DONE]') return true;
      const delta = firstChoiceDelta(parseEvent(data));
      if (delta) onDelta(delta);
    });
  } finally {
    timer.clear();
  }
}

/**
 * An event that did not parse, or one with an empty choices list, gives undefined, so callers need
 * no checks of their own.
 */
function firstChoice(event: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  const choices = event?.choices;
  return Array.isArray(choices) ? asRecord(choices[0]) : undefined;
}

/**
 * Empty deltas count as absent, so onDelta is not called with an empty string.
 */
function firstChoiceDelta(event: Record<string, unknown> | undefined): string | undefined {
  const content = asRecord(firstChoice(event)?.delta)?.content;
  return typeof content === 'string' && content !== '' ? content : undefined;
}

const FINISH_REASONS: Record<string, string> = { length: 'max_tokens', stop: 'end_turn' };

/** A streamed GPT completion, own key or through the backend, reporting its stop reason and usage. */
export async function openAiCloudChatStream(call: ModelCall, onDelta: OnDelta): Promise<StreamResult> {
  // Read once before the request, so the response check and the masking use this same value even
  // if the stored token changes while the call waits.
  const sentToken = getAccessToken();
  // Throws "OPENAI_API_KEY is not set" before any request in own-key mode.
  const endpoint = openAiChatEndpoint();
  // With effort 'medium' and no maxTokens the ceiling is max(1024, 8000) = 8000; with effort off
  // it is 1024.
  const body = {
    model: call.model,
    messages: [
      { role: 'system', content: call.system },
      { role: 'user', content: call.user },
    ],
    max_completion_tokens: thinkingCeiling(call.maxTokens, CLOUD_MAX_TOKENS, call.effort),
    reasoning_effort: reasoningEffort(call.effort),
    stream: true,
    stream_options: { include_usage: true },
  };
  const timer = new AbortTimer(call.timeoutMs);
  try {
    const res = await postJson(endpoint.url, { ...JSON_HEADERS, ...endpoint.headers }, body, timer.signal);
    // Comes before the general status check, so an error thrown here takes the place of the
    // ServiceStatusError.
    await checkCloudResponse(res, sentToken);
    if (!res.ok) {
      const text = await errorBody(res, [config.stt.batch.openaiKey, sentToken]);
      throw new ServiceStatusError('OpenAI', res.status, text.slice(0, OPENAI_BODY_CHARS));
    }
    if (!res.body) throw new Error('OpenAI stream: no response body');
    let stopReason: string | null = null;
    const usage: Usage = {};
    await readEvents(res.body, timer, 'OpenAI', (data) => {
      // Skips the mark without stopping, so reading goes on until the body ends.
      if (data === '[DONE]') return;
      const event = parseEvent(data);
      if (!event) return;
      const choice = firstChoice(event);
      const delta = firstChoiceDelta(event);
      if (delta) onDelta(delta);
      const finish = choice?.finish_reason;
      // The own-property test keeps a reason such as 'constructor' from matching an inherited
      // member; reasons outside the table pass through unchanged.
      if (typeof finish === 'string') stopReason = Object.hasOwn(FINISH_REASONS, finish) ? FINISH_REASONS[finish]! : finish;
      // Read apart from the choice, because the event that carries usage can have an empty choices
      // list.
      const given = asRecord(event.usage);
      if (given) readUsage(given, usage);
    });
    return { stopReason, usage };
  } finally {
    timer.clear();
  }
}

/**
 * Counts that are missing stay unset rather than becoming zero, and a later usage record
 * overwrites an earlier one.
 */
function readUsage(given: Record<string, unknown>, usage: Usage): void {
  const cachedRaw = asRecord(given.prompt_tokens_details)?.cached_tokens;
  const cached = typeof cachedRaw === 'number' ? cachedRaw : 0;
  if (typeof given.prompt_tokens === 'number') {
    // prompt_tokens includes the cached ones, so they are split: 1000 with 800 cached gives 200
    // and 800. Should cached exceed the total, say 1200 of 1000, the clamps give 0 and 1000, and
    // the sum still matches.
    usage.input_tokens = Math.max(0, given.prompt_tokens - cached);
    usage.cache_read_input_tokens = Math.min(given.prompt_tokens, cached);
  }
  if (typeof given.completion_tokens === 'number') usage.output_tokens = given.completion_tokens;
}

/** An LM Studio call of one system and one user message, on the configured server (the watcher's model by default). */
export function lmStudioCall(
  cfg: Config,
  system: string,
  user: string,
  rest: Omit<ModelCall, 'baseUrl' | 'model' | 'messages' | 'system' | 'user'>,
  model: string = cfg.watcher.model,
): ModelCall {
  // Both texts go into messages because the local chat functions do not read system or user.
  return {
    baseUrl: cfg.watcher.baseUrl,
    model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    ...rest,
  };
}
