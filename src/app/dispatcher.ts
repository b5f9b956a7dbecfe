// The dispatcher: one route table merged from the handler tables, one frame at a time.
import type { App } from './handlers/context.ts';
import type { Sock } from './wire.ts';

// Handlers read every frame field through these: a wrong type counts as missing and never throws.
export { boolOf, listOf, numberOf, recordOf, scalarText, textOf } from '../lib/fields.ts';

export type Inbound = { kind: string } & Record<string, unknown>;
export type Handler = (app: App, sock: Sock, frame: Inbound) => unknown;
export type Handlers = Readonly<Record<string, Handler>>;
export type RouteTable = ReadonlyMap<string, Handler>;

/** Merges the tables in order; a kind registered twice is a programming error. */
export function mergeTables(tables: readonly Handlers[]): RouteTable {
  const routes = new Map<string, Handler>();
  for (const table of tables) {
    for (const kind of Object.keys(table)) {
      if (routes.has(kind)) throw new Error(`handler kind registered twice: ${kind}`);
      routes.set(kind, table[kind] as Handler);
    }
  }
  return routes;
}

export async function onMessage(app: App, routes: RouteTable, sock: Sock, text: string): Promise<void> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (value === null || typeof value !== 'object') {
    console.warn('[ws] dropped non-object message');
    return;
  }
  const kind = (value as { kind?: unknown }).kind;
  if (typeof kind !== 'string') return;
  const handler = routes.get(kind);
  if (!handler) return;
  await handler(app, sock, value as Inbound);
}
