// A loopback fake of the model services: Anthropic Messages, OpenAI-compatible chat completions
// (also the backend's proxies of both) and LM Studio's /models and /embeddings. It records every
// request and plays scripted answers: statuses, bodies, chunk boundaries, delays, hangs and drops.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Route = 'anthropic' | 'openai' | 'models' | 'embeddings' | 'other';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as a JSON body. */
  json?: unknown;
  /** Sent as the raw body. */
  body?: string;
  /** Written one after another, each a separate write (server-sent events or raw pieces). */
  chunks?: (string | Buffer)[];
  /** Pause before each chunk after the first. */
  chunkDelayMs?: number;
  /** Pause before the status line. */
  delayMs?: number;
  /** After the chunks, keep the answer open without ending it. */
  hang?: boolean;
  /** After the chunks, destroy the connection. */
  drop?: boolean;
  /** Destroy the connection before any answer, as a refused or cut connection looks to the client. */
  reset?: boolean;
}

export interface RecordedRequest {
  route: Route;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they arrived, lower-cased. */
  headerOrder: string[];
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: any;
}

function routeOf(path: string): Route {
  const p = path.split('?')[0]!;
  if (p.endsWith('/messages')) return 'anthropic';
  if (p.endsWith('/chat/completions')) return 'openai';
  if (p.endsWith('/models')) return 'models';
  if (p.endsWith('/embeddings')) return 'embeddings';
  return 'other';
}

const SSE_HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** An Anthropic Messages stream as separate event texts: start, one delta per part, stop. */
export function anthropicSse(
  parts: string[],
  opts: { stopReason?: string; usage?: Record<string, number>; outputTokens?: number } = {},
): string[] {
  return [
    event('message_start', { type: 'message_start', message: { id: 'msg_fake', usage: opts.usage ?? { input_tokens: 10 } } }),
    event('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
    ...parts.map((text) => event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })),
    event('content_block_stop', { type: 'content_block_stop', index: 0 }),
    event('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: opts.stopReason ?? 'end_turn' },
      usage: { output_tokens: opts.outputTokens ?? parts.length },
    }),
    event('message_stop', { type: 'message_stop' }),
  ];
}

/** An OpenAI chat-completions stream as separate data lines, ending with a usage event and [DONE]. */
export function openAiSse(
  parts: string[],
  opts: { finishReason?: string; usage?: Record<string, unknown> | null; done?: boolean } = {},
): string[] {
  const chunk = (choice: unknown, usage: unknown = null) =>
    `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: choice ? [choice] : [], usage })}\n\n`;
  const out = [
    ...parts.map((content) => chunk({ index: 0, delta: { content }, finish_reason: null })),
    chunk({ index: 0, delta: {}, finish_reason: opts.finishReason ?? 'stop' }),
  ];
  if (opts.usage !== null) out.push(chunk(null, opts.usage ?? { prompt_tokens: 12, completion_tokens: parts.length }));
  if (opts.done !== false) out.push('data: [DONE]\n\n');
  return out;
}

export function anthropicJson(content: unknown[], stopReason = 'end_turn'): unknown {
  return { id: 'msg_fake', type: 'message', role: 'assistant', content, stop_reason: stopReason, usage: { input_tokens: 5, output_tokens: 3 } };
}

export function openAiJson(content: string | null): unknown {
  return { id: 'chatcmpl-fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}

/** The system text of a recorded chat request, whatever the route. */
export function systemOf(req: RecordedRequest): string {
  const json = req.json;
  if (typeof json?.system === 'string') return json.system;
  const msg = Array.isArray(json?.messages) ? json.messages.find((m: any) => m?.role === 'system') : undefined;
  return typeof msg?.content === 'string' ? msg.content : '';
}

/** The user text of a recorded chat request, whatever the route. */
export function userOf(req: RecordedRequest): string {
  const msgs: any[] = Array.isArray(req.json?.messages) ? req.json.messages : [];
  const msg = msgs.find((m) => m?.role === 'user');
  return typeof msg?.content === 'string' ? msg.content : '';
}

/** The fast-model passes after a call, told apart by the user message each one sends. */
export const FAST_PASSES = {
  clarify: (req: RecordedRequest) => userOf(req).includes('\nIN-BASKET:\n'),
  decisions: (req: RecordedRequest) => userOf(req).includes('\nCANDIDATES:\n') && userOf(req).includes('\nCOMMITMENTS:\n'),
  'decision-comment': (req: RecordedRequest) => userOf(req).startsWith('DECISION: ') && userOf(req).includes('\nCOMMENT: '),
  'looks-done': (req: RecordedRequest) => userOf(req).startsWith('NEW MEETING NOTES:\n'),
  comment: (req: RecordedRequest) => userOf(req).startsWith('TODAY: ') && userOf(req).includes('\n\nIN-BASKET DRAFT:\n'),
  add: (req: RecordedRequest) => userOf(req).startsWith('TODAY: ') && userOf(req).includes('USER MESSAGE: '),
} satisfies Record<string, (req: RecordedRequest) => boolean>;
export type FastPass = keyof typeof FAST_PASSES;

/** A scripted answer: a text is the model's answer, shaped for whichever route asked; a Reply is played as it is. */
export type Answer = string | Reply;

/** A small deterministic embedding: counts of a few letters, so texts that share words score high. */
export function letterEmbedding(text: string): number[] {
  const letters = 'aeiourstnl';
  const t = text.toLowerCase();
  return [...letters].map((ch) => t.split(ch).length - 1);
}

/** A scripted answer as the asking route expects it. */
function shaped(answer: Answer, route: Route, json: any): Reply {
  if (typeof answer !== 'string') return answer;
  const streamed = json?.stream === true;
  if (route === 'anthropic') return streamed ? { chunks: anthropicSse([answer]) } : { json: anthropicJson([{ type: 'text', text: answer }]) };
  return streamed ? { chunks: openAiSse([answer]) } : { json: openAiJson(answer) };
}

export class ModelFake {
  readonly requests: RecordedRequest[] = [];
  /** The LM Studio model ids `/models` lists. */
  models: string[] = ['google/gemma-3-4b'];
  /** How `/embeddings` answers each input text when nothing is scripted. */
  embedder: (text: string) => number[] = letterEmbedding;
  /** Answers a request nothing scripted took, before the defaults; undefined leaves it to them. */
  answerer: (req: RecordedRequest) => Answer | undefined = () => undefined;
  private readonly queues = new Map<Route, Reply[]>();
  private readonly matched: { match: (req: RecordedRequest) => boolean; answers: Answer[] }[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<ModelFake> {
    let fake: ModelFake | undefined;
    const server = createServer((req, res) => void fake!.handle(req, res));
    server.on('connection', (s) => {
      fake!.sockets.add(s);
      s.on('close', () => fake!.sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    fake = new ModelFake(server, typeof addr === 'object' && addr ? addr.port : 0);
    return fake;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  /** The whole Anthropic Messages URL (`ANTHROPIC_URL`). */
  get anthropicUrl(): string {
    return `${this.base}/v1/messages`;
  }
  /** The OpenAI chat-completions URL (`OPENAI_CHAT_URL`). */
  get openAiChatUrl(): string {
    return `${this.base}/v1/chat/completions`;
  }
  /** LM Studio's base address (`LMSTUDIO_URL`). */
  get lmStudioUrl(): string {
    return `${this.base}/v1`;
  }
  /** A backend address whose `/proxy/...` paths this fake serves (`ZUB_BACKEND_URL`). */
  get backendUrl(): string {
    return this.base;
  }

  /** Queues answers for a route; each request takes the next one, then the defaults apply. */
  script(route: Route, ...replies: Reply[]): void {
    const q = this.queues.get(route) ?? [];
    q.push(...replies);
    this.queues.set(route, q);
  }

  /**
   * Queues answers for the requests `match` accepts, on any route; they are taken before the route's queue, and
   * once they run out such requests fall through to it. Scripts are tried in the order they were first given.
   */
  scriptWhen(match: (req: RecordedRequest) => boolean, ...answers: Answer[]): void {
    const known = this.matched.find((m) => m.match === match);
    if (known) known.answers.push(...answers);
    else this.matched.push({ match, answers: [...answers] });
  }

  /** Queues answers for one fast-model pass. */
  scriptPass(pass: FastPass, ...answers: Answer[]): void {
    this.scriptWhen(FAST_PASSES[pass], ...answers);
  }

  /** The recorded requests of one fast-model pass. */
  requestsOf(pass: FastPass): RecordedRequest[] {
    return this.requests.filter(FAST_PASSES[pass]);
  }

  /** Forgets recorded requests and queued answers. */
  reset(): void {
    this.requests.length = 0;
    this.queues.clear();
    this.matched.length = 0;
  }

  /** Resolves once at least `n` requests have arrived. */
  async waitForRequests(n: number, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests.length < n) {
      if (Date.now() > deadline) throw new Error(`only ${this.requests.length} of ${n} requests within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    let json: any;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const path = req.url ?? '/';
    const route = routeOf(path);
    const headerOrder: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i]!.toLowerCase());
    this.requests.push({ route, method: req.method ?? '', path, headers: req.headers, headerOrder, body, json });
    for (const w of this.waiters.splice(0)) w();

    const recorded = this.requests[this.requests.length - 1]!;
    const answer = this.matched.find((m) => m.answers.length > 0 && m.match(recorded))?.answers.shift() ?? this.answerer(recorded);
    const reply = (answer !== undefined ? shaped(answer, route, json) : undefined) ?? this.queues.get(route)?.shift() ?? this.defaultReply(route, json);
    try {
      await this.play(reply, res);
    } catch {
      // The client went away mid-answer.
    }
  }

  private defaultReply(route: Route, json: any): Reply {
    const streamed = json?.stream === true;
    switch (route) {
      case 'anthropic':
        return streamed ? { chunks: anthropicSse(['ok']) } : { json: anthropicJson([{ type: 'text', text: 'ok' }]) };
      case 'openai':
        return streamed ? { chunks: openAiSse(['ok']) } : { json: openAiJson('ok') };
      case 'models':
        return { json: { object: 'list', data: this.models.map((id) => ({ id, object: 'model' })) } };
      case 'embeddings': {
        const input: unknown[] = Array.isArray(json?.input) ? json.input : [json?.input];
        return {
          json: {
            object: 'list',
            data: input.map((t, index) => ({ object: 'embedding', index, embedding: this.embedder(String(t)) })),
            model: json?.model,
          },
        };
      }
      default:
        return { status: 404, json: { error: { type: 'not_found_error', message: 'no such path' } } };
    }
  }

  private async play(reply: Reply, res: ServerResponse): Promise<void> {
    if (reply.delayMs) await this.sleep(reply.delayMs);
    if (reply.reset) {
      res.socket?.destroy();
      return;
    }
    const status = reply.status ?? 200;
    if (reply.chunks) {
      res.writeHead(status, { ...SSE_HEADERS, ...reply.headers });
      res.flushHeaders();
      for (let i = 0; i < reply.chunks.length; i++) {
        if (i > 0 && reply.chunkDelayMs) await this.sleep(reply.chunkDelayMs);
        if (res.destroyed) return;
        res.write(reply.chunks[i]);
      }
    } else {
      const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
      const type = reply.json !== undefined ? 'application/json' : 'text/plain';
      res.writeHead(status, { 'content-type': type, ...reply.headers });
      if (reply.hang || reply.drop) res.write(text);
      else {
        res.end(text);
        return;
      }
    }
    if (reply.drop) {
      // Let the written pieces leave before the connection is cut.
      await this.sleep(20);
      res.socket?.destroy();
      return;
    }
    if (reply.hang) return;
    res.end();
  }
}
