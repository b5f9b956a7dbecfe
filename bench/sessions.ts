// Library benchmark: a temporary library of 1,000 one-hour calls, timed the way the user feels it.
// Run with `npm run bench:sessions`; `-- --calls N` (or BENCH_SESSIONS) changes the number of calls, BENCH_RUNS the
// number of runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { SessionStore } from '../src/sessions/sessionStore.ts';
import type { Session } from '../src/sessions/sessionRecord.ts';
import { startServer, type TestServer } from '../test/helpers/server.ts';
import { libraryCalls, persistLibrary } from '../test/fixtures/library.ts';

const { values: args } = parseArgs({ options: { calls: { type: 'string' } } });
const SESSIONS = Number(args.calls ?? process.env.BENCH_SESSIONS ?? 1000);
if (!Number.isInteger(SESSIONS) || SESSIONS < 2) throw new Error('--calls takes a whole number of at least 2');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SEGMENTS = 600;

const RARE_WORD = 'zanzibarite';
const TITLE_WORD = 'roadmap';
const NOWHERE_WORD = 'quixotically';

/** The benchmark library; `change` shapes the i-th call further (other benchmarks give calls a meeting or loops). */
export async function buildLibrary(cwd: string, now: number, change?: (s: Session, i: number) => void): Promise<string[]> {
  const sessions = libraryCalls(SESSIONS, now, {
    segments: SEGMENTS,
    titleOf: (i) => (i % 3 === 0 ? `Product ${TITLE_WORD} sync ${i}` : `Customer call ${i}`),
    change: (s, i) => {
      if (i === Math.floor(SESSIONS / 2)) s.transcript[300]!.text += ` The ${RARE_WORD} sample arrived.`;
      change?.(s, i);
    },
  });
  return persistLibrary(cwd, sessions);
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

async function timed(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

function hasRipgrep(): boolean {
  return spawnSync('rg', ['--version'], { stdio: 'ignore' }).status === 0;
}

function ripgrepMs(word: string, folder: string): number {
  const t0 = performance.now();
  spawnSync('rg', ['-l', '-i', word, folder], { stdio: 'ignore' });
  return performance.now() - t0;
}

async function request(page: Awaited<ReturnType<TestServer['openPage']>>, frame: Record<string, unknown>, answer: string): Promise<void> {
  page.send(frame);
  await page.next(answer, 30_000);
}

async function main(): Promise<void> {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-bench-'));
  const empty = mkdtempSync(join(tmpdir(), 'kelo-bench-empty-'));
  try {
    const now = Date.now();
    console.log(`[bench] building ${SESSIONS} sessions of ${SEGMENTS} segments in ${cwd}`);
    const t0 = performance.now();
    const ids = await buildLibrary(cwd, now);
    console.log(`[bench] built in ${ms(performance.now() - t0)}; medians of ${RUNS} runs follow`);

    const startups: number[] = [];
    const emptyStartups: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const e = await startServer({ run: 'built', cwd: empty, timeoutMs: 60_000 });
      emptyStartups.push(performance.now() - t);
      await e.stop({ keepDir: true });
      t = performance.now();
      const s = await startServer({ run: 'built', cwd, timeoutMs: 60_000 });
      startups.push(performance.now() - t);
      await s.stop({ keepDir: true });
    }
    const server = await startServer({ run: 'built', cwd, timeoutMs: 60_000 });
    try {
      const page = await server.openPage();
      await page.next('hello', 10_000);
      const list = await timed(RUNS * 2, () => request(page, { kind: 'sessions-list' }, 'sessions-list'));
      const get = await timed(RUNS * 2, () => request(page, { kind: 'session-get', id: ids[0] }, 'session-decisions'));
      const startup = median(startups);
      const emptyStartup = median(emptyStartups);
      console.log(`start-up until listening      ${ms(startup)}  (empty library ${ms(emptyStartup)}, the library adds ${ms(startup - emptyStartup)})`);
      console.log(`sessions-list                 ${ms(list)}  (over the socket)`);
      console.log(`session-get of a large call   ${ms(get)}  (over the socket, until its decisions frame)`);
    } finally {
      await server.stop({ keepDir: true });
    }

    // With --expose-gc (as `npm run bench:sessions` runs it), the library's build leaves no garbage in the figures.
    const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    const store = new SessionStore({ env: { SESSIONS_DIR: 'sessions' }, cwd });
    await store.ready;
    collect();
    const indexHeap = process.memoryUsage().heapUsed - heapBefore;
    const withIndex = process.memoryUsage.rss();
    let peak = withIndex;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    const rg = hasRipgrep();
    const folder = join(cwd, 'sessions');
    // The first searches after start also compile and tune the code they run (about five searches until it runs at
    // full speed); they are timed apart, and the runs below are the ones a user typing sees, the client searching
    // again on every change.
    const warmUp: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await store.search(`${NOWHERE_WORD}${i}`);
      warmUp.push(performance.now() - t0);
    }
    console.log(`first searches after start    ${warmUp.map(ms).join(', ')}  (words found nowhere)`);
    for (const [label, word] of [
      ['one transcript', RARE_WORD],
      ['many titles', TITLE_WORD],
      ['nowhere', NOWHERE_WORD],
    ] as const) {
      let hits = 0;
      let maxDelay = 0;
      const ours: number[] = [];
      const theirs: number[] = [];
      // Each run times ours, then rg, so both see the same load on the machine; a fresh delay monitor for each of
      // ours, since one paused over rg's run would count the pause. A monitor counts from its first tick, so it
      // ticks before the search starts: the search's first, synchronous stage is measured too.
      for (let i = 0; i < RUNS; i++) {
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        await new Promise((resolve) => setTimeout(resolve, 5));
        const t0 = performance.now();
        hits = (await store.search(word)).length;
        ours.push(performance.now() - t0);
        delay.disable();
        maxDelay = Math.max(maxDelay, delay.max / 1e6);
        if (rg) theirs.push(ripgrepMs(word, folder));
      }
      let line = `sessions-search ${label.padEnd(15)}${ms(median(ours))}  ${hits} hits, longest event-loop delay ${ms(maxDelay)}`;
      if (rg) line += `; rg -l -i ${ms(median(theirs))}, ratio ${(median(ours) / median(theirs)).toFixed(2)}×`;
      console.log(line);
    }
    clearInterval(sampler);
    if (!rg) console.log('(rg is not on this machine: no comparison)');
    console.log(
      `resident memory               ${mib(withIndex)} with the index (its rows hold ${mib(indexHeap)} of heap), ` +
        `${mib(peak)} at most while searching (search adds ${mib(peak - withIndex)})`,
    );

    await store.resume(ids[0]!);
    let k = 0;
    const save = await timed(RUNS * 2, async () => {
      const ts = now + ++k * 1000;
      store.addSegment({ id: `bt-you-${ts}`, ts, speaker: 'you', text: 'One more segment for the save.', sttEngine: 'batch:whisper-1' });
      await store.save();
    });
    console.log(`save after one more segment   ${ms(save)}`);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
