// Threads across calls. The store lands with threads and meetings.
import type { Session } from '../sessions/sessionRecord.ts';

export interface ThreadCard {
  id: string;
  title: string;
  kind: string;
}

/** The fields of a thread record that readers outside the store use. */
export interface Thread {
  id: string;
  title: string;
  kind: string;
  aliases: string[];
  sessions: { sessionId: string; addedAt: number; by: string }[];
  archived?: true;
}

export class ThreadStore {
  constructor(readonly peek: (sessionId: string) => unknown) {}
  async cards(): Promise<ThreadCard[]> {
    return [];
  }
  async list(_includeArchived = false): Promise<Thread[]> {
    return [];
  }
  async get(_id: string): Promise<Thread | null> {
    return null;
  }
  /** The threads a session is filed under, archived ones included. */
  async forSession(_sessionId: string): Promise<Thread[]> {
    return [];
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
