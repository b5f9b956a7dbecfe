// Loaded into the benchmarked server with --import: counts the audio that reaches the speech session and
// the transcript broadcasts, and reports them with the server's CPU time and memory over IPC.
import { performance } from 'node:perf_hooks';
import { SttSession } from '../src/stt/sttSession.ts';
import { Wire, type Frame } from '../src/app/wire.ts';

const bytes = { mic: 0, system: 0 };
let transcripts = 0;
let lastTranscriptAt = 0;

const pushAudio = SttSession.prototype.pushAudio;
SttSession.prototype.pushAudio = function (this: SttSession, source, pcm, tsMs) {
  bytes[source] += pcm.length;
  return pushAudio.call(this, source, pcm, tsMs);
};

const broadcast = Wire.prototype.broadcast;
Wire.prototype.broadcast = function (this: Wire, frame: Frame) {
  broadcast.call(this, frame);
  if (frame.kind === 'transcript') {
    transcripts += 1;
    lastTranscriptAt = performance.now();
  }
};

process.on('message', (message: unknown) => {
  if (message !== 'report') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({
    at: performance.now(),
    bytes,
    transcripts,
    lastTranscriptAt,
    cpu: process.cpuUsage(),
    memory: process.memoryUsage(),
  });
});
