// The debriefs: the to-do debrief files a clarify draft's sure lines and asks about the rest in the call's chat;
// the combined debrief's answers settle decisions, supersessions and outcome groups. They land with the asks
// and picks in chat; until then a draft is left for the user to sort and no answer changes anything.
import type { Decision } from '../sessions/decisions.ts';
import type { Session } from '../sessions/sessionRecord.ts';
import type { App } from './context.ts';
import type { NextAsk } from './chatOperations.ts';

export async function answerSupersede(
  _app: App,
  _session: Session,
  _decision: Decision,
  _pick: 'supersede' | 'keep',
): Promise<{ replaced: string | null } | null> {
  return null;
}

export function outcomeNameIn(_text: string): string | null {
  return null;
}

export async function answerOutcome(
  _app: App,
  _session: Session,
  _group: string,
  _pick: 'together' | 'separate',
  _typedName: string | null,
): Promise<{ line: string } | null> {
  return null;
}

export async function answerDecision(_app: App, _session: Session, _decision: Decision, _pick: 'active' | 'rejected'): Promise<Decision | null> {
  return null;
}

export async function nextAskAll(_app: App, _session: Session): Promise<NextAsk | null> {
  return null;
}

export async function runDebrief(_app: App, _sessionId: string): Promise<void> {}

/** The combined debrief after a wrap-up; lands with the follow-up dialogs and says nothing until then. */
export async function runCombinedDebrief(_app: App, _id: string): Promise<void> {}
