// Threads across calls. The store lands with threads and meetings.
import type { Session } from '../sessions/sessionRecord.ts';

export interface ThreadCard {
  id: string;
  title: string;
  kind: string;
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

export class ThreadStore implements ThreadLookup {
  constructor(readonly peek: (sessionId: string) => unknown) {}
  async cards(): Promise<ThreadCard[]> {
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
