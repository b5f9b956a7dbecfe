// The transcript mark every record derived from a wrap-up is made for, and which calls the follow-up passes read.
import { isSummaryError } from '../../sessions/record/wrapupText.ts';
import type { Session } from '../../sessions/store/sessionStore.ts';

/** The transcript length the wrap-up read: `summarizedSegs`, else the transcript's length. */
export function forSegsOf(s: Pick<Session, 'summarizedSegs' | 'transcript'>): number {
  return s.summarizedSegs ?? s.transcript.length;
}

/** A call, not a chat, whose wrap-up exists, did not fail and is no error text. */
export function wrappedUpCall(s: Pick<Session, 'kind' | 'summary' | 'summaryFailed'>): boolean {
  return s.kind !== 'chat' && !!s.summary && !s.summaryFailed && !isSummaryError(s.summary);
}
