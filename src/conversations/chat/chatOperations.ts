// The follow-up dialogs a chat message can reach before it goes to the model, as one record the chat
// service calls; tests hand in their own. Each operation gives nothing when the message is not its to handle.
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { Decision } from '../../sessions/record/decision.ts';
import type { ProjectDialogHost } from '../dialogs/dialogHost.ts';
import { handOffDraft, type MailDraft } from '../dialogs/dialogs.ts';
import type { NextAsk } from '../dialogs/askTexts.ts';
import { answerInbox, type InboxAnswer } from '../dialogs/inboxChat.ts';
import type { ANSWERED_ALREADY } from '../dialogs/staleAsks.ts';
import { answerReview, type ReviewResult } from '../dialogs/weeklyReview.ts';
import { currentClarify } from '../dialogs/clarify.ts';
import { isHandOffRequest, ownerOfLine } from '../dialogs/handOff.ts';
import { answerDecision, answerOutcome, answerSupersede, nextAskAll, outcomeNameIn } from '../dialogs/debrief.ts';
import { applyDecisionComment } from '../dialogs/decisionsPass.ts';
import type { ClarifyDraft, ClarifyLine } from '../dialogs/clarifyRules.ts';
import { addFromChat, describeAdded, looksLikeAdd, type AddedItem } from '../dialogs/addFromChat.ts';
import { applyComment, applyPick, looksLikeComment, nextAsk } from '../dialogs/asks.ts';

export type { ClarifyLine } from '../dialogs/clarifyRules.ts';
export type { NextAsk };

/** The lines a dialog changed, each told back as done. */
export interface EditResult {
  /**
   * `handleChat` sends a reply only when this list has entries; an empty list, like a null result,
   * lets the message go on to the next step.
   */
  lines: string[];
}


/** The dialogs the operations reach read the sessions, threads and projects, and speak on the wire. */
export type OperationsHost = ProjectDialogHost;

/**
 * Null, or an empty list from `addFromChat`, tells `handleChat` to try its next step and in the
 * end ask the model. A result that counts as handled ends the routing, so an operation must not
 * return one for a message it left alone.
 */
export interface ChatOperations {
  /** `ANSWERED_ALREADY` for a chip of an answered ask: the request ends with nothing sent. */
  answerInbox(app: OperationsHost, conv: Session, about: string, text: string, pick: string): Promise<InboxAnswer | typeof ANSWERED_ALREADY | null>;
  /**
   * `handleChat` calls this only with a chip picked, inside `oneAskAtATime`, so a typed message in
   * the review chat skips it.
   */
  answerReview(app: OperationsHost, conv: Session, about: string, pick: string): Promise<ReviewResult | typeof ANSWERED_ALREADY | null>;
  /**
   * `aboutOf` looks for the message's key among the items of this draft; with null there is no
   * clarify line to be about.
   */
  currentClarify(session: Session): ClarifyDraft | null;
  isHandOffRequest(text: string): boolean;
  /**
   * Null leaves the hand-off step before any draft is made. `me` carries the user's own names.
   */
  ownerOfLine(session: Session, key: string, me: readonly string[]): string | null;
  handOffDraft(app: OperationsHost, session: Session, who: string): Promise<MailDraft | null>;
  /** The replaced decision's statement, null when both stand; null as a whole when nothing changed. */
  answerSupersede(app: OperationsHost, session: Session, decision: Decision, pick: 'supersede' | 'keep'): Promise<{ replaced: string | null } | null>;
  /**
   * Asked only when no chip was picked. A name found in the text counts as choosing 'together',
   * and goes to `answerOutcome` as `typedName`.
   */
  outcomeNameIn(text: string): string | null;
  answerOutcome(
    app: OperationsHost,
    session: Session,
    group: string,
    pick: 'together' | 'separate',
    typedName: string | null,
  ): Promise<{ line: string } | null>;
  answerDecision(app: OperationsHost, session: Session, decision: Decision, pick: 'active' | 'rejected'): Promise<Decision | null>;
  applyDecisionComment(app: OperationsHost, session: Session, decision: Decision, text: string): Promise<EditResult | null>;
  looksLikeAdd(text: string): boolean;
  /**
   * `lastAnswer` is the text of the latest assistant turn, so that "add that" has something to
   * refer to; it is empty when there is none.
   */
  addFromChat(app: OperationsHost, conv: Session, text: string, lastAnswer: string): Promise<AddedItem[]>;
  describeAdded(items: readonly AddedItem[]): string;
  /**
   * `key` is null when the message is about no line of the clarify draft, so the text alone has to
   * decide.
   */
  looksLikeComment(text: string, key: string | null): boolean;
  applyPick(app: OperationsHost, session: Session, line: ClarifyLine, pick: string): Promise<EditResult | null>;
  applyComment(app: OperationsHost, session: Session, text: string, key: string | null): Promise<EditResult | null>;
  /**
   * With the notes-source flag on, this picks the follow-up ask after a clarify comment; with it
   * off, `nextAsk` does. The other dialog replies always use this one.
   */
  nextAskAll(app: OperationsHost, session: Session): Promise<NextAsk | null>;
  nextAsk(app: OperationsHost, session: Session): Promise<NextAsk | null>;
}

/**
 * Most dialog functions take a session id where the chat service holds the whole session, so these
 * wrappers pass the id on and bring arguments and results to the shapes declared above. Entries
 * without a wrapper already fit.
 */
export const liveChatOperations: ChatOperations = {
  // A chat request writes "none" as an empty text while the dialog takes null, so both optional
  // fields are converted here.
  answerInbox: (app, conv, about, text, pick) => answerInbox(app, conv.id, about || null, text, pick || null),
  answerReview: (app, conv, about, pick) => answerReview(app, conv, about, pick, { handOffDraft }),
  currentClarify,
  isHandOffRequest,
  ownerOfLine,
  handOffDraft,
  // Two kinds of null must stay apart. No result gives null and the message moves on; a result
  // without an old decision gives `{ replaced: null }`, which the chat tells as "both stand". With
  // an old statement "Ship in May" the reply reads: it replaces “Ship in May”.
  async answerSupersede(app, session, decision, pick) {
    const result = await answerSupersede(app, session.id, decision.id, pick);
    return result ? { replaced: result.old ? result.old.statement : null } : null;
  },
  outcomeNameIn,
  answerOutcome: (app, session, group, pick, typedName) => answerOutcome(app, session.id, group, pick, typedName ?? undefined),
  answerDecision: (app, session, decision, pick) => answerDecision(app, session.id, decision.id, pick),
  // `changed` decides, not the lines: an unchanged result becomes null even if it carries lines,
  // and the message moves on.
  async applyDecisionComment(app, session, decision, text) {
    const result = await applyDecisionComment(app, session.id, decision, text);
    return result.changed ? { lines: result.lines } : null;
  },
  looksLikeAdd,
  addFromChat: (app, conv, text, lastAnswer) => addFromChat(app, conv.id, text, lastAnswer || null),
  describeAdded,
  looksLikeComment,
  applyPick: (app, session, line, pick) => applyPick(app, session.id, line.key, pick),
  applyComment: (app, session, text, key) => applyComment(app, session.id, text, key),
  nextAskAll: (app, session) => nextAskAll(app, session.id),
  nextAsk: (app, session) => nextAsk(app, session.id),
};
