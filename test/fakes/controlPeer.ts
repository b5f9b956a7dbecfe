// A small stand-in for the embedded server as the shell meets it: pages behind the page token, the control
// socket behind its token, and the exports the shell reads. Tests script the frames it sends and read the ones it got.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type Frame = { kind: string } & Record<string, unknown>;

export interface PeerOptions {
  /** The hello frame's fields besides its kind (default: idle, no prompt). */
  hello?: Record<string, unknown>;
  /** Pages that exist (others answer 404); default "/" and "/overlay.html". */
  pages?: string[];
}

export class FakeControlPeer {
  readonly token = 'page-token-test';
  readonly controlToken = 'control-token-test';
  readonly returnToken = 'return-token-test';
  /** Frames the control socket sent, in arrival order. */
  readonly received: Frame[] = [];
  /** Control connections accepted so far. */
  accepted = 0;
  /** Control upgrades refused so far. */
  refused = 0;
  hello: Record<string, unknown>;
  /** The shutdown steps and the analytics flush: record their calls; a hang never settles. */
  readonly calls: string[] = [];
  shutdownHangs = false;
  flushHangs = false;
  private socket: WebSocket | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private constructor(
    private readonly server: Server,
    private readonly pages: Set<string>,
    opts: PeerOptions,
  ) {
    this.hello = opts.hello ?? { config: { captureState: 'idle' }, meetingPrompt: null };
  }

  static async start(opts: PeerOptions = {}): Promise<FakeControlPeer> {
    const server = createServer();
    const peer = new FakeControlPeer(server, new Set(opts.pages ?? ['/', '/overlay.html']), opts);
    server.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.searchParams.get('t') === peer.token) {
        url.searchParams.delete('t');
        res.writeHead(302, { location: url.pathname + url.search, 'set-cookie': `zub_token=${peer.token}; HttpOnly; SameSite=Strict; Path=/` });
        return res.end();
      }
      if (!(req.headers.cookie ?? '').includes(`zub_token=${peer.token}`)) {
        res.writeHead(403);
        return res.end('forbidden');
      }
      res.writeHead(peer.pages.has(url.pathname) ? 200 : 404, { 'content-type': 'text/html' });
      res.end(`<p>${url.pathname}</p>`);
    });
    server.on('upgrade', (req, sock, head) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== '/control' || url.searchParams.get('c') !== peer.controlToken || req.headers.origin !== undefined || peer.socket) {
        peer.refused++;
        sock.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      peer.wss.handleUpgrade(req, sock, head, (ws) => peer.adopt(ws));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return peer;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private adopt(ws: WebSocket): void {
    this.socket = ws;
    this.accepted++;
    ws.on('message', (data) => {
      try {
        this.received.push(JSON.parse(data.toString()) as Frame);
      } catch {
        return;
      }
      this.wake();
    });
    ws.on('close', () => {
      if (this.socket === ws) this.socket = null;
      this.wake();
    });
    ws.send(JSON.stringify({ kind: 'hello', ...this.hello }));
    this.wake();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  send(frame: Frame | string): void {
    if (!this.socket) throw new Error('no control socket');
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Closes the control socket from the server's side. */
  dropControl(): void {
    this.socket?.close();
  }

  kinds(kind: string): Frame[] {
    return this.received.filter((f) => f.kind === kind);
  }

  /** Waits (bounded) until the condition holds. */
  until(cond: () => boolean, timeoutMs = 3000, what = 'the control peer'): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!cond()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}; received ${this.received.map((f) => f.kind).join(', ')}`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** The exports as the server module gives them. */
  exports(): Record<string, unknown> {
    return {
      port: this.port,
      token: this.token,
      controlToken: this.controlToken,
      returnToken: this.returnToken,
      shutdownAnalytics: () => {
        this.calls.push('flush');
        return this.flushHangs ? new Promise(() => {}) : Promise.resolve();
      },
      shutdown: () => {
        this.calls.push('shutdown');
        return this.shutdownHangs ? new Promise(() => {}) : Promise.resolve();
      },
    };
  }

  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
