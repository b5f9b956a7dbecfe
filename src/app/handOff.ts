// Hand-off requests in a call's chat ("send this to Dana"). The hand-off mail lands with the follow-up
// dialogs; until then no message reads as one and no line has an owner to write to.
import type { Session } from '../sessions/sessionRecord.ts';

export function isHandOffRequest(_text: string): boolean {
  return false;
}

export function ownerOfLine(_session: Session, _key: string, _me: readonly string[]): string | null {
  return null;
}
