// The decisions views of the conversations. The pass that extracts decisions after a wrap-up lands with
// conversations; until then a call shows the decisions it has.
import { isSummaryError } from '../sessions/wrapupText.ts';
import type { Decision } from '../sessions/decisions.ts';
import type { Session } from '../sessions/sessionStore.ts';
import { flagOn } from '../cloud/flags.ts';
import type { FastChatOptions } from '../models/fastModel.ts';
import type { App } from './context.ts';
import type { EditResult } from './chatOperations.ts';

const HIDDEN: ReadonlySet<string> = new Set(['superseded', 'reversed']);

function isWrappedUpCall(s: Session): boolean {
  return s.kind !== 'chat' && !!s.summary && !isSummaryError(s.summary);
}

export function sessionDecisionsFrame(_app: App, s: Session): { kind: 'session-decisions'; id: string; pending: boolean; items: Decision[] } {
  if (!flagOn('decisions') || !isWrappedUpCall(s)) return { kind: 'session-decisions', id: s.id, pending: false, items: [] };
  const items = (s.decisions ?? []).filter((d) => !HIDDEN.has(d.status));
  return { kind: 'session-decisions', id: s.id, pending: false, items };
}

/** Without threads yet, no id names a thread. */
export async function threadDecisionsFrame(app: App, id: string): Promise<{ kind: 'thread-decisions'; id: string; items: Decision[] | null }> {
  if (!flagOn('decisions')) return { kind: 'thread-decisions', id, items: [] };
  const known = (await app.threads.cards()).some((c) => c.id === id);
  return { kind: 'thread-decisions', id, items: known ? [] : null };
}

/** The decisions pass over one call; lands with conversations. */
export async function runDecisions(
  _app: App,
  _id: string,
  _options: { force?: boolean; call?: (options: FastChatOptions) => Promise<string> } = {},
): Promise<void> {}

/** A chat comment on one of a call's decisions; lands with the decisions pass. Until then it changes nothing. */
export async function applyDecisionComment(_app: App, _session: Session, _decision: Decision, _text: string): Promise<EditResult | null> {
  return null;
}
