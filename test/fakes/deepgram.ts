// Loopback fake of Deepgram's streaming endpoint: checks the handshake as the service does, records
// audio and control messages, sends results, and can refuse, drop or ignore a close on command.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Query keys in the order the client must send them; `tag` and `keyterm` are optional. */
export const QUERY_ORDER = [
  'model',
  'language',
  'encoding',
  'sample_rate',
  'channels',
  'smart_format',
  'interim_results',
  'endpointing',
  'utterance_end_ms',
  'tag',
  'keyterm',
];
const REQUIRED = QUERY_ORDER.slice(0, 9);

export interface Attempt {
  path: string;
  /** The query as sent, pairs in order. */
  pairs: [string, string][];
  authorization: string;
  /** The status the fake answered: 101 for an accepted upgrade. */
  status: number;
}

export interface FakeConn {
  attempt: Attempt;
  language: string;
  socket: WebSocket;
  /** Binary audio messages, in order. */
  audio: Buffer[];
  /** Text messages from the client, parsed. */
  control: Record<string, unknown>[];
  /** Sent after a CloseStream, before the fake closes the socket. */
  finalsOnClose: Record<string, unknown>[];
  /** False: CloseStream is ignored and the socket stays open. */
  answerClose: boolean;
  closed: Promise<void>;
  isClosed: () => boolean;
  send: (msg: Record<string, unknown>) => void;
  /** Ends the socket abruptly, as a network drop does. */
  drop: () => void;
}

export interface Refusal {
  status: number;
  body: string;
}

export interface FakeDeepgramOptions {
  /** Whether an Authorization header is good; default: any "Token …" or "Bearer …" value. */
  accept?: (authorization: string) => boolean;
}

export interface FakeDeepgram {
  url: string;
  attempts: Attempt[];
  conns: FakeConn[];
  /** Refuses the next upgrades in order, one refusal each. */
  refuse: (...refusals: Refusal[]) => void;
  /** Resolves with the n-th accepted connection (0-based), waiting for it when needed. */
  conn: (n: number, timeoutMs?: number) => Promise<FakeConn>;
  /** The accepted connections of one language setting (the engine opens one per side). */
  byLanguage: (language: string) => FakeConn[];
  close: () => Promise<void>;
}

export function results(p: {
  transcript: string;
  isFinal?: boolean;
  speechFinal?: boolean;
  start?: number;
  confidence?: number;
  languages?: string[];
  words?: { word?: string; start?: number; language?: string }[];
}): Record<string, unknown> {
  return {
    type: 'Results',
    is_final: p.isFinal ?? true,
    speech_final: p.speechFinal ?? false,
    ...(p.start !== undefined ? { start: p.start } : {}),
    channel: {
      alternatives: [
        {
          transcript: p.transcript,
          ...(p.confidence !== undefined ? { confidence: p.confidence } : {}),
          ...(p.languages ? { languages: p.languages } : {}),
          words: p.words ?? [],
        },
      ],
    },
  };
}

export const utteranceEnd = (): Record<string, unknown> => ({ type: 'UtteranceEnd', last_word_end: 1.2 });

function refuseSocket(socket: Duplex, status: number, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  socket.end(
    `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n` +
      body,
  );
}

function queryProblem(pairs: [string, string][]): string | null {
  const keys = pairs.map(([k]) => k);
  for (const k of REQUIRED) if (!keys.includes(k)) return `missing ${k}`;
  let last = -1;
  for (const k of keys) {
    const i = QUERY_ORDER.indexOf(k);
    if (i < 0) return `unknown parameter ${k}`;
    if (i < last) return `parameter ${k} out of order`;
    last = i;
  }
  return null;
}

export async function startFakeDeepgram(opts: FakeDeepgramOptions = {}): Promise<FakeDeepgram> {
  const accept = opts.accept ?? ((a: string) => /^(Token|Bearer) \S+$/.test(a));
  const server: Server = createServer((_req, res) => {
    res.statusCode = 426;
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const attempts: Attempt[] = [];
  const conns: FakeConn[] = [];
  const refusals: Refusal[] = [];
  const waiters: (() => void)[] = [];

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const u = new URL(req.url ?? '/', 'ws://127.0.0.1');
    const pairs = [...u.searchParams.entries()] as [string, string][];
    const attempt: Attempt = { path: u.pathname, pairs, authorization: String(req.headers.authorization ?? ''), status: 101 };
    attempts.push(attempt);
    const planned = refusals.shift();
    const problem = u.pathname !== '/v1/listen' ? 'unknown path' : queryProblem(pairs);
    let refusal: Refusal | null = planned ?? null;
    if (!refusal && problem) refusal = { status: 400, body: JSON.stringify({ err_code: 'Bad Request', err_msg: problem }) };
    if (!refusal && !accept(attempt.authorization)) {
      refusal = { status: 401, body: JSON.stringify({ err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' }) };
    }
    if (refusal) {
      attempt.status = refusal.status;
      refuseSocket(socket, refusal.status, refusal.body);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      let closed = false;
      let markClosed: () => void = () => {};
      const conn: FakeConn = {
        attempt,
        language: u.searchParams.get('language') ?? '',
        socket: ws,
        audio: [],
        control: [],
        finalsOnClose: [],
        answerClose: true,
        closed: new Promise<void>((r) => (markClosed = r)),
        isClosed: () => closed,
        send: (msg) => ws.send(JSON.stringify(msg)),
        drop: () => ws.terminate(),
      };
      ws.on('close', () => {
        closed = true;
        markClosed();
      });
      ws.on('error', () => {});
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) {
          conn.audio.push(Buffer.from(data));
          return;
        }
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
        } catch {
          return;
        }
        conn.control.push(msg);
        if (msg.type === 'CloseStream' && conn.answerClose) {
          // The service finishes what it holds a moment later, then hangs up itself.
          setTimeout(() => {
            for (const m of conn.finalsOnClose) if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
            ws.close(1000);
          }, 30);
        }
      });
      conns.push(conn);
      for (const w of waiters.splice(0)) w();
    });
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  const conn = async (n: number, timeoutMs = 3000): Promise<FakeConn> => {
    const end = Date.now() + timeoutMs;
    while (!conns[n]) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no connection #${n}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return conns[n] as FakeConn;
  };

  return {
    url: `ws://127.0.0.1:${port}/v1/listen`,
    attempts,
    conns,
    refuse: (...r) => refusals.push(...r),
    conn,
    byLanguage: (language) => conns.filter((c) => c.language === language),
    close: async () => {
      for (const c of conns) c.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
