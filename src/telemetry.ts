// The local JSONL telemetry log of pipeline events. The full log lands with the server core's second half.
import { resolve } from 'node:path';

export type TelemetryMeta = () => Record<string, unknown>;

export class Telemetry {
  readonly path: string;
  constructor(
    readonly meta: TelemetryMeta = () => ({}),
    dir = resolve('telemetry'),
  ) {
    this.path = dir;
  }

  log(_type: string, _data: Record<string, unknown> = {}): void {}
}
