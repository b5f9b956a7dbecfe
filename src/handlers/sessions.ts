// Session kinds: list, search, open, mark seen, rename, delete, start a new chat or start fresh; the Home view and
// a call's loops, and filing, checking off and answering loops.
import { track, type Props } from '../cloud/analytics.ts';
import { FRESH_START_MS, isActive, isPlace, type LoopMove } from '../sessions/loops/loops.ts';
import type { Session } from '../sessions/store/sessionStore.ts';
import { meNames } from '../app/state.ts';
import { agendaForSession, briefFor, loopSnapshot } from '../day/agendas.ts';
import { sessionDecisionsFrame } from '../conversations/dialogs/decisionsPass.ts';
import { broadcastNote } from '../conversations/dialogs/noteChanges.ts';
import { wrapupOffer } from '../sessions/record/transcriptRules.ts';
import { LONG_TITLE_MAX, typedTitle } from '../sessions/record/sessionTitles.ts';
import { parsePeople } from '../sessions/record/people.ts';
import { dirty, loadThreadContext, relatedFor } from '../threads/sessionThreads.ts';
import { adoptCalendarEvent, calendarEventFor } from '../day/calendar.ts';
import { flagOn } from '../cloud/flags.ts';
import { beginRecording, resetWatchdog } from '../recording/recording.ts';
import { resetSttConn } from '../recording/sttGlue.ts';
import { reply, replyBytes, replyJson } from '../app/wire.ts';
import type { App, Handler, Handlers } from './context.ts';
import { boolOf, listOf, recordOf, textOf, type Inbound } from '../app/dispatcher.ts';
import { leaveCall } from '../live/pipeline.ts';

/**
 * Serves the windows' requests about sessions and loops through the session store. Reads answer
 * the asking socket, while changes such as a rename or a sorted loop send every window a dirty
 * frame that says something changed but not what. Starting fresh and deleting the current session
 * both swap the current session, so they finish by copying its context and notes into app.state
 * with setCallContext; until then the prompts would still see the old call. Loop frames are built
 * from one snapshot, which the agenda and the brief share.
 */
export function broadcastDirty(app: App): void {
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
}

/** The prompts of the running call see the current session's context and notes. */
export function setCallContext(app: App): void {
  const s = app.sessions.current;
  app.state.sessionContext = { raw: s.context, notes: s.notes ?? '' };
}

/** Leaves the current call: stops replay and pipeline work, then a new blank session becomes current. */
export async function startFresh(app: App): Promise<void> {
  leaveCall(app);
  await app.sessions.newSession();
  track('session_new');
}

/** Removes a session's unread mark and tells every window when that changed something. */
export async function markSeen(app: App, id: string): Promise<void> {
  if (!id) return;
  if (await app.sessions.markSeen(id)) broadcastDirty(app);
}

const reset: Handler = async (app, _sock, frame) => {
  // Has to come first: the lines below write to sessions.current, which before this is still the
  // old call.
  await startFresh(app);
  const s = app.sessions.current;
  const note = textOf(frame.note).trim();
  if (note) {
    // These are plain writes to the session in memory; the scheduleSave further down is what gets
    // them stored.
    s.title = note.slice(0, LONG_TITLE_MAX);
    s.titleBy = 'user';
    s.context = `## Upcoming call\n${note}`;
    const people = parsePeople(note);
    if (people.length) s.people = people;
    if (flagOn('threads')) await loadThreadContext(app, s, note);
  }
  if (frame.record === true) {
    const event = await calendarEventFor(app, frame);
    // A typed note has already given the title, so the calendar event may set one only when the
    // note is empty.
    if (event) await adoptCalendarEvent(app, s, event, { keepTitle: note !== '' });
  }
  // Copies the context by value, so it must follow the writes to s.context above; any later write
  // would not reach the prompts.
  setCallContext(app);
  app.nudges.dismiss();
  // A typed title, context or people must survive a quit before anything else is said.
  app.sessions.scheduleSave();
  broadcastDirty(app);
  // Last, so that recording starts with the title, context and people already in place.
  if (frame.record === true) await beginRecording(app, false);
};

const rename: Handler = async (app, _sock, frame) => {
  if (typeof frame.title !== 'string') return;
  // The glossary learns from the title as stored, never from more than the cap lets in.
  const title = typedTitle(frame.title);
  track('session_renamed');
  // A frame without an id renames the current session.
  const id = textOf(frame.id) || app.sessions.currentId;
  // Read before the rename, while the old title can still be had; an unknown session gives the
  // empty text.
  const before = (await app.sessions.get(id))?.title ?? '';
  await app.sessions.renameSession(id, title);
  // An untitled session or an unchanged title holds no correction to learn from.
  if (before !== '' && before !== title) await app.glossary.recordTitleEdit(before, title);
  broadcastDirty(app);
};

const deleteSession: Handler = async (app, sock, frame) => {
  const state = app.state;
  const id = textOf(frame.id) || app.sessions.currentId;
  // Settled before the delete, since the current session may be another one afterwards.
  const wasCurrent = id === app.sessions.currentId;
  // Only a running recording blocks the delete. A paused call may go, and its capture is ended
  // below.
  if (wasCurrent && state.captureState === 'recording') {
    reply(sock, { kind: 'session-deleted', id, ok: false, reason: 'recording' });
    return;
  }
  const ok = await app.sessions.deleteSession(id);
  if (ok && wasCurrent) {
    leaveCall(app);
    if (state.captureState !== 'idle') {
      // From a pause: the capture ends here, with fresh watchdog clocks and no stale speech-connection state.
      state.captureState = 'idle';
      resetWatchdog(app);
      resetSttConn(app);
      app.wire.broadcast({ kind: 'capture-stopped' });
    }
    // Reads whichever session is current after the delete, so the deleted call's context and notes
    // leave the prompts.
    setCallContext(app);
    app.nudges.dismiss();
  }
  // The call leaves its threads, so their notes stop linking a note that went to the Trash.
  const threads = ok ? await app.threads.forgetSession(id) : [];
  if (ok) track('session_deleted');
  // Sent for a failed delete too, with ok false; the broadcasts below are for what really changed.
  reply(sock, { kind: 'session-deleted', id, ok });
  if (ok) broadcastDirty(app);
  if (threads.length) dirty(app, threads);
};

const sessionGet: Handler = async (app, sock, frame) => {
  const session = await app.sessions.get(textOf(frame.id));
  if (!session) {
    reply(sock, { kind: 'session-get', session: null, wrapup: null, threads: [], suggestions: [] });
    return;
  }
  const related = await relatedFor(app, session);
  // While this session is being summarized no wrap-up is offered, so a second one is not asked for
  // on top of it.
  const wrapup = app.state.summarizing === session.id ? null : wrapupOffer(session);
  reply(sock, { kind: 'session-get', session, wrapup, ...related });
  reply(sock, await sessionLoopsFrame(app, session));
  reply(sock, sessionDecisionsFrame(app, session));
  // Marked only after the three replies, so the asking window has its session before the dirty
  // broadcast goes out.
  if (session.unread) await markSeen(app, session.id);
};

// The rows' JSON is kept ready by the store: the frame is put together from it rather than serialised again.
const sessionsList: Handler = async (app, sock) => {
  const sessions = await app.sessions.listJson();
  // The sessions text goes in unquoted because it is JSON already; currentId is a plain value and
  // still needs JSON.stringify.
  replyJson(sock, `{"kind":"sessions-list","sessions":${sessions},"currentId":${JSON.stringify(app.sessions.currentId)}}`);
};

const newChat: Handler = async (app, sock) => {
  const chat = await app.sessions.createChat();
  track('chat_new');
  reply(sock, { kind: 'chat-created', id: chat.id });
};

const sessionSeen: Handler = (app, _sock, frame: Inbound) => markSeen(app, textOf(frame.id));

/** The surfaces a loop action comes from, for analytics. */
export const VIAS = [
  'row', 'process', 'wrapup', 'agenda', 'review', 'home', 'call', 'person', 'looks_right', 'doc', 'undo', 'chip', 'comment', 'hush',
] as const;
export type Via = (typeof VIAS)[number];

/**
 * An unknown or missing source counts as 'row', which keeps the values sent to analytics within
 * the VIAS list.
 */
export function viaOf(value: unknown): Via {
  return typeof value === 'string' && (VIAS as readonly string[]).includes(value) ? (value as Via) : 'row';
}

/** The only client moments "loops-ui" reports. */
export const LOOPS_UI_EVENTS: ReadonlySet<string> = new Set([
  'agenda_opened', 'review_opened', 'process_opened', 'morning_offer_declined', 'brief_opened', 'step_sent',
]);

/**
 * Limits on what one frame may bring: the moves of a sort, the answered loops, and the characters
 * kept of a move's title, who and project.
 */
const MAX_MOVES = 2000;
const MAX_ANSWERED = 100;
const FIELD_MAX = 300;
/**
 * One to twenty lower-case letters or underscores: 'home_page' passes, 'Home 2' does not.
 */
const SURFACE = /^[a-z_]{1,20}$/;

/**
 * A session with no kind counts as a call; only an explicit 'chat' is not one.
 */
function isCall(s: Session): boolean {
  return s.kind !== 'chat';
}

/** A call's loops, its looks-done offers still open, its agenda before the wrap-up, and its brief. */
export async function sessionLoopsFrame(app: App, session: Session): Promise<Record<string, unknown> & { kind: 'session-loops' }> {
  // One time and one snapshot serve the loops, the agenda and the brief, so the parts of a frame
  // agree with each other.
  const now = Date.now();
  const snapshot = await loopSnapshot(app, now);
  const items = [...snapshot.loopsOf(session.id)];
  // An offer is dropped when its loop is gone or has moved to a place that is neither the inbox
  // nor active, as there is nothing left to check off.
  const resolved = (session.loopsResolved?.items ?? []).filter((it) => {
    const loop = snapshot.loop(it.sessionId, it.key);
    return !!loop && (loop.place === 'inbox' || isActive(loop.place));
  });
  // Null for chats and for calls that already have a summary.
  const agenda = isCall(session) && !session.summary ? await agendaForSession(app, session, snapshot, now) : null;
  const frame: Record<string, unknown> & { kind: 'session-loops' } = { kind: 'session-loops', id: session.id, items, resolved, agenda };
  // The agenda made above is handed on when there is one; null is turned into undefined for the
  // optional argument. With the flag off the frame has no brief key at all.
  if (flagOn('projects') && isCall(session)) frame.brief = await briefFor(app, session, snapshot, now, agenda ?? undefined);
  return frame;
}

const sessionsSearch: Handler = async (app, sock, frame) => {
  const query = textOf(frame.q);
  const sessions = await app.sessions.search(query);
  reply(sock, { kind: 'sessions-search-result', query, sessions });
};

const sessionLoopsGet: Handler = async (app, sock, frame) => {
  const session = await app.sessions.get(textOf(frame.id));
  // An unknown id gets no reply here, unlike 'session-get', which answers with a null session.
  if (session) reply(sock, await sessionLoopsFrame(app, session));
};

// Each call's loop views are kept written by the store: the frame is joined from them as bytes, not serialised again.
const homeGet: Handler = async (app, sock) => {
  const cards = await app.threads.cards();
  const summarizing = app.state.summarizing;
  // The callback edits the recent entries in place: the one being summarized loses its needsWrapup
  // mark and is shown as generating instead.
  const { parts, places } = await app.sessions.homeFrame(cards, { me: meNames(app) }, (recent) => {
    for (const entry of recent) {
      if (entry.needsWrapup && entry.id === summarizing) {
        delete entry.needsWrapup;
        entry.generating = true;
      }
    }
  });
  // A place without loops may be absent from places and counts as 0.
  const count = (place: string) => places[place] ?? 0;
  track('home_viewed', {
    inbox: count('inbox'),
    next: count('next'),
    calendar: count('calendar'),
    waiting: count('waiting'),
    projects: count('project'),
    someday: count('someday'),
  });
  replyBytes(sock, parts);
};

const loopToggle: Handler = async (app, _sock, frame) => {
  // Stays undefined when the frame holds no boolean. It is passed on like that, and analytics
  // leaves the property out.
  const done = boolOf(frame.done);
  track('loop_toggled', { via: viaOf(frame.via), ...(done !== undefined ? { done } : {}) });
  const id = textOf(frame.id);
  await app.sessions.toggleLoop(id, textOf(frame.key), done);
  app.wire.broadcast({ kind: 'loops-dirty' });
  await broadcastNote(app, id);
};

/** One move of "loop-sort" as the store takes it; null for a move to no known place. */
function moveOf(raw: unknown): { move: LoopMove; accepted?: boolean } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  // Null and 'inbox' both mean the inbox and become null, while undefined marks a place that is
  // not known. So 'inbox' gives a move with place null, and 'nowhere' gives no move.
  const place = m.place === null || m.place === 'inbox' ? null : isPlace(m.place) ? m.place : undefined;
  if (place === undefined) return null;
  const move: LoopMove = { id: textOf(m.id), key: textOf(m.key), place };
  // Null and absent are kept apart: null is passed on as null, a finite number as the date, and
  // anything else leaves due off the move.
  if (m.due === null) move.due = null;
  else if (typeof m.due === 'number' && Number.isFinite(m.due)) move.due = m.due;
  for (const f of ['title', 'who', 'project'] as const) {
    const v = m[f];
    // Trimmed before the cut, so leading blanks do not use up the 300 characters. An empty text is
    // kept as a value and differs from a field that was not sent.
    if (typeof v === 'string') move[f] = v.trim().slice(0, FIELD_MAX);
  }
  // Accepted is kept beside the move, not in it: it feeds the analytics of 'loop-sort' and never
  // reaches the store.
  return typeof m.accepted === 'boolean' ? { move, accepted: m.accepted } : { move };
}

const loopSort: Handler = async (app, _sock, frame) => {
  // A malformed move is dropped by itself and the others still go through.
  const taken = listOf(frame.moves, MAX_MOVES).map(moveOf).filter((m): m is NonNullable<typeof m> => m !== null);
  if (!taken.length) return;
  const moves = taken.map((t) => t.move);
  const n = await app.sessions.sortLoops(moves);
  // Analytics gets one place name only if all moves share it: two moves to 'next' report 'next',
  // while one to 'next' and one to the inbox report 'mixed'.
  const places = new Set(moves.map((m) => m.place ?? 'inbox'));
  // Accepted has three states: of five moves with two true, one false and two without it, 2 count
  // as accepted, 1 as edited and the rest as neither.
  const accepted = taken.filter((t) => t.accepted === true).length;
  const edited = taken.filter((t) => t.accepted === false).length;
  const props: Props = {
    n,
    via: viaOf(frame.via),
    place: places.size === 1 ? [...places][0]! : 'mixed',
    suggested: frame.suggested === true,
  };
  if (typeof frame.ageH === 'number' && Number.isFinite(frame.ageH)) props.age_h = Math.round(frame.ageH);
  // Left out entirely when no move said whether it was accepted, so plain sorting does not report
  // zeros.
  if (accepted + edited > 0) Object.assign(props, { accepted, edited });
  track('loop_sorted', props);
  app.wire.broadcast({ kind: 'loops-dirty' });
};

const loopsStartFresh: Handler = async (app) => {
  // The store is given a point in time, FRESH_START_MS before now, not a length of time.
  const n = await app.sessions.startFresh(Date.now() - FRESH_START_MS);
  track('loop_sorted', { n, via: 'fresh_start', place: 'someday', suggested: false });
  app.wire.broadcast({ kind: 'loops-dirty' });
};

const loopsResolvedAnswer: Handler = async (app, _sock, frame) => {
  const id = textOf(frame.id);
  // Entries without a session id or a key are dropped, as they name no loop.
  const items = listOf(frame.items, MAX_ANSWERED)
    .map((it) => {
      const o = recordOf(it);
      return { sessionId: textOf(o.sessionId), key: textOf(o.key) };
    })
    .filter((it) => it.sessionId !== '' && it.key !== '');
  if (!id || !items.length) return;
  const done = frame.done === true;
  if (done) {
    // The title of the call whose offers are answered goes along as the source; an empty or
    // missing title becomes undefined.
    const source = (await app.sessions.get(id))?.title || undefined;
    // The loops may belong to other calls than the one answered from, so each toggle and note
    // broadcast uses the item's own session id. They run one after the other.
    for (const it of items) {
      await app.sessions.toggleLoop(it.sessionId, it.key, true, source);
      await broadcastNote(app, it.sessionId);
    }
  }
  // Runs for both answers: done decides only whether the loops are checked off, and the offers are
  // recorded as answered either way.
  await app.sessions.answerResolved(id, items);
  track('loops_resolved_answered', { n: items.length, done });
  app.wire.broadcast({ kind: 'loops-dirty' });
};

const notificationClicked: Handler = (app) => {
  track('morning_brief_clicked');
  app.wire.broadcast({ kind: 'go-view', view: 'home' });
};

const loopsUi: Handler = (_app, _sock, frame) => {
  const event = textOf(frame.event);
  // The event becomes the analytics name itself, so only the listed ones get through.
  if (!LOOPS_UI_EVENTS.has(event)) return;
  const surface = textOf(frame.surface);
  // A surface of the wrong form is left out, but the event is still counted.
  track(event, SURFACE.test(surface) ? { surface } : {});
};

export const sessionHandlers: Handlers = {
  'sessions-list': sessionsList,
  'sessions-search': sessionsSearch,
  'session-get': sessionGet,
  'session-seen': sessionSeen,
  'session-loops-get': sessionLoopsGet,
  'home-get': homeGet,
  'loop-toggle': loopToggle,
  'loop-sort': loopSort,
  'loops-start-fresh': loopsStartFresh,
  'loops-resolved-answer': loopsResolvedAnswer,
  'notification-clicked': notificationClicked,
  'loops-ui': loopsUi,
  rename,
  'delete-session': deleteSession,
  'new-chat': newChat,
  reset,
};
