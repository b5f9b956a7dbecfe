// A quit while the batch engine still waits for answers: within the quit the audio goes to salvage, and the
// next start files it into its call. The transcription fake hangs; the stand-in capture helper plays speech.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { batchRecordingEnv } from '../helpers/captureServer.ts';
import { startServer, tempDir, until } from '../helpers/server.ts';
import { startFakeTranscription } from '../fakes/transcription.ts';

type Seg = { id: string; speaker: string; text: string };

for (const how of ['a stop signal', 'a pause from the control socket, then a stop signal'] as const) {
  test(`quit by ${how} with chunks unanswered: salvaged within 3 s, filed into the call at the next start`, async (t) => {
    const stt = await startFakeTranscription({ hang: true });
    t.after(() => stt.close());
    const cwd = tempDir();
    const env = batchRecordingEnv(stt.url);
    const first = await startServer({ cwd, env });
    let id = '';
    try {
      const page = await first.openPage();
      const control = await first.openControl();
      id = ((await page.next('hello')).config as { currentId: string }).currentId;
      await control.next('hello');
      page.send({ kind: 'capture-start' });
      await page.next('capture-started');
      // Both sides have a chunk out that will never be answered.
      await stt.waitForRequests(2, 10_000);
      const quitAt = performance.now();
      if (how !== 'a stop signal') {
        control.send({ kind: 'capture-pause' });
        await control.next('capture-pause-saved', 2000);
      }
      assert.equal(await first.stop({ keepDir: true }), 0);
      const took = performance.now() - quitAt;
      assert.ok(took < 3000, `the quit took ${Math.round(took)} ms`);
      assert.match(first.stdout() + first.stderr(), /\[salvage\] (mic|system) \d+s saved for recovery \(unanswered-at-stop\)/);
    } finally {
      await first.stop({ keepDir: true });
    }
    const folder = join(cwd, 'sessions', 'salvage');
    const files = readdirSync(folder).filter((n) => n.endsWith('.wav'));
    assert.ok(files.length >= 2, files.join(', '));
    const owner = id.replace(/[^A-Za-z0-9_-]/g, '_');
    for (const name of files) assert.match(name, new RegExp(`^\\d+_(mic|system)_\\d+_${owner}\\.wav$`));
    assert.deepEqual(new Set(files.map((n) => n.split('_')[1])), new Set(['mic', 'system']));

    // The next start, with the endpoint answering again, recovers the audio into the call it came from.
    stt.setDefault({ body: { text: 'words the quit kept' } });
    const second = await startServer({ cwd, env });
    try {
      const page = await second.openPage();
      await page.next('hello');
      await until(() => !existsSync(folder) || readdirSync(folder).filter((n) => n.endsWith('.wav')).length === 0, 10_000, 'the salvage files recovered');
      page.send({ kind: 'session-get', id });
      const session = (await page.next('session-get')).session as { transcript: Seg[] };
      const kept = session.transcript.filter((s) => s.id.startsWith('sv-'));
      assert.equal(kept.length, files.length);
      assert.ok(kept.every((s) => s.text === 'words the quit kept'));
      assert.deepEqual(new Set(kept.map((s) => s.speaker)), new Set(['you', 'them']));
      assert.match(second.stdout() + second.stderr(), new RegExp(`recovered ${files.length} chunk\\(s\\)`));
    } finally {
      await second.stop();
    }
  });
}
