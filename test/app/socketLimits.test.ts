import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { performance } from 'node:perf_hooks';
import { closeLogs, FrameLane, guardOutput, type RawSocket, type SocketLimits } from '../../src/app/socketLimits.ts';
import { FakeClock } from '../helpers/fakeClock.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import { tempDir, until, withServer, type TestSocket } from '../helpers/server.ts';
import { createTransport, token } from '../../src/app/transport.ts';
import { isReadFrame, mergeTables, onMessage, READ_KINDS, textOf, type Handlers, type Inbound } from '../../src/app/dispatcher.ts';
import { Wire, type Sock } from '../../src/app/wire.ts';
import { ReconnectHold } from '../../src/app/reconnectHold.ts';
import { routeTables } from '../../src/server.ts';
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

/** A raw socket that writes out only when told, as a page that reads (or not) would let it. */
function rawSocket() {
  const sent: string[] = [];
  const options: { binary: boolean; fin: boolean }[] = [];
  const pending: (() => void)[] = [];
  let terminated = 0;
  const raw: RawSocket & { readyState: number } = {
    readyState: 1,
    send: (t, o, written) => {
      sent.push(Buffer.from(t).toString());
      options.push(o);
      pending.push(() => written());
    },
    close: () => {},
    terminate: () => {
      terminated += 1;
      raw.readyState = 2;
    },
  };
  return { raw, sent, options, writeOut: (n = 1) => pending.splice(0, n).forEach((w) => w()), terminated: () => terminated };
}

test('a frame of any size goes out; a socket is dropped, once, only when what waits behind the frame going out passes the cap', () => {
  const cap = 4 * 1024 * 1024;
  const { raw, sent, writeOut, terminated } = rawSocket();
  let drops = 0;
  const sock = guardOutput(raw, cap, () => (drops += 1));
  const big = 'x'.repeat(12 * 1024 * 1024);
  // A long call and the two small frames that answer with it, while the long one is still going out.
  sock.send(big);
  sock.send('loops');
  sock.send('decisions');
  assert.deepEqual(sent.map((t) => t.length), [big.length, 5, 9]);
  // Once it is out, the next long answer goes too.
  writeOut(3);
  sock.send(big);
  sock.send('x'.repeat(cap)); // what waits behind it is now at the cap, not past it
  sock.send('over');
  assert.equal(sent.length, 6);
  sock.send('again');
  sock.send('more');
  assert.equal(sent.length, 6, 'nothing more is queued');
  assert.equal(terminated(), 1);
  assert.equal(drops, 1);
  assert.equal(sock.readyState, 2);
});

test('a frame given in parts goes out as the fragments of one text frame and counts as one frame against the cap', () => {
  const cap = 1024;
  const { raw, sent, options, writeOut, terminated } = rawSocket();
  const sock = guardOutput(raw, cap, () => {});
  sock.sendBytes!([Buffer.from('{"kind":'), Buffer.from('"home-data"'), Buffer.from('}')]);
  sock.send('small');
  assert.deepEqual(sent, ['{"kind":', '"home-data"', '}', 'small']);
  assert.deepEqual(options, [
    { binary: false, fin: false },
    { binary: false, fin: false },
    { binary: false, fin: true },
    { binary: false, fin: true },
  ]);
  // Written out, the parted frame leaves nothing waiting: a large one goes, and one more past the cap drops the socket.
  writeOut(4);
  sock.sendBytes!([Buffer.alloc(cap), Buffer.alloc(cap)]);
  sock.send('x'.repeat(cap + 1));
  sock.sendBytes!([Buffer.from('over')]);
  assert.equal(terminated(), 1);
  assert.equal(sent.length, 7);
});

test('socket closings are logged at once, then at most once every 5 s with the count since the last line', () => {
  const clock = new FakeClock(0);
  const lines: string[] = [];
  const logs = closeLogs(512 * 1024, (l) => lines.push(l), clock);
  logs.flood();
  logs.stalled();
  for (let i = 0; i < 120; i++) logs.flood();
  logs.stalled();
  assert.deepEqual(lines, [
    '[ws] closed a socket that sent frames faster than they could be handled',
    '[ws] dropped a socket whose unsent output passed 512 KiB',
  ]);
  clock.advance(5000);
  assert.deepEqual(lines.slice(2), [
    '[ws] closed 120 more sockets that sent frames faster than they could be handled in the last 5 s',
    '[ws] dropped 1 more socket whose unsent output passed 512 KiB in the last 5 s',
  ]);
  logs.flood();
  clock.advance(4999);
  assert.equal(lines.length, 4, 'one line per 5 s at most');
  clock.advance(1);
  assert.equal(lines.at(-1), '[ws] closed 1 more socket that sent frames faster than they could be handled in the last 5 s');
  // A quiet stretch closes the count; the next closing is logged at once again.
  clock.advance(5000);
  const quiet = lines.length;
  clock.advance(60_000);
  assert.equal(lines.length, quiet);
  logs.flood();
  assert.equal(lines.at(-1), '[ws] closed a socket that sent frames faster than they could be handled');
});

// End to end with the default cap: a call whose reply alone is three times the cap.
test('a 12 MB call opens on a reading socket, while a socket that stops reading is still dropped', async () => {
  const started = Date.UTC(2025, 0, 6, 9);
  // A long call with a pasted question of 3 MB in its chat, about 12 MB in all.
  const transcript = Array.from({ length: 75_000 }, (_, i) => ({ id: `s${i}`, ts: started + i * 1000, speaker: i % 2 ? 'you' : 'them', text: `Line ${i} of a long call about the pilot budget, the rollout plan and who signs off on it.` }));
  const pasted = 'q'.repeat(3 * 1024 * 1024);
  const big = call(started, { transcript: transcript as Session['transcript'], chat: [{ ts: started + 60_000, role: 'user', text: pasted, sources: [] }] });
  const file = JSON.stringify(big);
  assert.ok(file.length > 12 * 1024 * 1024, `${file.length} bytes`);
  await withServer({ files: { [`sessions/${big.id}.json`]: file } }, async (s) => {
    const reader = await s.openPage();
    const stalled = await s.openPage();
    await Promise.all([reader.next('hello'), stalled.next('hello')]);
    stalled.ws.pause();
    for (let i = 0; i < 4; i++) stalled.send({ kind: 'session-get', id: big.id });

    for (let round = 0; round < 2; round++) {
      reader.send({ kind: 'session-get', id: big.id });
      const got = await reader.next('session-get', 15_000);
      assert.equal((got.session as Session).chat[0]!.text.length, pasted.length);
      await reader.next('session-loops', 5000);
      await reader.next('session-decisions', 5000);
    }
    assert.equal(reader.ws.readyState, 1, 'the reading socket stays open');
    stalled.ws.resume();
    assert.ok(await within(stalled.closed, 15_000), 'the socket that stopped reading was dropped');
    assert.match(s.stderr(), /\[ws\] dropped a socket whose unsent output passed 4 MiB/);
    assert.equal(reader.ws.readyState, 1);
  });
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

/** A transport on port 0 whose frames go through the dispatcher to `routes`, with room for one frame at a time. */
async function laneServer(routes: Handlers<null>, over: Partial<SocketLimits> = {}) {
  const wire = new Wire();
  const transport = createTransport(
    wire,
    { onConnect: () => {}, onMessage: (sock, text) => onMessage(null, mergeTables([routes]), sock, text), isRead: isReadFrame },
    tempDir(),
    limits({ maxInFlight: 1, maxQueued: 20, outputCapBytes: 1024 * 1024, ...over }),
  );
  const port = await transport.listen(0);
  const open = () => new Promise<WebSocket>((res, rej) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?t=${token}`);
    ws.once('open', () => res(ws));
    ws.once('error', rej);
  });
  const stop = () => new Promise<void>((res) => {
    transport.server.closeAllConnections();
    transport.server.close(() => res());
  });
  return { wire, port, open, stop };
}

test('a socket that closes drops its reads still waiting, while its edits still waiting run and are saved', async () => {
  const dir = tempDir();
  for (const closing of [false, true]) {
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    const ran: string[] = [];
    let holding = false;
    const save = (kind: string) => async (_app: null, _sock: Sock, frame: Inbound) => {
      if (frame.hold === true) {
        holding = true;
        await held;
      }
      ran.push(kind);
      writeFileSync(join(dir, `${kind}-${closing}.txt`), textOf(frame.title) || textOf(frame.raw));
    };
    const read = (kind: string) => () => void ran.push(kind);
    const rig = await laneServer({ rename: save('rename'), notes: save('notes'), 'session-get': read('session-get'), 'sessions-list': read('sessions-list') });
    try {
      const ws = await rig.open();
      ws.send(JSON.stringify({ kind: 'rename', id: 'a', title: 'Pilot budget', hold: true }));
      ws.send(JSON.stringify({ kind: 'session-get', id: 'a' }));
      ws.send(JSON.stringify({ kind: 'notes', sessionId: 'a', raw: 'Ask about the pilot.' }));
      ws.send(JSON.stringify({ kind: 'sessions-list' }));
      await until(() => holding, 3000, 'the first frame holds the lane');
      // The frames sent with it reach the server before it sees the socket go.
      await new Promise((r) => setTimeout(r, 100));
      if (closing) {
        ws.terminate();
        await until(() => rig.wire.clients.size === 0, 3000, 'the server saw the socket close');
      }
      release();
      await until(() => ran.includes('notes') && (closing || ran.length === 4), 3000, 'the queued frames ran');
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(ran, closing ? ['rename', 'notes'] : ['rename', 'session-get', 'notes', 'sessions-list'], `closing: ${closing}`);
      assert.equal(readFileSync(join(dir, `rename-${closing}.txt`), 'utf8'), 'Pilot budget');
      assert.equal(readFileSync(join(dir, `notes-${closing}.txt`), 'utf8'), 'Ask about the pilot.');
      if (!closing) ws.close();
    } finally {
      await rig.stop();
    }
  }
});

test('the read kinds are registered kinds, and only a frame of one of them counts as a read', () => {
  const kinds = new Set(routeTables().flatMap((table) => Object.keys(table)));
  assert.deepEqual([...READ_KINDS].filter((k) => !kinds.has(k)), []);
  for (const [text, read] of [
    ['{"kind":"session-loops-get","id":"a"}', true],
    ['{"kind":"projects-get"}', true],
    ['{"kind":"people","id":"a","raw":"Dana"}', false],
    ['{"kind":"loop-toggle","id":"a","key":"k"}', false],
    ['{"kind":"constructor"}', false],
    ['{"kind":["home-get"]}', false],
    ['[]', false],
    ['not json', false],
  ] as const) {
    assert.equal(isReadFrame(text), read, text);
  }
});

test('after a cut the next page upgrade is held, doubling at each cut in a row, until the page is taken to have gone', () => {
  const clock = new FakeClock(0);
  const times = { firstMs: 1000, maxMs: 8000, forgetMs: 60_000, backWithinMs: 5000, maxWaiting: 3 };
  const hold = new ReconnectHold(clock, times);
  const steps: [string, () => unknown, unknown][] = [
    ['no cut: let in at once', () => hold.take(), 0],
    ['a first cut', () => hold.cut(), undefined],
    ['the page comes back: held', () => hold.take(), 1000],
    ['the next page: let in at once', () => hold.take(), 0],
    ['cut again', () => hold.cut(), undefined],
    ['held twice as long', () => hold.take(), 2000],
    ['the held page gave up', () => hold.giveBack(), undefined],
    ['its retry is held again', () => hold.take(), 2000],
    ['cut twice more', () => (hold.cut(), hold.cut()), undefined],
    ['held at most the longest hold', () => hold.take(), 8000],
    ['past the time a cut page comes back in', () => clock.advance(5000), undefined],
    ['the second cut page did not come: let in at once', () => hold.take(), 0],
    ['a quiet minute after the last cut, then a cut', () => (clock.advance(60_000), hold.cut()), undefined],
    ['the doubling starts again', () => hold.take(), 1000],
    ['cuts past the bound of waiting ones', () => [1, 2, 3, 4, 5].forEach(() => hold.cut()), undefined],
    ['three held', () => [hold.take() > 0, hold.take() > 0, hold.take() > 0], [true, true, true]],
    ['the rest let in at once', () => hold.take(), 0],
  ];
  for (const [what, step, want] of steps) assert.deepEqual(step(), want, what);
});

// End to end: a page that floods, is cut and comes straight back, beside another page opening meanwhile.
test('a page cut for flooding is held before it is let in again, longer the second time, while another page is let in at once', async () => {
  await withServer({ env: { WS_MAX_QUEUED: '4', WS_MAX_IN_FLIGHT: '1' } }, async (s) => {
    const floodUntilCut = async (page: TestSocket) => {
      for (let i = 0; i < 500; i++) page.send({ kind: 'sessions-search', q: `budget ${i}` });
      return (await within(page.closed, 3000))?.code;
    };
    const opened = async () => {
      const t0 = performance.now();
      const page = await s.openPage();
      await page.next('hello');
      return { page, ms: performance.now() - t0 };
    };
    const flooder = await opened();
    assert.equal(await floodUntilCut(flooder.page), 1008);
    const back = opened();
    await new Promise((r) => setTimeout(r, 100));
    const other = await opened();
    const first = await back;
    assert.ok(other.ms < 500, `another page waited ${Math.round(other.ms)} ms`);
    assert.ok(first.ms >= 900, `the cut page was let in after ${Math.round(first.ms)} ms`);

    assert.equal(await floodUntilCut(first.page), 1008);
    const second = await opened();
    assert.ok(second.ms >= 1900 && second.ms < 4000, `the second time after ${Math.round(second.ms)} ms`);
    other.page.send({ kind: 'sessions-list' });
    await other.page.next('sessions-list');
  });
});
