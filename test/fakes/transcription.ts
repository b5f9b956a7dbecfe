// A loopback stand-in for an OpenAI-compatible audio transcription endpoint (or the backend's proxy of it).
// It records every request with its multipart parts parsed, and answers from a queue of scripted replies.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { until } from '../helpers/until.ts';

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  /** Header lines of the part as written, in order. */
  headerLines: string[];
  body: Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  boundary: string | null;
  /** The text fields in order, as [name, value]. */
  fields: [string, string][];
  file: MultipartPart | null;
  parts: MultipartPart[];
  raw: Buffer;
}

export interface Reply {
  status?: number;
  /** A string goes as is; anything else as JSON. */
  body?: unknown;
  delayMs?: number;
  /** Never answer (until the fake closes). */
  hang?: boolean;
  /** Send the headers and part of the body, then cut the connection. */
  cutBody?: boolean;
  /** Further answer headers (a redirect's location, say). */
  headers?: Record<string, string>;
}

export interface FakeTranscription {
  /** The transcription URL: http://127.0.0.1:<port>/v1/audio/transcriptions */
  url: string;
  /** Scheme, host and port, for a backend address. */
  origin: string;
  requests: RecordedRequest[];
  /** Queues replies, used one per request in order; the default answers once the queue is empty. */
  reply(...replies: Reply[]): void;
  setDefault(reply: Reply): void;
  /** Answers a request when no reply is queued, before the default; undefined leaves it to the default. */
  setAnswerer(answer: (req: RecordedRequest) => Reply | undefined): void;
  /** Resolves once `n` requests have arrived (bounded). */
  waitForRequests(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export function parseMultipart(raw: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = raw.indexOf(delimiter);
  if (pos !== 0) throw new Error('multipart body does not start with its boundary');
  for (;;) {
    pos += delimiter.length;
    if (raw.subarray(pos, pos + 2).toString() === '--') {
      if (raw.subarray(pos + 2).toString() !== '\r\n') throw new Error('multipart body has bytes after its close');
      return parts;
    }
    if (raw.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('boundary line not ended by CR LF');
    pos += 2;
    const headEnd = raw.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new Error('part without a header end');
    const headerLines = raw.subarray(pos, headEnd).toString('utf8').split('\r\n');
    const next = raw.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new Error('part without a following boundary');
    const body = raw.subarray(headEnd + 4, next);
    const disposition = headerLines.find((l) => l.toLowerCase().startsWith('content-disposition:')) ?? '';
    const name = /name="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(disposition)?.[1];
    const type = headerLines.find((l) => l.toLowerCase().startsWith('content-type:'));
    parts.push({
      name,
      ...(filename !== undefined ? { filename } : {}),
      ...(type ? { contentType: type.slice(type.indexOf(':') + 1).trim() } : {}),
      headerLines,
      body: Buffer.from(body),
    });
    pos = next + 2;
  }
}

export async function startFakeTranscription(defaultReply: Reply = { body: { text: '' } }): Promise<FakeTranscription> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  let fallback = defaultReply;
  let answerer: (req: RecordedRequest) => Reply | undefined = () => undefined;
  const hanging = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? null;
      let parts: MultipartPart[] = [];
      let parseError: string | null = null;
      if (boundary) {
        try {
          parts = parseMultipart(raw, boundary);
        } catch (err) {
          parseError = (err as Error).message;
        }
      }
      const file = parts.find((p) => p.filename !== undefined) ?? null;
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        boundary,
        fields: parts.filter((p) => p !== file).map((p) => [p.name, p.body.toString('utf8')]),
        file,
        parts,
        raw,
      });
      const r = parseError ? { status: 400, body: { error: parseError } } : (queue.shift() ?? answerer(requests[requests.length - 1]!) ?? fallback);
      const send = () => {
        if (r.hang) {
          hanging.add(res);
          return;
        }
        const body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {});
        if (r.cutBody) {
          res.writeHead(r.status ?? 200, { 'content-type': 'application/json', 'content-length': String(body.length + 100) });
          res.write(body.slice(0, Math.ceil(body.length / 2)));
          setImmediate(() => res.socket?.destroy());
          return;
        }
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...r.headers });
        res.end(body);
      };
      if (r.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, r.delayMs);
        timers.add(t);
      } else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/v1/audio/transcriptions`,
    origin,
    requests,
    reply: (...replies) => queue.push(...replies),
    setDefault: (r) => {
      fallback = r;
    },
    setAnswerer: (fn) => {
      answerer = fn;
    },
    waitForRequests: (n, timeoutMs = 5000) => until(() => requests.length >= n, timeoutMs, `${n} transcription requests`),
    async close() {
      for (const t of timers) clearTimeout(t);
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
