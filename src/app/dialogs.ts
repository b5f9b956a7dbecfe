// The follow-up conversations the note-line kinds open. Their questions and the hand-off mail land with conversations;
// until then the conversation is opened and found again, and no hand-off is drafted.
import { track } from '../cloud/analytics.ts';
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

export async function startInboxProcessing(app: App): Promise<Session> {
  const s = (await newestScoped(app, 'inbox')) ?? (await opened(app, 'Inbox', 'inbox'));
  track('inbox_chat_opened');
  return s;
}

export { startWeeklyReview, weekStart } from './weeklyReview.ts';

export interface MailDraft {
  kind: 'mail-draft';
  who: string;
  to: string | null;
  subject: string;
  body: string;
  n: number;
}

export async function handOffDraft(_app: App, _session: Session, _who: string): Promise<MailDraft | null> {
  return null;
}
