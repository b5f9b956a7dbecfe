// Library benchmark: temporary libraries of wrapped-up calls, timed the way the user feels them, over the socket
// of the built server, on 100 calls beside N calls (1,000 by default), with `rg -l -i` over the same folder in the
// same run, and Home on a server of its own: the first look after the start, warm looks, a check-off and the look that
// follows, with another socket pinging from a process of its own, and memory after a user's ordinary sequence.
// Run with `npm run bench:sessions`; `-- --calls N` (or BENCH_SESSIONS) changes the number of calls, BENCH_RUNS the
// number of runs.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Session } from '../src/sessions/record/sessionRecord.ts';
import { parseSummary } from '../src/sessions/record/summaryParse.ts';
import { loopKey } from '../src/sessions/loops/loops.ts';
import { bareDecision, wrapupDecisions } from '../src/sessions/decisions/decisions.ts';
import { HOME_SEEDS_NAME } from '../src/sessions/files/sessionFiles.ts';
import { baseEnv, startServer, type TestServer, type TestSocket } from '../test/helpers/server.ts';
import { sessionLayout } from '../src/sessions/files/sessionFiles.ts';
import { libraryCalls, persistLibrary } from '../test/fixtures/library.ts';
import { rssOf } from './processes.ts';
import WebSocket from 'ws';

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
  home: HomeFigures;
}

interface HomeFigures {
  firstMs: number;
  warmMs: number;
  bytes: number;
  loops: number;
  checkOffMs: number;
  /** The other socket's slowest answer during the first look, the warm looks and the check-offs. */
  otherFirstMs: number;
  otherWarmMs: number;
  otherCheckOffMs: number;
  rssBefore: number;
  rssAfter: number;
  rssPeak: number;
  /** The first look when no Home was kept from a run before, and the other socket meanwhile. */
  everMs: number;
  otherEverMs: number;
}

const SEARCHES = [
  ['one transcript', RARE_WORD],
  ['many titles', TITLE_WORD],
  ['nowhere', NOWHERE_WORD],
] as const;

/**
 * A first start over a library just built: it derives what the server keeps beside the library (its index, the
 * words search looks up) and is left running until it says so, so the starts timed find them as a user's would.
 */
export async function firstStart(cwd: string): Promise<TestServer> {
  const first = await startServer({ run: 'built', cwd, timeoutMs: 120_000 });
  const t1 = performance.now();
  while (!/search words of \d+ call/.test(first.stdout()) && performance.now() - t1 < 300_000) await new Promise((r) => setTimeout(r, 100));
  console.log(`[bench] the first start derived its files in ${ms(performance.now() - t1)}`);
  return first;
}

async function measure(calls: number, rg: boolean): Promise<Figures> {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-bench-'));
  const empty = mkdtempSync(join(tmpdir(), 'kelo-bench-empty-'));
  try {
    const t0 = performance.now();
    const ids = await buildLibrary(cwd, Date.now(), undefined, { calls, segments: LINES, loops: true });
    console.log(`[bench] built ${calls} calls of ${LINES} lines in ${ms(performance.now() - t0)}`);
    const first = await firstStart(cwd);
    // Home was visited in the run before, as a user's is: the pieces it keeps are in their file for the next start.
    const visit = await first.openPage();
    await visit.next('hello', 30_000);
    await once(visit, { kind: 'home-get' }, 'home-data');
    const pieces = join(sessionLayout(baseEnv(), cwd).indexDir, HOME_SEEDS_NAME);
    const t2 = performance.now();
    while (!existsSync(pieces) && performance.now() - t2 < 60_000) await new Promise((r) => setTimeout(r, 100));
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
      const figures = { calls, startupMs: median(startups), emptyMs: median(emptyStartups), listMs: list, getMs: get, search, rss, rssSearching: peak };
      await server.stop({ keepDir: true });
      const home = await measureHome(cwd, ids);
      return { ...figures, home: { ...home, ...(await measureFirstHomeEver(cwd)) } };
    } finally {
      await server.stop({ keepDir: true });
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
}

/** A page that reads only the start of each frame, so the time until a frame has arrived leaves out the parsing. */
class RawPage {
  private waiters: { prefix: string; done: (data: Buffer) => void }[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const head = data.subarray(0, 64).toString();
      const at = this.waiters.findIndex((w) => head.startsWith(w.prefix));
      if (at >= 0) this.waiters.splice(at, 1)[0]!.done(data);
    });
  }

  static open(url: string): Promise<RawPage> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const page = new RawPage(ws);
      ws.once('error', reject);
      void page.next('hello').then(() => resolve(page));
    });
  }

  next(kind: string, timeoutMs = 60_000): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${kind}" frame within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({ prefix: `{"kind":"${kind}"`, done: (data) => (clearTimeout(timer), resolve(data)) });
    });
  }

  /** Sends a frame and waits for the answer of this kind: the time taken and the answer's bytes. */
  async ask(frame: Record<string, unknown>, kind: string): Promise<{ ms: number; data: Buffer }> {
    const answer = this.next(kind);
    const t0 = performance.now();
    this.ws.send(JSON.stringify(frame));
    const data = await answer;
    return { ms: performance.now() - t0, data };
  }

  close(): void {
    this.ws.close();
  }
}

/** The other socket, pinging from a process of its own. */
class Pinger {
  private constructor(private readonly child: ChildProcess) {}

  static start(url: string): Promise<Pinger> {
    const script = join(dirname(fileURLToPath(import.meta.url)), 'slowestPing.ts');
    const child = fork(script, [url], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the pinger exited with ${code}`)));
      child.once('message', () => resolve(new Pinger(child)));
    });
  }

  private ask(message: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the pinger did not answer "${message}"`)), 30_000);
      this.child.once('message', (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.child.send(message);
    });
  }

  async reset(): Promise<void> {
    await this.ask('reset');
  }

  /** The slowest round trip since the last reset. */
  async slowest(): Promise<number> {
    return ((await this.ask('report')) as { slowestMs: number }).slowestMs;
  }

  stop(): void {
    this.child.removeAllListeners('exit');
    if (this.child.connected) this.child.send('stop');
  }
}

/** Home on a fresh start of the server: nothing else asked before the first look. */
/** The first look at Home of a library whose Home was never kept: every call's views are worked out. */
async function measureFirstHomeEver(cwd: string): Promise<Pick<HomeFigures, 'everMs' | 'otherEverMs'>> {
  rmSync(join(sessionLayout(baseEnv(), cwd).indexDir, HOME_SEEDS_NAME), { force: true });
  const server = await startServer({ run: 'built', cwd, timeoutMs: 120_000 });
  const url = `ws://127.0.0.1:${server.port}/?t=${server.token}`;
  let pinger: Pinger | null = null;
  let page: RawPage | null = null;
  try {
    [page, pinger] = await Promise.all([RawPage.open(url), Pinger.start(url)]);
    await pinger.reset();
    const first = await page.ask({ kind: 'home-get' }, 'home-data');
    return { everMs: first.ms, otherEverMs: await pinger.slowest() };
  } finally {
    pinger?.stop();
    page?.close();
    await server.stop({ keepDir: true });
  }
}

async function measureHome(cwd: string, ids: readonly string[]): Promise<Omit<HomeFigures, 'everMs' | 'otherEverMs'>> {
  const server = await startServer({ run: 'built', cwd, timeoutMs: 120_000 });
  const url = `ws://127.0.0.1:${server.port}/?t=${server.token}`;
  let pinger: Pinger | null = null;
  let page: RawPage | null = null;
  try {
    const pid = server.child.pid!;
    [page, pinger] = await Promise.all([RawPage.open(url), Pinger.start(url)]);
    const home = page;
    const other = pinger;
    const look = () => home.ask({ kind: 'home-get' }, 'home-data');
    await other.reset();
    const first = await look();
    const otherFirstMs = await other.slowest();
    const warm: number[] = [];
    await other.reset();
    for (let i = 0; i < RUNS; i++) warm.push((await look()).ms);
    const otherWarmMs = await other.slowest();
    // The loop checked off and back is one of the newest call's, as a user works on what is fresh.
    const frame = JSON.parse(first.data.toString()) as { loops: { sessionId: string; key: string; done: boolean }[] };
    const loop = frame.loops.find((l) => !l.done)!;
    const checkOffs: number[] = [];
    await other.reset();
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await home.ask({ kind: 'loop-toggle', id: loop.sessionId, key: loop.key, done: i % 2 === 0, via: 'home' }, 'loops-dirty');
      await look();
      checkOffs.push(performance.now() - t0);
    }
    const otherCheckOffMs = await other.slowest();
    // A user's ordinary sequence: the list, a hundred calls opened, Home five times, the searches.
    await new Promise((r) => setTimeout(r, 1000));
    const rssBefore = rssOf(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(pid))), 10);
    await home.ask({ kind: 'sessions-list' }, 'sessions-list');
    const step = Math.max(1, Math.floor(ids.length / 100));
    for (let i = 0; i < 100; i++) await home.ask({ kind: 'session-get', id: ids[(i * step) % ids.length] }, 'session-decisions');
    for (let i = 0; i < 5; i++) await look();
    for (const [, word] of SEARCHES) await home.ask({ kind: 'sessions-search', q: word }, 'sessions-search-result');
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 1000));
    return {
      firstMs: first.ms,
      warmMs: median(warm),
      bytes: first.data.length,
      loops: frame.loops.length,
      checkOffMs: median(checkOffs),
      otherFirstMs,
      otherWarmMs,
      otherCheckOffMs,
      rssBefore,
      rssAfter: rssOf(pid),
      rssPeak,
    };
  } finally {
    pinger?.stop();
    page?.close();
    await server.stop({ keepDir: true });
  }
}

function print(small: Figures, large: Figures, rg: boolean): void {
  const col = (text: string, width: number) => `${text} `.padEnd(width);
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
  const a = small.home;
  const b = large.home;
  const kb = (bytes: number) => (bytes >= 2 ** 20 ? `${(bytes / 2 ** 20).toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} KB`);
  console.log('');
  console.log(`Home, on a fresh start of the built server; "other socket": the slowest answer a socket in another process got meanwhile`);
  line('measure', `${small.calls} calls`, `${large.calls} calls`, 'aim at 10,000 calls');
  line('home-get, first after the start', ms(a.firstMs), ms(b.firstMs), `≤ 150 ms; other socket ${ms(a.otherFirstMs)} / ${ms(b.otherFirstMs)}`);
  line('home-get, first with no Home kept', ms(a.everMs), ms(b.everMs), `other socket ${ms(a.otherEverMs)} / ${ms(b.otherEverMs)}`);
  line(`home-get, warm (median of ${RUNS})`, ms(a.warmMs), ms(b.warmMs), `≤ 50 ms; other socket ${ms(a.otherWarmMs)} / ${ms(b.otherWarmMs)} (≤ 50 ms)`);
  line('home-data frame', kb(a.bytes), kb(b.bytes), `${a.loops} / ${b.loops} loop views`);
  line('loop-toggle, loops-dirty, then home-get', ms(a.checkOffMs), ms(b.checkOffMs), `≤ 50 ms; other socket ${ms(a.otherCheckOffMs)} / ${ms(b.otherCheckOffMs)} (≤ 50 ms)`);
  line('resident memory, before / peak / after', `${mib(a.rssBefore)}/${mib(a.rssPeak)}/${mib(a.rssAfter)}`, `${mib(b.rssBefore)}/${mib(b.rssPeak)}/${mib(b.rssAfter)}`, 'after ≤ 250 MiB (list, 100 session-gets, 5 Home visits, the searches)');
}

async function main(): Promise<void> {
  const rg = hasRipgrep();
  const small = await measure(SMALL, rg);
  const large = SESSIONS === SMALL ? small : await measure(SESSIONS, rg);
  print(small, large, rg);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
