// Loaded into the benchmarked server: watches the event-loop delay and reports it over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    delay.reset();
    process.send?.('reset-done');
  } else if (message === 'report') {
    process.send?.({ maxDelayMs: delay.max / 1e6, p99DelayMs: delay.percentile(99) / 1e6 });
  }
});

// After a full collection: what the server keeps, apart from garbage the engine has not freed yet.
process.on('message', (message: unknown) => {
  if (message !== 'kept') return;
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  process.send?.({ rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers });
});
