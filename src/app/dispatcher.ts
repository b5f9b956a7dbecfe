// The dispatcher: one route table merged from the handler tables, one frame at a time. It hands each handler
// the record it was given, whatever that record holds.
import type { Sock } from './wire.ts';

// Handlers read every frame field through these: a wrong type counts as missing and never throws.
export { boolOf, listOf, numberOf, recordOf, scalarText, textOf } from '../lib/fields.ts';

export type Inbound = { kind: string } & Record<string, unknown>;
export type Handler<A> = (app: A, sock: Sock, frame: Inbound) => unknown;
export type Handlers<A> = Readonly<Record<string, Handler<A>>>;
export type RouteTable<A> = ReadonlyMap<string, Handler<A>>;

/** Merges the tables in order; a kind registered twice is a programming error. */
export function mergeTables<A>(tables: readonly Handlers<A>[]): RouteTable<A> {
  const routes = new Map<string, Handler<A>>();
  for (const table of tables) {
    for (const kind of Object.keys(table)) {
      if (routes.has(kind)) throw new Error(`handler kind registered twice: ${kind}`);
      routes.set(kind, table[kind] as Handler<A>);
    }
  }
  return routes;
}

export async function onMessage<A>(app: A, routes: RouteTable<A>, sock: Sock, text: string): Promise<void> {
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
