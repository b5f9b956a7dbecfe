// A program that renames a few calls in the library folder NOTES_DIR as fast as it can, so that a test can
// kill it in the middle of a save. Prints "ready" once every call has its note; ends by itself after 20 s.
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';

const lib = process.env.NOTES_DIR ?? '';
if (!lib) throw new Error('NOTES_DIR is required');
const store = new SessionStore({ env: { NOTES_DIR: lib }, cwd: lib });
await store.ready;
const seg = (ts: number) => ({ id: `bt-mic-${ts}`, ts, speaker: 'you' as const, text: 'we agreed on the plan' });
const ids: string[] = [];
for (let i = 0; i < 3; i++) {
  const s = await store.createBeside((s) => void s.transcript.push(seg(s.startedAt)));
  ids.push(s.id);
}
store.current.transcript.push(seg(store.current.startedAt));
ids.push(store.currentId);

const until = Date.now() + 20_000;
for (let round = 0; Date.now() < until; round++) {
  await Promise.all(ids.map((id, i) => store.renameSession(id, `Call ${i} take ${round}`)));
  if (round === 0) process.stdout.write('ready\n');
}
