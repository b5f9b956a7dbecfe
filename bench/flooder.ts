// A page gone wrong, run as its own process so its sending does not slow the measuring side:
// it sends one frame as fast as the socket takes it, optionally without ever reading, and opens a
// new socket whenever the server closes one, as a page reconnects. Prints what happened as JSON.
//   node --import tsx bench/flooder.ts <ws url> <frame json> <read|no-read> <seconds>
import WebSocket from 'ws';

const [url, frame, reading, seconds] = process.argv.slice(2);
if (!url || !frame || (reading !== 'read' && reading !== 'no-read') || !Number(seconds)) {
  console.error('usage: flooder.ts <ws url> <frame json> <read|no-read> <seconds>');
  process.exit(2);
}

const endAt = Date.now() + Number(seconds) * 1000;
const closes: Record<string, number> = {};
let sent = 0;
let opened = 0;

function connect(): Promise<void> {
  return new Promise((done) => {
    const ws = new WebSocket(url!);
    let ours = false;
    ws.on('error', () => {});
    ws.once('open', () => {
      opened += 1;
      if (reading === 'no-read') ws.pause();
      const turn = () => {
        if (ws.readyState !== WebSocket.OPEN || Date.now() >= endAt) return;
        // Only our own side's buffer is kept short, so the backlog is the server's.
        if (ws.bufferedAmount < 1024 * 1024) {
          for (let i = 0; i < 500; i++) ws.send(frame!);
          sent += 500;
        }
        setImmediate(turn);
      };
      turn();
    });
    ws.once('close', (code) => {
      if (!ours) closes[code] = (closes[code] ?? 0) + 1;
      done();
    });
    // A paused socket sees no close frame, and a held one is still opening: look for the end from outside.
    const watch = setInterval(() => {
      const live = ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING;
      if (Date.now() < endAt && live) return;
      clearInterval(watch);
      ours = live;
      ws.resume();
      if (ours) ws.terminate();
    }, 50);
    ws.once('close', () => clearInterval(watch));
  });
}

while (Date.now() < endAt) await connect();
console.log(JSON.stringify({ sent, opened, closes }));
process.exit(0);
