// Chat benchmark: a standalone server whose model answers at once, over a library of 1,000 wrapped-up calls
// in the chat's window and an hour-long live call. Prints the server's own time from a `chat` frame to the
// first `chat-delta` for a call answer and an across-calls answer, the context assembly time of each, and
// the event-loop delay.   npm run bench:chat   (BENCH_CALLS and BENCH_RUNS change the size and the runs)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO, startServer, type TestSocket } from '../test/helpers/server.ts';
import { ModelFake } from '../test/fakes/models.ts';
import { HOUR, MINUTE, libraryCalls, longCall, persistLibrary, plainChat } from '../test/fixtures/library.ts';
import { SessionStore } from '../src/sessions/store/sessionStore.ts';
import { acrossMessage, callMessage, PROMPT_TOKENS_CLAUDE } from '../src/conversations/chat/chatContext.ts';
import { CHAT_DAYS } from '../src/conversations/chat/chatCommands.ts';
import { askProbe } from './probeAsk.ts';

/**
 * At 40 minutes apart, 1,080 calls already span 30 days, so a larger BENCH_CALLS puts the oldest
 * ones outside the chat's window.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
/**
 * Questions of each kind asked before the probe is reset, so none of them end up in the reported
 * samples.
 */
const WARMUP = 20;

/**
 * What the probe has gathered since its last reset, all in milliseconds. The arrays grow by one
 * entry per question, and asking for a report does not empty them.
 */
interface Report {
  toRequest: number[];
  toDelta: number[];
  maxDelayMs: number;
  p99DelayMs: number;
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the sample at floor(q × n), capped at the last one: with 200 samples the median is index
  // 100 and p99 index 198, the second slowest. An empty list has nothing to pick, and `toFixed`
  // then throws.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (n=${sorted.length})`;
}

/**
 * Asks strictly one question at a time, since the probe remembers a single arrival time and
 * overlapping questions would overwrite it. `kind` has to stay the first key, because the probe
 * recognises a chat frame by how its text begins. The counter makes each question's text
 * different.
 */
async function questions(page: TestSocket, frame: Record<string, unknown>, runs: number): Promise<void> {
  for (let i = 0; i < runs; i++) {
    page.send({ kind: 'chat', model: 'claude', ...frame, text: `${frame.text} (${i})` });
    await page.next('chat-done', 30_000);
  }
}

/**
 * For synchronous work only: a promise returned by `fn` is not awaited, so its time would be
 * missed.
 */
function timed(runs: number, fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function main(): Promise<void> {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-bench-chat-'));
  const fake = await ModelFake.start();
  try {
    const now = Date.now();
    const t0 = performance.now();
    // 1,000 hour-long wrapped-up calls, 40 minutes apart: all inside the 30 days a chat reads.
    await persistLibrary(cwd, libraryCalls(CALLS, now - HOUR, { spacingMs: 40 * MINUTE }));
    const live = longCall(now - 61 * MINUTE, { segments: 600, wrapup: false, seed: 424242, title: 'Live call' });
    // The record is stored without an end, to stand for a call still going on. Questions sent
    // without a `sessionId` are reported as answers about it.
    delete live.endedAt;
    live.context = '## Upcoming call\nPricing review with Dana';
    live.notes = 'Push for the annual plan.';
    const chat = plainChat(now - 30 * MINUTE);
    await persistLibrary(cwd, [live, chat]);
    console.log(`[bench] built ${CALLS} calls and an hour-long live call in ${(performance.now() - t0).toFixed(0)} ms`);

    const server = await startServer({
      cwd,
      env: { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-bench-dummy' },
      probe: join(REPO, 'bench', 'chatProbe.ts'),
      timeoutMs: 60_000,
    });
    // Declared outside the inner try because both reports are printed after the server has
    // stopped.
    let call: Report;
    let across: Report;
    try {
      const page = await server.openPage();
      await page.next('hello', 10_000);
      await questions(page, { text: 'What did they push back on?' }, WARMUP);
      await questions(page, { text: 'What did Dana promise?', sessionId: chat.id }, WARMUP);
      await askProbe(server.child, 'reset');
      await questions(page, { text: 'What did they push back on?' }, RUNS);
      call = await askProbe<Report>(server.child, 'report');
      // Clears the call answers' samples and delays, which would otherwise be counted in the
      // across-calls report too.
      await askProbe(server.child, 'reset');
      await questions(page, { text: 'What did Dana promise?', sessionId: chat.id }, RUNS);
      across = await askProbe<Report>(server.child, 'report');
      page.close();
    } finally {
      // The folder must outlast the server: the store opened below reads the same sessions from
      // it, and the outer `finally` deletes it.
      await server.stop({ keepDir: true });
    }

    // Context assembly on its own, with the same inputs as the server's answers.
    const prior = live.chat.map((t) => ({ role: t.role, text: t.text }));
    const assembleCall = timed(RUNS, () =>
      callMessage({ question: 'What did they push back on?', context: { raw: live.context, notes: live.notes! }, transcript: live.transcript, prior, summary: '', hits: [] }, 'claude', PROMPT_TOKENS_CLAUDE),
    );
    const store = new SessionStore({ env: { SESSIONS_DIR: 'sessions' }, cwd });
    // Waited for here so that opening the store is not counted in the first run.
    await store.ready;
    const assembleAcross: number[] = [];
    let packed = 0;
    // Written out instead of using `timed`, because `recentBriefs` has to be awaited within the
    // measured span.
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const { briefs, missing } = await store.recentBriefs(CHAT_DAYS);
      const message = acrossMessage({ question: 'What did Dana promise?', briefs, missing, days: CHAT_DAYS, prior: [] }, 'claude', PROMPT_TOKENS_CLAUDE);
      assembleAcross.push(performance.now() - t);
      // Reads the count back from the prompt's own text, so "(412 calls)" gives 412; if that
      // wording changes, NaN is printed. It runs after the sample is taken and keeps the last
      // run's value.
      packed = Number(/\((\d+) calls\)/.exec(message)?.[1]);
    }

    console.log("Chat benchmark (the model fake answers at once; times are the server's own)");
    console.log(`  call answer, hour-long live call (${live.transcript.length} segments), claude:`);
    console.log(`    chat frame → first chat-delta: ${stats(call.toDelta)}`);
    console.log(`    chat frame → model request:    ${stats(call.toRequest)}`);
    console.log(`    context assembly:              ${stats(assembleCall)}`);
    console.log(`  across-calls answer, ${CALLS} wrapped-up calls in the ${CHAT_DAYS}-day window (${packed} fit the prompt), claude:`);
    console.log(`    chat frame → first chat-delta: ${stats(across.toDelta)}`);
    console.log(`    chat frame → model request:    ${stats(across.toRequest)}`);
    console.log(`    context assembly (briefs + message): ${stats(assembleAcross)}`);
    // Each figure is the worse of the two rounds, so this p99 is the higher of two p99s and not
    // one over all samples together.
    console.log(
      `  event-loop delay in the server: max ${Math.max(call.maxDelayMs, across.maxDelayMs).toFixed(1)} ms, ` +
        `p99 ${Math.max(call.p99DelayMs, across.p99DelayMs).toFixed(1)} ms`,
    );
  } finally {
    await fake.close();
    rmSync(cwd, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
