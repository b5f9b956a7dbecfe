/*
 * Checks the masking of secrets in texts and in nested values, then the trace file that relies on
 * it. Masking replaces the value and keeps its name, so a trace still shows which fields were
 * there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { maskText, maskValue, Trace } from '../../../shell/platform/trace.ts';
import { tempDir } from '../../helpers/server.ts';

test('token-bearing query values and bearer values are masked', () => {
  // A parameter name must match whole: `t` is masked, while `at` and `tt` stay. In the encoded
  // address the value ends at `%26`, so `r%3DRET%26x%3D1` keeps its `x`.
  const cases: [string, string][] = [
    ['http://127.0.0.1:5/?t=abc&x=1', 'http://127.0.0.1:5/?t=<masked>&x=1'],
    ['ws://127.0.0.1:5/control?c=ctl', 'ws://127.0.0.1:5/control?c=<masked>'],
    ['/auth/done?r=ret&code=c1&nonce=n1', '/auth/done?r=<masked>&code=<masked>&nonce=<masked>'],
    ['kelo://auth?code=c1&nonce=n1#x', 'kelo://auth?code=<masked>&nonce=<masked>#x'],
    ['http://b/auth/login?app_nonce=n1&provider=google', 'http://b/auth/login?app_nonce=<masked>&provider=google'],
    ['/auth/login?dev_redirect=http%3A%2F%2F127.0.0.1%3A5%2Fauth%2Fdone%3Fr%3DRET%26x%3D1', '/auth/login?dev_redirect=http%3A%2F%2F127.0.0.1%3A5%2Fauth%2Fdone%3Fr%3D<masked>%26x%3D1'],
    ['authorization: Bearer eyJ.abc.def', 'authorization: Bearer <masked>'],
    ['?at=1&tt=2', '?at=1&tt=2'],
  ];
  for (const [text, want] of cases) assert.equal(maskText(text), want, text);
});

test('secret-named fields are masked at any depth; other values stay', () => {
  // The numeric `code` of -102 stays readable here, although a `code` in a query is masked.
  const v = maskValue({ accessToken: 'a', user: { email: 'e@x', refreshToken: 'r' }, anthropicKey: 'sk', code: -102, kind: 'auth-state', list: [{ nonce: 'n' }], emptyKey: '' });
  assert.deepEqual(v, { accessToken: '<masked>', user: { email: 'e@x', refreshToken: '<masked>' }, anthropicKey: '<masked>', code: -102, kind: 'auth-state', list: [{ nonce: '<masked>' }], emptyKey: '' });
  // `JSON.parse` creates a real key called `__proto__`; copying it by plain assignment would
  // replace the prototype of the result.
  assert.equal(Object.getPrototypeOf(maskValue(JSON.parse('{"__proto__":{"x":1}}'))), Object.prototype);
});

test('a file trace is private and holds one JSON line per record', (t) => {
  const file = join(tempDir('kelo-trace-'), 'trace.jsonl');
  const trace = new Trace({ file });
  t.after(() => trace.close());
  trace.write('call', 'page.load', { url: 'http://127.0.0.1:1/?t=tok' });
  trace.write('event', 'app.ready');
  // The file is read straight after the writes, without waiting, so a record must be on disk when
  // `write` returns.
  const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(lines, [
    { n: 1, kind: 'call', name: 'page.load', url: 'http://127.0.0.1:1/?t=<masked>' },
    { n: 2, kind: 'event', name: 'app.ready' },
  ]);
  // The mask drops the file-type bits; 0o600 leaves reading and writing to the owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(trace.find('app.ready').map((l) => l.n), [2]);
  assert.deepEqual(trace.write('event', 'x', { name: 'other', n: 9 }), { n: 3, kind: 'event', name: 'x' }, 'data never overrides the head');
});
