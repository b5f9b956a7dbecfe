// Loaded into the benchmarked server with --import: stamps the server's own time on the live path
// (a frame's handler starting, the transcript and nudge broadcasts, each model answer) and reports it over IPC.
import { performance } from 'node:perf_hooks';
import { FrameLane } from '../src/app/socketLimits.ts';
import { Wire, type Frame } from '../src/app/wire.ts';
import { WATCHER_SYSTEM } from '../src/live/watcher.ts';
import { COMPOSER_SYSTEM } from '../src/live/composer.ts';
import { transport } from '../src/models/modelCall.ts';

const ingestMs: number[] = [];
const nudgeMs: number[] = [];
let frameArrivedAt = -1;
let watcherAnsweredAt = -1;
let composerMs = 0;

// Everything from a frame's handler starting to the transcript broadcast runs in one go on the event
// loop, so the stamp taken when the socket's lane starts the frame belongs to the broadcast that follows.
// A frame that waited behind others of its socket is stamped when its turn comes.
type LaneStart = (this: FrameLane, text: string) => void;
const lane = FrameLane.prototype as unknown as { start: LaneStart };
const start = lane.start;
lane.start = function (text) {
  frameArrivedAt = performance.now();
  try {
    start.call(this, text);
  } finally {
    frameArrivedAt = -1;
  }
};

const broadcast = Wire.prototype.broadcast;
Wire.prototype.broadcast = function (this: Wire, frame: Frame) {
  broadcast.call(this, frame);
  const now = performance.now();
  if (frame.kind === 'transcript' && frameArrivedAt >= 0) ingestMs.push(now - frameArrivedAt);
  if (frame.kind === 'nudge' && watcherAnsweredAt >= 0) {
    nudgeMs.push(now - watcherAnsweredAt - composerMs);
    watcherAnsweredAt = -1;
  }
};

// A model answer counts as arrived once its whole body is in; the composer's round trip is model time.
const realPost = transport.post;
transport.post = async (url, headers, body, signal) => {
  const role = body.includes(JSON.stringify(WATCHER_SYSTEM)) ? 'watcher' : body.includes(JSON.stringify(COMPOSER_SYSTEM)) ? 'composer' : 'other';
  const sentAt = performance.now();
  const res = await realPost(url, headers, body, signal);
  const text = await res.text();
  const copy = new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers });
  const arrivedAt = performance.now();
  if (role === 'watcher') {
    watcherAnsweredAt = arrivedAt;
    composerMs = 0;
  } else if (role === 'composer') {
    composerMs = arrivedAt - sentAt;
  }
  return copy;
};

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    ingestMs.length = 0;
    nudgeMs.length = 0;
    process.send?.('reset-done');
  } else if (message === 'report') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ ingestMs, nudgeMs, memory: process.memoryUsage(), peakRss: process.resourceUsage().maxRSS * 1024 });
  }
});
