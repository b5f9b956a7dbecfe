// How a follow-up dialog speaks in a conversation unasked: the whole text as one reply to every window, stored as
// an assistant turn with the ask it ends with.
import type { DialogHost } from './dialogHost.ts';
import type { DialogAsk } from './askTexts.ts';

/** A line said in a chat is stored and sent to the pages. */
export type SayHost = Pick<DialogHost, 'sessions' | 'wire'>;

export async function sayInChat(app: SayHost, conv: string, text: string, meta: { ask?: DialogAsk | null } = {}): Promise<void> {
  const ask = meta.ask ?? undefined;
  app.wire.broadcast({ kind: 'chat-start', conv, debrief: true });
  app.wire.broadcast({ kind: 'chat-delta', conv, text });
  await app.sessions.appendChat(conv, 'assistant', text, [], { debrief: true, ...(ask ? { ask } : {}) });
  app.wire.broadcast({ kind: 'chat-done', conv, sources: [], truncated: false, continues: 0, debrief: true, ...(ask ? { ask } : {}) });
}
