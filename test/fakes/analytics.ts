// Loopback fake of the analytics service: capture batches and OpenTelemetry log records, with scriptable failures.
import { ScriptedHttp, type Answer } from './scriptedHttp.ts';

/**
 * Method and path together form the key under which an answer is scripted and arrived requests are
 * looked up.
 */
export const CAPTURE = 'POST /batch/';
export const LOGS = 'POST /i/v1/logs';

/**
 * One event as the tests see it. The key is sent once per batch, so apiKey is copied from the
 * batch onto each of its events.
 */
export interface CapturedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
  timestamp: string;
  apiKey: string;
}

/**
 * A log record joined with what the export states further out: the resource attributes, the scope
 * name and the authorization of the request that carried it.
 */
export interface ExportedRecord {
  timeUnixNano: string;
  severityNumber: number;
  severityText: string;
  body: string;
  attributes: Record<string, string>;
  resource: Record<string, string>;
  scope: string;
  authorization: string | undefined;
}

type Attr = { key: string; value: { stringValue: string } };
/**
 * Turns a key/value list into a plain object. A missing list gives an empty object, and when a key
 * is repeated the last value wins.
 */
const attrs = (list: Attr[] | undefined) => Object.fromEntries((list ?? []).map((a) => [a.key, a.value.stringValue]));

export class FakeAnalytics extends ScriptedHttp {
  /**
   * The caller's answers are spread last, so they replace the built-in ones for the same route;
   * this is how a test scripts a failure from the start.
   */
  static async start(defaults: Record<string, Answer> = {}): Promise<FakeAnalytics> {
    return new FakeAnalytics({ [CAPTURE]: { body: { status: 1 } }, [LOGS]: { body: {} }, ...defaults }).listen();
  }

  /** Every event of every capture batch that arrived (answered or not), in order. */
  events(name?: string): CapturedEvent[] {
    const out: CapturedEvent[] = [];
    // Reads the recorded requests afresh on each call, so the result grows as batches arrive.
    // Without a name it returns events of every kind.
    for (const r of this.received(CAPTURE)) {
      const body = JSON.parse(r.body) as { api_key: string; batch: Omit<CapturedEvent, 'apiKey'>[] };
      for (const e of body.batch) if (!name || e.event === name) out.push({ ...e, apiKey: body.api_key });
    }
    return out;
  }

  /** Every exported log record that arrived, flattened. */
  records(): ExportedRecord[] {
    const out: ExportedRecord[] = [];
    for (const r of this.received(LOGS)) {
      const body = JSON.parse(r.body) as {
        resourceLogs: {
          resource: { attributes: Attr[] };
          scopeLogs: {
            scope: { name: string };
            logRecords: { timeUnixNano: string; severityNumber: number; severityText: string; body: { stringValue: string }; attributes: Attr[] }[];
          }[];
        }[];
      };
      // Records sit three levels deep, and the outer values are repeated on each: one resource
      // with two scopes of three records gives six entries that share the same resource values.
      for (const rl of body.resourceLogs) {
        for (const sl of rl.scopeLogs) {
          for (const lr of sl.logRecords) {
            out.push({
              timeUnixNano: lr.timeUnixNano,
              severityNumber: lr.severityNumber,
              severityText: lr.severityText,
              body: lr.body.stringValue,
              attributes: attrs(lr.attributes),
              resource: attrs(rl.resource.attributes),
              scope: sl.scope.name,
              authorization: r.authorization,
            });
          }
        }
      }
    }
    return out;
  }

  /**
   * Looks through everything received so far, so an event that arrived before the call also
   * counts, and the earliest match is returned. To wait for a later one, the match function has to
   * tell them apart.
   */
  waitForEvent(name: string, match: (e: CapturedEvent) => boolean = () => true, timeoutMs = 3000): Promise<CapturedEvent> {
    return this.waitFor(() => this.events(name).find(match), timeoutMs, `event ${name}`);
  }

  /**
   * Works like waitForEvent but over log records, and match is required because there is no name
   * to select by.
   */
  waitForRecord(match: (r: ExportedRecord) => boolean, timeoutMs = 3000): Promise<ExportedRecord> {
    return this.waitFor(() => this.records().find(match), timeoutMs, 'log record');
  }
}
