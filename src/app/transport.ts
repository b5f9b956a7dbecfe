// The server's only door: static files behind the page token, the sign-in return page, and the sockets.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { config } from '../config.ts';
import { isInside } from '../lib/pathInside.ts';
import { closeLogs, FLOOD_CLOSE_CODE, FrameLane, guardOutput, type SocketLimits } from './socketLimits.ts';
import { ReconnectHold } from './reconnectHold.ts';
import type { Sock, Wire } from './wire.ts';

export const AUTH_COOKIE = 'zub_token';
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

function mintToken(): string {
  return randomBytes(24).toString('base64url');
}

// Per-run tokens, minted once when the server loads and never stored.
export const token = mintToken();
export const controlToken = mintToken();
export const returnToken = mintToken();

export function publicDir(env = process.env): string {
  const dir = env.PUBLIC_DIR;
  if (dir === undefined) return resolve('public');
  return resolve(dir === '' ? '.' : dir);
}

export function timingSafeEq(a: string, b: string): boolean {
  if (!a || !b) return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const DUMMY_BASE = 'http://dummy.invalid';

/** The first value of a query parameter, or empty; throws when the target cannot be parsed. */
export function queryParam(target: string, name: string): string {
  return new URL(target, DUMMY_BASE).searchParams.get(name) ?? '';
}

/** The request target without its query. */
function pathOf(target: string): string {
  const q = target.indexOf('?');
  return q === -1 ? target : target.slice(0, q);
}

/**
 * Whether a `Host` header names this server. Only the two loopback names the web client and the shell
 * use are taken, so a page on some other name that resolves to 127.0.0.1 never reaches the server.
 */
export function ownHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const h = host.toLowerCase();
  for (const name of ['localhost', '127.0.0.1']) {
    if (h === `${name}:${port}` || (port === 80 && h === name)) return true;
  }
  return false;
}

/** A path for a `location` header that stays on this server: it starts with exactly one "/". */
export function localPath(path: string): string {
  // Browsers read a leading "//" as another host, and "/\" too, also with tabs or line breaks between.
  return '/' + path.replace(/^[/\\\s]+/, '');
}

export function queryToken(target: string): string {
  return queryParam(target, 't');
}

export function cookieAuthed(header: string | undefined, pageToken = token): boolean {
  if (!header) return false;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    if (part.slice(0, eq).trim() !== AUTH_COOKIE) continue;
    if (timingSafeEq(part.slice(eq + 1).trim(), pageToken)) return true;
  }
  return false;
}

export function requestAuthed(req: IncomingMessage, pageToken = token): boolean {
  return cookieAuthed(req.headers.cookie, pageToken) || timingSafeEq(queryToken(req.url ?? '/'), pageToken);
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

export function htmlPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const SIGNED_IN_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const SIGNED_IN_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Signed in — Kelo</title></head>
<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#111316;color:#e8e8ea;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',system-ui,sans-serif">
<h1 style="font-weight:600;margin:0 0 12px">Signed in</h1>
<p style="margin:0;color:#a0a3a8">You can close this tab and return to Kelo.</p>
</body>
</html>
`;

export interface TransportHooks {
  onConnect: (sock: Sock) => void;
  /** Completes when the frame's handler has; a socket's frames wait their turn behind it. */
  onMessage: (sock: Sock, text: string) => Promise<void>;
  /** Whether a frame only reads, so that it is dropped when its socket closes before its turn. */
  isRead?: (text: string) => boolean;
}

/** A socket closed for flooding that does not finish the closing handshake is cut off after this. */
const FLOOD_GRACE_MS = 1000;

export interface Transport {
  server: Server;
  listen: (port: number) => Promise<number>;
}

export function createTransport(
  wire: Wire,
  hooks: TransportHooks,
  publicRoot = publicDir(),
  limits: SocketLimits = config.sockets,
  hold: ReconnectHold = new ReconnectHold(),
): Transport {
  let boundPort = 0;
  const ownOrigins = () => [`http://localhost:${boundPort}`, `http://127.0.0.1:${boundPort}`];

  const answer = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'cache-control': 'no-store', ...headers });
    res.end(body);
  };

  async function serveStatic(res: ServerResponse, path: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return answer(res, 400, 'bad request');
    }
    const target = resolve(publicRoot, '.' + decoded);
    if (!isInside(publicRoot, target)) return answer(res, 403, 'forbidden');
    let real: string;
    let realRoot: string;
    try {
      real = await realpath(target);
      realRoot = await realpath(publicRoot);
    } catch {
      return answer(res, 404, 'not found');
    }
    // A link inside the folder must not lead outside it.
    if (!isInside(realRoot, real)) return answer(res, 403, 'forbidden');
    let bytes: Buffer;
    try {
      bytes = await readFile(real);
    } catch {
      return answer(res, 404, 'not found');
    }
    const ext = extname(real);
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    };
    if (ext === '.html') headers['content-security-policy'] = htmlPolicy(boundPort);
    res.writeHead(200, headers);
    res.end(bytes);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ownHost(req.headers.host, boundPort)) return answer(res, 403, 'forbidden');
    const target = req.url ?? '/';
    const rawPath = pathOf(target);
    const path = rawPath === '/' ? '/index.html' : rawPath;
    let url: URL;
    try {
      url = new URL(target, DUMMY_BASE);
    } catch {
      return answer(res, 400, 'bad request');
    }
    const isReturn = path === '/auth/done';
    const returnOk = isReturn && timingSafeEq(url.searchParams.get('r') ?? '', returnToken);
    if (!returnOk) {
      if (timingSafeEq(url.searchParams.get('t') ?? '', token)) {
        if (!isReturn) {
          const rest = new URLSearchParams();
          for (const [k, v] of url.searchParams) if (k !== 't') rest.append(k, v);
          const query = rest.toString();
          res.writeHead(302, {
            'cache-control': 'no-store',
            'set-cookie': `${AUTH_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
            location: localPath(rawPath) + (query ? `?${query}` : ''),
          });
          res.end();
          return;
        }
      } else if (!cookieAuthed(req.headers.cookie)) {
        return answer(res, 403, 'forbidden');
      }
    }
    if (isReturn) {
      const code = url.searchParams.get('code') ?? '';
      const nonce = url.searchParams.get('nonce') ?? '';
      if (code !== '' && config.cloud.enabled) wire.sendControl({ kind: 'auth-code', code, nonce });
      return answer(res, 200, SIGNED_IN_PAGE, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': SIGNED_IN_POLICY,
      });
    }
    return serveStatic(res, path);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) answer(res, 500, 'server error');
      else res.destroy();
    });
  });

  const closed = closeLogs(limits.outputCapBytes, (line) => console.warn(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('error', () => {});

  const refuse = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\ncache-control: no-store\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (!ownHost(req.headers.host, boundPort)) return refuse(socket);
    const target = req.url ?? '/';
    try {
      new URL(target, DUMMY_BASE);
    } catch {
      return refuse(socket);
    }
    const path = pathOf(target);
    const origin = req.headers.origin;
    const controlCandidate = origin === undefined && path === '/control';
    let admitted: boolean;
    if (controlCandidate) {
      const slotTaken = wire.controlClient !== null && wire.controlClient.readyState === 1;
      admitted = !slotTaken && timingSafeEq(queryParam(target, 'c'), controlToken);
    } else {
      admitted = (origin === undefined || ownOrigins().includes(origin)) && requestAuthed(req);
    }
    if (!admitted) return refuse(socket);
    // Only page sockets are held and counted: the shell's own socket is let in at once.
    const cut = () => {
      if (!controlCandidate) hold.cut();
    };
    const admit = () => wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      const sock = guardOutput(ws, limits.outputCapBytes, () => {
        closed.stalled();
        cut();
      });
      wire.clients.add(sock);
      if (controlCandidate) wire.controlClient = sock;
      let graceTimer: NodeJS.Timeout | null = null;
      const lane = new FrameLane(
        (text) => hooks.onMessage(sock, text),
        limits,
        () => {
          closed.flood();
          cut();
          ws.close(FLOOD_CLOSE_CODE, 'too many frames');
          graceTimer = setTimeout(() => ws.terminate(), FLOOD_GRACE_MS);
        },
        undefined,
        hooks.isRead,
      );
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        if (lane.refused) return;
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        lane.push(buf.toString('utf8'), buf.length);
      });
      ws.on('close', () => {
        if (graceTimer) clearTimeout(graceTimer);
        lane.closed();
        wire.clients.delete(sock);
        // Only the socket that holds the slot may free it.
        if (wire.controlClient === sock) wire.controlClient = null;
      });
      hooks.onConnect(sock);
    });
    const wait = controlCandidate ? 0 : hold.take();
    if (wait === 0) return admit();
    // A page just cut off is coming back: its socket opens once the hold is over, unless it gave up meanwhile.
    const gone = () => {
      clearTimeout(timer);
      hold.giveBack();
    };
    const timer = setTimeout(() => {
      socket.off('close', gone);
      if (!socket.destroyed) admit();
    }, wait);
    timer.unref();
    socket.once('close', gone);
  });

  const listen = (port: number) =>
    new Promise<number>((resolveListen, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        const addr = server.address();
        boundPort = typeof addr === 'object' && addr ? addr.port : port;
        resolveListen(boundPort);
      });
    });

  return { server, listen };
}
