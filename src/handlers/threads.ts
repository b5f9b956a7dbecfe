// Thread and people kinds: listing, opening, creating and correcting threads, a thread's conversation, the
// backfill that files calls into threads, and a session's people.
import { track } from '../cloud/analytics.ts';
import { boundedPeople, parsePeopleList, uniqueNames } from '../sessions/record/people.ts';
import { threadsAvailable } from '../threads/enricher.ts';
import { dirty, filePeople, memberCards, syncSessionThreads } from '../threads/sessionThreads.ts';
import type { Session } from '../sessions/record/sessionRecord.ts';
import type { Thread, ThreadKind } from '../threads/threadStore.ts';
import { cleanTitle } from '../threads/threadRecord.ts';
import { betweenYou } from '../day/personLoops.ts';
import { reply } from '../app/wire.ts';
import type { App, Handler, Handlers } from './context.ts';
import { textOf, type Inbound } from '../app/dispatcher.ts';

/** An id of a frame: a trimmed string, empty when absent. */
const idOf = (frame: Inbound, field: string) => textOf(frame[field]).trim();
/**
 * Names are compared in this folded form and stored as typed, so "Ann" and "ann" count as one
 * person while the spelling on record is kept.
 */
const lower = (s: string) => s.toLowerCase();

/**
 * Each caller gets here only after the store has reported a change, so a refused correction is not
 * counted.
 */
const corrected = (verb: string) => track('thread_corrected', { verb });

/** A session the library knows; filing anything else would put foreign text into records and notes. */
async function knownSession(app: App, id: string): Promise<boolean> {
  // An empty id is turned down before the store is asked.
  return id !== '' && (await app.sessions.peek(id)) !== null;
}

/**
 * An empty id, an unknown thread and a thread that is not a person all get the same reply with
 * null loops, so the asking page is not left waiting for that id.
 */
const personLoopsGet: Handler = async (app, sock, frame) => {
  const id = idOf(frame, 'id');
  const t = id ? await app.threads.get(id) : null;
  if (!t || t.kind !== 'person') {
    reply(sock, { kind: 'person-loops', id, loops: null });
    return;
  }
  // The lookup works on a list and gives its results by thread id, hence the list of one and the
  // `get` that follows.
  const loops = (await betweenYou(app, [t])).get(t.id);
  reply(sock, { kind: 'person-loops', id, loops });
};

const peopleLoopCounts: Handler = async (app, sock) => {
  const persons = (await app.threads.list(false)).filter((t) => t.kind === 'person');
  const counts: Record<string, { theyOwe: number; youOwe: number; inbox: number }> = {};
  for (const [id, l] of await betweenYou(app, persons)) {
    const c = { theyOwe: l.theyOwe.length, youOwe: l.youOwe.length, inbox: l.inbox.length };
    // People with nothing open are left out, so an id missing from the reply means zero: counts of
    // 2, 0 and 1 are sent, while 0, 0 and 0 are not.
    if (c.theyOwe + c.youOwe + c.inbox > 0) counts[id] = c;
  }
  reply(sock, { kind: 'people-loop-counts', counts });
};

const threadsList: Handler = async (app, sock, frame) => {
  // Only a literal true counts; a missing field or the text "true" reads as false.
  const threads = await app.threads.cards(frame.archived === true);
  reply(sock, { kind: 'threads-data', threads, available: threadsAvailable() });
};

const threadGet: Handler = async (app, sock, frame) => {
  const t = await app.threads.get(idOf(frame, 'id'));
  if (!t) {
    reply(sock, { kind: 'thread-data', thread: null });
    return;
  }
  track('thread_opened', { kind: t.kind, sessions: t.sessions.length, open: t.items.filter((i) => i.status === 'open').length });
  const [card] = await app.threads.cardsFor([t.id]);
  reply(sock, { kind: 'thread-data', thread: t, card, members: memberCards(app, t) });
};

const threadDelete: Handler = async (app, _sock, frame) => {
  const id = idOf(frame, 'id');
  // The delete hands back the ids of the sessions that were filed in the thread. They have to come
  // from here, since the thread can no longer be asked for them afterwards.
  const members = id ? await app.threads.delete(id) : null;
  if (!members) return;
  corrected('delete');
  // Runs after the delete, one session at a time, so each sync works from threads without the
  // deleted one.
  for (const sessionId of members) await syncSessionThreads(app, sessionId);
  // With no sessions in the thread, `members[0]` is undefined and no session is named.
  dirty(app, [id], members[0]);
};

const threadRename: Handler = async (app, _sock, frame) => {
  const id = idOf(frame, 'id');
  // A falsy answer from the store ends the handler silently: no event is counted and nothing is
  // marked dirty. The pin, archive, state and item handlers follow the same pattern.
  if (!(await app.threads.rename(id, textOf(frame.title)))) return;
  corrected('rename');
  dirty(app, [id]);
};

const threadPin: Handler = async (app, _sock, frame) => {
  const id = idOf(frame, 'id');
  const on = frame.on === true;
  if (!(await app.threads.pin(id, on))) return;
  corrected(on ? 'pin' : 'unpin');
  dirty(app, [id]);
};

const threadArchive: Handler = async (app, _sock, frame) => {
  const id = idOf(frame, 'id');
  const on = frame.on === true;
  if (!(await app.threads.archive(id, on))) return;
  corrected(on ? 'archive' : 'unarchive');
  dirty(app, [id]);
};

/**
 * An empty text passes the type check and reaches the store; a missing or non-text `md` does not.
 * The pattern takes a carriage return with its line feed as one end, so "a\r\n\r\nb" becomes
 * "a\n\nb" with its single blank line kept.
 */
const threadSetState: Handler = async (app, _sock, frame) => {
  const id = idOf(frame, 'id');
  // Line ends of other systems are stored as line feeds, so the state's blank lines read as blank everywhere.
  if (typeof frame.md !== 'string' || !(await app.threads.setState(id, frame.md.replace(/\r\n?/g, '\n')))) return;
  corrected('edit-state');
  dirty(app, [id]);
};

const threadItemToggle: Handler = async (app, _sock, frame) => {
  const id = idOf(frame, 'id');
  // The frame names no session for the toggle; the app's current one is passed along.
  if (!(await app.threads.toggleItem(id, idOf(frame, 'itemId'), app.sessions.currentId))) return;
  track('thread_item_toggled');
  dirty(app, [id]);
};

const threadMerge: Handler = async (app, _sock, frame) => {
  const from = idOf(frame, 'from');
  const into = idOf(frame, 'into');
  const survivor = await app.threads.merge(from, into);
  if (!survivor) return;
  corrected('merge');
  // The sessions are read from the merge's result, so the syncs cover what the surviving thread
  // holds after the merge.
  for (const m of survivor.sessions) await syncSessionThreads(app, m.sessionId);
  // Both ids are marked, because the thread merged away changed as much as the one that took it
  // in.
  dirty(app, [from, into], survivor.sessions[0]?.sessionId);
};

/**
 * One handler serves three corrections: `from` and `to` together move the session, `to` alone adds
 * it, and `from` alone removes it. With neither, or without a session, nothing happens.
 */
const threadMoveSession: Handler = async (app, _sock, frame) => {
  const sessionId = idOf(frame, 'sessionId');
  const from = idOf(frame, 'from');
  const to = idOf(frame, 'to');
  if (!sessionId || (!from && !to)) return;
  // Only filing into a thread needs a known session. A removal skips the check, so a thread can
  // still let go of a session the library no longer finds.
  if (to && !(await knownSession(app, sessionId))) return;
  if (!(await app.threads.moveSession(sessionId, from || undefined, to || undefined, 'user'))) return;
  corrected(from && to ? 'move' : to ? 'add' : 'remove');
  await syncSessionThreads(app, sessionId);
  // The side that was not given is an empty text here and must not be passed on as a thread id.
  dirty(app, [from, to].filter((id) => id !== ''), sessionId);
};

const threadCreate: Handler = async (app, sock, frame) => {
  // Looked up as it would be stored, so blanks or a title past the limit never make a second thread.
  const title = cleanTitle(textOf(frame.title));
  // A title with nothing left after cleaning ends the request without a reply.
  if (!title) return;
  // Any other or missing kind falls back to a topic.
  const kind: ThreadKind = frame.threadKind === 'person' || frame.threadKind === 'project' ? frame.threadKind : 'topic';
  // A thread with this title and kind is reused, so the "created" reply may carry the id of an
  // older thread.
  const t = (await app.threads.findByName(title, kind)) ?? (await app.threads.createSaved({ title, kind, by: 'user' }));
  if (!t) {
    // The record could not be written: a thread kept in memory alone would be gone at the next start.
    reply(sock, { kind: 'thread-created', ok: false, reason: 'not-saved' });
    return;
  }
  const given = idOf(frame, 'sessionId');
  // An unknown session does not stop the creation: the thread is made, nothing is filed in it, and
  // `from` is ignored too.
  const sessionId = (await knownSession(app, given)) ? given : '';
  const from = sessionId ? idOf(frame, 'from') : '';
  if (sessionId) {
    // Unlinking comes before linking. When the title matches the very thread the session came
    // from, both ids are the same, and the opposite order would leave the session out of it.
    if (from) await app.threads.unlink(from, sessionId);
    await app.threads.link(t.id, sessionId, 'user');
    // Synced once, after both link changes, so the session never gets the state between them.
    await syncSessionThreads(app, sessionId);
  }
  track('thread_created', { by: 'user', kind, filed: sessionId !== '' });
  reply(sock, { kind: 'thread-created', id: t.id, ...(sessionId ? { sessionId } : {}) });
  dirty(app, from ? [t.id, from] : [t.id], sessionId || undefined);
};

/**
 * Accepting and declining both mark the suggestion dismissed, so it counts as answered either way;
 * accepting also links the session to the thread.
 */
const threadSuggestion: Handler = async (app, _sock, frame) => {
  const sessionId = idOf(frame, 'sessionId');
  const threadId = idOf(frame, 'threadId');
  const session = sessionId ? await app.sessions.get(sessionId) : null;
  if (!session || !threadId) return;
  const accept = frame.accept === true;
  // Entries for other threads pass through as they are. An id that matches no entry leaves the
  // list's content unchanged.
  const list = (session.threadSuggestions ?? []).map((s) => (s.threadId === threadId ? { ...s, dismissed: true as const } : s));
  await app.sessions.setThreadSuggestions(session.id, list);
  if (accept) {
    await app.threads.link(threadId, session.id, 'user');
    await syncSessionThreads(app, session.id);
  }
  track('thread_suggestion', { accept });
  dirty(app, [threadId], session.id);
};

/** One conversation a thread, made on the first ask; two asks at once share it. */
const opening = new Map<string, Promise<string>>();

async function conversationOf(app: App, t: Thread): Promise<string> {
  // A stored id is trusted only if it still leads to a chat of thread scope. Otherwise a new chat
  // is made below and its id replaces the old one.
  if (t.chatSessionId) {
    const chat = await app.sessions.get(t.chatSessionId);
    if (chat && chat.kind === 'chat' && chat.scope === 'thread') return chat.id;
  }
  const chat = await app.sessions.createChat({ title: `Thread: ${t.title}`, scope: 'thread', threadId: t.id });
  // Without this the next ask would find no stored chat and make another.
  await app.threads.setChatSession(t.id, chat.id);
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
  return chat.id;
}

const threadConversation: Handler = async (app, sock, frame) => {
  const t = await app.threads.get(idOf(frame, 'id'));
  if (!t) return;
  // There is no await between this lookup and the `set` below, so a second ask cannot slip in
  // between and start its own chat.
  let pending = opening.get(t.id);
  if (!pending) {
    // The entry is removed on failure as well as success, so a failed attempt does not block later
    // asks.
    pending = conversationOf(app, t).finally(() => opening.delete(t.id));
    opening.set(t.id, pending);
  }
  // Every ask awaits the shared promise but answers on its own socket, so two pages get the same
  // session id.
  reply(sock, { kind: 'thread-conversation', threadId: t.id, sessionId: await pending });
};

const threadsBackfillStart: Handler = (app) => {
  // A second start while one runs changes nothing: the running one's frames go on.
  if (!threadsAvailable() || app.enricher.running) return;
  // Bound because it is called below as a plain function, where `this` would otherwise be lost.
  const broadcast = app.wire.broadcast.bind(app.wire);
  // Not awaited: the handler returns at once, and progress and the end are told by broadcast.
  void app.enricher
    .backfill({ onProgress: (done, total) => broadcast({ kind: 'threads-backfill', done, total }) })
    .then((r) => {
      track('threads_backfill_done', { n: r.done, failed: r.failed, paused: r.paused });
      // Failed calls count as handled here: 7 done and 2 failed of 9 reads as 9 of 9. The last
      // frame is marked by `finished`, not by the numbers meeting.
      broadcast({ kind: 'threads-backfill', done: r.done + r.failed, total: r.total, finished: true });
      if (r.done > 0) broadcast({ kind: 'threads-dirty', ids: [] });
    })
    .catch((err: unknown) => console.warn(`[threads] backfill failed: kind=${err instanceof Error ? err.name : typeof err}`));
};

async function sessionOf(app: App, id: string): Promise<Session | null> {
  // Only an empty id means the current session. A given id that is unknown does not fall back to
  // it, so an edit cannot land on another call.
  return id ? app.sessions.get(id) : app.sessions.current;
}

const people: Handler = async (app, sock, frame) => {
  // Only a text is a people field; anything else would empty the call's people.
  if (typeof frame.raw !== 'string') return;
  const session = await sessionOf(app, idOf(frame, 'id'));
  if (!session) return;
  const { people: names, dropped } = boundedPeople(parsePeopleList(frame.raw));
  const before = session.people ?? [];
  // From Ann and Jon to Ann and John, `gone` is Jon and `added` is John, which is taken as a
  // respelling. A change of case alone shows up in neither list, yet the new spelling is still
  // stored.
  const gone = before.filter((p) => !names.some((n) => lower(n) === lower(p)));
  const added = names.filter((n) => !before.some((p) => lower(p) === lower(n)));
  // One name out and one in is a spelling correction the transcripts and wrap-ups should learn.
  if (gone.length === 1 && added.length === 1) await app.glossary.recordTitleEdit(gone[0]!, added[0]!);
  await app.sessions.setPeople(session.id, names);
  // The object must hold the new names before it is handed to `filePeople`.
  session.people = names;
  await filePeople(app, session);
  track('people_edited', { n: names.length });
  // Names past the bound are said, so the page can tell the user they were left out.
  reply(sock, { kind: 'people-ok', id: session.id, people: names, ...(dropped > 0 ? { dropped } : {}) });
  // The threads are read after the filing, so links it changed on this object are included.
  dirty(app, session.threads ?? [], session.id);
};

const peopleSuggestion: Handler = async (app, sock, frame) => {
  const sessionId = idOf(frame, 'sessionId');
  const name = textOf(frame.name).trim();
  const session = sessionId && name ? await app.sessions.get(sessionId) : null;
  if (!session) return;
  const accept = frame.accept === true;
  // Drops the answered name whatever its case: "ann" takes "Ann" out of Ann and Bo and leaves Bo.
  const remaining = (session.peopleSuggestions ?? []).filter((p) => lower(p) !== lower(name));
  if (accept) {
    const names = uniqueNames([...(session.people ?? []), name]);
    await app.sessions.setPeople(session.id, names);
    await app.sessions.setPeopleSuggestions(session.id, remaining);
    session.people = names;
    await filePeople(app, session);
  } else {
    // A declined name joins the dismissed ones, and the session's people stay as they were.
    await app.sessions.setPeopleSuggestions(session.id, remaining, uniqueNames([...(session.peopleDismissed ?? []), name]));
  }
  track('people_suggestion', { accept });
  // Sent for both answers; after a decline it repeats the unchanged people.
  reply(sock, { kind: 'people-ok', id: session.id, people: session.people ?? [] });
  dirty(app, session.threads ?? [], session.id);
};

/**
 * The keys are the frame kinds themselves. `people` uses its constant's name as the key, so
 * renaming that function would change the kind too.
 */
export const threadHandlers: Handlers = {
  'person-loops-get': personLoopsGet,
  'people-loop-counts': peopleLoopCounts,
  'threads-list': threadsList,
  'thread-get': threadGet,
  'thread-delete': threadDelete,
  'thread-rename': threadRename,
  'thread-pin': threadPin,
  'thread-archive': threadArchive,
  'thread-set-state': threadSetState,
  'thread-item-toggle': threadItemToggle,
  'thread-merge': threadMerge,
  'thread-move-session': threadMoveSession,
  'thread-create': threadCreate,
  'thread-suggestion': threadSuggestion,
  'thread-conversation': threadConversation,
  'threads-backfill-start': threadsBackfillStart,
  people,
  'people-suggestion': peopleSuggestion,
};
