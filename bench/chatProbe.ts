// Loaded into the benchmarked server with --import: stamps the server's own time from a `chat` frame's
// arrival to the model request and to the first `chat-delta` sent, watches the event-loop delay, and
// reports over IPC.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { transport } from '../src/models/modelCall.ts';

const toRequest: number[] = [];
const toDelta: number[] = [];
let frameAt = -1;
let requested = false;
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

const emit = WebSocket.prototype.emit;
WebSocket.prototype.emit = function (this: WebSocket, event: string | symbol, ...args: unknown[]) {
  if (event === 'message' && String(args[0]).startsWith('{"kind":"chat",')) {
    frameAt = performance.now();
    requested = false;
  }
  return emit.call(this, event, ...args);
} as typeof emit;

const DELTA = '{"kind":"chat-delta"';
/** Whether a frame sent, as text or as the UTF-8 bytes the server hands the socket, is a `chat-delta`. */
const isDelta = (data: unknown) =>
  typeof data === 'string' ? data.startsWith(DELTA) : data instanceof Uint8Array && Buffer.from(data.buffer, data.byteOffset, Math.min(data.length, DELTA.length)).toString() === DELTA;

const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
  if (frameAt >= 0 && isDelta(data)) {
    toDelta.push(performance.now() - frameAt);
    frameAt = -1;
  }
  return (send as (...a: unknown[]) => void).call(this, data, ...rest);
} as typeof send;

const realPost = transport.post;
transport.post = (url, headers, body, signal) => {
  if (frameAt >= 0 && !requested) {
    requested = true;
    toRequest.push(performance.now() - frameAt);
  }
  return realPost(url, headers, body, signal);
};

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    toRequest.length = 0;
    toDelta.length = 0;
    delay.reset();
    process.send?.('reset-done');
  } else if (message === 'report') {
    process.send?.({ toRequest, toDelta, maxDelayMs: delay.max / 1e6, p99DelayMs: delay.percentile(99) / 1e6 });
  }
});
