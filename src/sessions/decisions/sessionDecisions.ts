// The user's answers to a call's decisions on the session record, with the wrap-up's Decisions bullet kept in step.
import { answerReplace } from './decisions.ts';
import { isDecisionStatus, type Decision, type DecisionStatus, type PriorDecision } from '../record/decision.ts';
import { addNoteLine, findNoteLine, setNoteLine } from './noteLines.ts';
import { withEntry } from '../../lib/safeRecords.ts';
import type { Session } from '../record/sessionRecord.ts';
import { applySummaryText } from './sessionNotes.ts';
import { collapse, splitLines } from '../record/wrapupText.ts';

const STATEMENT_MAX = 300;
const RATIONALE_MAX = 400;

export interface DecisionSet {
  status?: DecisionStatus;
  statement?: string;
  /** A text, or null to clear it. */
  rationale?: string | null;
}

export interface DecisionsRun {
  forSegs: number;
  at: number;
  model: string;
  failed?: number;
}

/** Stores a decisions pass; a function runs on the decisions as stored now, answers given meanwhile included. */
export function applyDecisions(s: Session, run: DecisionsRun, items: Decision[] | ((stored: Decision[]) => Decision[])): void {
  s.decisions = typeof items === 'function' ? items(s.decisions ?? []) : items;
  s.decisionsRun = run;
}

/** Confirm, reject, undo or reword one decision; with `notes` the wrap-up's bullet follows. Null without it. */
export function applyEditDecision(s: Session, decisionId: string, set: DecisionSet, notes: boolean, now: number): Decision | null {
  const list = s.decisions ?? [];
  const at = list.findIndex((d) => d && d.id === decisionId);
  if (at < 0) return null;
  const before = list[at]!;
  const d: Decision = { ...before, updatedAt: now };
  if (set.status !== undefined && isDecisionStatus(set.status)) d.status = set.status;
  let statementChanged = false;
  if (typeof set.statement === 'string') {
    const statement = collapse(set.statement).slice(0, STATEMENT_MAX);
    if (statement && statement !== before.statement) {
      d.statement = statement;
      d.edited = true;
      statementChanged = true;
    }
  }
  if (set.rationale !== undefined) {
    const rationale = typeof set.rationale === 'string' ? collapse(set.rationale).slice(0, RATIONALE_MAX) || null : null;
    if (rationale !== (before.rationale ?? null)) {
      d.rationale = rationale;
      d.edited = true;
    }
  }
  if (notes && s.summary) {
    const bullet = before.candidate ?? before.statement;
    const wasRejected = before.status === 'rejected';
    const isRejected = d.status === 'rejected';
    if (isRejected && !wasRejected) {
      const md = setNoteLine(s.summary, 'decision', bullet, null);
      if (md !== null) applySummaryText(s, md);
    } else if (statementChanged) {
      const md = setNoteLine(s.summary, 'decision', bullet, d.statement);
      if (md !== null) applySummaryText(s, md);
      d.candidate = d.statement;
    } else if (wasRejected && !isRejected && findNoteLine(splitLines(s.summary), 'decision', bullet) < 0) {
      const md = addNoteLine(s.summary, 'decision', bullet);
      if (md !== null) applySummaryText(s, md);
    }
  }
  s.decisions = list.with(at, d);
  return d;
}

/** Answers "does this replace an earlier decision?": the question goes; without keep the link is set. */
export function applySupersede(s: Session, decisionId: string, keep: boolean, now: number): { d: Decision; prior: PriorDecision } | null {
  const list = s.decisions ?? [];
  const at = list.findIndex((d) => d && d.id === decisionId);
  const found = at >= 0 ? list[at]! : undefined;
  if (!found || !found.mayReplace) return null;
  const prior = found.mayReplace;
  // The answer is remembered on the decision, so a later extraction does not ask the same question again.
  const d = answerReplace(found, keep, now);
  s.decisions = list.with(at, d);
  return { d, prior };
}

/** On the earlier decision's own session: it becomes superseded by the new one. */
export function applySuperseded(s: Session, priorId: string, byId: string, now: number): Decision | null {
  const list = s.decisions ?? [];
  const at = list.findIndex((d) => d && d.id === priorId);
  if (at < 0) return null;
  const d: Decision = { ...list[at]!, status: 'superseded', supersededById: byId, updatedAt: now };
  s.decisions = list.with(at, d);
  return d;
}

/** Records the answer to a proposed project on the clarify draft, so it is asked once. */
export function applyOutcomeAnswer(s: Session, name: string, value: unknown): boolean {
  const draft = s.loopClarify;
  if (!draft) return false;
  const outcomes = draft.outcomes as Record<string, unknown> | undefined;
  // Project names come from the model and the user: stored on a record without a prototype.
  s.loopClarify = { ...draft, outcomes: withEntry(outcomes && typeof outcomes === 'object' ? outcomes : undefined, name, value) };
  return true;
}
