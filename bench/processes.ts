// What the benchmarks read of the processes they start: a server's resident memory, and the one JSON report a
// helper process of a benchmark (a pinger, a page, a flooder) prints as its last line.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from '../test/helpers/server.ts';

/** The resident memory of a process in bytes; 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Runs `bench/<script>` with these arguments and reads the JSON of its last line; killed after `limitMs`. */
export function runChild<T>(script: string, args: string[], limitMs: number): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'bench', script), ...args], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not finish`));
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line) resolve(JSON.parse(line) as T);
      else reject(new Error(`${script} exited with ${code}`));
    });
  });
}
