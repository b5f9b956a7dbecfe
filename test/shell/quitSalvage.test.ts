// Quit from the development shell, by the menu's Quit or by a stop signal, while the batch engine waits for
// answers that never come: the process ends within 3 s with status 0, the unanswered audio is in the salvage
// folder under its call, and the next start files it into that call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakeTranscription } from '../fakes/transcription.ts';
import { batchRecordingEnv } from '../helpers/captureServer.ts';
import { startShellProcess, type ShellProcess } from '../helpers/shellProcess.ts';
import { until } from '../helpers/until.ts';

const APP_PAGE = { 'public/index.html': '<!doctype html><p>Kelo</p>' };

const WAYS: [how: string, quit: (p: ShellProcess) => Promise<number | null>][] = [
  ['Quit', (p) => p.quit()],
  ...(['SIGTERM', 'SIGINT', 'SIGHUP'] as const).map((signal): [string, (p: ShellProcess) => Promise<number | null>] => [
    signal,
    async (p) => {
      p.child.kill(signal);
      const killer = setTimeout(() => p.child.kill('SIGKILL'), 6000);
      const code = await p.exited;
      clearTimeout(killer);
      return code;
    },
  ]),
];

for (const [how, quit] of WAYS) {
  test(`${how} while the transcription hangs: out within 3,000 ms with status 0, the audio salvaged and filed at the next start`, async (t) => {
    const stt = await startFakeTranscription({ hang: true });
    t.after(() => stt.close());
    const env = batchRecordingEnv(stt.url);
    const p = await startShellProcess({ files: APP_PAGE, env });
    let id = '';
    let salvaged: string[] = [];
    try {
      await p.waitTrace('page.loaded', { page: 'page-1' });
      await p.cmd({ cmd: 'page-socket', page: 'page-1' });
      await p.cmd({ cmd: 'click-tray', path: ['Start Recording'] });
      await until(async () => (await p.state()).tray?.tooltip === 'Kelo — recording', 5000, 'recording');
      await stt.waitForRequests(2, 10_000);
      const started = performance.now();
      assert.equal(await quit(p), 0);
      const ms = performance.now() - started;
      assert.ok(ms < 3000, `ended after ${Math.round(ms)} ms`);
      const sessions = readdirSync(join(p.cwd, 'sessions')).filter((f) => f.endsWith('.json'));
      assert.equal(sessions.length, 1, 'the call is on disk to take its audio back');
      id = sessions[0]!.slice(0, -'.json'.length);
      salvaged = readdirSync(join(p.cwd, 'sessions', 'salvage')).filter((n) => n.endsWith('.wav'));
      assert.ok(salvaged.length >= 2, salvaged.join(', '));
      for (const name of salvaged) assert.ok(name.endsWith(`_${id}.wav`), name);
    } finally {
      await p.kill();
    }

    // The next start, with the endpoint answering again, files the audio into the call it came from.
    stt.setDefault({ body: { text: 'words the quit kept' } });
    const again = await startShellProcess({ cwd: p.cwd, userData: p.userData, env });
    try {
      const folder = join(p.cwd, 'sessions', 'salvage');
      await until(() => !existsSync(folder) || readdirSync(folder).filter((n) => n.endsWith('.wav')).length === 0, 10_000, 'the salvage filed');
      const kept = () => (JSON.parse(readFileSync(join(p.cwd, 'sessions', `${id}.json`), 'utf8')) as { transcript: { id: string; text: string }[] }).transcript.filter((s) => s.id.startsWith('sv-'));
      await until(() => kept().length === salvaged.length, 5000, 'the filed audio saved into its call');
      assert.ok(kept().every((s) => s.text === 'words the quit kept'));
      assert.equal(await again.quit(), 0);
    } finally {
      await again.kill();
    }
  });
}
