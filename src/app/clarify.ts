// A call's current clarify draft as the chat reads it. The clarify pass lands with the follow-up dialogs;
// until then no draft counts as current.
import type { Session } from '../sessions/sessionRecord.ts';
import type { ClarifyDraft } from './chatOperations.ts';

export function currentClarify(_session: Session): ClarifyDraft | null {
  return null;
}
