// Answers in the inbox conversation. The inbox dialog lands with the follow-up dialogs; until then no
// message is its to answer, and the chat answers it as a question.
import type { Session } from '../sessions/sessionRecord.ts';
import type { App } from './context.ts';
import type { InboxResult } from './chatOperations.ts';

export async function answerInbox(_app: App, _conv: Session, _about: string, _text: string, _pick: string): Promise<InboxResult | null> {
  return null;
}
