import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeTables, onMessage, type Inbound } from '../../src/app/dispatcher.ts';
import type { App } from '../../src/handlers/context.ts';
import type { Sock } from '../../src/app/wire.ts';

test('the merged route table refuses a kind registered twice', () => {
  assert.throws(() => mergeTables([{ a: () => {} }, { b: () => {} }, { a: () => {} }]), /registered twice: a/);
  assert.equal(mergeTables([{ a: () => {} }, { b: () => {} }]).size, 2);
});

test('only an exact registered kind reaches its handler, with the app, the socket and the frame', async () => {
  const seen: Inbound[] = [];
  const app = {} as App;
  const sock: Sock = { readyState: 1, send: () => {}, close: () => {} };
  const routes = mergeTables([{ ping: (a, s, f) => { assert.equal(a, app); assert.equal(s, sock); seen.push(f); } }]);
  for (const text of ['{"kind":"ping","n":1}', '{"kind":"toString"}', '{"kind":"hasOwnProperty"}', '[]', '{"kind":["ping"]}']) {
    await onMessage(app, routes, sock, text);
  }
  assert.deepEqual(seen, [{ kind: 'ping', n: 1 }]);
});
