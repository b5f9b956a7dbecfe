// One capture status line, sent three ways at once: the console, the telemetry log and every page.
import type { App } from '../app/handlers/context.ts';

export function captureStatus(app: App, text: string): void {
  console.log(`[capture] ${text}`);
  void app.telemetry.log('capture', { status: text });
  app.wire.broadcast({ kind: 'capture-status', text });
}
