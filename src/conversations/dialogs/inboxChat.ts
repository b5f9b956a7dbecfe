// Inbox processing: one standing chat in which the unsorted items of every call are asked about one at a time,
// newest first; a chip or a typed comment files the item in its own call and the next question follows.
import { track } from '../../cloud/analytics.ts';
import type { FastCall } from '../../models/fastModel.ts';
import { isClarifyPlace, loopKey } from '../../sessions/loops/loops.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { ThreadDialogHost } from './dialogHost.ts';
import { CLARIFY_MAX_FAILS, fallbackItem, type ClarifyDraft } from './clarifyRules.ts';
import { currentClarify } from './clarifyDraft.ts';
import { askFor, type AskTurn } from './askTexts.ts';
import { applyComment, applyPick } from './asks.ts';
import { loopSnapshot } from '../../day/agendas.ts';
import { sayInChat } from './sayInChat.ts';
import { ANSWERED_ALREADY, answeredAlready, hasUnansweredAsk, oneAskAtATime, settleStaleAsks } from './staleAsks.ts';
import { forSegsOf } from './transcriptMark.ts';
import { meNames } from '../../app/state.ts';

export const INBOX_TITLE = 'Inbox';
export const INBOX_SCOPE = 'inbox';
export const INBOX_EMPTY_OPENER = 'Your inbox is empty. Nothing to process.';
const NEEDS_YOU = '**Needs you:**';

export interface QueueItem {
  sessionId: string;
  key: string;
  title: string;
  source: string;
  ts: number;
}

/** The inbox chat: the newest chat of the inbox scope, made once when there is none. */
export async function inboxConversation(app: ThreadDialogHost): Promise<Session> {
  const rows = (await app.sessions.peekAll()).filter((r) => r.kind === 'chat' && r.scope === INBOX_SCOPE);
  const newest = rows.sort((a, b) => b.startedAt - a.startedAt)[0];
  const found = newest ? await app.sessions.get(newest.id) : null;
  if (found) return found;
  const made = await app.sessions.createChat({ title: INBOX_TITLE, scope: INBOX_SCOPE });
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
  return made;
}

/** Every loop still in the in-basket and not checked off, newest first. */
export async function inboxQueue(app: ThreadDialogHost): Promise<QueueItem[]> {
  const snapshot = await loopSnapshot(app);
  return snapshot.loops
    .filter((l) => l.place === 'inbox' && !l.done)
    .sort((a, b) => b.ts - a.ts)
    .map((l) => ({ sessionId: l.sessionId, key: l.key, title: l.title ?? l.text, source: l.source, ts: l.ts }));
}

/** A call and a clarify draft with lines to ask from: its current one, else rule lines stored on the spot. */
export async function ensureDraft(app: ThreadDialogHost, id: string, now = Date.now()): Promise<{ session: Session; draft: ClarifyDraft } | null> {
  const s = await app.sessions.get(id);
  if (!s) return null;
  const current = currentClarify(s);
  if (current && current.items.length) return { session: s, draft: current };
  const items = app.sessions.loopItems(s);
  if (!items.length) return null;
  const input = { me: meNames(app), callTs: s.endedAt ?? s.startedAt };
  const draft: ClarifyDraft = {
    forSegs: forSegsOf(s),
    at: now,
    model: 'fallback',
    items: items.map((it) => fallbackItem({ key: loopKey(it.tag, it.text), tag: it.tag, text: it.text }, input)),
    // Neither the clarify pass nor a debrief takes a rule draft made here up again.
    failed: CLARIFY_MAX_FAILS,
    debriefed: true,
  };
  await app.sessions.setClarify(id, draft);
  const stored = await app.sessions.get(id);
  const read = stored ? currentClarify(stored) : null;
  return stored && read ? { session: stored, draft: read } : null;
}

/** The ask about one queued item, headed with its call's name; null when its call has no such draft line. */
export async function inboxAsk(app: ThreadDialogHost, item: QueueItem, after: number): Promise<AskTurn | null> {
  const found = await ensureDraft(app, item.sessionId);
  const line = found?.draft.items.find((l) => l.key === item.key);
  if (!line) return null;
  // A line the pass was sure of is still the user's to sort here.
  const asked = line.check ? line : { ...line, check: 'no-fact' as const, alt: line.alt ?? [] };
  const { text, ask } = askFor(asked, after, { quoted: false });
  const head = `**From ${item.source}:**`;
  return {
    text: text.startsWith(NEEDS_YOU) ? head + text.slice(NEEDS_YOU.length) : text,
    ask: { ...ask, sessionId: item.sessionId },
  };
}

/** The next inbox ask, while no other ask of the inbox chat waits. */
export async function nextInboxAsk(app: ThreadDialogHost, chat: Session): Promise<AskTurn | null> {
  const conv = await settleStaleAsks(app, chat);
  if (hasUnansweredAsk(conv)) return null;
  const queue = await inboxQueue(app);
  for (let i = 0; i < queue.length; i++) {
    const next = await inboxAsk(app, queue[i]!, queue.length - i - 1);
    if (next) return next;
  }
  return null;
}

/** Openings in flight, one a server: a second while one runs shares it, so one chat and one opener come of both. */
const opening = new WeakMap<object, Promise<Session>>();

/** Opens the inbox chat: unless a question already waits in it, says how many items wait and asks about the first. */
export function startInboxProcessing(app: ThreadDialogHost): Promise<Session> {
  let pending = opening.get(app.sessions);
  if (!pending) {
    pending = oneAskAtATime(app, INBOX_SCOPE, () => openInbox(app)).finally(() => opening.delete(app.sessions));
    opening.set(app.sessions, pending);
  }
  return pending;
}

async function openInbox(app: ThreadDialogHost): Promise<Session> {
  const chat = await settleStaleAsks(app, await inboxConversation(app));
  if (hasUnansweredAsk(chat)) return chat;
  const n = (await inboxQueue(app)).length;
  const ask = n > 0 ? await nextInboxAsk(app, chat) : null;
  const opener =
    n === 0 ? INBOX_EMPTY_OPENER : `${n} item${n === 1 ? '' : 's'} in your inbox. One at a time:${ask ? `\n\n${ask.text}` : ''}`;
  await sayInChat(app, chat.id, opener, { ask: ask?.ask ?? null });
  track('inbox_chat_opened', { n });
  return (await app.sessions.get(chat.id)) ?? chat;
}

/** The call an inbox ask with that key was about: the latest such ask that names one. */
export function askedSession(chat: Session, key: string): string | null {
  for (let i = chat.chat.length - 1; i >= 0; i--) {
    const ask = chat.chat[i]!.ask;
    if (ask && ask.key === key && typeof ask.sessionId === 'string' && ask.sessionId) return ask.sessionId;
  }
  return null;
}

function latestOpenKey(chat: Session): string | null {
  for (let i = chat.chat.length - 1; i >= 0; i--) {
    const ask = chat.chat[i]!.ask;
    if (ask && ask.answered !== true && typeof ask.key === 'string') return ask.key;
  }
  return null;
}

export interface InboxAnswer {
  lines: string[];
  next: AskTurn | null;
  /** Another ask of the chat still waits (the answer was about an earlier one), so the inbox is not done. */
  waiting?: boolean;
}

/**
 * A chip or a typed answer in the inbox chat: the item is filed in its own call; null when nothing changed, and
 * `ANSWERED_ALREADY` for a chip of an ask that is answered already.
 */
export async function answerInbox(
  app: ThreadDialogHost,
  chatId: string,
  about: string | null,
  text: string,
  pick: string | null,
  call?: FastCall,
): Promise<InboxAnswer | typeof ANSWERED_ALREADY | null> {
  const chat = await app.sessions.get(chatId);
  if (!chat) return null;
  const key = about || latestOpenKey(chat);
  const sessionId = key ? askedSession(chat, key) : null;
  if (!key || !sessionId) return null;
  if (about && pick && answeredAlready(chat, about)) return ANSWERED_ALREADY;
  const result = pick && isClarifyPlace(pick) ? await applyPick(app, sessionId, key, pick) : await applyComment(app, sessionId, text, key, call);
  if (!result || !result.ops.length) return null;
  await app.sessions.answerAsk(chatId, key);
  const read = await app.sessions.get(chatId);
  const now = read ? await settleStaleAsks(app, read) : null;
  const next = now ? await nextInboxAsk(app, now) : null;
  track('inbox_chat_answered', { via: pick ? 'chip' : 'comment', ops: result.ops.length });
  return { lines: result.lines, next, waiting: !!now && hasUnansweredAsk(now) };
}
