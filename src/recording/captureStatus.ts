// One capture status line, sent three ways at once: the console, the telemetry log and every page.
import type { Telemetry } from '../cloud/telemetry.ts';
import type { Wire } from '../app/wire.ts';

/** A status line goes to the telemetry log and to every page. */
export interface StatusHost {
  telemetry: Telemetry;
  wire: Wire;
}

export function captureStatus(app: StatusHost, text: string): void {
  console.log(`[capture] ${text}`);
  void app.telemetry.log('capture', { status: text });
  app.wire.broadcast({ kind: 'capture-status', text });
}
