// Operation replies: what a follow-up dialog writes in place of the model, stored and sent as one piece.
import type { Props } from '../../cloud/analytics.ts';
import type { Effort } from '../../models/modelCall.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { MailDraft } from '../dialogs/dialogs.ts';
import { reply, type Sock } from '../../app/wire.ts';
import type { NextAsk } from './chatOperations.ts';
import type { ChatDeps } from './chatDeps.ts';
import { broadcastSessionsDirty, type StreamHost } from './chatStreamed.ts';

export const INBOX_EMPTY = 'Your inbox is empty.';
export const REVIEW_DONE = "That's the week. Your lists are current.";

/** "Done: x." for one line; "Done:" and a bullet per line for several. */
export function doneText(lines: readonly string[]): string {
  if (lines.length === 0) return '';
  if (lines.length === 1) return `Done: ${lines[0]}.`;
  return `Done:\n${lines.map((l) => `- ${l}`).join('\n')}`;
}

/** Paragraphs joined by blank lines, empty ones left out. */
export function paragraphs(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('\n\n');
}

export function handOffText(owner: string, lines: number): string {
  const first = owner.trim().split(/\s+/)[0] ?? owner;
  return (
    `Opened a note to ${first} in your mail client with the ${lines === 1 ? 'line' : `${lines} lines`} this call left ` +
    'with them. Read it over and send it; I never send in your name.'
  );
}

export interface OperationReply {
  conv: Session;
  text: string;
  /** The user's turn's `about`, when it has one. */
  about: { key: string; title: string } | null;
  /** Writes the answer and its next ask; runs after the user's turn is stored and the reply started. */
  compose: () => Promise<{ answer: string; next: NextAsk | null }>;
  mail?: MailDraft | null;
  /** Inbox and review replies change the lists. */
  loops?: boolean;
  started: number;
  effort: Effort;
  chat: boolean;
  thread: boolean;
  historical: boolean;
  props: Props;
}

export async function sendOperationReply(app: Pick<StreamHost, 'sessions' | 'wire'>, sock: Sock, r: OperationReply, deps: ChatDeps): Promise<void> {
  const conv = r.conv.id;
  await app.sessions.appendChat(conv, 'user', r.text, [], r.about ? { about: r.about } : {});
  reply(sock, { kind: 'chat-start', conv });
  const { answer, next } = await r.compose();
  reply(sock, { kind: 'chat-delta', conv, text: answer });
  await app.sessions.appendChat(conv, 'assistant', answer, [], next ? { ask: next.ask } : {});
  reply(sock, { kind: 'chat-done', conv, sources: [], truncated: false, continues: 0, ...(next ? { ask: next.ask } : {}) });
  if (r.mail) reply(sock, { ...r.mail });
  deps.track('chat_asked', {
    ok: true,
    model: 'ops',
    effort: r.effort,
    chat: r.chat,
    week: false,
    thread: r.thread,
    truncated: false,
    recall_notes: 0,
    latency_ms: deps.now() - r.started,
    answer_chars: answer.length,
    historical: r.historical,
    ...r.props,
  });
  if (r.loops) app.wire.broadcast({ kind: 'loops-dirty' });
  broadcastSessionsDirty(app);
}
