// The thread card: the list view of a thread that Home, the sidebar, a session's Related line and the
// follow-up dialogs show.
import { isOpenItem, type Thread, type ThreadKind } from './threadRecord.ts';
import type { Peek } from './threadNote.ts';

export const STALE_AFTER_MS = 21 * 86_400_000;

export interface ThreadCard {
  id: string;
  title: string;
  kind: ThreadKind;
  updatedAt: number;
  pinned: boolean;
  archived: boolean;
  openCount: number;
  sessionCount: number;
  lastTitle: string;
  lastAt: number;
  activityAt: number;
  stale: boolean;
}

export function cardOf(thread: Thread, peek: Peek, now: number): ThreadCard {
  let lastTitle = '';
  let lastAt = 0;
  let found = false;
  for (const m of thread.sessions) {
    const row = peek(m.sessionId);
    // Of two sessions that started together, the first filed counts as the latest.
    if (!row || (found && row.startedAt <= lastAt)) continue;
    found = true;
    lastTitle = row.title;
    lastAt = row.startedAt;
  }
  const openCount = thread.items.filter(isOpenItem).length;
  const archived = thread.archived === true;
  return {
    id: thread.id,
    title: thread.title,
    kind: thread.kind,
    updatedAt: thread.updatedAt,
    pinned: thread.pinned === true,
    archived,
    openCount,
    sessionCount: thread.sessions.length,
    lastTitle,
    lastAt,
    activityAt: Math.max(thread.updatedAt, lastAt),
    stale: !archived && openCount > 0 && now - thread.updatedAt > STALE_AFTER_MS,
  };
}

/** Pinned first, then the most recently moved; ties keep their order. */
export function sortCards(cards: ThreadCard[]): ThreadCard[] {
  return cards.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
}
