// Runs a write loop script in a child process and kills it with SIGKILL a moment after it says "ready".
import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';

/** Starts `script` through tsx with `env` added, waits for its "ready" line, then kills it after `delayMs`. */
export async function killAfterReady(t: TestContext, script: string, env: NodeJS.ProcessEnv, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  t.after(() => void child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} never got ready`)), 15_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (!d.toString().includes('ready')) return;
      clearTimeout(timer);
      resolve();
    });
  });
  await new Promise((r) => setTimeout(r, delayMs));
  child.kill('SIGKILL');
  await exited;
}
