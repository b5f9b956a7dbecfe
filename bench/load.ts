// Load benchmark: fifty windows at once over the 1,000-call library of `bench:sessions`, on the built server with
// the `projects` flag on. Fifty well-behaved pages (ten processes of five, so their reading is not the server's
// time) each ask one thing, wait for its answer, pause up to half a second and ask again, for a minute; then the
// same beside a page that floods `sessions-search` and reconnects whenever it is closed, and a page that floods
// `session-get` without reading. Prints each kind's time alone (one page, median of 5), then per kind p50 / p99 / max,
// answers missing after 20 s, cut sockets, the server's resident memory peak and its event-loop delay.
//   npm run bench:load   (BENCH_LOAD_SECONDS changes the minute)
//
// The mix, by weight per request of a page:
//   reads:  sessions-list 15, session-get 15 (until its last frame, session-decisions), session-loops-get 15,
//           projects-get 10, home-get 5, sessions-search 5, threads-list 5
//   writes: people 10 (two or three names, by turns), notes 10, loop-toggle 10 (answered by a broadcast only:
//           sent, not timed)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseSummary } from '../src/sessions/record/summaryParse.ts';
import { loopKey } from '../src/sessions/loops/loops.ts';
import { REPO, startServer, type TestServer } from '../test/helpers/server.ts';
import { buildLibrary } from './sessions.ts';
import { askProbe } from './probeAsk.ts';
import { rssOf, runChild } from './processes.ts';
import type { PagePlan, PageReport } from './loadPage.ts';

const CALLS = 1000;
const LINES = 150;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const PROCESSES = 10;
const PAGES_EACH = 5;
const PAUSE_MS = 500;
const ANSWER_MS = 20_000;

const MIX: PagePlan['mix'] = [
  { kind: 'sessions-list', weight: 15 },
  { kind: 'session-get', weight: 15 },
  { kind: 'session-loops-get', weight: 15 },
  { kind: 'projects-get', weight: 10 },
  { kind: 'home-get', weight: 5 },
  { kind: 'sessions-search', weight: 5 },
  { kind: 'threads-list', weight: 5 },
  { kind: 'people', weight: 10 },
  { kind: 'notes', weight: 10 },
  { kind: 'loop-toggle', weight: 10 },
];

interface FloodOutcome {
  sent: number;
  opened: number;
  closes: Record<string, number>;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Round {
  label: string;
  reports: PageReport[];
  rssPeak: number;
  floods: FloodOutcome[];
  delay: { maxDelayMs: number; p99DelayMs: number };
}

async function round(server: TestServer, dir: string, label: string, calls: PagePlan['calls'], withFlood: boolean): Promise<Round> {
  const url = `ws://127.0.0.1:${server.port}/?t=${server.token}`;
  const pid = server.child.pid!;
  let rssPeak = rssOf(pid);
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(pid))), 20);
  const limit = (SECONDS + 60) * 1000;
  await askProbe(server.child, 'reset');
  try {
    const floods: Promise<FloodOutcome>[] = withFlood
      ? [
          runChild<FloodOutcome>('flooder.ts', [url, JSON.stringify({ kind: 'sessions-search', q: 'budget' }), 'read', String(SECONDS)], limit),
          runChild<FloodOutcome>('flooder.ts', [url, JSON.stringify({ kind: 'session-get', id: calls[0]!.id }), 'no-read', String(SECONDS)], limit),
        ]
      : [];
    const pages = Array.from({ length: PROCESSES }, (_, p) => {
      const plan: PagePlan = { url, pages: PAGES_EACH, seconds: SECONDS, pauseMs: PAUSE_MS, answerMs: ANSWER_MS, seed: p + 1, calls, mix: MIX };
      const file = join(dir, `plan-${label.replace(/\W+/g, '-')}-${p}.json`);
      writeFileSync(file, JSON.stringify(plan));
      return runChild<PageReport>('loadPage.ts', [file], limit);
    });
    const reports = await Promise.all(pages);
    const delay = await askProbe<Round['delay']>(server.child, 'report');
    return { label, reports, rssPeak, floods: await Promise.all(floods), delay };
  } finally {
    clearInterval(sampler);
  }
}

/** Each kind's median over five asks from one page with nothing else going on: what "its time alone" is. */
async function alone(server: TestServer, dir: string, calls: PagePlan['calls']): Promise<void> {
  const url = `ws://127.0.0.1:${server.port}/?t=${server.token}`;
  const plan: PagePlan = { url, pages: 1, seconds: 120, pauseMs: 0, answerMs: ANSWER_MS, seed: 99, calls, mix: MIX, alone: 5 };
  const file = join(dir, 'plan-alone.json');
  writeFileSync(file, JSON.stringify(plan));
  const report = await runChild<PageReport>('loadPage.ts', [file], 180_000);
  const medians = MIX.filter((m) => report.times[m.kind]?.length).map((m) => {
    const times = [...report.times[m.kind]!].sort((a, b) => a - b);
    return `${m.kind} ${ms(times[Math.floor(times.length / 2)]!)}`;
  });
  console.log('');
  console.log(`Each kind alone, median of 5 from one page: ${medians.join(', ')}`);
}

const ms = (v: number) => (Number.isNaN(v) ? '–' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);

function print(r: Round): void {
  const kinds = MIX.map((m) => m.kind);
  const col = (text: string, width: number) => text.padEnd(width);
  console.log('');
  console.log(`${r.label}: ${PROCESSES * PAGES_EACH} pages for ${SECONDS} s, ${r.reports.reduce((a, x) => a + x.sent, 0)} requests sent`);
  console.log(`  ${col('kind', 20)}${col('answers', 10)}${col('p50', 10)}${col('p99', 10)}${col('max', 10)}${col('missing', 9)}answer size`);
  let worst = 0;
  let missingAll = 0;
  for (const kind of kinds) {
    const times = r.reports.flatMap((x) => x.times[kind] ?? []).sort((a, b) => a - b);
    const missing = r.reports.reduce((a, x) => a + (x.missing[kind] ?? 0), 0);
    missingAll += missing;
    if (!times.length && !missing) {
      console.log(`  ${col(kind, 20)}sent only (answered by a broadcast)`);
      continue;
    }
    const p99 = percentile(times, 99);
    worst = Math.max(worst, p99);
    const bytes = r.reports.reduce((a, x) => a + (x.bytes[kind] ?? 0), 0);
    const size = times.length ? `${(bytes / times.length / 1024).toFixed(0)} KiB` : '–';
    console.log(`  ${col(kind, 20)}${col(String(times.length), 10)}${col(ms(percentile(times, 50)), 10)}${col(ms(p99), 10)}${col(ms(times[times.length - 1] ?? NaN), 10)}${col(String(missing), 9)}${size}`);
  }
  const cuts: Record<string, number> = {};
  for (const x of r.reports) for (const [code, n] of Object.entries(x.cuts)) cuts[code] = (cuts[code] ?? 0) + n;
  const cutText = Object.keys(cuts).length ? Object.entries(cuts).map(([c, n]) => `${n} with ${c}`).join(', ') : 'none';
  console.log(`  worst p99 ${ms(worst)} (aim ≤ 500 ms); missing ${missingAll} (aim 0); well-behaved sockets cut: ${cutText} (aim none)`);
  console.log(`  server resident memory peak ${(r.rssPeak / 2 ** 20).toFixed(0)} MiB (aim ≤ 500 MB); event-loop delay p99 ${ms(r.delay.p99DelayMs)}, longest ${ms(r.delay.maxDelayMs)}`);
  for (const [i, f] of r.floods.entries()) {
    const closes = Object.entries(f.closes).map(([c, n]) => `${n}× ${c}`).join(', ') || 'none';
    console.log(`  ${i === 0 ? 'flooder (sessions-search, reads)' : 'non-reading page (session-get)'}: ${f.sent} frames sent, ${f.opened} sockets let in, closings: ${closes}`);
  }
}

async function main(): Promise<void> {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-bench-load-'));
  const plans = mkdtempSync(join(tmpdir(), 'kelo-bench-load-plans-'));
  try {
    const keys = new Map<string, string[]>();
    const t0 = performance.now();
    const ids = await buildLibrary(
      cwd,
      Date.now(),
      (s) => keys.set(s.id, parseSummary(s.summary).items.filter((it) => it.tag === 'action').map((it) => loopKey('action', it.text))),
      { calls: CALLS, segments: LINES, loops: true },
    );
    console.log(`[bench] built ${ids.length} calls of ${LINES} lines in ${ms(performance.now() - t0)}`);
    const calls = ids.map((id) => ({ id, keys: keys.get(id) ?? [] }));
    // The probe reports the server's event-loop delay over its IPC channel.
    const server = await startServer({ run: 'built', cwd, timeoutMs: 120_000, env: { ZUB_FLAGS: 'projects' }, probe: join(REPO, 'bench', 'briefsProbe.ts') });
    try {
      const t1 = performance.now();
      while (!/search words of \d+ call/.test(server.stdout()) && performance.now() - t1 < 300_000) await new Promise((r) => setTimeout(r, 100));
      // The first look at work threads derives them all: it is made before the clock runs, as a page opened earlier would have.
      const first = await server.openPage();
      await first.next('hello', 30_000);
      first.send({ kind: 'projects-get' });
      await first.next('projects-data', 120_000);
      first.close();
      await alone(server, plans, calls);
      print(await round(server, plans, 'Fifty pages', calls, false));
      print(await round(server, plans, 'Fifty pages beside a flooder and a non-reading page', calls, true));
    } finally {
      await server.stop({ keepDir: true });
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
    rmSync(plans, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
