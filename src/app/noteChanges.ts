// What the conversations do once a note line changed: report it, refresh every window, file a typed loop line.
import { track } from '../cloud/analytics.ts';
import { parseDue, startOfDay } from '../sessions/dueDates.ts';
import { loopKey, suggestPlace, type LoopPlace } from '../sessions/loops.ts';
import { LOOP_TAG_OF, noteLines, type NoteSection } from '../sessions/noteLines.ts';
import { decisionOfBullet } from '../sessions/decisions.ts';
import { loopItems } from '../sessions/summaryParse.ts';
import type { NoteChange, Session } from '../sessions/sessionStore.ts';
import { meNames } from './state.ts';
import { flagOn } from '../cloud/flags.ts';
import type { App } from './context.ts';

export type NoteOp = 'edit' | 'delete' | 'add' | 'sync';

/** The "session-note" frame: the wrap-up and its record lines. Standing, owners and evidence per line land with conversations. */
export function sessionNoteFrame(_app: App, s: Session): Record<string, unknown> & { kind: 'session-note' } {
  const lines: Record<string, unknown>[] = noteLines(s.summary).map((l) => {
    if (l.section === 'decision') {
      const d = decisionOfBullet(s.decisions, l.text);
      return d ? { ...l, decisionId: d.id, status: d.status } : { ...l };
    }
    return { ...l, key: loopKey(LOOP_TAG_OF[l.section], l.text) };
  });
  for (const item of loopItems(s)) {
    if (item.at !== undefined) lines.push({ section: 'action', text: item.text, key: loopKey('action', item.text), added: true });
  }
  return {
    kind: 'session-note',
    id: s.id,
    md: s.summary ?? '',
    lines,
    startedAt: s.startedAt,
    ...(s.endedAt !== undefined ? { endedAt: s.endedAt } : {}),
    people: s.people ?? [],
  };
}

/** Sends the session's notes frame to every window, only while the wrap-up is the call's record. */
export async function broadcastNote(app: App, id: string): Promise<void> {
  if (!flagOn('notes-source')) return;
  const s = await app.sessions.get(id);
  if (s) app.wire.broadcast(sessionNoteFrame(app, s));
}

function movedLoop(change: NoteChange, op: NoteOp): boolean {
  return !!change.loop && (op === 'add' || change.loop.oldKey !== change.loop.newKey);
}

/** Reports a note-line change and broadcasts the refresh frames it calls for. */
export async function afterNoteChange(app: App, id: string, change: NoteChange, op: NoteOp): Promise<void> {
  const loop = movedLoop(change, op);
  const decision = change.decisionId !== undefined;
  track('note_line_edited', { section: change.section, op, loop, decision });
  await broadcastNote(app, id);
  if (loop) app.wire.broadcast({ kind: 'loops-dirty' });
  if (decision) app.wire.broadcast({ kind: 'decisions-dirty', id });
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
}

/**
 * Files a loop line the user typed: at the place its owner and date suggest, or next for an action without one,
 * with the due day only when it is not past. Inbox items and questions stay in the in-basket. The place, or null.
 */
export async function fileAddedLine(app: App, id: string, section: NoteSection, text: string, now = Date.now()): Promise<LoopPlace | null> {
  if (section === 'decision') return null;
  const tag = LOOP_TAG_OF[section];
  const due = parseDue(text, now);
  let place = suggestPlace(tag, text, meNames(app), due) ?? (tag === 'action' ? 'next' : null);
  if (!place) return null;
  const keepDue = due !== null && due >= startOfDay(now);
  if (place === 'calendar' && !keepDue) place = 'next';
  const n = await app.sessions.sortLoops([{ id, key: loopKey(tag, text), place, ...(keepDue ? { due } : {}) }]);
  return n > 0 ? place : null;
}
