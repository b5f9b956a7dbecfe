// Another window beside the one measured, run as its own process so the timing side's parsing of large frames is
// not counted: it asks for something small every 5 ms and, when its parent asks, sends back the slowest answer
// since the last ask.   forked by bench/briefs.ts with the page socket's url
import WebSocket from 'ws';

const url = process.argv[2];
if (!url) {
  console.error('usage: briefsPinger.ts <ws url>');
  process.exit(2);
}

const PING = JSON.stringify({ kind: 'session-get', id: '..' });
let slowest = 0;
let sentAt = 0;
let inFlight = false;
const ws = new WebSocket(url);
ws.on('error', (err) => {
  console.error(`[bench] pinger: ${err.message}`);
  process.exit(1);
});
const ping = () => {
  if (ws.readyState !== WebSocket.OPEN) return;
  sentAt = performance.now();
  inFlight = true;
  ws.send(PING);
};
ws.on('message', (data) => {
  if (!String(data).startsWith('{"kind":"session-get"')) return;
  inFlight = false;
  slowest = Math.max(slowest, performance.now() - sentAt);
  setTimeout(ping, 5);
});
ws.once('open', () => {
  process.send?.('ready');
  ping();
});
// A ping in flight when asked counts for as long as it has waited so far.
process.on('message', (message: unknown) => {
  if (message !== 'slowest') return;
  const waiting = inFlight ? performance.now() - sentAt : 0;
  process.send?.({ slowestMs: Math.max(slowest, waiting) });
  slowest = 0;
});
process.on('disconnect', () => {
  ws.close();
  process.exit(0);
});
