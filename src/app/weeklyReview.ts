// Chip answers in the weekly review conversation. The review dialog lands with the follow-up dialogs; until
// then no pick is its to answer.
import type { Session } from '../sessions/sessionRecord.ts';
import type { App } from './context.ts';
import type { ReviewResult } from './chatOperations.ts';

export async function answerReview(_app: App, _conv: Session, _about: string, _pick: string): Promise<ReviewResult | null> {
  return null;
}
