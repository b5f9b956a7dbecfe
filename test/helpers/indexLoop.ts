// A program that renames, creates and deletes calls in SESSIONS_DIR as fast as it can while it writes the rows snapshot
// and the search words again and again, so that a test can kill it in the middle of any write. Prints "ready" once it
// has started; ends by itself after 20 s.
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';

const dir = process.env.SESSIONS_DIR ?? '';
if (!dir) throw new Error('SESSIONS_DIR is required');
const store = new SessionStore({ env: { SESSIONS_DIR: dir }, cwd: dir });
await store.ready;
const ids = (await store.list()).map((r) => r.id);
const seg = (ts: number, text: string) => ({ id: `bt-mic-${ts}`, ts, speaker: 'you' as const, text });

const until = Date.now() + 20_000;
for (let round = 0; Date.now() < until; round++) {
  await Promise.all(ids.slice(0, 6).map((id, i) => store.renameSession(id, `Call ${i} take ${round}`)));
  const made = await store.createBeside((s) => void s.transcript.push(seg(s.startedAt, `round ${round} word${round}`)));
  if (round % 2 === 1) await store.deleteSession(made.id);
  await store.upkeepNow();
  if (round === 0) process.stdout.write('ready\n');
}
