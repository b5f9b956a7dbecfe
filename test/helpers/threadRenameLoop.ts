// A program that renames a few threads in the library folder NOTES_DIR as fast as it can, so that a test can
// kill it in the middle of a write. Makes the threads on its first run, reuses them after; prints "ready" once
// each has been written; ends by itself after 20 s.
import { ThreadStore } from '../../src/threads/threadStore.ts';

const lib = process.env.NOTES_DIR ?? '';
if (!lib) throw new Error('NOTES_DIR is required');
const store = new ThreadStore(() => null, { env: { NOTES_DIR: lib }, cwd: lib });
const threads = await store.list(true);
for (let i = threads.length; i < 6; i++) threads.push(await store.create({ title: `Topic ${i}` }));

const until = Date.now() + 20_000;
for (let round = 0; Date.now() < until; round++) {
  await Promise.all(threads.map((t, i) => store.rename(t.id, `Topic ${i} take ${process.pid} ${round}`)));
  if (round === 0) process.stdout.write('ready\n');
}
