// Asks whose question no longer stands. A conversation offers one ask at a time, so an ask about a line that was
// reworded away, filed elsewhere or checked off, or about a decision or group already settled, would hold up every
// later one for good; such asks are marked answered before the next ask is looked for.
import { loopItems } from '../../sessions/record/summaryParse.ts';
import { loopKey, loopStateOf, splitLoopKey, storedPlace, type LoopStateInput } from '../../sessions/loops/loops.ts';
import type { Ask, Session } from '../../sessions/record/sessionRecord.ts';
import type { DialogHost } from './dialogHost.ts';
import { currentClarify } from './clarifyDraft.ts';
import { decisionIdOf, openOutcomes, outcomeNameOf, supersedeIdOf } from './combinedRules.ts';

/** The stale-ask pass reads and stores the chat. */
export type StaleAsksHost = Pick<DialogHost, 'sessions'>;

/** Lanes by session store, one store a server. */
const lanes = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Runs the steps that look for an open ask and say the next one, for one chat kind of a server, one after
 * another: an opening and an answer that interleaved would each find no open ask and each say one.
 */
export function oneAskAtATime<T>(app: StaleAsksHost, kind: string, run: () => Promise<T>): Promise<T> {
  let byKind = lanes.get(app.sessions);
  if (!byKind) lanes.set(app.sessions, (byKind = new Map()));
  const lane = byKind;
  const result = (lane.get(kind) ?? Promise.resolve()).then(run);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  lane.set(kind, tail);
  void tail.then(() => {
    if (lane.get(kind) === tail) lane.delete(kind);
  });
  return result;
}

/** What an answer to an ask that is already answered gives: it changes nothing and says nothing. */
export const ANSWERED_ALREADY = 'answered-already';

/**
 * Whether the conversation asked about this key and every such ask is answered: a chip picked twice (a double
 * click, a second window) after the first pick moved the chat on.
 */
export function answeredAlready(conv: Pick<Session, 'chat'>, key: string): boolean {
  const asks = conv.chat.map((t) => t.ask).filter((a): a is Ask => !!a && a.key === key);
  return asks.length > 0 && asks.every((a) => a.answered === true);
}

/** Whether any turn of the conversation holds an ask not answered yet. */
export function hasUnansweredAsk(conv: Pick<Session, 'chat'>): boolean {
  return conv.chat.some((t) => t.ask && t.ask.answered !== true);
}

/** The call an ask is about: its own `sessionId`, else the conversation it was asked in. */
function subjectId(ask: Ask, conv: Session): string {
  return typeof ask.sessionId === 'string' && ask.sessionId ? ask.sessionId : conv.id;
}

function identity(ask: Ask): string {
  return `${typeof ask.sessionId === 'string' ? ask.sessionId : ''}\n${ask.key}`;
}

/** Whether a loop line is filed (it has a place) or checked off. */
function settledLoop(s: Session, key: string): boolean {
  const state = loopStateOf(s.loopState as Record<string, LoopStateInput> | undefined, key);
  return storedPlace(state) !== null || (s.doneLoops ?? []).includes(key);
}

/** Whether the question of one ask is gone; keys of dialogs that are not judged here always stand. */
export function askIsStale(ask: Ask, conv: Session, subject: Session | null): boolean {
  const key = typeof ask.key === 'string' ? ask.key : '';
  const decisionId = decisionIdOf(key) ?? supersedeIdOf(key);
  const group = outcomeNameOf(key);
  const loop = splitLoopKey(key);
  if (decisionId === null && group === null && loop === null) return false;
  if (!subject) return true;
  if (decisionId !== null) {
    const d = (subject.decisions ?? []).find((x) => x && x.id === decisionId);
    return key.startsWith('dec:') ? !d || d.status !== 'proposed' : !d || !d.mayReplace;
  }
  const draft = currentClarify(subject);
  if (group !== null) return !openOutcomes(draft).some((g) => g.name === group);
  const inDraft = !!draft?.items.some((l) => l.key === key);
  if (subject.id !== conv.id && !loopItems(subject).some((it) => loopKey(it.tag, it.text) === key)) return true;
  return !inDraft || settledLoop(subject, key);
}

/** Marks answered every open ask of the conversation whose question is gone; gives the conversation as it is now. */
export async function settleStaleAsks(app: StaleAsksHost, conv: Session): Promise<Session> {
  const open = conv.chat.map((t) => t.ask).filter((a): a is Ask => !!a && a.answered !== true && typeof a.key === 'string');
  if (!open.length) return conv;
  const subjects = new Map<string, Session | null>([[conv.id, conv]]);
  const stale = new Set<string>();
  for (const ask of open) {
    const id = subjectId(ask, conv);
    if (!subjects.has(id)) subjects.set(id, await app.sessions.get(id));
    if (askIsStale(ask, conv, subjects.get(id)!)) stale.add(identity(ask));
  }
  if (!stale.size) return conv;
  await app.sessions.update(conv.id, (s) => {
    for (const turn of s.chat) {
      if (turn.ask && turn.ask.answered !== true && stale.has(identity(turn.ask))) turn.ask = { ...turn.ask, answered: true };
    }
  });
  return (await app.sessions.get(conv.id)) ?? conv;
}
