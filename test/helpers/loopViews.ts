// Loop views as `allLoops` gives them, for the work-thread rules.
import type { LoopView } from '../../src/sessions/loops/sessionLoops.ts';

/** A loop of call `sessionId`; the key is "action:" and the text unless given. */
export function loopOf(sessionId: string, text: string, fields: Partial<LoopView> = {}): LoopView {
  return { sessionId, source: `Call ${sessionId}`, key: `action:${text}`, tag: 'action', text, ts: 1_000, done: false, place: 'inbox', ...fields };
}

/** The step key of a loop: its call, a line feed, its loop key. */
export const keyOf = (l: { sessionId: string; key: string }) => `${l.sessionId}\n${l.key}`;
