// A few well-behaved pages of the load benchmark, run as a process of their own so their reading does not slow the
// server's side of the measure. Each page asks one thing at a time from the mix it is handed, waits for its answer,
// pauses as a user does and asks again; a page whose socket is cut reconnects after a second, as the web client
// does. Only the start of each frame is read, for its kind, so a large frame costs this process next to nothing.
//   node --import tsx bench/loadPage.ts <plan json file>
// Prints one line of JSON: per kind the answer times in ms, the requests never answered, and the cuts by close code.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { random } from '../test/fixtures/library.ts';

export interface PagePlan {
  url: string;
  pages: number;
  seconds: number;
  /** The longest pause between two requests of one page. */
  pauseMs: number;
  /** A request not answered within this is counted missing. */
  answerMs: number;
  seed: number;
  calls: { id: string; keys: string[] }[];
  mix: { kind: string; weight: number }[];
  /** Each kind of the mix this many times in turn, without pauses, on one page: the times alone. */
  alone?: number;
}

export interface PageReport {
  times: Record<string, number[]>;
  missing: Record<string, number>;
  /** Per kind, the bytes of its answer frames. */
  bytes: Record<string, number>;
  cuts: Record<string, number>;
  sent: number;
}

/** The frame a request of this kind is and the kind of the frame that answers it (null: nothing answers it). */
export function requestOf(kind: string, call: { id: string; keys: string[] }, n: number): { frame: Record<string, unknown>; answer: string | null } {
  switch (kind) {
    case 'sessions-list':
      return { frame: { kind }, answer: 'sessions-list' };
    case 'session-get':
      // The last of the three frames that answer it.
      return { frame: { kind, id: call.id }, answer: 'session-decisions' };
    case 'session-loops-get':
      return { frame: { kind, id: call.id }, answer: 'session-loops' };
    case 'home-get':
      return { frame: { kind }, answer: 'home-data' };
    case 'projects-get':
      return { frame: { kind }, answer: 'projects-data' };
    case 'sessions-search':
      return { frame: { kind, q: ['budget plan', 'roadmap', 'zanzibarite', 'vendor'][n % 4] }, answer: 'sessions-search-result' };
    case 'threads-list':
      return { frame: { kind }, answer: 'threads-data' };
    case 'people':
      return { frame: { kind, id: call.id, raw: n % 2 ? 'Dana Reyes, Ivo Petrov, Mara Lind' : 'Dana Reyes, Ivo Petrov' }, answer: 'people-ok' };
    case 'notes':
      return { frame: { kind, sessionId: call.id, raw: `Ask about the pilot budget (${n}).` }, answer: 'notes-ok' };
    case 'loop-toggle':
      return { frame: { kind, id: call.id, key: call.keys[n % Math.max(1, call.keys.length)] ?? '', done: n % 2 === 0, via: 'home' }, answer: null };
    default:
      throw new Error(`no request for ${kind}`);
  }
}


const KIND_AT_START = /^\{"kind":"([^"]+)"/;

async function runPage(plan: PagePlan, index: number, report: PageReport, endAt: number): Promise<void> {
  const rnd = random(plan.seed * 7919 + index + 1);
  const total = plan.mix.reduce((a, m) => a + m.weight, 0);
  const pick = () => {
    let r = rnd() * total;
    for (const m of plan.mix) if ((r -= m.weight) < 0) return m.kind;
    return plan.mix[plan.mix.length - 1]!.kind;
  };
  let n = index;
  // Alone, each kind is asked in turn: the page picks no kind at random.
  const order = plan.alone ? plan.mix.flatMap((m) => Array.from({ length: plan.alone! }, () => m.kind)) : null;
  while (Date.now() < endAt && (!order || order.length)) {
    const ws = new WebSocket(plan.url);
    ws.binaryType = 'nodebuffer';
    let waiting: { kind: string; answer: string; done: (ok: boolean) => void } | null = null;
    let answerBytes = 0;
    let hello: () => void = () => {};
    const greeted = new Promise<void>((res) => (hello = res));
    ws.on('message', (data: Buffer) => {
      const head = KIND_AT_START.exec(data.subarray(0, 64).toString('latin1'))?.[1];
      if (head === 'hello') hello();
      if (waiting && head === waiting.answer) {
        answerBytes = data.length;
        waiting.done(true);
      }
    });
    ws.on('error', () => {});
    const closed = new Promise<number>((res) => ws.once('close', (code) => res(code)));
    let gone = false;
    void closed.then(() => {
      gone = true;
      hello();
      waiting?.done(false);
    });
    await greeted;
    while (!gone && Date.now() < endAt) {
      if (order && !order.length) break;
      await new Promise((r) => setTimeout(r, order ? 20 : rnd() * plan.pauseMs));
      if (gone || Date.now() >= endAt) break;
      const kind = order ? order.shift()! : pick();
      const call = plan.calls[Math.floor(rnd() * plan.calls.length)]!;
      const { frame, answer } = requestOf(kind, call, n++);
      ws.send(JSON.stringify(frame));
      report.sent += 1;
      if (answer === null) continue;
      const t0 = performance.now();
      const ok = await new Promise<boolean>((res) => {
        const timer = setTimeout(() => finish(false), plan.answerMs);
        const finish = (got: boolean) => {
          clearTimeout(timer);
          waiting = null;
          res(got);
        };
        waiting = { kind, answer, done: finish };
      });
      if (ok) {
        (report.times[kind] ??= []).push(performance.now() - t0);
        report.bytes[kind] = (report.bytes[kind] ?? 0) + answerBytes;
      }
      else report.missing[kind] = (report.missing[kind] ?? 0) + 1;
    }
    if (!gone) {
      ws.close();
      await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
      ws.terminate();
      break;
    }
    const code = await closed;
    report.cuts[code] = (report.cuts[code] ?? 0) + 1;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: loadPage.ts <plan json file>');
    process.exit(2);
  }
  const plan = JSON.parse(readFileSync(file, 'utf8')) as PagePlan;
  const report: PageReport = { times: {}, missing: {}, bytes: {}, cuts: {}, sent: 0 };
  const endAt = Date.now() + plan.seconds * 1000;
  await Promise.all(Array.from({ length: plan.pages }, (_, i) => runPage(plan, i, report, endAt)));
  console.log(JSON.stringify(report));
  process.exit(0);
}

if (process.argv[1]?.endsWith('loadPage.ts')) await main();
