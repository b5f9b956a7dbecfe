// Library benchmark: temporary libraries of wrapped-up calls, timed the way the user feels them, over the socket
// of the built server, on 100 calls beside N calls (1,000 by default), with `rg -l -i` over the same folder in the
// same run. Run with `npm run bench:sessions`; `-- --calls N` (or BENCH_SESSIONS) changes the number of calls,
// BENCH_RUNS the number of runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Session } from '../src/sessions/record/sessionRecord.ts';
import { parseSummary } from '../src/sessions/record/summaryParse.ts';
import { loopKey } from '../src/sessions/loops/loops.ts';
import { bareDecision, wrapupDecisions } from '../src/sessions/decisions/decisions.ts';
import { startServer, type TestServer, type TestSocket } from '../test/helpers/server.ts';
import { libraryCalls, persistLibrary } from '../test/fixtures/library.ts';

const { values: args } = parseArgs({ options: { calls: { type: 'string' } }, strict: false });
const SESSIONS = Number(args.calls ?? process.env.BENCH_SESSIONS ?? 1000);
if (!Number.isInteger(SESSIONS) || SESSIONS < 2) throw new Error('--calls takes a whole number of at least 2');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The other benchmarks' calls are an hour long; this one's have 150 transcript lines, as the issue's library. */
const SEGMENTS = 600;
const LINES = 150;
const SMALL = 100;

const RARE_WORD = 'zanzibarite';
const TITLE_WORD = 'roadmap';
const NOWHERE_WORD = 'quixotically';

export interface LibraryShape {
  calls?: number;
  segments?: number;
  /** Gives calls what a real library's have: decisions, filed and done loops, added actions. */
  loops?: boolean;
}

/** A real library's loops: the wrap-up's decisions logged, some actions filed, some done, an added action now and then. */
function withLoops(s: Session, i: number): void {
  const items = parseSummary(s.summary).items;
  const actions = items.filter((it) => it.tag === 'action');
  const at = s.endedAt ?? s.startedAt;
  s.decisions = wrapupDecisions(s.summary).map((statement, k) =>
    bareDecision({
      id: `d-${i}-${k}`,
      statement,
      participants: s.people ?? [],
      date: at,
      meetingId: s.id,
      status: 'active',
      confidence: 0.8,
      createdAt: at,
      updatedAt: at,
    }),
  );
  s.decisionsRun = { forSegs: s.transcript.length, at, model: 'fast' };
  if (i % 2 === 0 && actions[0]) s.loopState = { [loopKey('action', actions[0].text)]: { at, place: 'next' } };
  if (i % 3 === 0 && actions[1]) s.doneLoops = [loopKey('action', actions[1].text)];
  if (i % 5 === 0) s.addedLoops = [{ text: `Send the notes of call ${i}`, at }];
}

/** The benchmark library; `change` shapes the i-th call further (other benchmarks give calls a meeting or loops). */
export async function buildLibrary(cwd: string, now: number, change?: (s: Session, i: number) => void, shape: LibraryShape = {}): Promise<string[]> {
  const calls = shape.calls ?? SESSIONS;
  const sessions = libraryCalls(calls, now, {
    segments: shape.segments ?? SEGMENTS,
    titleOf: (i) => (i % 3 === 0 ? `Product ${TITLE_WORD} sync ${i}` : `Customer call ${i}`),
    change: (s, i) => {
      if (i === Math.floor(calls / 2)) s.transcript[Math.floor(s.transcript.length / 2)]!.text += ` The ${RARE_WORD} sample arrived.`;
      if (shape.loops) withLoops(s, i);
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

function rssOf(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function once(page: TestSocket, frame: Record<string, unknown>, answer: string): Promise<number> {
  const t0 = performance.now();
  page.send(frame);
  await page.next(answer, 60_000);
  return performance.now() - t0;
}

async function timed(runs: number, fn: () => Promise<number>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await fn());
  return median(out);
}

interface SearchFigure {
  ms: number;
  rgMs: number | null;
  hits: number;
  /** The slowest answer another socket got while the search ran. */
  otherMs: number;
}

interface Figures {
  calls: number;
  startupMs: number;
  emptyMs: number;
  listMs: number;
  getMs: number;
  search: Record<string, SearchFigure>;
  rss: number;
  rssSearching: number;
}

const SEARCHES = [
  ['one transcript', RARE_WORD],
  ['many titles', TITLE_WORD],
  ['nowhere', NOWHERE_WORD],
] as const;

async function measure(calls: number, rg: boolean): Promise<Figures> {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-bench-'));
  const empty = mkdtempSync(join(tmpdir(), 'kelo-bench-empty-'));
  try {
    const t0 = performance.now();
    const ids = await buildLibrary(cwd, Date.now(), undefined, { calls, segments: LINES, loops: true });
    console.log(`[bench] built ${calls} calls of ${LINES} lines in ${ms(performance.now() - t0)}`);
    // A first start builds what the server derives from the library (its index, the words search looks up), and is
    // left running until it says so; the starts timed find it built.
    const first = await startServer({ run: 'built', cwd, timeoutMs: 120_000 });
    const t1 = performance.now();
    while (!/search words of \d+ call/.test(first.stdout()) && performance.now() - t1 < 300_000) await new Promise((r) => setTimeout(r, 100));
    console.log(`[bench] the first start derived its files in ${ms(performance.now() - t1)}`);
    await first.stop({ keepDir: true });
    const startups: number[] = [];
    const emptyStartups: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await (await startServer({ run: 'built', cwd: empty, timeoutMs: 60_000 })).stop({ keepDir: true });
      emptyStartups.push(performance.now() - t);
      t = performance.now();
      await (await startServer({ run: 'built', cwd, timeoutMs: 120_000 })).stop({ keepDir: true });
      startups.push(performance.now() - t);
    }
    const server: TestServer = await startServer({ run: 'built', cwd, timeoutMs: 120_000 });
    try {
      const page = await server.openPage();
      const other = await server.openPage();
      await page.next('hello', 30_000);
      await other.next('hello', 30_000);
      const pid = server.child.pid!;
      const list = await timed(RUNS * 2, () => once(page, { kind: 'sessions-list' }, 'sessions-list'));
      // Memory is read before the calls are opened: their loop views leave garbage the engine frees in its own time.
      await new Promise((r) => setTimeout(r, 1000));
      const rss = rssOf(pid);
      let peak = rss;
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
      const folder = join(cwd, 'sessions');
      // The first searches after start also compile the code they run: they are not timed.
      for (let i = 0; i < 3; i++) await once(page, { kind: 'sessions-search', q: `${NOWHERE_WORD}${i}` }, 'sessions-search-result');
      const search: Record<string, SearchFigure> = {};
      for (const [label, word] of SEARCHES) {
        const ours: number[] = [];
        const theirs: number[] = [];
        let hits = 0;
        let otherMs = 0;
        // Each run times ours, then rg, so both see the same load on the machine. Meanwhile another socket asks
        // for something small every 5 ms, and its slowest answer is kept.
        for (let i = 0; i < RUNS; i++) {
          let running = true;
          const pinging = (async () => {
            while (running) {
              otherMs = Math.max(otherMs, await once(other, { kind: 'session-get', id: '..' }, 'session-get'));
              await new Promise((r) => setTimeout(r, 5));
            }
          })();
          const t = performance.now();
          page.send({ kind: 'sessions-search', q: word });
          const result = await page.next('sessions-search-result', 60_000);
          ours.push(performance.now() - t);
          running = false;
          await pinging;
          hits = (result.sessions as unknown[]).length;
          if (rg) theirs.push(ripgrepMs(word, folder));
        }
        search[label] = { ms: median(ours), rgMs: rg ? median(theirs) : null, hits, otherMs };
      }
      clearInterval(sampler);
      const get = await timed(RUNS * 2, () => once(page, { kind: 'session-get', id: ids[0] }, 'session-decisions'));
      return { calls, startupMs: median(startups), emptyMs: median(emptyStartups), listMs: list, getMs: get, search, rss, rssSearching: peak };
    } finally {
      await server.stop({ keepDir: true });
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
}

function print(small: Figures, large: Figures, rg: boolean): void {
  const col = (text: string, width: number) => text.padEnd(width);
  const line = (what: string, a: string, b: string, note: string) => console.log(`  ${col(what, 40)}${col(a, 14)}${col(b, 16)}${note}`);
  console.log('');
  console.log(`Library benchmark, built server, medians of ${RUNS} runs; "other socket": the slowest answer another socket got while searching`);
  line('measure', `${small.calls} calls`, `${large.calls} calls`, 'ratio / aim');
  line('session-get until session-decisions', ms(small.getMs), ms(large.getMs), `${(large.getMs / small.getMs).toFixed(2)}× (aim ≤ 1.5×)`);
  line('sessions-list over the socket', ms(small.listMs), ms(large.listMs), 'aim < 20 ms');
  line('start-up until the banner, index built', ms(small.startupMs), ms(large.startupMs), `empty ${ms(small.emptyMs)} / ${ms(large.emptyMs)}; the library adds ${ms(small.startupMs - small.emptyMs)} / ${ms(large.startupMs - large.emptyMs)} (aim < 250 ms)`);
  for (const [label] of SEARCHES) {
    const a = small.search[label]!;
    const b = large.search[label]!;
    const ratio = (f: SearchFigure) => (f.rgMs ? `rg ${ms(f.rgMs)} ${(f.ms / f.rgMs).toFixed(2)}×` : 'no rg');
    line(`sessions-search, ${label}`, ms(a.ms), ms(b.ms), `${b.hits} hits; ${ratio(a)} / ${ratio(b)} (aim ≤ 1.0×); other socket ${ms(a.otherMs)} / ${ms(b.otherMs)} (aim < 50 ms)`);
  }
  line('resident memory, idle / while searching', `${mib(small.rss)}/${mib(small.rssSearching)}`, `${mib(large.rss)}/${mib(large.rssSearching)}`, 'aim ≤ 220 MiB while searching at 10,000 calls');
  if (!rg) console.log('(rg is not on this machine: no comparison)');
}

async function main(): Promise<void> {
  const rg = hasRipgrep();
  const small = await measure(SMALL, rg);
  const large = SESSIONS === SMALL ? small : await measure(SESSIONS, rg);
  print(small, large, rg);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
