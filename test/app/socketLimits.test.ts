import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { FrameLane, guardOutput, type RawSocket, type SocketLimits } from '../../src/app/socketLimits.ts';
import type { Session } from '../../src/sessions/sessionRecord.ts';
import { withServer, type TestSocket } from '../helpers/server.ts';
import { call } from '../helpers/storeRig.ts';

const limits = (over: Partial<SocketLimits> = {}): SocketLimits => ({ maxInFlight: 2, maxQueued: 3, maxQueuedBytes: 1000, outputCapBytes: 100, ...over });

/** A lane whose handlers wait until released by hand, recording when each started. */
function rig(l: SocketLimits) {
  const started: string[] = [];
  const release = new Map<string, () => void>();
  let floods = 0;
  const lane = new FrameLane(
    (text) =>
      new Promise<void>((res) => {
        started.push(text);
        release.set(text, res);
      }),
    l,
    () => (floods += 1),
  );
  const finish = async (text: string) => {
    release.get(text)!();
    await new Promise((r) => setImmediate(r));
  };
  return { lane, started, finish, floods: () => floods };
}

test('frames start in arrival order, a few at once, the rest waiting their turn', async () => {
  const { lane, started, finish, floods } = rig(limits());
  for (const f of ['a', 'b', 'c', 'd', 'e']) lane.push(f, 1);
  assert.deepEqual(started, ['a', 'b'], 'two run, three wait');
  await finish('b');
  assert.deepEqual(started, ['a', 'b', 'c']);
  await finish('a');
  await finish('c');
  assert.deepEqual(started, ['a', 'b', 'c', 'd', 'e']);
  assert.equal(floods(), 0);
  // A free lane starts a frame before push returns, with nothing waiting ahead of it.
  await finish('d');
  lane.push('f', 1);
  assert.equal(started.at(-1), 'f');
});

test('past the queue, by count or by bytes, the lane refuses everything from then on, reporting once', async () => {
  for (const [name, l, sizes] of [
    ['count', limits(), [1, 1, 1, 1, 1, 1]],
    ['bytes', limits({ maxQueued: 100 }), [1, 1, 600, 400, 1]],
  ] as const) {
    const { lane, started, finish, floods } = rig(l);
    sizes.forEach((n, i) => lane.push(`f${i}`, n));
    assert.equal(floods(), 1, name);
    assert.equal(lane.refused, true, name);
    lane.push('late', 1);
    await finish('f0');
    await finish('f1');
    assert.deepEqual(started, ['f0', 'f1'], `${name}: queued frames of a flooding socket are dropped`);
    assert.equal(floods(), 1, name);
  }
});

test('a failing handler frees its place for the next frame and is reported', async () => {
  const ran: string[] = [];
  const errors: unknown[] = [];
  const lane = new FrameLane(
    async (text) => {
      ran.push(text);
      if (text === 'bad') throw new Error('handler broke');
    },
    limits({ maxInFlight: 1 }),
    () => assert.fail('no flood'),
    (err) => errors.push(err),
  );
  lane.push('bad', 1);
  lane.push('good', 1);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(ran, ['bad', 'good']);
  assert.deepEqual(errors.map((e) => (e as Error).message), ['handler broke']);
});

test('a socket whose unsent output passed the cap is dropped once; one large frame still goes to a reading socket', () => {
  const sent: string[] = [];
  const warnings: string[] = [];
  let terminated = 0;
  const raw: RawSocket & { bufferedAmount: number; readyState: number } = {
    readyState: 1,
    bufferedAmount: 0,
    send: (t) => void sent.push(t),
    close: () => {},
    terminate: () => {
      terminated += 1;
      raw.readyState = 2;
    },
  };
  const sock = guardOutput(raw, 4 * 1024 * 1024, (l) => warnings.push(l));
  const big = 'x'.repeat(5 * 1024 * 1024);
  sock.send(big);
  raw.bufferedAmount = 4 * 1024 * 1024; // at the cap, not past it
  sock.send('next');
  assert.deepEqual(sent.map((t) => t.length), [big.length, 4]);
  raw.bufferedAmount += 1;
  sock.send('over');
  sock.send('again');
  assert.equal(sent.length, 2, 'nothing more is queued');
  assert.equal(terminated, 1);
  assert.deepEqual(warnings, ['[ws] dropped a socket whose unsent output passed 4 MiB']);
  assert.equal(sock.readyState, 2);
});

// End to end: two flooding sockets, one that reads and one that does not, beside a page that keeps asking.
test('a flooding socket is closed while the server stays up and another socket is answered promptly', async () => {
  const started = Date.UTC(2025, 0, 6, 9);
  const transcript = Array.from({ length: 2000 }, (_, i) => ({ id: `s${i}`, ts: started + i * 3000, speaker: i % 2 ? 'you' : 'them', text: `Line ${i} of a long call about the pilot budget and the rollout plan.` }));
  const big = call(started, { transcript: transcript as Session['transcript'] });
  await withServer(
    {
      files: { [`sessions/${big.id}.json`]: JSON.stringify(big) },
      env: { WS_MAX_QUEUED: '32', WS_OUTPUT_CAP_BYTES: String(512 * 1024) },
    },
    async (s) => {
      const asker = await s.openPage();
      await asker.next('hello');
      const reader = await s.openPage();
      const stalled = await s.openPage();
      await reader.next('hello');
      await stalled.next('hello');
      stalled.ws.pause(); // reads nothing more from here on

      let flooding = true;
      const flood = (sock: TestSocket, frame: string, perTurn: number, pauseMs: number) => {
        const turn = () => {
          if (!flooding || sock.ws.readyState !== 1) return;
          // Keep our own side's buffer short so the flood is the server's problem, not ours.
          if (sock.ws.bufferedAmount < 1024 * 1024) for (let i = 0; i < perTurn; i++) sock.ws.send(frame);
          if (pauseMs > 0) setTimeout(turn, pauseMs);
          else setImmediate(turn);
        };
        turn();
      };
      flood(reader, '{"kind":"sessions-list"}', 200, 0);
      // Paced so that its queue never fills: only its unread output grows.
      flood(stalled, JSON.stringify({ kind: 'session-get', id: big.id }), 1, 5);

      const latencies: number[] = [];
      const end = Date.now() + 1500;
      while (Date.now() < end) {
        const at = performance.now();
        asker.send({ kind: 'sessions-list' });
        await asker.next('sessions-list', 3000);
        latencies.push(performance.now() - at);
        await new Promise((r) => setTimeout(r, 20));
      }
      flooding = false;

      assert.equal((await within(reader.closed, 3000))?.code, 1008, 'the flooder that reads learns why');
      stalled.ws.resume();
      assert.ok(await within(stalled.closed, 3000), 'the socket that stopped reading was dropped');
      assert.match(s.stderr(), /\[ws\] closed a socket that sent frames faster than they could be handled/);
      assert.match(s.stderr(), /\[ws\] dropped a socket whose unsent output passed 512 KiB/);

      assert.equal(s.child.exitCode, null, 'the server is still up');
      assert.ok(latencies.length > 10);
      assert.ok(Math.max(...latencies) < 1000, `another socket waited ${Math.round(Math.max(...latencies))} ms`);
      const peak = peakRssMb(s.child.pid!);
      if (peak !== null) assert.ok(peak < 400, `peak resident memory ${peak} MB`);
      const fresh = await s.openPage();
      await fresh.next('hello');
    },
  );
});

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)))]).finally(() => clearTimeout(timer));
}

/** The process's peak resident memory in MB where the system tells it (Linux), else null. */
function peakRssMb(pid: number): number | null {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? null : Math.round(Number(kb) / 1024);
  } catch {
    return null;
  }
}
