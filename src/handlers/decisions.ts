// Decision kinds: a call's decisions, the decisions on a person's or thread's page, and the user's answer to one.
import { track } from '../cloud/analytics.ts';
import { isLowConfidence } from '../sessions/decisions/decisions.ts';
import type { DecisionSet } from '../sessions/decisions/sessionDecisions.ts';
import { sessionDecisionsFrame, threadDecisionsFrame } from '../conversations/dialogs/decisionsPass.ts';
import { broadcastNote } from '../conversations/dialogs/noteChanges.ts';
import { flagOn } from '../cloud/flags.ts';
import { reply } from '../app/wire.ts';
import { textOf } from '../app/dispatcher.ts';
import type { Handler, Handlers } from './context.ts';

/** Undo, Confirm and Reject are the user's; superseded and reversed come from other answers. */
const USER_STATUSES: ReadonlySet<string> = new Set(['proposed', 'active', 'rejected']);

const sessionDecisionsGet: Handler = async (app, sock, frame) => {
  const s = await app.sessions.get(textOf(frame.id));
  // An unknown id gets no reply.
  if (s) reply(sock, sessionDecisionsFrame(app, s));
};

const threadDecisionsGet: Handler = async (app, sock, frame) => {
  reply(sock, await threadDecisionsFrame(app, textOf(frame.id)));
};

const decisionSet: Handler = async (app, _sock, frame) => {
  const id = textOf(frame.id);
  const decisionId = textOf(frame.decisionId);
  // Both ids are needed to find the decision, and with the feature off the frame changes nothing.
  if (!id || !decisionId || !flagOn('decisions')) return;
  const set: DecisionSet = {};
  // A status outside the user's three is skipped without rejecting the frame, so a statement sent
  // along with it still counts.
  if (typeof frame.status === 'string' && USER_STATUSES.has(frame.status)) set.status = frame.status as DecisionSet['status'];
  if (typeof frame.statement === 'string' && frame.statement.trim() !== '') set.statement = frame.statement;
  // Null is let through as a value of its own, distinct from undefined, which means the frame said
  // nothing about the rationale.
  if (typeof frame.rationale === 'string' || frame.rationale === null) set.rationale = frame.rationale;
  // A frame with only the status 'superseded' leaves the set empty and stops here, before any edit
  // or broadcast.
  if (set.status === undefined && set.statement === undefined && set.rationale === undefined) return;
  // Read once, so the edit and the note broadcast below follow the same answer even if the flag
  // changes during the await.
  const notes = flagOn('notes-source');
  const d = await app.sessions.editDecision(id, decisionId, set, { notes });
  // Without an edited decision nothing is tracked and no window is told to reload.
  if (!d) return;
  if (notes) await broadcastNote(app, id);
  track('decision_answered', {
    status: d.status,
    edited: set.statement !== undefined || set.rationale !== undefined,
    low: isLowConfidence(d),
    fallback: !d.sourceExcerpt,
  });
  // Carries just the session id; the decisions themselves are served by the get kinds above.
  app.wire.broadcast({ kind: 'decisions-dirty', id });
};

export const decisionHandlers: Handlers = {
  'session-decisions-get': sessionDecisionsGet,
  'thread-decisions-get': threadDecisionsGet,
  'decision-set': decisionSet,
};
