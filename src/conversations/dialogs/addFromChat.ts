// Adding to-dos from a chat message: the fast model reads what to add, the rule stands in when it fails, and each
// item becomes an action loop of the conversation's own session, filed at once.
import { track } from '../../cloud/analytics.ts';
import { errorKind } from '../../lib/errors.ts';
import { liveFastCall, type FastCall } from '../../models/fastModel.ts';
import type { LoopMove } from '../../sessions/loops/loops.ts';
import type { DialogHost } from './dialogHost.ts';
import { ADD_SYSTEM, ADD_TIMEOUT_MS, ADD_TOKENS, addUserMessage, parseAdd, ruleAdd, type AddedItem } from './addRules.ts';

export { describeAdded, looksLikeAdd, type AddedItem } from './addRules.ts';

/** Adding from the chat stores the items and tells the pages. */
export type AddHost = Pick<DialogHost, 'sessions' | 'wire'>;

/** Reads the message, adds and files its items in the conversation's session, and gives them; none when nothing was added. */
export async function addFromChat(
  app: AddHost,
  id: string,
  text: string,
  lastAnswer: string | null,
  call: FastCall = liveFastCall,
  now = Date.now(),
): Promise<AddedItem[]> {
  let items: AddedItem[] | null = null;
  let via: 'model' | 'rule' = 'model';
  try {
    const answer = await call({ system: ADD_SYSTEM, user: addUserMessage(text, lastAnswer, now), maxTokens: ADD_TOKENS, timeoutMs: ADD_TIMEOUT_MS });
    items = parseAdd(answer, now);
  } catch (err) {
    console.warn(`[addLoop] model failed: kind=${errorKind(err)}`);
  }
  if (items === null) {
    via = 'rule';
    const item = ruleAdd(text, now);
    items = item ? [item] : [];
  }
  if (!items.length) return [];
  const keys = await app.sessions.addLoops(id, items.map((it) => it.title));
  if (keys.length !== items.length) return [];
  const moves: LoopMove[] = items.map((it, i) => ({
    id,
    key: keys[i]!,
    place: it.place,
    ...(it.due !== undefined ? { due: it.due } : {}),
    ...(it.who !== undefined ? { who: it.who } : {}),
  }));
  await app.sessions.sortLoops(moves);
  track('loop_added', { n: items.length, via, places: [...new Set(items.map((it) => it.place))].sort().join(',') });
  app.wire.broadcast({ kind: 'loops-dirty' });
  return items;
}
