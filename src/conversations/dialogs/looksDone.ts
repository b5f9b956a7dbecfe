// Looks-done offers: after a wrap-up, the open items of earlier related calls that the new notes show as settled.
import { track } from '../../cloud/analytics.ts';
import { errorKind } from '../../lib/errors.ts';
import { parseJsonObject } from '../../lib/jsonObject.ts';
import { liveFastCall, type FastCall } from '../../models/fastModel.ts';
import { agendaFor, type AgendaItem } from '../../sessions/loops/agenda.ts';
import type { ResolvedItem } from '../../sessions/loops/sessionLoops.ts';
import { loopSnapshot, targetForSession } from '../../day/agendas.ts';
import { forSegsOf, wrappedUpCall } from './transcriptMark.ts';
import type { ThreadDialogHost } from './dialogHost.ts';

/**
 * Used twice in suggestResolved: as the limit handed to agendaFor and as the cut on the merged
 * list, so it also bounds the item numbers an answer may name.
 */
export const RESOLVE_CANDIDATES = 30;
const NOTES_MAX = 12_000;
const TOKENS = 120;
const TIMEOUT_MS = 20_000;

export const RESOLVE_SYSTEM = `You compare a list of open to-do items from earlier meetings with the notes of a meeting that just ended. Return the numbers of the items that the new notes clearly show as DONE, ANSWERED, or NO LONGER NEEDED.

Count an item only when the notes say so explicitly: the same task, question or deliverable, reported finished, decided or dropped. Never count an item because a related topic was discussed. When unsure, leave it out. The notes and the items may be in different languages: compare their meaning.

Answer with JSON only: {"done":[2,5]}, or {"done":[]} when none qualify.`;

/**
 * The ellipsis counts toward max: notes over 12,000 characters keep their first 11,999 plus the
 * mark.
 */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * Items are numbered from 1 in array order. The answer comes back as these numbers only, so the
 * caller must look them up in the same unchanged array.
 */
export function resolveUserMessage(wrapup: string, candidates: readonly Pick<AgendaItem, 'text' | 'source'>[]): string {
  const items = candidates.map((c, i) => `${i + 1}. ${c.text} (from "${c.source}")`);
  return ['NEW MEETING NOTES:', cut(wrapup, NOTES_MAX), '', 'OPEN ITEMS FROM EARLIER MEETINGS:', ...items, '', 'JSON:'].join('\n');
}

/** The item numbers the answer names: whole numbers from 1 to the count, once each, rising. */
export function parseResolved(answer: string, count: number): number[] {
  const done = parseJsonObject(answer)?.done;
  const out = new Set<number>();
  for (const entry of Array.isArray(done) ? done : []) {
    // Numbers written as strings count too, so "2" reads as 2; anything else becomes NaN and fails
    // the integer test below.
    const n = typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : NaN;
    // With a count of 4, [3,"1",3,0,9] yields [1,3]: the set drops the repeat, the range check
    // drops 0 and 9.
    if (Number.isInteger(n) && n >= 1 && n <= count) out.add(n);
  }
  return [...out].sort((a, b) => a - b);
}

/** The call's looks-done offers: stored ones for the same transcript mark, else found now and stored. */
export async function suggestResolved(app: ThreadDialogHost, id: string, call: FastCall = liveFastCall): Promise<ResolvedItem[]> {
  const s = await app.sessions.get(id);
  if (!s || !wrappedUpCall(s)) return [];
  const mark = forSegsOf(s);
  // A stored empty list counts as a result too, so the model is not asked twice about the same
  // mark.
  if (s.loopsResolved && s.loopsResolved.forSegs === mark) return s.loopsResolved.items;
  const snapshot = await loopSnapshot(app);
  const target = await targetForSession(app, s);
  const agenda = agendaFor(target, snapshot.loops, snapshot.sources, snapshot.now, RESOLVE_CANDIDATES);
  // Both lists are merged before the newest are kept, so a recent item of either side wins over an
  // older one of the other.
  const candidates = [...agenda.theyOwe, ...agenda.youOwe].sort((a, b) => b.ts - a.ts).slice(0, RESOLVE_CANDIDATES);
  if (!candidates.length) {
    // Storing the empty result under the mark lets the next request stop at the check above.
    await app.sessions.setResolved(id, [], mark);
    return [];
  }
  let answer: string;
  try {
    answer = await call({ system: RESOLVE_SYSTEM, user: resolveUserMessage(s.summary!, candidates), maxTokens: TOKENS, timeoutMs: TIMEOUT_MS });
  } catch (err) {
    // Nothing is stored, so the next wrap-up of this call asks again.
    console.warn(`[resolve] failed: ${errorKind(err)}`);
    return [];
  }
  const offers = parseResolved(answer, candidates.length).map((n) => {
    // parseResolved keeps n between 1 and the candidate count, so the lookup always hits.
    const c = candidates[n - 1]!;
    return { sessionId: c.sessionId, key: c.key, text: c.text, source: c.source };
  });
  // The mark was taken before the model call, which ties the offers to the transcript they were
  // judged on.
  await app.sessions.setResolved(id, offers, mark);
  track('loops_resolved_suggested', { candidates: candidates.length, n: offers.length });
  if (offers.length) app.wire.broadcast({ kind: 'loops-dirty' });
  return offers;
}
