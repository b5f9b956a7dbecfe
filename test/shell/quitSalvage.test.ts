// Quit from the development shell while the batch engine waits for answers that never come: the quit still
// ends within 3 s, and the audio is in the salvage folder under its call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakeTranscription } from '../fakes/transcription.ts';
import { batchRecordingEnv } from '../helpers/captureServer.ts';
import { startShellProcess } from '../helpers/shellProcess.ts';
import { until } from '../helpers/until.ts';

test('quit while the transcription hangs: out within 3,000 ms with the unanswered audio salvaged', async () => {
  const stt = await startFakeTranscription({ hang: true });
  const p = await startShellProcess({
    files: { 'public/index.html': '<!doctype html><p>Kelo</p>' },
    env: batchRecordingEnv(stt.url),
  });
  try {
    await p.waitTrace('page.loaded', { page: 'page-1' });
    await p.cmd({ cmd: 'page-socket', page: 'page-1' });
    await p.cmd({ cmd: 'click-tray', path: ['Start Recording'] });
    await until(async () => (await p.state()).tray?.tooltip === 'Kelo — recording', 5000, 'recording');
    await stt.waitForRequests(2, 10_000);
    const started = performance.now();
    assert.equal(await p.quit(), 0);
    const ms = performance.now() - started;
    assert.ok(ms < 3000, `ended after ${Math.round(ms)} ms`);
    const sessions = readdirSync(join(p.cwd, 'sessions')).filter((f) => f.endsWith('.json'));
    assert.equal(sessions.length, 1, 'the call is on disk to take its audio back');
    const id = sessions[0]!.slice(0, -'.json'.length);
    const files = readdirSync(join(p.cwd, 'sessions', 'salvage')).filter((n) => n.endsWith('.wav'));
    assert.ok(files.length >= 2, files.join(', '));
    for (const name of files) assert.ok(name.endsWith(`_${id}.wav`), name);
  } finally {
    await p.kill();
    await stt.close();
  }
});
