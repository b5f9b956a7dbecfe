// Benchmark of the live pipeline: the built standalone server, whose models answer at once, fed a long
// scripted call through the `segment` kind over a real socket. Prints the server's own time per stage,
// the rate the ingest keeps up with and the memory after a two-hour call; then, on the same library
// with the default socket bounds, the peak memory and another socket's latency while two pages flood.
//   npm run bench:pipeline
import { realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { REPO, startServer, type TestServer } from '../test/helpers/server.ts';
import { ModelFake, anthropicJson, type Reply } from '../test/fakes/models.ts';
import { askProbe } from './probeAsk.ts';
import { runChild } from './processes.ts';

const FIRES = 400;
const FLOOD_SECONDS = 5;
// Two hours at one finished utterance every three seconds.
const CALL_SEGMENTS = 2400;

const LINES = [
  'So where did we land on the pilot budget for next quarter?',
  'I think finance signed off on the numbers last week, but let me check.',
  'We still need the security review before anything ships to production.',
  'Can you send the updated deck to the whole team by Friday afternoon?',
  'The rollout plan has three phases and the second one depends on legal.',
  'Honestly the pricing feels a bit high compared with what we pay today.',
];

const answer = (text: string): Reply => ({ json: anthropicJson([{ type: 'text', text }]) });

/** A line of made-up words that shares no token with any other, so no shown line repeats another. */
function uniqueLine(i: number): string {
  const word = (n: number) => {
    let w = '';
    for (let k = 0; k < 4; k++) {
      w += 'bcdfghjklmnpqrstvwz'[n % 19]! + 'aeiou'[k]!;
      n = Math.floor(n / 19);
    }
    return w;
  };
  return [0, 1, 2].map((j) => word(i * 3 + j)).join(' ');
}

function stats(samples: number[]): string {
  if (samples.length === 0) return 'no samples';
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (n=${sorted.length})`;
}

export interface Report {
  ingestMs: number[];
  nudgeMs: number[];
  memory: NodeJS.MemoryUsage;
  peakRss: number;
}

function startBenchServer(fake: ModelFake): Promise<TestServer> {
  return startServer({
    files: { 'prefs.json': JSON.stringify({ ruvavizOn: true }) },
    env: {
      ANTHROPIC_URL: fake.anthropicUrl,
      ANTHROPIC_API_KEY: 'sk-bench-dummy',
      // Every fired line is shown: no cooldown, and a shown line clears at once for the next one.
      COOLDOWN_MS: '0',
      DECAY_SIGNAL_MS: '1',
      // Folds would take scripted answers out of turn; the gist is not on the measured path.
      GIST_EVERY: '1000000',
      // The call goes out as one burst, which no page sends: room for all of it behind the socket.
      WS_MAX_QUEUED: String(CALL_SEGMENTS),
    },
    probe: join(REPO, 'bench', 'pipelineProbe.ts'),
    run: 'built',
  });
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

interface FloodOutcome {
  sent: number;
  opened: number;
  closes: Record<string, number>;
}

function runFlooder(server: TestServer, frame: unknown, reading: 'read' | 'no-read'): Promise<FloodOutcome> {
  const url = `ws://127.0.0.1:${server.port}/?t=${server.token}`;
  return runChild<FloodOutcome>('flooder.ts', [url, JSON.stringify(frame), reading, String(FLOOD_SECONDS)], (FLOOD_SECONDS + 20) * 1000);
}

/** The library of the two-hour call on a server with the default socket bounds, flooded by two pages. */
async function floodPhase(cwd: string): Promise<void> {
  const server = await startServer({ cwd, probe: join(REPO, 'bench', 'pipelineProbe.ts'), run: 'built' });
  const asker = await server.openPage();
  try {
    await asker.next('hello');
    asker.send({ kind: 'sessions-list' });
    const list = await asker.next('sessions-list');
    const id = String(list.currentId);
    const before = await askProbe<Report>(server.child, 'report', (m) => typeof m === 'object');

    const floods = Promise.all([
      runFlooder(server, { kind: 'sessions-list' }, 'read'),
      runFlooder(server, { kind: 'session-get', id }, 'no-read'),
    ]);
    // Give the flooders a moment to connect, then ask from a well-behaved page all through the flood.
    await new Promise((r) => setTimeout(r, 500));
    const latencies: number[] = [];
    const end = Date.now() + (FLOOD_SECONDS - 1) * 1000;
    while (Date.now() < end) {
      const at = performance.now();
      asker.send({ kind: 'sessions-list' });
      await asker.next('sessions-list', 10_000);
      latencies.push(performance.now() - at);
      await new Promise((r) => setTimeout(r, 20));
    }
    const [lister, getter] = await floods;
    const after = await askProbe<Report>(server.child, 'report', (m) => typeof m === 'object');

    const closes = (o: FloodOutcome) =>
      Object.entries(o.closes)
        .map(([code, n]) => `${n}× ${code}`)
        .join(', ') || 'none';
    console.log(`Flood (${FLOOD_SECONDS} s, default socket bounds, the two-hour call in the library)`);
    console.log(`  sessions-list flooder that reads: ${lister.sent} frames sent, ${lister.opened} sockets, closed by the server: ${closes(lister)}`);
    console.log(`  session-get flooder that does not read: ${getter.sent} frames sent, ${getter.opened} sockets, closed by the server: ${closes(getter)}`);
    console.log(`  another socket's sessions-list round trip: ${stats(latencies)}, max ${Math.max(...latencies).toFixed(3)} ms`);
    console.log(`  server resident memory: ${mb(before.memory.rss)} before, peak ${mb(after.peakRss)} over its life, ${mb(after.memory.rss)} after`);
    console.log(`  server still up: ${server.child.exitCode === null && server.child.signalCode === null}`);
  } finally {
    asker.close();
    await server.stop();
  }
}

/**
 * Runs the benchmark against the built server and prints it; resolves with the report after the two-hour call.
 * With `flood`, the same library then takes the flood on a server with the default socket bounds.
 */
export async function pipelineBench(opts: { flood?: boolean } = {}): Promise<Report> {
  const fake = await ModelFake.start();
  const server = await startBenchServer(fake);
  const page = await server.openPage();
  try {
    await page.next('hello');

    // Stage two: every segment fires, one at a time, so each nudge belongs to one watcher answer.
    for (let i = 0; i < FIRES; i++) {
      fake.script(
        'anthropic',
        answer(JSON.stringify({ fire: true, type: 'signal', salience: 0.95, reason: 'pushback', evidence: '' })),
        answer(uniqueLine(i)),
      );
      page.send({ kind: 'segment', speaker: i % 2 ? 'you' : 'them', text: `${LINES[i % LINES.length]} (${i})` });
      await page.next('nudge', 5000);
      await page.next('nudge-clear', 5000);
    }
    const fired = await askProbe<Report>(server.child, 'report', (m) => typeof m === 'object');
    await askProbe(server.child, 'reset', (m) => m === 'reset-done');

    // Throughput: a two-hour call sent as fast as the socket takes it; the models say "no moment".
    const allShown = new Promise<void>((resolve, reject) => {
      let seen = 0;
      const timer = setTimeout(() => reject(new Error(`only ${seen} of ${CALL_SEGMENTS} transcript frames`)), 60_000);
      page.ws.on('message', (data) => {
        if (!String(data).startsWith('{"kind":"transcript"')) return;
        seen += 1;
        if (seen === CALL_SEGMENTS) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const started = performance.now();
    for (let i = 0; i < CALL_SEGMENTS; i++) {
      page.send({ kind: 'segment', speaker: i % 2 ? 'you' : 'them', text: `${LINES[i % LINES.length]} (${i})` });
    }
    await allShown;
    const elapsed = performance.now() - started;
    // Let the last think and the session save settle before memory is read.
    await new Promise((r) => setTimeout(r, 500));
    const call = await askProbe<Report>(server.child, 'report', (m) => typeof m === 'object');

    const serverIngest = call.ingestMs.reduce((a, b) => a + b, 0) / Math.max(1, call.ingestMs.length);
    console.log('Live pipeline benchmark (models answer at once; times are the server\'s own)');
    console.log(`  segment frame → transcript broadcast: ${stats([...fired.ingestMs, ...call.ingestMs])}`);
    console.log(`  watcher answer → nudge broadcast, composer time excluded: ${stats(fired.nudgeMs)}`);
    console.log(
      `  ingest rate: ${Math.round(CALL_SEGMENTS / (elapsed / 1000))} segments/s over the socket, ` +
        `${Math.round(1000 / serverIngest)} segments/s by the server's own time per segment`,
    );
    console.log(
      `  memory after a two-hour call (${CALL_SEGMENTS + FIRES} segments, ${FIRES} Ruvaviz): ` +
        `rss ${mb(call.memory.rss)}, heap used ${mb(call.memory.heapUsed)}`,
    );
    if (opts.flood) {
      page.close();
      await server.stop({ keepDir: true });
      await floodPhase(server.cwd);
    }
    return call;
  } finally {
    page.close();
    await server.stop();
    await fake.close();
    rmSync(server.cwd, { recursive: true, force: true });
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  pipelineBench({ flood: true }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
