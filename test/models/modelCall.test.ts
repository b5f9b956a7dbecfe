import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { postJson } from '../../src/models/modelCall.ts';
import { deadEnd } from '../helpers/deadEnd.ts';

const GZIP_JSON = { 'content-type': 'application/json', 'content-encoding': 'gzip' };

type Answer = (req: IncomingMessage, res: ServerResponse, body: string) => void;

async function service(answer: Answer): Promise<{ url: string; bodies: string[]; close: () => Promise<void> }> {
  const bodies: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      bodies.push(body);
      answer(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/messages`,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** What a caller can tell of an outcome: the answer's status, headers and body, or the failure's shape. */
async function outcome(run: () => Promise<Response>, readBody = true): Promise<unknown> {
  try {
    const res = await run();
    const body = readBody ? await res.text().catch((err: unknown) => ({ bodyFailed: (err as Error).name })) : null;
    const type = res.headers.get('content-type');
    return { status: res.status, statusText: res.statusText, type, extra: res.headers.get('x-extra'), body, nullBody: res.body === null };
  } catch (err) {
    const e = err as Error & { cause?: { code?: string; message?: string } };
    return { name: e.name, type: e.constructor.name, message: e.message, cause: e.cause?.code ?? e.cause?.message ?? null };
  }
}

const viaFetch = (url: string, signal: AbortSignal, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal, redirect: 'error' });
const viaPost = (url: string, signal: AbortSignal, body: unknown) => postJson(url, { 'content-type': 'application/json' }, body, signal);

test('a model request answers and fails as fetch does: answers, statuses, redirects, aborts and network faults', async () => {
  const cases: [string, Answer, { abortAfterMs?: number; abortFirst?: boolean }?][] = [
    ['a JSON answer', (_q, res, body) => res.writeHead(200, { 'content-type': 'application/json', 'x-extra': 'a' }).end(`{"echo":${body}}`)],
    ['an error status with its body', (_q, res) => res.writeHead(529, 'Overloaded', { 'content-type': 'application/json' }).end('{"type":"error"}')],
    ['no content', (_q, res) => res.writeHead(204).end()],
    ['a compressed answer sent unasked', (_q, res) => res.writeHead(200, GZIP_JSON).end(gzipSync('{"packed":true}'))],
    ['a broken compressed answer', (_q, res) => res.writeHead(200, GZIP_JSON).end('not gzip at all')],
    ['a redirect', (_q, res) => res.writeHead(307, { location: 'http://127.0.0.1:9/elsewhere' }).end()],
    ['a redirect without a place', (_q, res) => res.writeHead(302).end()],
    ['an abort before the answer', () => {}, { abortAfterMs: 30 }],
    ['an abort during the body', (_q, res) => res.writeHead(200, { 'content-type': 'text/event-stream' }).write('data: 1\n\n'), { abortAfterMs: 60 }],
    ['an abort before the request', (_q, res) => res.end('{}'), { abortFirst: true }],
    ['a cut body', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' }).write('{"half":');
      setTimeout(() => res.socket?.destroy(), 20);
    }],
  ];
  for (const [name, answer, opts = {}] of cases) {
    const svc = await service(answer);
    try {
      const got: unknown[] = [];
      for (const via of [viaFetch, viaPost]) {
        const controller = new AbortController();
        if (opts.abortFirst) controller.abort();
        const timer = opts.abortAfterMs !== undefined ? setTimeout(() => controller.abort(), opts.abortAfterMs) : null;
        got.push(await outcome(() => via(svc.url, controller.signal, { q: 'ü €' })));
        if (timer) clearTimeout(timer);
      }
      assert.deepEqual(got[1], got[0], name);
      assert.ok(svc.bodies.every((b) => b === '{"q":"ü €"}'), `${name}: the body arrives whole`);
    } finally {
      await svc.close();
    }
  }

  const dead = await deadEnd();
  try {
    const url = `http://127.0.0.1:${dead.port}/v1/messages`;
    const f = await outcome(() => viaFetch(url, new AbortController().signal, {}));
    const p = await outcome(() => viaPost(url, new AbortController().signal, {}));
    assert.deepEqual([(p as { type: string }).type, (p as { message: string }).message], ['TypeError', 'fetch failed']);
    assert.deepEqual([(f as { type: string }).type, (f as { message: string }).message], ['TypeError', 'fetch failed']);
    assert.match(String((p as { cause: string }).cause), /ECONNRESET|EPIPE/);
  } finally {
    await dead.close();
  }
  assert.deepEqual(await outcome(() => viaPost('ftp://127.0.0.1/x', new AbortController().signal, {})), {
    name: 'TypeError',
    type: 'TypeError',
    message: 'fetch failed',
    cause: 'unknown scheme',
  });
});
