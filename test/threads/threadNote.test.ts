import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderThreadNote, sessionLink } from '../../src/threads/threadNote.ts';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import { setTrashMover } from '../../src/sessions/files/sessionFiles.ts';
import { tempDir } from '../helpers/server.ts';
import { noteFixturePeek, noteFixtureThread } from '../fixtures/threads/noteThread.ts';
import { thread } from '../fixtures/threads/threads.ts';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'threads', 'note.md');

test('a thread note, every section', () => {
  assert.equal(renderThreadNote(noteFixtureThread(), noteFixturePeek), readFileSync(FIXTURE, 'utf8'));
  const bare = renderThreadNote(thread({ id: 'th_b', title: '  ', kind: 'topic' }), () => null);
  assert.equal(
    bare,
    ['---', 'zub-thread: th_b', 'kind: topic', `updated: ${new Date(thread().updatedAt).toISOString()}`, '---', '', '# Untitled thread', '', '## Where this stands', '', '_Nothing folded in yet._', ''].join('\n'),
  );
  assert.match(renderThreadNote(thread({ archived: true }), () => null), /\nkind: project\nupdated: [^\n]+\narchived: true\n---\n/);
  assert.equal(sessionLink(null, 's-1'), 's-1');
});

function library() {
  const dir = tempDir('kelo-thread-notes-');
  const notes = join(dir, 'Library', 'Threads');
  const open = () => new ThreadStore(() => null, { cwd: dir, env: { NOTES_DIR: 'Library' } });
  return { dir, notes, open, files: () => (existsSync(notes) ? readdirSync(notes).sort() : []) };
}

test('notes follow renames, leave with deletes and merges, and stay apart by title', async (t) => {
  const trashed: string[] = [];
  setTrashMover(async (p) => void trashed.push(p));
  t.after(() => setTrashMover(null));
  const lib = library();
  const s = lib.open();
  const a = await s.create({ title: 'Acme: Pilot?' });
  assert.deepEqual(lib.files(), ['Acme Pilot.md']);
  assert.equal(a.note, 'Acme Pilot.md');

  await s.rename(a.id, 'Acme / Pilot');
  assert.deepEqual(lib.files(), ['Acme Pilot.md'], 'the same safe title rewrites the same file');
  await s.rename(a.id, 'Acme Rollout');
  assert.deepEqual(lib.files(), ['Acme Rollout.md']);

  // Another thread with the same safe title gets a name of its own, and keeps it.
  const b = await s.create({ title: 'Acme Rollout' });
  const c = await s.create({ title: 'acme rollout?' });
  assert.deepEqual([b.note, c.note], ['Acme Rollout 2.md', 'acme rollout 3.md']);
  await s.setState(b.id, 'Second');
  assert.match(readFileSync(join(lib.notes, 'Acme Rollout 2.md'), 'utf8'), /Second/);
  assert.match(readFileSync(join(lib.notes, 'Acme Rollout.md'), 'utf8'), new RegExp(`zub-thread: ${a.id}`));

  await s.delete(c.id);
  assert.deepEqual(trashed, [join(lib.notes, 'acme rollout 3.md')]);
  await s.merge(b.id, a.id);
  assert.deepEqual(trashed.slice(1), [join(lib.notes, 'Acme Rollout 2.md')]);
  const back = await lib.open().get(a.id);
  assert.equal(back?.note, 'Acme Rollout.md');
});

test('the mirror never overwrites, deletes or trashes a file it did not write', async (t) => {
  const trashed: string[] = [];
  setTrashMover(async (p) => void trashed.push(p));
  t.after(() => setTrashMover(null));
  const lib = library();
  mkdirSync(lib.notes, { recursive: true });
  const mine = '# Budget\n\nMy own notes on the budget.\n';
  writeFileSync(join(lib.notes, 'Budget.md'), mine);
  const forged = '---\nzub-thread: th_someone_else\n---\n# Roadmap\n';
  writeFileSync(join(lib.notes, 'Roadmap.md'), forged);

  const s = lib.open();
  const budget = await s.create({ title: 'Budget' });
  assert.equal(budget.note, 'Budget 2.md');
  await s.rename(budget.id, 'Roadmap');
  assert.equal((await s.get(budget.id))!.note, 'Roadmap 2.md');
  assert.equal(readFileSync(join(lib.notes, 'Budget.md'), 'utf8'), mine);
  assert.equal(readFileSync(join(lib.notes, 'Roadmap.md'), 'utf8'), forged);
  assert.deepEqual(lib.files(), ['Budget.md', 'Roadmap 2.md', 'Roadmap.md']);

  // A thread file that names a note outside its folder, or someone else's file, writes and removes neither.
  const outside = join(lib.dir, 'Library', 'outside.md');
  writeFileSync(outside, 'keep me');
  const dataDir = join(lib.dir, 'Library', '.zub', '.threads');
  writeFileSync(join(dataDir, 'th_evil.json'), JSON.stringify({ id: 'th_evil', title: 'Evil', note: '../outside.md' }));
  writeFileSync(join(dataDir, 'th_taker.json'), JSON.stringify({ id: 'th_taker', title: 'Taker', note: 'Budget.md' }));
  const again = lib.open();
  const evil = (await again.get('th_evil'))!;
  assert.equal(evil.note, undefined);
  await again.setState('th_evil', 'x');
  await again.setState('th_taker', 'y');
  assert.deepEqual([evil.note, (await again.get('th_taker'))!.note], ['Evil.md', 'Taker.md']);
  await again.delete('th_taker');
  await again.delete('th_evil');
  assert.equal(readFileSync(outside, 'utf8'), 'keep me');
  assert.equal(readFileSync(join(lib.notes, 'Budget.md'), 'utf8'), mine);
  assert.deepEqual(trashed, [join(lib.notes, 'Taker.md'), join(lib.notes, 'Evil.md')]);
});

test('no library folder, no note; the note field keeps its last value', async () => {
  const dir = tempDir('kelo-thread-notes-');
  mkdirSync(join(dir, 'sessions', '.threads'), { recursive: true });
  writeFileSync(join(dir, 'sessions', '.threads', 'th_old.json'), JSON.stringify({ id: 'th_old', title: 'Old', note: 'Old.md' }));
  const s = new ThreadStore(() => null, { cwd: dir, env: {} });
  const t = await s.create({ title: 'No library' });
  await s.rename('th_old', 'Renamed');
  assert.equal(t.note, undefined);
  assert.equal((await s.get('th_old'))!.note, 'Old.md');
  assert.deepEqual(readdirSync(dir).sort(), ['sessions']);
  assert.deepEqual(readdirSync(join(dir, 'sessions')), ['.threads']);
});

test('at start our own cut-off files go from the threads and notes folders; anyone else’s stay', async () => {
  const lib = library();
  const store = lib.open();
  const kept = await store.create({ title: 'Launch' });
  await store.ready;
  const data = join(lib.dir, 'Library', '.zub', '.threads');
  const plant: [string, string, string][] = [
    [data, `.${kept.id}.json.tmp`, '{"id":"th_'],
    [data, '.th_lost_abcd.json.tmp', ''],
    [data, '.notes.txt.tmp', 'not ours'],
    [lib.notes, '.Launch.md.tmp', ''],
    [lib.notes, '.Gone topic.md.tmp', '---\nzub-thread: th_gone_abcd\nkind: topic\n'],
    [lib.notes, '.My draft.md.tmp', 'the user’s own'],
  ];
  for (const [folder, name, text] of plant) writeFileSync(join(folder, name), text);
  await lib.open().ready;
  assert.deepEqual(readdirSync(data).filter((n) => n.endsWith('.tmp')), ['.notes.txt.tmp']);
  assert.deepEqual(lib.files(), ['.My draft.md.tmp', 'Launch.md']);
});
