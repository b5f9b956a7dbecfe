// A loopback HTTP server whose answers per route are scripted: status, body, delay, or a hang.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status?: number;
  /** An object or list is sent as JSON; a text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the fake closes). */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
}

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  authorization: string | undefined;
  body: string;
  at: number;
}

export type Route = string; // "METHOD /path"

/** Computes a route's answer from the request when no scripted or default answer carries a status or body. */
export type Responder = (rec: Recorded) => Answer;

export class ScriptedHttp {
  readonly requests: Recorded[] = [];
  private readonly scripts = new Map<Route, Answer[]>();
  private readonly defaults = new Map<Route, Answer>();
  private readonly responders = new Map<Route, Responder>();
  private readonly waiters: (() => void)[] = [];
  private readonly open = new Set<ServerResponse>();
  private server: Server | null = null;
  url = '';

  constructor(defaults: Record<Route, Answer> = {}) {
    for (const [route, answer] of Object.entries(defaults)) this.defaults.set(route, answer);
  }

  async listen(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers for the next requests of a route, one each, in order; then the route's default again. */
  script(route: Route, ...answers: Answer[]): void {
    this.scripts.set(route, [...(this.scripts.get(route) ?? []), ...answers]);
  }

  setDefault(route: Route, answer: Answer): void {
    this.defaults.set(route, answer);
  }

  /** Answers a route by logic; a scripted answer with a status or body still wins, one with only a delay runs first. */
  respond(route: Route, responder: Responder): void {
    this.responders.set(route, responder);
  }

  received(route?: Route): Recorded[] {
    return route ? this.requests.filter((r) => `${r.method} ${r.path}` === route) : this.requests;
  }

  /** Waits until `check` holds over the recorded requests; fails after `timeoutMs`. */
  async waitFor<T>(check: () => T | undefined | false, timeoutMs = 3000, what = 'requests'): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = check();
      if (v) return v;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`fake: timed out waiting for ${what}; got ${this.requests.map((r) => `${r.method} ${r.path}`).join(', ')}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 50));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.open.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const method = req.method ?? 'GET';
    const rec: Recorded = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      authorization: req.headers.authorization,
      body: Buffer.concat(chunks).toString('utf8'),
      at: Date.now(),
    };
    this.requests.push(rec);
    for (const w of this.waiters.splice(0)) w();

    const route = `${method} ${url.pathname}`;
    const queue = this.scripts.get(route);
    const responder = this.responders.get(route);
    const planned = queue && queue.length ? (queue.shift() as Answer) : this.defaults.get(route);
    let answer = planned ?? (responder ? {} : { status: 404, body: 'no route' });
    if (answer.hang) {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    if (answer.delayMs) {
      this.open.add(res);
      await new Promise((r) => setTimeout(r, answer.delayMs));
      this.open.delete(res);
      if (res.destroyed) return;
    }
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    if (responder && answer.status === undefined && answer.body === undefined) answer = responder(rec);
    const body = answer.body;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(answer.status ?? 200, { 'content-type': type, ...answer.headers });
    res.end(text);
  }
}
