// What every model client takes and returns, and the request mechanics they share: the abort timer,
// capped body reads, masked error bodies and the server-sent-event reader.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { redact, MASK } from '../cloud/redact.ts';
import { SseLines } from './sse.ts';

export type Effort = 'off' | 'low' | 'medium' | 'high';

export interface ChatMessage {
  role: string;
  content: string;
}

/** An Anthropic content block, passed through unchanged (text blocks, `cache_control` marks, ...). */
export type ContentBlock = Record<string, unknown>;

/** The options record every client takes; each client reads only its own fields. */
export interface ModelCall {
  baseUrl?: string;
  model: string;
  messages?: ChatMessage[];
  system?: string;
  user?: string | ContentBlock[];
  apiKey?: string;
  /** The whole call for plain calls, the longest quiet gap between chunks for streams. */
  timeoutMs: number;
  temperature?: number;
  maxTokens?: number;
  effort?: Effort;
  jsonSchema?: Record<string, unknown>;
}

export interface Usage {
  input_tokens?: number;
  output_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
}

export interface StreamResult {
  stopReason: string | null;
  usage: Usage;
}

export type OnDelta = (text: string) => void;

/** What callers of the non-reporting streams return in place of a stream result. Frozen: it is shared. */
export const NO_RESULT: StreamResult = Object.freeze({ stopReason: null, usage: Object.freeze({}) as Usage });

/** Least output ceiling when reasoning is on, by effort. */
export const THINK_MAXTOK = { low: 3000, medium: 8000, high: 16000 } as const;

export const ANTHROPIC_VERSION = '2023-06-01';

/** A plain answer larger than this is refused rather than held in memory. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** A whole stream larger than this is cut off with an error. */
export const MAX_STREAM_BYTES = 32 * 1024 * 1024;
/** One server-sent-event line longer than this fails the stream. */
export const MAX_EVENT_LINE_CHARS = 1024 * 1024;
/** Error bodies are read up to this size; the rest is never looked at. */
export const MAX_ERROR_BODY_BYTES = 4096;

/**
 * A non-OK answer of an OpenAI-compatible service. The message carries the service's body for the
 * user's own eyes; `headline` (service and status) is all that may reach analytics or a stored text.
 */
export class ServiceStatusError extends Error {
  constructor(
    readonly service: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`${service} ${status}: ${body}`);
    this.name = 'ServiceStatusError';
  }

  get headline(): string {
    return `${this.service} ${this.status}`;
  }
}

export function reasoningOn(effort: Effort | undefined): effort is 'low' | 'medium' | 'high' {
  return effort !== undefined && effort !== 'off';
}

/** The output ceiling of a call that may reason: at least the effort's least ceiling. */
export function thinkingCeiling(maxTokens: number | undefined, fallback: number, effort: Effort | undefined): number {
  const asked = maxTokens ?? fallback;
  return reasoningOn(effort) ? Math.max(asked, THINK_MAXTOK[effort]) : asked;
}

/** One abort controller per call; a stream re-arms it after every chunk so it bounds the quiet gap. */
export class AbortTimer {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ms: number) {
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  rearm(): void {
    this.clear();
    this.arm();
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.timer = setTimeout(() => this.controller.abort(), this.ms);
  }
}

/** POSTs a JSON body. Redirects are refused so a key never follows one to another address. */
export function postJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal,
): Promise<Response> {
  return transport.post(url, headers, JSON.stringify(body), signal);
}

/** How model requests go out; a benchmark wraps `post` to time the answers. */
export const transport: {
  post(url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<Response>;
} = { post: postOverHttp };

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NULL_BODY: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** The body as sent, unpacked when it came compressed all the same. */
function decoded(res: IncomingMessage): Readable {
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const unpack =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!unpack) return res;
  // A fault on either side ends both, with that fault.
  pipeline(res, unpack, () => {});
  return unpack;
}

/** The answer's body as a web stream, read as the reader asks; a body cut off fails as fetch fails it. */
function bodyOf(res: Readable, signal: AbortSignal): ReadableStream<Uint8Array> {
  let over = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = (err: unknown) => {
        if (over) return;
        over = true;
        controller.error(err === signal.reason ? err : new TypeError('terminated', { cause: err }));
      };
      res.on('data', (chunk: Buffer) => {
        if (over) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) res.pause();
      });
      res.on('end', () => {
        if (over) return;
        over = true;
        controller.close();
      });
      res.on('error', fail);
      res.on('close', () => fail(new Error('other side closed')));
    },
    pull() {
      res.resume();
    },
    cancel() {
      over = true;
      res.destroy();
    },
  });
}

/**
 * One POST over the platform's own HTTP client, answered as a web `Response` and failing as `fetch` fails: a
 * network fault or a redirect is a TypeError "fetch failed" with the fault as its cause, an abort the signal's
 * reason. A live call makes two model requests a few seconds apart for hours; `fetch` leaves so much short-lived
 * machinery per request that the heap grows to several times what the call holds.
 */
function postOverHttp(url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(new TypeError(`Failed to parse URL from ${url}`, { cause: err }));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new TypeError('fetch failed', { cause: new Error('unknown scheme') }));
      return;
    }
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const data = Buffer.from(body, 'utf8');
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, { method: 'POST', headers: { ...headers, 'content-length': String(data.length) } });
    let answer: IncomingMessage | null = null;
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      reject(err);
    };
    function onAbort(): void {
      // Before the answer the request fails with the reason; after it, the body does.
      if (answer) answer.destroy(signal.reason);
      req.destroy();
      fail(signal.reason);
    }
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => fail(new TypeError('fetch failed', { cause: err })));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        res.destroy();
        req.destroy();
        fail(new TypeError('fetch failed', { cause: new Error('unexpected redirect') }));
        return;
      }
      answer = res;
      settled = true;
      res.once('close', () => signal.removeEventListener('abort', onAbort));
      try {
        const heads = new Headers();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) heads.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
        const stream = NULL_BODY.has(status) ? null : bodyOf(decoded(res), signal);
        if (!stream) res.resume();
        resolve(new Response(stream, { status, statusText: res.statusMessage ?? '', headers: heads }));
      } catch (err) {
        res.destroy();
        reject(new TypeError('fetch failed', { cause: err }));
      }
    });
    req.end(data);
  });
}

async function readCapped(res: Response, maxBytes: number, onTooLarge: () => Error | null): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBytes) {
      const err = onTooLarge();
      text += decoder.decode(value.subarray(0, maxBytes - size), { stream: true });
      await reader.cancel().catch(() => {});
      if (err) throw err;
      break;
    }
    size += value.byteLength;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The body of an OK plain answer, refused above `MAX_ANSWER_BYTES`. */
export function readAnswer(res: Response, service: string): Promise<string> {
  return readCapped(res, MAX_ANSWER_BYTES, () => new Error(`${service} answer too large`));
}

/** Masks every given secret (keys, tokens) and anything shaped like a credential. */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 8) out = out.split(secret).join(MASK);
  }
  return redact(out);
}

/** The first part of a non-OK answer's body, masked; an unreadable body reads as empty. */
export async function errorBody(res: Response, secrets: readonly (string | null | undefined)[]): Promise<string> {
  let raw = '';
  try {
    raw = await readCapped(res, MAX_ERROR_BODY_BYTES, () => null);
  } catch {
    // The status alone still tells the caller what failed.
  }
  return maskSecrets(raw, secrets);
}

/** Reads a streamed body as server-sent events; `onData` gets each data text and returns true to stop. */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  timer: AbortTimer,
  service: string,
  onData: (data: string) => boolean | void,
): Promise<void> {
  const reader = body.getReader();
  const lines = new SseLines(MAX_EVENT_LINE_CHARS);
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      timer.rearm();
      size += value.byteLength;
      if (size > MAX_STREAM_BYTES) throw new Error(`${service} stream: answer too large`);
      const data = lines.push(value);
      if (data === null) throw new Error(`${service} stream: event line too long`);
      for (const d of data) {
        if (onData(d) === true) {
          await reader.cancel().catch(() => {});
          return;
        }
      }
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  }
}

/** A data text parsed as JSON, or undefined when it does not parse (such lines are skipped). */
export function parseEvent(data: string): Record<string, unknown> | undefined {
  try {
    return asRecord(JSON.parse(data));
  } catch {
    return undefined;
  }
}

export function asRecord(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;
}
