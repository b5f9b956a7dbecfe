import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import { killAfterReady } from '../helpers/killLoop.ts';

test('killed in the middle of thread renames: after each restart every thread has its one note and no cut-off file is left', async (t) => {
  const lib = mkdtempSync(join(tmpdir(), 'kelo-thread-kill-'));
  t.after(() => rmSync(lib, { recursive: true, force: true }));
  const loop = join(import.meta.dirname, '..', 'helpers', 'threadRenameLoop.ts');
  for (const delayMs of [3, 15, 30, 60, 7, 45, 90, 20, 10, 120]) {
    await killAfterReady(t, loop, { NOTES_DIR: lib }, delayMs);

    const store = new ThreadStore(() => null, { env: { NOTES_DIR: lib }, cwd: lib });
    const threads = await store.list(true);
    assert.equal(threads.length, 6);
    const notes = readdirSync(join(lib, 'Threads'));
    for (const th of threads) {
      assert.ok(th.note, `thread ${th.id} has a note name`);
      assert.ok(readFileSync(join(lib, 'Threads', th.note), 'utf8').includes(`zub-thread: ${th.id}\n`), `the note of ${th.id} is there`);
    }
    assert.deepEqual(notes.filter((n) => n.endsWith('.md')).sort(), threads.map((th) => th.note!).sort(), `after ${delayMs} ms: one note each`);
    assert.deepEqual(notes.filter((n) => n.endsWith('.tmp')), []);
    assert.deepEqual(readdirSync(join(lib, '.zub', '.threads')).filter((n) => n.endsWith('.tmp')), []);
  }
});
