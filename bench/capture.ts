// Benchmark of the capture road: the stand-in capture helper plays a two-sided 30-minute call as fast as
// the server reads it into a standalone server whose transcription endpoint answers at once. Prints how
// many times real time the server keeps up with, its CPU time per audio minute and its memory afterwards.
//   npm run bench:capture
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { REPO, startServer } from '../test/helpers/server.ts';
import { startFakeTranscription } from '../test/fakes/transcription.ts';

const CALL_MIN = 30;
const BYTES_PER_SIDE = CALL_MIN * 60 * 16_000 * 2;

interface Report {
  at: number;
  bytes: { mic: number; system: number };
  transcripts: number;
  lastTranscriptAt: number;
  cpu: NodeJS.CpuUsage;
  memory: NodeJS.MemoryUsage;
}

/** Turns of speech with pauses that end a chunk, `CALL_MIN` minutes long; the far side starts later. */
function script(leadMs: number, speechMs: number, pauseMs: number): string {
  const steps = [`silence:${leadMs}`];
  for (let at = leadMs; at < CALL_MIN * 60_000; at += speechMs + pauseMs) {
    steps.push(`tone:${speechMs}:220:0.3`, `silence:${pauseMs}`);
  }
  return steps.join(',');
}

function report(child: ChildProcess): Promise<Report> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not report')), 10_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as Report);
    });
    child.send('report');
  });
}

async function main(): Promise<void> {
  const stt = await startFakeTranscription({ body: { text: 'and that is the plan' } });
  // Every chunk gets its own words: a chunk that only repeats the previous one's end is no new segment.
  stt.reply(...Array.from({ length: 2000 }, (_, i) => ({ body: { text: `point ${i + 1}: we agreed to ship the pilot on friday` } })));
  const server = await startServer({
    env: {
      CAPTURE_BINARY: join(REPO, 'tools', 'audiocapture.mjs'),
      OPENAI_API_KEY: 'sk-bench-dummy',
      OPENAI_STT_URL: stt.url,
      FAKE_CAPTURE_SPEED: '0',
      FAKE_CAPTURE_MIC_SCRIPT: script(300, 5000, 1200),
      FAKE_CAPTURE_SYSTEM_SCRIPT: script(3300, 4000, 1500),
      // The call is fast-forwarded: nobody is to be warned about silence meanwhile.
      ZUB_SILENCE_STOP_MIN: '0',
    },
    probe: join(REPO, 'bench', 'captureProbe.ts'),
    run: 'built',
  });
  const { child } = server;
  try {
    const sock = await server.openPage();
    await sock.next('hello');

    const before = await report(child);
    sock.send({ kind: 'capture-start' });
    await sock.next('capture-started', 10_000);

    // Both sides' 30 minutes have reached the speech session...
    let done: Report;
    const deadline = Date.now() + 10 * 60_000;
    for (;;) {
      done = await report(child);
      if (done.bytes.mic >= BYTES_PER_SIDE && done.bytes.system >= BYTES_PER_SIDE) break;
      if (Date.now() > deadline) throw new Error('the call did not finish within 10 minutes');
      await new Promise((r) => setTimeout(r, 50));
    }
    // ...and their transcripts are out: no new one for half a second.
    let settled = done;
    for (let seen = -1; seen !== settled.transcripts; ) {
      seen = settled.transcripts;
      await new Promise((r) => setTimeout(r, 500));
      settled = await report(child);
    }
    const end = Math.max(done.at, settled.lastTranscriptAt);
    const wallS = (end - before.at) / 1000;
    const cpuS = (settled.cpu.user + settled.cpu.system - before.cpu.user - before.cpu.system) / 1e6;
    const audioS = (done.bytes.mic + done.bytes.system) / 32_000;
    sock.send({ kind: 'capture-stop' });
    await sock.next('capture-stopped', 10_000);

    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    console.log(`Capture benchmark (${CALL_MIN}-minute two-sided call; transcription answers at once)`);
    console.log(`  wall time: ${wallS.toFixed(2)} s for ${(audioS / 60).toFixed(1)} side-minutes of audio, ${settled.transcripts} transcript segments, ${stt.requests.length} requests`);
    console.log(`  keeps up with: ${(audioS / wallS).toFixed(0)}× real time for both sides together (${((audioS / 2) / wallS).toFixed(0)}× the call)`);
    console.log(`  server CPU: ${((cpuS / (audioS / 60)) * 1000).toFixed(0)} ms per side-minute of audio (${((cpuS / CALL_MIN) * 1000).toFixed(0)} ms per call minute)`);
    console.log(
      `  memory after ${CALL_MIN} audio minutes: rss ${mb(settled.memory.rss)}, heap used ${mb(settled.memory.heapUsed)} ` +
        `(before the call: rss ${mb(before.memory.rss)}, heap used ${mb(before.memory.heapUsed)})`,
    );
    sock.close();
  } finally {
    await server.stop();
    await stt.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
