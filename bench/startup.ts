// Start-up benchmark: the built server (`npm start`) beside the sources through the TypeScript loader's own
// command, on an empty library and on the library of bench:sessions. Times a start from the spawn until
// the banner's page and control lines are out, and reads the resident memory of every process of the run
// once it idles: a second after the banner, and once more after 40 s, when the engine has handed
// back what start-up took. Then the memory of the built server after the two-hour call of bench:pipeline.
//   npm run bench:startup        (BENCH_RUNS sets the number of runs, 7 by default)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { builtServer, startServer, tempDir, type RunMode } from '../test/helpers/server.ts';
import { buildLibrary } from './sessions.ts';
import { pipelineBench } from './pipeline.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const IDLE_MS = 1000;
const SETTLED_MS = 40_000;
const MB = 1024 * 1024;

const AIM = { emptyMs: 300, largeMs: 500, idleBytes: 70 * MB, afterCallBytes: 120 * MB };

interface Proc {
  pid: number;
  ppid: number;
  rssBytes: number;
}

/** Every process with its parent and resident memory: from /proc where there is one, else from `ps`. */
function processes(): Proc[] {
  if (!existsSync('/proc/self/status')) {
    const out = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' }).stdout;
    return out
      .split('\n')
      .map((l) => l.trim().split(/\s+/).map(Number))
      .filter((f) => f.length === 3 && f.every(Number.isFinite))
      .map(([pid, ppid, kb]) => ({ pid: pid!, ppid: ppid!, rssBytes: kb! * 1024 }));
  }
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      out.push({ pid: Number(name), ppid, rssBytes: rss ? Number(rss[1]) * 1024 : 0 });
    } catch {
      // The process ended while we looked.
    }
  }
  return out;
}

/** Resident memory of a process and all its descendants, with their number. */
function treeMemory(root: number): { bytes: number; count: number } {
  const all = processes();
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(p.ppid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  const members = all.filter((p) => tree.has(p.pid));
  return { bytes: members.reduce((sum, p) => sum + p.rssBytes, 0), count: members.length };
}

interface Sample {
  ms: number;
  bytes: number;
  count: number;
}

async function sample(run: RunMode, cwd: string): Promise<Sample> {
  const started = performance.now();
  const server = await startServer({ run, cwd, timeoutMs: 60_000 });
  const ms = performance.now() - started;
  try {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const { bytes, count } = treeMemory(server.child.pid!);
    return { ms, bytes, count };
  } finally {
    await server.stop({ keepDir: true });
  }
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

interface Figures {
  ms: number;
  bytes: number;
  count: number;
  settledBytes: number;
}

/** Medians of `RUNS` starts of each kind, taken in turn so both see the same machine; a first start of each is a warm-up. */
async function measure(cwd: string): Promise<Record<'built' | 'tsx', Figures>> {
  const samples: Record<'built' | 'tsx', Sample[]> = { built: [], tsx: [] };
  for (let i = 0; i <= RUNS; i++) {
    for (const run of ['built', 'tsx'] as const) {
      const s = await sample(run, cwd);
      if (i > 0) samples[run].push(s);
    }
  }
  // One more start of each kind, both left to idle side by side.
  const settled = await Promise.all(
    (['built', 'tsx'] as const).map(async (run) => {
      const server = await startServer({ run, cwd, timeoutMs: 60_000 });
      try {
        await new Promise((r) => setTimeout(r, SETTLED_MS));
        return treeMemory(server.child.pid!).bytes;
      } finally {
        await server.stop({ keepDir: true });
      }
    }),
  );
  const figures = (list: Sample[], settledBytes: number): Figures => ({
    ms: median(list.map((s) => s.ms)),
    bytes: median(list.map((s) => s.bytes)),
    count: Math.max(...list.map((s) => s.count)),
    settledBytes,
  });
  return { built: figures(samples.built, settled[0]!), tsx: figures(samples.tsx, settled[1]!) };
}

const mark = (ok: boolean) => (ok ? 'within aim' : 'MISSES aim');
const procs = (n: number) => `, ${n} process${n === 1 ? '' : 'es'}`;

/** One row: its name, the two figures, their ratio and how the built one stands against its aim. */
function row(what: string, built: number, tsx: number, unit: (v: number) => string, aim: number, aimText: string, notes = ['', '']): void {
  console.log(
    `  ${what.padEnd(18)}${(unit(built) + notes[0]).padEnd(24)}${(unit(tsx) + notes[1]).padEnd(24)}` +
      `${(built / tsx).toFixed(2)}×   (aim < ${aimText}: ${mark(built < aim)})`,
  );
}

function print(title: string, f: Record<'built' | 'tsx', Figures>, aimMs: number): void {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const mb = (v: number) => `${(v / MB).toFixed(1)} MB`;
  const memAim = `${AIM.idleBytes / MB} MB`;
  console.log(title);
  row('start-up', f.built.ms, f.tsx.ms, ms, aimMs, `${aimMs} ms`);
  row(`memory at ${IDLE_MS / 1000} s`, f.built.bytes, f.tsx.bytes, mb, AIM.idleBytes, memAim, [procs(f.built.count), procs(f.tsx.count)]);
  row(`memory at ${SETTLED_MS / 1000} s`, f.built.settledBytes, f.tsx.settledBytes, mb, AIM.idleBytes, memAim);
}

async function main(): Promise<void> {
  await builtServer();
  const empty = tempDir('kelo-bench-empty-');
  const large = tempDir('kelo-bench-large-');
  const ids = await buildLibrary(large, Date.now());
  console.log(`[bench] ${ids.length} calls built in ${large}; medians of ${RUNS} starts of each kind follow`);
  const emptyFigures = await measure(empty);
  const largeFigures = await measure(large);

  const call = await pipelineBench();
  console.log('');
  console.log('Start-up benchmark (from the spawn until the page and control lines; memory of all processes of the run, after the banner)');
  console.log(`${''.padEnd(20)}${'built (node dist/)'.padEnd(24)}${'sources (tsx command)'.padEnd(24)}built / sources`);
  print('empty library', emptyFigures, AIM.emptyMs);
  print(`library of ${ids.length} calls`, largeFigures, AIM.largeMs);
  console.log(
    `after the two-hour call of bench:pipeline, built: rss ${(call.memory.rss / MB).toFixed(1)} MB` +
      `   (aim < ${AIM.afterCallBytes / MB} MB: ${mark(call.memory.rss < AIM.afterCallBytes)})`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

