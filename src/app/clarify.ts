// A call's current clarify draft as the chat reads it. The clarify pass lands with the follow-up dialogs;
// until then no draft counts as current.
import type { FastChatOptions } from '../models/fastModel.ts';
import type { Session } from '../sessions/sessionRecord.ts';
import type { App } from './context.ts';
import type { ClarifyDraft } from './chatOperations.ts';

export function currentClarify(_session: Session): ClarifyDraft | null {
  return null;
}

/** The clarify pass over one call, with the to-do debrief when asked; lands with the follow-up dialogs. */
export async function runClarify(
  _app: App,
  _id: string,
  _call?: (options: FastChatOptions) => Promise<string>,
  _options: { debrief?: boolean } = {},
): Promise<void> {}
