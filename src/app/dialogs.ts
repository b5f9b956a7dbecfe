// The follow-up conversations the note-line kinds open, and the hand-off mail of a note line's send action.
import { track } from '../cloud/analytics.ts';
import { localDate } from '../lib/localTime.ts';
import type { Session } from '../sessions/sessionStore.ts';
import type { App } from './context.ts';

async function newestScoped(app: App, scope: 'inbox' | 'review', since = -Infinity): Promise<Session | null> {
  const rows = (await app.sessions.list()).filter((r) => r.kind === 'chat' && r.scope === scope && r.startedAt >= since);
  rows.sort((a, b) => b.startedAt - a.startedAt);
  for (const row of rows) {
    const s = await app.sessions.get(row.id);
    if (s) return s;
  }
  return null;
}

async function opened(app: App, title: string, scope: 'inbox' | 'review'): Promise<Session> {
  const s = await app.sessions.createChat({ title, scope });
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
  return s;
}

export { startInboxProcessing } from './inboxChat.ts';
export { handOffDraft, type MailDraft } from './handOff.ts';

/** Local midnight of this week's Monday. */
export function weekStart(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

export async function startWeeklyReview(app: App, now = Date.now()): Promise<Session> {
  const since = weekStart(now);
  const s = (await newestScoped(app, 'review', since)) ?? (await opened(app, `Week of ${localDate(since)}`, 'review'));
  track('weekly_review_chat');
  return s;
}
