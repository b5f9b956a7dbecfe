// Another window of the app, in a process of its own so that the measuring side's own work does not count: it asks
// the server for something small every 5 ms and keeps its slowest round trip. Run with fork() and an IPC channel:
// it sends "ready" once its socket is open, and answers "reset" with "reset-done" and "report" with
// { slowestMs, pings }; "stop" ends it.
//   node --import tsx bench/slowestPing.ts <ws url>
import WebSocket from 'ws';

const url = process.argv[2];
if (!url || !process.send) {
  console.error('usage: fork bench/slowestPing.ts <ws url> (with an IPC channel)');
  process.exit(2);
}

const PAUSE_MS = 5;
const ASK = JSON.stringify({ kind: 'session-get', id: '..' });
const ANSWER = '{"kind":"session-get"';

let slowest = 0;
let pings = 0;
let sentAt = 0;
let stopped = false;

const ws = new WebSocket(url);
ws.on('error', (err) => {
  console.error(`[bench] the pinger's socket failed: ${err.message}`);
  process.exit(1);
});
ws.on('close', () => {
  if (!stopped) process.exit(1);
});

const ping = () => {
  if (stopped || ws.readyState !== WebSocket.OPEN) return;
  sentAt = performance.now();
  ws.send(ASK);
};

ws.on('message', (data: Buffer) => {
  // Only the start of each frame is read: the answers it waits for are small, and broadcasts are not its own.
  const head = data.subarray(0, 40).toString();
  if (head.startsWith('{"kind":"hello"')) {
    process.send!('ready');
    ping();
  } else if (head.startsWith(ANSWER)) {
    slowest = Math.max(slowest, performance.now() - sentAt);
    pings += 1;
    setTimeout(ping, PAUSE_MS);
  }
});

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    slowest = 0;
    pings = 0;
    process.send!('reset-done');
  } else if (message === 'report') {
    process.send!({ slowestMs: slowest, pings });
  } else if (message === 'stop') {
    stopped = true;
    ws.close();
    process.exit(0);
  }
});
