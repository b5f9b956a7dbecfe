// Sessions and their threads: the session's copy of its thread list kept in step with the store, person
// threads for the call's people and attendees, thread context loaded into a call, and what a session shows.
import { flagOn } from '../cloud/flags.ts';
import type { Session } from '../sessions/record/sessionRecord.ts';
import { callCardOf, type CallCard } from '../sessions/loops/sessionLoops.ts';
import type { SessionStore } from '../sessions/store/sessionStore.ts';
import { matchThreads, threadContextBlock, withoutThreadContext } from './threadContext.ts';
import type { ThreadCard } from './threadCards.ts';
import type { By, Thread, ThreadKind } from './threadRecord.ts';
import type { ThreadStore } from './threadStore.ts';

/** A thread as the person-thread operations read it. */
export interface ThreadRecord {
  id: string;
  title: string;
  kind: string;
  emails?: string[];
}

/** What filing a session under person threads asks of the thread store. */
export interface PersonThreads {
  findByEmail(address: string): Promise<ThreadRecord | null>;
  findByName(name: string, kind?: ThreadKind): Promise<ThreadRecord | null>;
  create(fields: { title: string; kind?: ThreadKind; by?: By; emails?: string[] }): Promise<ThreadRecord>;
  addEmail(threadId: string, address: string): Promise<boolean>;
  link(threadId: string, sessionId: string, by: By): Promise<boolean>;
  forSession(sessionId: string): Promise<ThreadRecord[]>;
}

/** What these operations need of the app: the person-thread operations and the session's thread list. */
export interface ThreadHost {
  threads: PersonThreads;
  sessions: Pick<SessionStore, 'setThreads'>;
}

export interface DirtyHost {
  wire: { broadcast(frame: { kind: string } & Record<string, unknown>): void };
  sessions: { readonly currentId: string };
}

export interface Attendee {
  name: string;
  email?: string;
}

export interface AttendeeView {
  name: string;
  threadId?: string;
  domain?: string;
  isNew?: boolean;
}

/** Threads, suggestions and people shown beside a session. */
export interface Related {
  threads: ThreadCard[];
  suggestions: (ThreadCard & { confidence: number; reason: string })[];
  people: string[];
  peopleSuggestions: string[];
  attendees: AttendeeView[];
}

const lower = (s: string) => s.toLowerCase();

/**
 * Sets the session's thread list to the threads the store files it under; gives their ids. A list the session is
 * known to hold already (`holds`) is not written again.
 */
export async function syncSessionThreads(app: ThreadHost, sessionId: string, holds?: readonly string[]): Promise<string[]> {
  const ids = (await app.threads.forSession(sessionId)).map((t) => t.id);
  const same = holds !== undefined && holds.length === ids.length && ids.every((id, i) => holds[i] === id);
  if (!same) await app.sessions.setThreads(sessionId, ids);
  return ids;
}

/** Tells every window that threads (and, with a session, the session list) changed. */
export function dirty(app: DirtyHost, ids: readonly string[], sessionId?: string): void {
  app.wire.broadcast({ kind: 'threads-dirty', ids: [...ids], ...(sessionId ? { sessionId } : {}) });
  if (sessionId) app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
}

/** The person thread of a name (title or alias, any case, archived included), made when there is none. */
async function personThread(app: ThreadHost, name: string): Promise<ThreadRecord> {
  return (await app.threads.findByName(name, 'person')) ?? (await app.threads.create({ title: name, kind: 'person', by: 'user' }));
}

/** Files the session under the person thread of each of its people; a name taken out leaves its link. */
export async function filePeople(app: ThreadHost, session: Session): Promise<string[]> {
  // Each name's thread is written on its own, so the names are filed side by side.
  await Promise.all(
    (session.people ?? []).map(async (name) => {
      const t = await personThread(app, name);
      await app.threads.link(t.id, session.id, 'user');
    }),
  );
  const ids = await syncSessionThreads(app, session.id, session.threads);
  session.threads = ids;
  return ids;
}

/** Files the session under its calendar attendees' person threads; addresses are learned only when `trusted`. */
export async function fileAttendees(app: ThreadHost, session: Session, attendees: readonly Attendee[], trusted: boolean): Promise<string[]> {
  for (const a of attendees) {
    const name = a.name.trim();
    const email = (a.email ?? '').trim().toLowerCase();
    const byEmail = email ? await app.threads.findByEmail(email) : null;
    let t = byEmail ?? (name ? await app.threads.findByName(name, 'person') : null);
    if (!t) {
      if (!name) continue;
      t = await app.threads.create({ title: name, kind: 'person', by: 'user', ...(email ? { emails: [email] } : {}) });
    } else if (!byEmail && email && trusted && !t.emails?.length) {
      await app.threads.addEmail(t.id, email);
    }
    await app.threads.link(t.id, session.id, 'user');
  }
  const ids = await syncSessionThreads(app, session.id);
  session.threads = ids;
  return ids;
}

/** Each of the session's people, with their person thread when one has that name. */
export async function attendeesFor(app: { threads: ThreadStore }, session: Session): Promise<AttendeeView[]> {
  const out: AttendeeView[] = [];
  for (const name of session.people ?? []) {
    const t = await app.threads.findByName(name, 'person');
    if (!t) {
      out.push({ name });
      continue;
    }
    const view: AttendeeView = { name, threadId: t.id, isNew: t.sessions.length <= 1 };
    const first = t.emails?.[0];
    const at = first ? first.indexOf('@') : -1;
    if (first && at >= 0) view.domain = first.slice(at + 1);
    out.push(view);
  }
  return out;
}

export async function relatedFor(app: { threads: ThreadStore }, session: Session): Promise<Related> {
  const filed = session.threads ?? [];
  const threads = await app.threads.cardsFor(filed);
  if (session.scope === 'thread' && session.threadId && !filed.includes(session.threadId)) {
    threads.unshift(...(await app.threads.cardsFor([session.threadId])));
  }
  const pending = (session.threadSuggestions ?? []).filter((s) => !s.dismissed && !filed.includes(s.threadId));
  const suggestions: Related['suggestions'] = [];
  for (const s of pending) {
    const [card] = await app.threads.cardsFor([s.threadId]);
    if (card && !suggestions.some((c) => c.id === card.id)) suggestions.push({ ...card, confidence: s.confidence, reason: s.reason });
  }
  const people = session.people ?? [];
  const known = new Set([...people, ...(session.peopleDismissed ?? [])].map(lower));
  return {
    threads,
    suggestions,
    people,
    peopleSuggestions: (session.peopleSuggestions ?? []).filter((p) => !known.has(lower(p))),
    attendees: await attendeesFor(app, session),
  };
}

/**
 * Links the threads a text names, the person threads of the session's people and the threads it is
 * filed under, and puts their blocks at the head of its context in place of any earlier ones.
 * The caller saves the session.
 */
export async function loadThreadContext(app: { threads: ThreadStore }, session: Session, text: string): Promise<Thread[]> {
  if (!flagOn('threads')) return [];
  const taken: Thread[] = matchThreads(text, await app.threads.list(false));
  const take = (t: Thread | null) => {
    if (t && !taken.some((x) => x.id === t.id)) taken.push(t);
  };
  for (const name of session.people ?? []) take(await app.threads.findByName(name, 'person'));
  for (const id of session.threads ?? []) {
    const t = await app.threads.get(id);
    if (t && !t.archived) take(t);
  }
  const rest = withoutThreadContext(session.context);
  if (!taken.length) {
    session.context = rest;
    return [];
  }
  const block = threadContextBlock(taken);
  session.context = rest ? `${block}\n\n${rest}` : block;
  for (const t of taken) await app.threads.link(t.id, session.id, 'user');
  session.threads = taken.map((t) => t.id);
  return taken;
}

/** One card per member session the library still knows, newest start first. */
export function memberCards(app: { threads: ThreadStore }, thread: Thread): CallCard[] {
  const out: CallCard[] = [];
  for (const m of thread.sessions) {
    const row = app.threads.peek(m.sessionId);
    if (!row) continue;
    out.push(callCardOf(row, 0));
  }
  return out.sort((a, b) => b.startedAt - a.startedAt);
}
