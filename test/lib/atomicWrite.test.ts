import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAtomic } from '../../src/lib/atomicWrite.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-atomic-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('writes through a hidden temporary file and leaves only the target', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'a.json'), 'old');
  assert.equal(await writeAtomic(dir, 'a.json', '{"new":true}'), true);
  assert.equal(readFileSync(join(dir, 'a.json'), 'utf8'), '{"new":true}');
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('a missing folder is created on the retry; a write that cannot succeed reports false with its code', async (t) => {
  const dir = tempDir(t);
  const nested = join(dir, 'gone', 'deeper');
  assert.equal(await writeAtomic(nested, 'x.json', '1'), true);
  assert.equal(readFileSync(join(nested, 'x.json'), 'utf8'), '1');

  const blocker = join(dir, 'file');
  writeFileSync(blocker, '');
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (line: string) => warnings.push(line));
  assert.equal(await writeAtomic(join(blocker, 'sub'), 'y.json', '1'), false);
  assert.deepEqual(warnings, ['[sessions] write failed — ENOTDIR']);
});

test('writes to one path are queued, so they never share the temporary file and the last one wins', async (t) => {
  const dir = tempDir(t);
  const big = (c: string) => c.repeat(2_000_000);
  const results = await Promise.all(['a', 'b', 'c', 'd'].map((c) => writeAtomic(dir, 'same.json', big(c))));
  assert.deepEqual(results, [true, true, true, true]);
  assert.equal(readFileSync(join(dir, 'same.json'), 'utf8'), big('d'));
  assert.deepEqual(readdirSync(dir), ['same.json']);
});
