import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sanitize, Telemetry } from '../../src/cloud/telemetry.ts';
import { tempDir } from '../helpers/server.ts';

const lines = (path: string) =>
  readFileSync(path, 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

test('each line is t, kind, then the metadata and the data, in order', async (t) => {
  const dir = tempDir('kelo-telemetry-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let conv = 'sess-1';
  const tel = new Telemetry(() => ({ conv }), join(dir, 'nested', 'telemetry'));
  assert.equal(tel.path, join(dir, 'nested', 'telemetry', 'events.jsonl'));
  await tel.log('jot', { enhanced: true, during: false });
  conv = 'sess-2';
  await Promise.all([tel.log('context', { chars: 12 }), tel.log('boot', { pid: 7, resumed: null, conv: 'override', gone: undefined })]);
  const [first, ...rest] = lines(tel.path);
  assert.deepEqual(Object.keys(first!), ['t', 'kind', 'conv', 'enhanced', 'during']);
  assert.equal(typeof first!.t, 'number');
  assert.deepEqual({ ...first, t: 0 }, { t: 0, kind: 'jot', conv: 'sess-1', enhanced: true, during: false });
  const byKind = rest.map((l): Record<string, unknown> => ({ ...l, t: 0 })).sort((a, b) => String(a.kind).localeCompare(String(b.kind)));
  assert.deepEqual(byKind, [
    { t: 0, kind: 'boot', conv: 'override', pid: 7, resumed: null },
    { t: 0, kind: 'context', conv: 'sess-2', chars: 12 },
  ]);
});

test('free text becomes its length; kept text is redacted and cut', () => {
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ question: 'twelve chars' }, { question_chars: 12 }],
    [{ error: 'e'.repeat(250) }, { error: 'e'.repeat(200) }],
    [{ notes: ['ab', 'abcd'] }, { notes: [2, 4] }],
    [{ notes: [0.7, 0.9] }, { notes: [0.7, 0.9] }],
    [{ nested: { status: 's'.repeat(210), who: 'x' } }, { nested: { status: 's'.repeat(200), who_chars: 1 } }],
    [{ list: [{ title: 'abc' }] }, { list: [{ title_chars: 3 }] }],
    [{ fire: false, salience: 0.8, latencyMs: 12, nothing: null }, { fire: false, salience: 0.8, latencyMs: 12, nothing: null }],
    [
      { error: 'HTTP 401 for Bearer abcdef123456 at /auth/done?code=xyz', status: 'key sk-ant-0123456789abcdef' },
      { error: 'HTTP 401 for Bearer [redacted] at /auth/done?code=[redacted]', status: 'key [redacted]' },
    ],
  ];
  for (const [input, want] of cases) assert.deepEqual(sanitize(input), want, JSON.stringify(input));
});

test('a log that cannot be written is dropped without failing the caller', async (t) => {
  const dir = tempDir('kelo-telemetry-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'file'), 'not a folder');
  const tel = new Telemetry(undefined, join(dir, 'file', 'telemetry'));
  await tel.log('context', { chars: 1 });
  const throwing = new Telemetry(() => {
    throw new Error('boom');
  }, join(dir, 'ok'));
  await throwing.log('context', { chars: 1 });
});
