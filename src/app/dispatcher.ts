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

/**
 * The kinds that only answer the asking socket and change nothing the user made. One of them that has not started
 * when its socket closes is dropped: its answer has nowhere to go. Every other kind runs, so an edit is never lost.
 */
export const READ_KINDS: ReadonlySet<string> = new Set([
  'sessions-list',
  'sessions-search',
  // It also clears the call's unread mark, which stays when the answer never reached a page.
  'session-get',
  'session-loops-get',
  'home-get',
  'person-loops-get',
  'people-loop-counts',
  'threads-list',
  'thread-get',
  'calendar-get',
  'session-decisions-get',
  'thread-decisions-get',
  'projects-get',
  'session-note-get',
]);

/** Whether a frame's text is one of the read kinds; anything that does not parse as one is not. */
export function isReadFrame(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  const kind = value !== null && typeof value === 'object' ? (value as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && READ_KINDS.has(kind);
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
