// docs/frames.md has one row for every kind a page may send, and names no kind the server does not route.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { routeTables } from '../../src/server.ts';
import { REPO } from '../helpers/server.ts';

test('docs/frames.md lists each routed kind once and no other', () => {
  const routed = routeTables().flatMap((table) => Object.keys(table));
  const listed: string[] = [];
  for (const line of readFileSync(join(REPO, 'docs', 'frames.md'), 'utf8').split('\n')) {
    if (!line.startsWith('| `')) continue;
    const first = line.slice(2, line.indexOf(' |', 2));
    for (const cell of first.split(', ')) listed.push(/^`([a-z_-]+)`$/.exec(cell)?.[1] ?? `(unreadable: ${cell})`);
  }
  assert.deepEqual([...listed].sort(), [...routed].sort());
});
