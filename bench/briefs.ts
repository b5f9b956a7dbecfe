// Briefs benchmark: the built server over the 1,000-call library of `bench:sessions`, ten meetings today from the
// stand-in calendar helper and the `projects` flag on. Home asks for the day on every visit, so the day's agendas
// and briefs are timed over the socket with the projects view and one call's loop view, and the server's
// longest event-loop delay is watched meanwhile. The work threads' first look and the next five are timed on their
// own, with another window pinging from a process of its own and the server's resident memory after the six. The
// timed server starts over a library a first start has derived its files from, as a user's is.
//   npm run bench:briefs   (`-- --calls N` changes the calls, 1,000 by default; BENCH_RUNS the runs)
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { lateMorningZone } from '../test/helpers/calendarEvents.ts';
import { fakeCalendar } from '../test/helpers/calendarHelper.ts';
import { REPO, startServer, type TestSocket } from '../test/helpers/server.ts';
import { parseSummary } from '../src/sessions/record/summaryParse.ts';
import { loopKey } from '../src/sessions/loops/loops.ts';
import { buildLibrary, firstStart } from './sessions.ts';
import { askProbe } from './probeAsk.ts';
import { rssOf } from './processes.ts';

// Bench and server share a zone where it is late morning, so every meeting of the day is still today.
const ZONE = lateMorningZone();
process.env.TZ = ZONE;

const { values: args } = parseArgs({ options: { calls: { type: 'string' } }, strict: false });
const CALLS = Number(args.calls ?? 1000);
if (!Number.isInteger(CALLS) || CALLS < 200) throw new Error('--calls takes a whole number of at least 200');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** The first look at the work threads and this many more, before memory is read. */
const LOOKS = 6;
const WARMUP = 3;
const MEETINGS = 10;
// The newest calls belong to the meetings' series, one person each, with a loop waiting on that person and one for you.
const IN_SERIES = 200;
const MINUTE = 60_000;
const ME = { name: 'Me', email: 'me@example.com', me: true, status: 'accepted' };

interface DelayReport {
  maxDelayMs: number;
  p99DelayMs: number;
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Another window in a process of its own, pinging the server; `slowest` gives its slowest answer since the last ask. */
async function otherWindow(url: string): Promise<{ slowest: () => Promise<number>; stop: () => void }> {
  const child = fork(join(REPO, 'bench', 'briefsPinger.ts'), [url], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the pinger exited with ${code}`)));
  });
  return {
    slowest: () => askProbe<{ slowestMs: number }>(child, 'slowest').then((m) => m.slowestMs),
    stop: () => child.kill(),
  };
}

async function once(page: TestSocket, frame: Record<string, unknown>, answer: string): Promise<{ ms: number; frame: Record<string, unknown> }> {
  const t0 = performance.now();
  page.send(frame);
  const got = await page.next(answer, 120_000);
  return { ms: performance.now() - t0, frame: got };
}

/** A timed answer whose long lists are dropped once it is in, so large frames do not pile up in this client. */
async function lean(page: TestSocket, frame: Record<string, unknown>, answer: string): Promise<number> {
  const got = await once(page, frame, answer);
  for (const key of ['threads', 'withYou']) if (Array.isArray(got.frame[key])) got.frame[key] = [];
  return got.ms;
}

async function timed(page: TestSocket, frame: Record<string, unknown>, answer: string): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await lean(page, frame, answer);
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await lean(page, frame, answer));
  return median(out);
}

async function main(): Promise<void> {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-bench-briefs-'));
  try {
    const now = Date.now();
    const t0 = performance.now();
    const ids = await buildLibrary(cwd, now, (s, i) => {
      if (i >= IN_SERIES) return;
      const k = i % MEETINGS;
      s.calendarEventId = `series${k}@${i}`;
      s.people = [`Person ${k}`];
      const [theirs, yours] = parseSummary(s.summary).items.filter((it) => it.tag === 'action');
      s.loopState = {
        [loopKey('action', theirs!.text)]: { at: s.endedAt, place: 'waiting', who: `Person ${k}` },
        [loopKey('action', yours!.text)]: { at: s.endedAt, place: 'next' },
      };
    }, { calls: CALLS });
    const fake = fakeCalendar({
      events: Array.from({ length: MEETINGS }, (_, k) => ({
        id: `series${k}@today`,
        title: `Customer call ${k}`,
        startIn: (k + 1) * 30 * MINUTE,
        durationMs: 25 * MINUTE,
        joinUrl: `https://meet.example.com/${k}`,
        attendees: [ME, { name: `Person ${k}`, email: `person${k}@example.com` }],
      })),
    });
    console.log(`[bench] built ${ids.length} calls (${IN_SERIES} in the meetings' series) in ${ms(performance.now() - t0)}`);
    await (await firstStart(cwd)).stop({ keepDir: true });

    const server = await startServer({
      run: 'built',
      cwd,
      probe: join(REPO, 'bench', 'briefsProbe.ts'),
      timeoutMs: 60_000,
      env: { ...fake.env, TZ: ZONE, ZUB_FLAGS: 'projects', ZUB_MEETING_HOLD_MS: '999999' },
      files: { 'prefs.json': JSON.stringify({ calendarOn: true, meetingRemindersOn: false, meetingDetectOn: false }) },
    });
    try {
      const page = await server.openPage();
      await page.next('hello', 10_000);
      // A look is timed until its frame's bytes are in: parsing tens of megabytes is this client's own time.
      let frameBytes = 0;
      let arrivedAt = 0;
      page.ws.prependListener('message', (data: Buffer) => {
        if (!data.subarray(0, 40).toString().startsWith('{"kind":"projects-data"')) return;
        frameBytes = data.length;
        arrivedAt = performance.now();
      });
      let threadsShown = 0;
      const look = async () => {
        const t = performance.now();
        const got = await once(page, { kind: 'projects-get' }, 'projects-data');
        const parsedMs = performance.now() - t;
        // Only the count is read: frames of this size kept parsed would slow this client's next reads.
        threadsShown = (got.frame.threads as unknown[]).length;
        got.frame.threads = [];
        got.frame.withYou = [];
        return { ms: arrivedAt - t, parsedMs };
      };
      const other = await otherWindow(`ws://127.0.0.1:${server.port}/?t=${server.token}`);
      const pid = server.child.pid!;
      await askProbe(server.child, 'reset');
      await other.slowest();
      // The first look derives a work thread for every open loop and writes each to its file.
      const firstLook = await look();
      const answeredAt = performance.now();
      const firstProjects = { ms: firstLook.ms, threads: threadsShown };
      const firstOther = await other.slowest();
      const firstBytes = frameBytes;
      const threadFiles = () => readdirSync(join(cwd, 'sessions', '.projects')).filter((n) => n.endsWith('.json')).length;
      const filesFirst = threadFiles();
      const rssFirst = rssOf(pid);
      const warmLooks: number[] = [];
      const warmParsed: number[] = [];
      for (let i = 1; i < LOOKS; i++) {
        const l = await look();
        warmLooks.push(l.ms);
        warmParsed.push(l.parsedMs);
      }
      const warmOther = await other.slowest();
      await new Promise((r) => setTimeout(r, 1000));
      const rssSix = rssOf(pid);
      const kept = await askProbe<{ rss: number; heapUsed: number; external: number; heapTotal: number }>(server.child, 'kept', (m) => typeof m === 'object' && m !== null && 'heapUsed' in m);
      const filesSix = threadFiles();
      // The first look's files are written after its answer; the timed runs below wait until they are.
      const stored = firstProjects.threads;
      while (threadFiles() < stored && performance.now() - answeredAt < 600_000) await new Promise((r) => setTimeout(r, 200));
      const writtenMs = performance.now() - answeredAt;
      other.stop();
      const firstDay = await once(page, { kind: 'calendar-get' }, 'calendar-today');
      const cold = await askProbe<DelayReport>(server.child, 'report');
      const rows = firstDay.frame.events as { agenda?: unknown; brief?: { lastTime?: unknown } }[];
      const opened = await once(page, { kind: 'calendar-open', calendarEventId: 'series0@today' }, 'calendar-opened');
      await page.next('calendar-today', 30_000);
      const callId = opened.frame.id as string;

      await askProbe(server.child, 'reset');
      const day = await timed(page, { kind: 'calendar-get' }, 'calendar-today');
      const projects = await timed(page, { kind: 'projects-get' }, 'projects-data');
      const loops = await timed(page, { kind: 'session-loops-get', id: callId }, 'session-loops');
      const warm = await askProbe<DelayReport>(server.child, 'report');

      const threads = firstProjects.threads;
      console.log(`Briefs benchmark: ${ids.length} calls, ${MEETINGS} meetings today, projects on; medians of ${RUNS} runs over the socket`);
      console.log(`  calendar-get                 ${ms(day)}  (${rows.filter((r) => r.agenda).length} rows with an agenda, ${rows.filter((r) => r.brief?.lastTime).length} with a last time)`);
      console.log(`  projects-get                 ${ms(projects)}  (${threads} work threads outside projects)`);
      console.log(`  session-loops of one call    ${ms(loops)}  (opened from a meeting: agenda and brief)`);
      console.log(`  longest event-loop delay     ${ms(warm.maxDelayMs)}  (p99 ${ms(warm.p99DelayMs)})`);
      console.log(
        `  first look, once: projects-get ${ms(firstProjects.ms)} deriving ${threads} threads, then calendar-get ${ms(firstDay.ms)}; ` +
          `longest event-loop delay ${ms(cold.maxDelayMs)}`,
      );
      console.log(
        `  work threads, ${LOOKS} looks (a ${mb(firstBytes)} frame; thread files written meanwhile: ${filesFirst} at the first answer, ${filesSix} after ${LOOKS}); ` +
          'the other window pings from its own process',
      );
      console.log(`    first projects-get         ${ms(firstProjects.ms)}  (until its bytes are in; parsed ${ms(firstLook.parsedMs)}; other window's slowest ping ${ms(firstOther)})`);
      console.log(
        `    next ${LOOKS - 1}, median           ${ms(median(warmLooks))}  (slowest ${ms(Math.max(...warmLooks))}; parsed ${ms(median(warmParsed))}; ` +
          `other window's slowest ping ${ms(warmOther)})`,
      );
      console.log(
        `    resident memory            ${mib(rssFirst)} after the first look, ${mib(rssSix)} after ${LOOKS}; ` +
          `after a full collection ${mib(kept.rss)} (heap ${mib(kept.heapUsed)} of ${mib(kept.heapTotal)}, outside the heap ${mib(kept.external)})`,
      );
      console.log(`    every thread file written  ${ms(writtenMs)} after the first answer`);
    } finally {
      await server.stop({ keepDir: true });
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
