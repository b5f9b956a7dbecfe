// Threads across calls. The store lands with threads and meetings.
import type { Session } from '../sessions/sessionRecord.ts';

export interface ThreadCard {
  id: string;
  title: string;
  kind: string;
}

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
  findByName(name: string, kind?: string): Promise<ThreadRecord | null>;
  create(fields: { title: string; kind?: string; by?: string; emails?: string[] }): Promise<ThreadRecord>;
  addEmail(threadId: string, address: string): Promise<boolean>;
  link(threadId: string, sessionId: string, by: string): Promise<boolean>;
  forSession(sessionId: string): Promise<ThreadRecord[]>;
}

/** A thread's item: a decision, action, question, inbox item or flag gathered from its calls. */
export interface ThreadItem {
  id: string;
  kind: string;
  text: string;
  sessionId: string;
  ts: number;
  by: 'model' | 'user';
  status: 'open' | 'done' | 'superseded';
  resolvedBy?: { sessionId: string; ts: number; by: 'model' | 'user'; note?: string };
  supersededBy?: string;
}

export interface ThreadMembership {
  sessionId: string;
  addedAt: number;
  by: 'model' | 'user';
}

export interface Thread {
  id: string;
  title: string;
  kind: 'topic' | 'project' | 'person';
  state: string;
  sessions: ThreadMembership[];
  items: ThreadItem[];
}

/** What the chat reads of the thread store. */
export interface ThreadLookup {
  get(id: string): Promise<Thread | null>;
}

/** Until the store lands it keeps no threads: nothing is found, made threads are not kept, nothing links. */
export class ThreadStore implements PersonThreads, ThreadLookup {
  constructor(readonly peek: (sessionId: string) => unknown) {}
  async cards(): Promise<ThreadCard[]> {
    return [];
  }
  async findByEmail(_address: string): Promise<ThreadRecord | null> {
    return null;
  }
  async findByName(_name: string, _kind?: string): Promise<ThreadRecord | null> {
    return null;
  }
  async create(fields: { title: string; kind?: string; emails?: string[] }): Promise<ThreadRecord> {
    return { id: '', title: fields.title, kind: fields.kind ?? 'topic' };
  }
  async addEmail(_threadId: string, _address: string): Promise<boolean> {
    return false;
  }
  async link(_threadId: string, _sessionId: string, _by: string): Promise<boolean> {
    return false;
  }
  async forSession(_sessionId: string): Promise<ThreadRecord[]> {
    return [];
  }
  /** No thread is stored yet, so no id names one. */
  async get(_id: string): Promise<Thread | null> {
    return null;
  }
}

/** Threads, suggestions and people shown beside a session. Thread links land with threads and meetings. */
export interface Related {
  threads: ThreadCard[];
  suggestions: (ThreadCard & { confidence: number; reason: string })[];
  people: string[];
  peopleSuggestions: string[];
  attendees: { name: string; threadId?: string; domain?: string; isNew?: boolean }[];
}

export async function relatedFor(_app: unknown, session: Session): Promise<Related> {
  const people = session.people ?? [];
  const known = new Set([...people, ...(session.peopleDismissed ?? [])].map((p) => p.toLowerCase()));
  return {
    threads: [],
    suggestions: [],
    people,
    peopleSuggestions: (session.peopleSuggestions ?? []).filter((p) => !known.has(p.toLowerCase())),
    attendees: people.map((name) => ({ name })),
  };
}

/** Links the threads a text names and puts their blocks at the head of the context; none exist yet. */
export async function loadThreadContext(_app: unknown, _session: Session, _text: string): Promise<ThreadCard[]> {
  return [];
}

/** A calendar attendee to file: a name and, when known, an e-mail address. */
export interface Attendee {
  name: string;
  email?: string;
}

/**
 * Files a session under the person threads of a meeting's attendees, found by address, else by name, else
 * made. An address is learned only from a meeting the user confirmed (`trusted`). Gives the session's threads.
 */
export async function fileAttendees(
  app: { threads: PersonThreads; sessions: { setThreads(id: string, ids: string[]): Promise<boolean> } },
  session: Session,
  attendees: readonly Attendee[],
  trusted: boolean,
): Promise<string[]> {
  const store = app.threads;
  for (const a of attendees) {
    const byEmail = a.email ? await store.findByEmail(a.email) : null;
    let thread = byEmail ?? (await store.findByName(a.name, 'person'));
    if (!thread) {
      thread = await store.create({ title: a.name, kind: 'person', by: 'user', ...(a.email ? { emails: [a.email] } : {}) });
    } else if (!byEmail && a.email && trusted && !(thread.emails ?? []).length) {
      await store.addEmail(thread.id, a.email);
    }
    await store.link(thread.id, session.id, 'user');
  }
  const ids = (await store.forSession(session.id)).map((t) => t.id);
  await app.sessions.setThreads(session.id, ids);
  session.threads = ids;
  return ids;
}
