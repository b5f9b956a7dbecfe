// The weekly review: one chat a week that asks about what got stuck, one finding at a time with chips; a chip
// checks the loop off, files it, marks the decision reversed or opens a mail draft, and the next finding follows.
import { track } from '../../cloud/analytics.ts';
import { isPlace, loopStateOf, stepKey } from '../../sessions/loops/loops.ts';
import type { Ask, Session } from '../../sessions/record/sessionRecord.ts';
import { askFinding, reviewFindings, reviewKey, reviewKeyOf, reviewLineFor, type Chip, type Finding } from './reviewFindings.ts';
import { meNames } from '../../app/state.ts';
import { ANSWERED_ALREADY, oneAskAtATime } from './staleAsks.ts';
import type { ThreadDialogHost } from './dialogHost.ts';
import type { NextAsk } from './askTexts.ts';
import type { MailDraft } from './handOff.ts';

export const REVIEW_SCOPE = 'review';
export const NOTHING_ELSE = 'Nothing else stuck. Your lists are current.';

const LINES: Readonly<Record<string, string>> = {
  done: 'checked it off',
  keep: 'kept it as is',
  trash: 'dropped it',
  someday: 'parked it in Someday/maybe',
  next: 'put it back on your next actions',
  reversed: 'marked the decision reversed',
};

/** Local midnight of the Monday of the given time's week. */
export function weekStart(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/** "Weekly review · Mar 3": the week's Monday in English. */
export function reviewTitle(monday: number): string {
  return `Weekly review · ${new Date(monday).toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}`;
}

/** The findings over every loop of the library and every call with decisions. */
export async function findingsNow(app: ThreadDialogHost, now = Date.now()): Promise<Finding[]> {
  const cards = await app.threads.cards();
  const { loops } = await app.sessions.loopLook(cards, { me: meNames(app) });
  const calls = (await app.sessions.peekAll())
    .filter((r) => r.kind !== 'chat' && r.decisions?.length)
    .map((r) => ({ id: r.id, title: r.title, decisions: r.decisions! }));
  return reviewFindings(loops, calls, now);
}

/** The week's review chat: the newest review chat started this week, made when there is none. */
export async function reviewConversation(app: ThreadDialogHost, now = Date.now()): Promise<Session> {
  const since = weekStart(now);
  const rows = (await app.sessions.peekAll()).filter((r) => r.kind === 'chat' && r.scope === REVIEW_SCOPE && r.startedAt >= since);
  const newest = rows.sort((a, b) => b.startedAt - a.startedAt)[0];
  const found = newest ? await app.sessions.get(newest.id) : null;
  if (found) return found;
  const made = await app.sessions.createChat({ title: reviewTitle(since), scope: REVIEW_SCOPE });
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
  return made;
}

const hasOpenAsk = (chat: Session) => chat.chat.some((t) => t.ask && !t.ask.answered);

// A loop key can repeat across calls, so an ask counts for the call it was about.
const askId = (key: string, sessionId: unknown) => stepKey({ sessionId: typeof sessionId === 'string' ? sessionId : '', key });

/** The asks of the chat, answered or not, by the call and key they were about. */
export function askedIn(chat: Session): Set<string> {
  const out = new Set<string>();
  for (const t of chat.chat) if (t.ask) out.add(askId(t.ask.key, t.ask.sessionId));
  return out;
}

/** The findings now, at most 25, less those this chat asked about already. */
async function unasked(app: ThreadDialogHost, chat: Session, now: number): Promise<Finding[]> {
  const asked = askedIn(chat);
  return (await findingsNow(app, now)).filter((f) => !asked.has(askId(reviewKey(f), f.sessionId)));
}

/** The next finding to ask about; none while an ask waits. */
export async function nextReviewAsk(app: ThreadDialogHost, chat: Session, now = Date.now()): Promise<NextAsk | null> {
  if (hasOpenAsk(chat)) return null;
  const left = await unasked(app, chat, now);
  return left.length ? askFinding(left[0]!, left.length - 1) : null;
}

/** What a dialog says unasked: the whole text as one answer, stored with its ask and sent to every window. */
async function sayInChat(app: ThreadDialogHost, conv: string, text: string, ask: Ask | undefined): Promise<void> {
  app.wire.broadcast({ kind: 'chat-start', conv, debrief: true });
  app.wire.broadcast({ kind: 'chat-delta', conv, text });
  await app.sessions.appendChat(conv, 'assistant', text, [], { debrief: true, ...(ask ? { ask } : {}) });
  app.wire.broadcast({ kind: 'chat-done', conv, sources: [], truncated: false, continues: 0, debrief: true, ...(ask ? { ask } : {}) });
}

/** Openings in flight by week, one set a server: a second opening of a week while one runs shares it. */
const opening = new WeakMap<object, Map<number, Promise<Session>>>();

/** Opens the week's review with the first finding not yet asked; while an ask waits it says nothing new. */
export function startWeeklyReview(app: ThreadDialogHost, now = Date.now()): Promise<Session> {
  let weeks = opening.get(app.sessions);
  if (!weeks) opening.set(app.sessions, (weeks = new Map()));
  const week = weekStart(now);
  let pending = weeks.get(week);
  if (!pending) {
    pending = oneAskAtATime(app, REVIEW_SCOPE, () => openReview(app, now)).finally(() => weeks.delete(week));
    weeks.set(week, pending);
  }
  return pending;
}

async function openReview(app: ThreadDialogHost, now: number): Promise<Session> {
  const chat = await reviewConversation(app, now);
  if (hasOpenAsk(chat)) return chat;
  const left = await unasked(app, chat, now);
  const first = left.length ? askFinding(left[0]!, left.length - 1) : null;
  const text = chat.chat.length > 0 && !first ? NOTHING_ELSE : [reviewLineFor(left), ...(first ? [first.text] : [])].join('\n\n');
  await sayInChat(app, chat.id, text, first?.ask);
  track('weekly_review_chat', { n: left.length, kinds: [...new Set(left.map((f) => f.kind))].sort().join(',') });
  return (await app.sessions.get(chat.id)) ?? chat;
}

function chipsOf(ask: Ask): Chip[] {
  const raw = Array.isArray(ask.chips) ? (ask.chips as unknown[]) : [];
  return raw.filter((c): c is Chip => {
    const chip = c as Partial<Chip> | null;
    return typeof chip?.place === 'string' && typeof chip.label === 'string';
  });
}

/** The ask a message answers: the latest with its key, else the latest still open. */
function askAnswered(chat: Session, about: string): Ask | null {
  for (let i = chat.chat.length - 1; i >= 0; i--) {
    const ask = chat.chat[i]!.ask;
    if (!ask) continue;
    if (about ? ask.key === about : !ask.answered) return ask;
  }
  return null;
}

export interface ReviewResult {
  line: string;
  next: NextAsk | null;
  mail: MailDraft | null;
}

export interface ReviewDeps {
  handOffDraft(app: ThreadDialogHost, session: Session, who: string): Promise<MailDraft | null>;
  now?: number;
}

/**
 * A chip pick in the review chat: its effect, the line told back, the next ask and, after a nudge, the mail draft;
 * `ANSWERED_ALREADY` for a chip of an ask that is answered already (a double click, a second window).
 */
export async function answerReview(
  app: ThreadDialogHost,
  conv: Session,
  about: string,
  pick: string,
  deps: ReviewDeps,
): Promise<ReviewResult | typeof ANSWERED_ALREADY | null> {
  const chat = await app.sessions.get(conv.id);
  if (!chat) return null;
  const ask = askAnswered(chat, about);
  const parsed = ask ? reviewKeyOf(ask.key) : null;
  const chips = ask ? chipsOf(ask) : [];
  if (!ask || !parsed || typeof ask.sessionId !== 'string' || !chips.some((c) => c.place === pick)) return null;
  if (ask.answered === true) return ANSWERED_ALREADY;
  const sessionId = ask.sessionId;
  const { kind, key } = parsed;

  let mail: MailDraft | null = null;
  if (pick === 'send') {
    const call = await app.sessions.get(sessionId);
    if (!call) return null;
    const who = loopStateOf<{ who?: unknown }>(call.loopState as Record<string, { who?: unknown }> | undefined, key)?.who;
    const label = chips.find((c) => c.place === 'send')!.label;
    const person = (typeof who === 'string' && who.trim() !== '' ? who : label.replace(/^Nudge\s+/, '')).trim();
    if (!person) return null;
    mail = await deps.handOffDraft(app, call, person);
    if (!mail) return null;
  } else if (kind === 'decision') {
    if (pick === 'reversed') {
      await app.sessions.editDecision(sessionId, key, { status: 'reversed' });
      app.wire.broadcast({ kind: 'decisions-dirty', id: sessionId });
    }
  } else if (pick === 'done') {
    await app.sessions.toggleLoop(sessionId, key, true);
  } else if (isPlace(pick)) {
    await app.sessions.sortLoops([{ id: sessionId, key, place: pick }]);
  }

  await app.sessions.answerAsk(chat.id, ask.key);
  track('weekly_review_answered', { kind, pick });
  const after = (await app.sessions.get(chat.id)) ?? chat;
  const next = await nextReviewAsk(app, after, deps.now ?? Date.now());
  const line = mail ? `opened a note to ${mail.who}` : (LINES[pick] ?? 'noted');
  return { line, next, mail };
}
