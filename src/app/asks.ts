// Chip picks and typed comments on a call's clarify draft, and the to-do debrief's next ask. Land with the
// follow-up dialogs; until then no message reads as a comment and no pick edits a line.
import type { Session } from '../sessions/sessionRecord.ts';
import type { App } from './context.ts';
import type { ClarifyLine, EditResult, NextAsk } from './chatOperations.ts';

export function looksLikeComment(_text: string, _key: string | null): boolean {
  return false;
}

export async function applyPick(_app: App, _session: Session, _line: ClarifyLine, _pick: string): Promise<EditResult | null> {
  return null;
}

export async function applyComment(_app: App, _session: Session, _text: string, _key: string | null): Promise<EditResult | null> {
  return null;
}

export async function nextAsk(_app: App, _session: Session): Promise<NextAsk | null> {
  return null;
}

/** The to-do debrief after a model clarify draft; lands with the follow-up dialogs and says nothing until then. */
export async function runDebrief(_app: App, _id: string): Promise<void> {}
