// A decision of a call's decision log as it is stored with the session.

export const DECISION_STATUSES = ['proposed', 'active', 'superseded', 'reversed', 'rejected'] as const;
export type DecisionStatus = (typeof DECISION_STATUSES)[number];

export interface SourceExcerpt {
  segId: string;
  speaker: 'you' | 'them';
  ts: number;
  quote: string;
}

/** An earlier standing decision this one may replace. */
export interface PriorDecision {
  sessionId: string;
  id: string;
  statement: string;
  date: number;
  meetingTitle: string;
}

export interface Decision {
  id: string;
  statement: string;
  rationale: string | null;
  alternativesRejected: string[];
  decidedBy: string[];
  participants: string[];
  date: number;
  meetingId: string;
  sourceExcerpt: SourceExcerpt | null;
  topicTags: string[];
  linkedCommitmentIds: string[];
  status: DecisionStatus;
  supersedesId: string | null;
  supersededById: string | null;
  confidence: number;
  createdAt: number;
  updatedAt: number;
  candidate?: string;
  mayReplace?: PriorDecision;
  /** The earlier decision whose "does this replace it?" question the user answered, either way. */
  replaceAnsweredId?: string;
  edited?: boolean;
}

export function isDecisionStatus(value: unknown): value is DecisionStatus {
  return typeof value === 'string' && (DECISION_STATUSES as readonly string[]).includes(value);
}
