// Thread notes link to the notes of their calls by name: a standalone server keeps the links in step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, until } from '../helpers/server.ts';
import { wrappedCall } from '../fixtures/threads/threads.ts';

const START = Date.parse('2026-03-04T09:00:00.000Z');

test('a rename and a delete of a member call rewrite the notes of its threads', async () => {
  const call = wrappedCall(START, { title: 'Kickoff', note: '2026-03-04 0900 Kickoff.md' });
  const server = await startServer({
    env: { NOTES_DIR: 'Library', TZ: 'UTC' },
    files: { [`Library/.zub/${call.id}.json`]: JSON.stringify(call) },
  });
  try {
    const note = () => readFileSync(join(server.cwd, 'Library', 'Threads', 'Launch.md'), 'utf8');
    const page = await server.openPage();
    await page.next('hello');
    page.send({ kind: 'thread-create', title: 'Launch', sessionId: call.id });
    await page.next('thread-created');
    assert.match(note(), /\n- 2026-03-04 \[\[2026-03-04 0900 Kickoff\]\]\n/);

    page.send({ kind: 'rename', id: call.id, title: 'Launch plan' });
    await until(() => note().includes('[[2026-03-04 0900 Launch plan]]'), 3000, 'the link to the renamed note');
    assert.ok(!note().includes('Kickoff'));

    page.send({ kind: 'delete-session', id: call.id });
    await page.next('session-deleted');
    await until(() => !note().includes('[['), 3000, 'no link to the deleted note');
  } finally {
    await server.stop();
  }
});
