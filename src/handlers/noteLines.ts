// Note-line kinds: the wrap-up as the call's record. Reading it, rewording, deleting and adding a bullet, saving the
// whole note, opening the inbox and weekly-review conversations, and a hand-off mail to one person.
import { track } from '../cloud/analytics.ts';
import { participantsOf } from '../sessions/decisions/decisions.ts';
import { isNoteSection } from '../sessions/decisions/noteLines.ts';
import { isSummaryError } from '../sessions/record/wrapupText.ts';
import { meNames } from '../app/state.ts';
import { afterNoteChange, broadcastNote, fileAddedLine, sessionNoteFrame, type NoteOp } from '../conversations/dialogs/noteChanges.ts';
import { handOffDraft, startInboxProcessing, startWeeklyReview } from '../conversations/dialogs/dialogs.ts';
import { flagOn } from '../cloud/flags.ts';
import { reply } from '../app/wire.ts';
import type { App, Handler, Handlers } from './context.ts';
import { textOf, type Inbound } from '../app/dispatcher.ts';
import type { NoteChange, Session } from '../sessions/store/sessionStore.ts';

/**
 * Reads and changes the wrap-up note of a call through the session store. A handler checks its
 * frame, asks the store for the change and hands the NoteChange it gets back to afterNoteChange; a
 * null from the store means there is nothing to follow up. An added line outside the decisions is
 * filed with fileAddedLine before that follow-up runs. Reads and whole-note saves answer the
 * asking socket, while single-line changes send it no reply of their own.
 */
export const NOTE_DOC_MAX = 60_000;

const isBlankText = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** Every kind of this table does nothing unless the wrap-up is the call's record. */
function whenNotesSource(handler: Handler): Handler {
  // The flag is read per frame, not when the table is built, so a flag that changes while the app
  // runs counts from the next frame.
  return (app, sock, frame) => (flagOn('notes-source') ? handler(app, sock, frame) : undefined);
}

function participants(app: App, s: Session): string[] {
  return participantsOf(meNames(app), s.people);
}

/**
 * Tells an add from an edit by the texts: an added 'Call Bob' has 'Call Bob' as both text and
 * newText, while 'Call Bob' turned into 'Call Ann' has two different ones.
 */
function opOf(change: NoteChange): NoteOp {
  if (change.newText === null) return 'delete';
  return change.newText === change.text ? 'add' : 'edit';
}

const inboxConversation: Handler = async (app, sock) => {
  const s = await startInboxProcessing(app);
  reply(sock, { kind: 'inbox-conversation', sessionId: s.id });
};

const reviewConversation: Handler = async (app, sock) => {
  const s = await startWeeklyReview(app);
  reply(sock, { kind: 'review-conversation', sessionId: s.id });
};

const noteLineSend: Handler = async (app, sock, frame) => {
  const session = await app.sessions.get(textOf(frame.id));
  const who = textOf(frame.who).trim();
  if (!session || !who) return;
  const draft = await handOffDraft(app, session, who);
  if (draft) reply(sock, { ...draft });
};

const sessionNoteGet: Handler = async (app, sock, frame) => {
  const s = await app.sessions.get(textOf(frame.id));
  if (!s || !s.summary || s.summaryFailed || isSummaryError(s.summary)) return;
  reply(sock, sessionNoteFrame(app, s));
};

const noteLineSet: Handler = async (app, _sock, frame: Inbound) => {
  const id = textOf(frame.id);
  const { section, text, newText } = frame;
  // No line number is sent: the section and the line's present text are what point at the bullet,
  // so an empty text is refused.
  if (!id || typeof text !== 'string' || text === '' || !isNoteSection(section)) return;
  // Null is a request to delete and has to pass; a missing newText must not be mistaken for it.
  if (typeof newText !== 'string' && newText !== null) return;
  const change = await app.sessions.editNoteLine(id, section, text, newText);
  if (change) await afterNoteChange(app, id, change, newText === null ? 'delete' : 'edit');
};

const noteDocSet: Handler = async (app, sock, frame) => {
  const id = textOf(frame.id);
  const md = frame.md;
  if (!id || typeof md !== 'string' || md.trim() === '' || md.length > NOTE_DOC_MAX) return;
  const session = await app.sessions.get(id);
  if (!session) return;
  const changes = await app.sessions.setNoteDoc(id, md, participants(app, session));
  // Null and an empty list differ: null is answered with 0 and no broadcast, an empty list goes on
  // and still sends the note out below.
  if (!changes) {
    reply(sock, { kind: 'note-doc-saved', id, changes: 0 });
    return;
  }
  // Added lines with a loop are filed in a pass of their own, so the follow-ups below start only
  // when the whole save has been filed.
  for (const c of changes) {
    if (c.section !== 'decision' && c.loop && c.newText === c.text) await fileAddedLine(app, id, c.section, c.text);
  }
  track('note_doc_saved', { changes: changes.length });
  for (const c of changes) await afterNoteChange(app, id, c, opOf(c));
  // With no changes no follow-up ran, so the note is broadcast here instead.
  if (!changes.length) await broadcastNote(app, id);
  // Counts only changes tied to a loop or a decision: three changes, one of them with neither, are
  // answered as 2, though analytics above got 3.
  reply(sock, { kind: 'note-doc-saved', id, changes: changes.filter((c) => c.loop || c.decisionId).length });
};

const noteLineAdd: Handler = async (app, _sock, frame) => {
  const id = textOf(frame.id);
  const { section, text } = frame;
  if (!id || isBlankText(text) || !isNoteSection(section)) return;
  const session = await app.sessions.get(id);
  if (!session) return;
  const change = await app.sessions.addNoteLine(id, section, text as string, participants(app, session));
  if (!change) return;
  // Files the text of the returned change rather than the frame's raw text.
  if (section !== 'decision') await fileAddedLine(app, id, section, change.text);
  await afterNoteChange(app, id, change, 'add');
};

export const noteLineHandlers: Handlers = {
  'inbox-conversation': whenNotesSource(inboxConversation),
  'review-conversation': whenNotesSource(reviewConversation),
  'note-line-send': whenNotesSource(noteLineSend),
  'session-note-get': whenNotesSource(sessionNoteGet),
  'note-line-set': whenNotesSource(noteLineSet),
  'note-doc-set': whenNotesSource(noteDocSet),
  'note-line-add': whenNotesSource(noteLineAdd),
};
