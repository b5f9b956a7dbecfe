// Session kinds: list, open, mark seen, rename, delete, start a new chat or start fresh.
import { track } from '../../analytics.ts';
import { wrapupOffer } from '../../transcriptRules.ts';
import { LONG_TITLE_MAX } from '../../sessionTitles.ts';
import { parsePeople } from '../../threads/people.ts';
import { loadThreadContext, relatedFor } from '../../threads/threadStore.ts';
import { adoptCalendarEvent, calendarEventFor } from '../calendar.ts';
import { flagOn } from '../flags.ts';
import { cancelInFlight } from '../state.ts';
import { reply } from '../wire.ts';
import type { App } from '../context.ts';
import type { Handler, Handlers, Inbound } from '../dispatcher.ts';

/** Ids and keys are read defensively: anything but text is the empty text, which names nothing. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function broadcastDirty(app: App): void {
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
}

/** The prompts of the running call see the current session's context and notes. */
function setCallContext(app: App): void {
  const s = app.sessions.current;
  app.state.sessionContext = { raw: s.context, notes: s.notes ?? '' };
}

/** Forgets what the live pipeline held for the call being left. */
function resetCallState(app: App): void {
  app.state.arming = null;
  app.state.firedTexts = [];
  app.state.mutedTexts = [];
  app.uptake.reset();
}

/** Leaves the current call: stops replay and pipeline work, then a new blank session becomes current. */
export async function startFresh(app: App): Promise<void> {
  app.replay.stop();
  cancelInFlight(app.state);
  app.state.recordingStartedAt = undefined;
  app.state.window = [];
  app.gist.reset();
  resetCallState(app);
  await app.sessions.newSession();
  track('session_new');
}

/** Removes a session's unread mark and tells every window when that changed something. */
export async function markSeen(app: App, id: string): Promise<void> {
  if (!id) return;
  if (await app.sessions.markSeen(id)) broadcastDirty(app);
}

const reset: Handler = async (app, _sock, frame) => {
  await startFresh(app);
  const s = app.sessions.current;
  const note = textOf(frame.note).trim();
  if (note) {
    s.title = note.slice(0, LONG_TITLE_MAX);
    s.titleBy = 'user';
    s.context = `## Upcoming call\n${note}`;
    const people = parsePeople(note);
    if (people.length) s.people = people;
    if (flagOn('threads')) await loadThreadContext(app, s, note);
  }
  if (frame.record === true) {
    const event = await calendarEventFor(app, frame);
    if (event) await adoptCalendarEvent(app, s, event, { keepTitle: note !== '' });
  }
  setCallContext(app);
  app.nudges.dismiss();
  // A typed title, context or people must survive a quit before anything else is said.
  app.sessions.scheduleSave();
  broadcastDirty(app);
  // Starting the recording itself lands with capture.
};

const rename: Handler = async (app, _sock, frame) => {
  if (typeof frame.title !== 'string') return;
  const title = frame.title;
  track('session_renamed');
  const id = textOf(frame.id) || app.sessions.currentId;
  const before = (await app.sessions.get(id))?.title ?? '';
  await app.sessions.renameSession(id, title);
  if (before !== '' && before !== title.trim()) await app.glossary.recordTitleEdit(before, title);
  broadcastDirty(app);
};

const deleteSession: Handler = async (app, sock, frame) => {
  const state = app.state;
  const id = textOf(frame.id) || app.sessions.currentId;
  const wasCurrent = id === app.sessions.currentId;
  if (wasCurrent && state.captureState === 'recording') {
    reply(sock, { kind: 'session-deleted', id, ok: false, reason: 'recording' });
    return;
  }
  const ok = await app.sessions.deleteSession(id);
  if (ok && wasCurrent) {
    app.replay.stop();
    cancelInFlight(state);
    if (state.captureState !== 'idle') {
      state.captureState = 'idle';
      app.wire.broadcast({ kind: 'capture-stopped' });
    }
    state.recordingStartedAt = undefined;
    state.window = [];
    app.gist.reset();
    resetCallState(app);
    setCallContext(app);
    app.nudges.dismiss();
  }
  if (ok) track('session_deleted');
  reply(sock, { kind: 'session-deleted', id, ok });
  if (ok) broadcastDirty(app);
};

const sessionGet: Handler = async (app, sock, frame) => {
  const session = await app.sessions.get(textOf(frame.id));
  if (!session) {
    reply(sock, { kind: 'session-get', session: null, wrapup: null, threads: [], suggestions: [] });
    return;
  }
  const related = await relatedFor(app, session);
  const wrapup = app.state.summarizing === session.id ? null : wrapupOffer(session);
  reply(sock, { kind: 'session-get', session, wrapup, ...related });
  if (session.unread) await markSeen(app, session.id);
};

const sessionsList: Handler = async (app, sock) => {
  const sessions = await app.sessions.list();
  reply(sock, { kind: 'sessions-list', sessions, currentId: app.sessions.currentId });
};

const newChat: Handler = async (app, sock) => {
  const chat = await app.sessions.createChat();
  track('chat_new');
  reply(sock, { kind: 'chat-created', id: chat.id });
};

const sessionSeen: Handler = (app, _sock, frame: Inbound) => markSeen(app, textOf(frame.id));

export const sessionHandlers: Handlers = {
  'sessions-list': sessionsList,
  'session-get': sessionGet,
  'session-seen': sessionSeen,
  rename,
  'delete-session': deleteSession,
  'new-chat': newChat,
  reset,
};
