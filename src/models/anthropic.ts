// Anthropic Messages calls, plain and streamed, directly with a key or through the backend's proxy.
import { config } from '../config.ts';
import { anthropicApiError, anthropicEndpoint, checkCloudResponse, getAccessToken } from '../cloud/backend.ts';
import {
  ANTHROPIC_VERSION,
  AbortTimer,
  asRecord,
  errorBody,
  parseEvent,
  postJson,
  readAnswer,
  readEvents,
  reasoningOn,
  thinkingCeiling,
  type ModelCall,
  type OnDelta,
  type StreamResult,
  type Usage,
} from './modelCall.ts';

const PLAIN_MAX_TOKENS = 64;
const STREAM_MAX_TOKENS = 1024;
/**
 * Input-side counts, read from the opening event of a stream; the output count arrives later, in
 * message_delta.
 */
const START_USAGE_KEYS = ['input_tokens', 'cache_creation_input_tokens', 'cache_read_input_tokens'] as const;

async function send(call: ModelCall, body: unknown, timer: AbortTimer): Promise<Response> {
  // Read before the request is awaited, so the response check gets the token held at sending time
  // even if it changes meanwhile.
  const sentToken = getAccessToken();
  // Throws the 401 "ANTHROPIC_API_KEY is not set" before any request in own-key mode.
  const endpoint = anthropicEndpoint(call.apiKey);
  const headers = { 'content-type': 'application/json', 'anthropic-version': ANTHROPIC_VERSION, ...endpoint.headers };
  const res = await postJson(endpoint.url, headers, body, timer.signal);
  // Runs ahead of the general status check, so its own errors take precedence over the API error
  // built below.
  await checkCloudResponse(res, sentToken);
  if (!res.ok) throw anthropicApiError(res.status, await errorBody(res, [call.apiKey, config.composer.anthropicKey, sentToken]));
  return res;
}

/**
 * Returns the trimmed text of the whole answer, which is an empty string when no text block came
 * back. Failed requests and malformed JSON reject.
 */
export async function anthropicChat(call: ModelCall): Promise<string> {
  const body = {
    model: call.model,
    max_tokens: call.maxTokens ?? PLAIN_MAX_TOKENS,
    system: call.system,
    messages: [{ role: 'user', content: call.user }],
    // Callers answer under small ceilings; reasoning would spend the ceiling and leave no text.
    thinking: { type: 'disabled' },
    ...(call.temperature !== undefined ? { temperature: call.temperature } : {}),
  };
  // One timer spans both the request and the reading of the answer, so a body that stalls after
  // the headers still counts against the timeout.
  const timer = new AbortTimer(call.timeoutMs);
  try {
    const res = await send(call, body, timer);
    const answer = JSON.parse(await readAnswer(res, 'Anthropic')) as { content?: unknown };
    const blocks = Array.isArray(answer?.content) ? (answer.content as unknown[]) : [];
    // Text may be split over several blocks; they are joined without a separator, and blocks of
    // other types are dropped.
    return blocks
      .map(asRecord)
      .filter((b) => b?.type === 'text' && typeof b.text === 'string')
      .map((b) => b!.text as string)
      .join('')
      .trim();
  } finally {
    // Runs on success and failure alike, so no timer outlives its call.
    timer.clear();
  }
}

/**
 * Text goes out through onDelta as it arrives; the promise resolves only after the stream has been
 * read, with the stop reason and token counts. If the stream fails midway, the caller has already
 * received part of the text.
 */
export async function anthropicChatStream(call: ModelCall, onDelta: OnDelta): Promise<StreamResult> {
  const thinking = reasoningOn(call.effort);
  const body = {
    model: call.model,
    max_tokens: thinkingCeiling(call.maxTokens, STREAM_MAX_TOKENS, call.effort),
    stream: true,
    system: call.system,
    messages: [{ role: 'user', content: call.user }],
    ...(thinking ? { thinking: { type: 'adaptive' }, output_config: { effort: call.effort } } : { thinking: { type: 'disabled' } }),
  };
  const timer = new AbortTimer(call.timeoutMs);
  try {
    const res = await send(call, body, timer);
    if (!res.body) throw new Error('Anthropic stream: no response body');
    let stopReason: string | null = null;
    const usage: Usage = {};
    await readEvents(res.body, timer, 'Anthropic', (data) => {
      const event = parseEvent(data);
      if (!event) return;
      if (event.type === 'content_block_delta') {
        const delta = asRecord(event.delta);
        // Only text fragments are passed on, so with thinking enabled the reasoning deltas never
        // reach the caller.
        if (delta?.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') onDelta(delta.text);
      } else if (event.type === 'message_start') {
        const given = asRecord(asRecord(event.message)?.usage);
        // A count that is missing or not a number leaves its key unset, which keeps "not reported"
        // distinct from 0.
        for (const key of START_USAGE_KEYS) if (typeof given?.[key] === 'number') usage[key] = given[key] as number;
      } else if (event.type === 'message_delta') {
        const reason = asRecord(event.delta)?.stop_reason;
        if (typeof reason === 'string') stopReason = reason;
        const out = asRecord(event.usage)?.output_tokens;
        // Assigned rather than added, because the API reports a running total here; the last one
        // received stands.
        if (typeof out === 'number') usage.output_tokens = out;
      }
    });
    // The stop reason stays null if no message_delta carried one.
    return { stopReason, usage };
  } finally {
    timer.clear();
  }
}
