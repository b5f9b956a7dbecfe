// Files wrapped-up calls into threads with the model: the call's person threads, an assign call that picks
// (or proposes) the threads, an update call per thread, and a stamp so a wrap-up is filed once. Sessions are
// filed by the backfill the user starts, newest first, capped per run and stopped on errors that would repeat.
import { config } from '../config.ts';
import { flagOn } from '../cloud/flags.ts';
import { AnthropicApiError, AuthExpiredError, getAccessToken } from '../cloud/backend.ts';
import { isConnError } from '../lib/lang.ts';
import { errorMessage } from '../lib/errors.ts';
import { isGroupCall, namedOwner } from '../sessions/record/people.ts';
import { isSummaryError } from '../sessions/record/wrapupText.ts';
import { isThinTranscript } from '../sessions/record/transcriptRules.ts';
import type { Session, ThreadSuggestion } from '../sessions/record/sessionRecord.ts';
import type { PeekView, SessionStore } from '../sessions/store/sessionStore.ts';
import { emptyParts, parseSummarySections, readAssignAnswer, readUpdateAnswer } from './filingAnswers.ts';
import {
  THREAD_ASSIGN_SYSTEM,
  THREAD_UPDATE_SYSTEM,
  threadAssignUserMessage,
  threadUpdateUserMessage,
  type RosterEntry,
  type WrapupParts,
} from './filingPrompts.ts';
import { withoutThreadContext } from './threadContext.ts';
import type { Thread, ThreadItem } from './threadRecord.ts';
import type { ThreadStore } from './threadStore.ts';

/**
 * Both bounds are inclusive: 0.8 links a thread, 0.5 up to 0.8 suggests it, and anything lower is
 * dropped.
 */
export const LINK_MIN = 0.8;
export const SUGGEST_MIN = 0.5;
export const MAX_LINKS = 3;
export const ROSTER_CAP = 80;
export const CLOSED_ITEMS_SHOWN = 10;
export const ENRICH_MAX_FAILS = 3;
export const BACKFILL_FAIL_STREAK = 3;
export const BACKFILL_PAUSE_MS = 24 * 3_600_000;
const ASSIGN_MAX_TOKENS = 800;
const UPDATE_MAX_TOKENS = 2500;

export interface EnricherDeps {
  sessions: SessionStore;
  threads: ThreadStore;
  call: (system: string, user: string, maxTokens: number) => Promise<string>;
  onDirty?: (ids: string[], sessionId?: string) => void;
  now?: () => number;
}

export type SkipReason = 'scoped-chat' | 'no-summary' | 'thin' | 'already' | 'gave-up';

/** The index-row fields the filing rule reads. */
export type WantsRow = Pick<PeekView, 'scope' | 'summary' | 'summaryFailed' | 'thin' | 'transcript' | 'summarizedSegs' | 'threadsEnriched'>;

export interface EnrichResult {
  sessionId: string;
  linked: string[];
  created: string[];
  suggested: string[];
  persons: string[];
  ops: number;
  people: string[];
  skippedReason?: SkipReason;
}

/**
 * `total` is the number of sessions picked for the run, so `done + failed` stays below it when the
 * run stops early. A session that `enrich` skips counts as done.
 */
export interface BackfillResult {
  done: number;
  total: number;
  failed: number;
  paused: boolean;
}

export interface BackfillOptions {
  limit?: number;
  dry?: boolean;
  onProgress?: (handled: number, total: number) => void;
}

/** Whether filing can run at all: the flag, a model that may file, and in cloud mode a sign-in. */
export function threadsAvailable(): boolean {
  if (!flagOn('threads')) return false;
  if (config.composer.provider !== 'anthropic' && !config.threads.local) return false;
  return !config.cloud.enabled || getAccessToken() !== null;
}

/** The transcript mark a filing is made for. */
function enrichmentKey(row: Pick<WantsRow, 'summarizedSegs' | 'transcript'>): number {
  // The filing stamp is compared with this number for equality. A session stamped at 40 whose
  // wrap-up now covers 55 segments no longer matches, so it is due for filing again and its old
  // failures stop counting.
  return row.summarizedSegs ?? row.transcript;
}

const lower = (s: string) => s.toLowerCase();

export class ThreadEnricher {
  private readonly filing = new Set<string>();
  private backfilling = false;
  /**
   * Held in memory, so a new instance starts unpaused. `backfill` checks it; a direct `enrich`
   * call goes ahead regardless.
   */
  pausedUntil = 0;
  private readonly now: () => number;

  constructor(readonly deps: EnricherDeps) {
    this.now = deps.now ?? Date.now;
  }

  get running(): boolean {
    return this.backfilling;
  }

  /** Why a session should not be filed, or null when it should; reads only index-row fields. */
  static wants(row: WantsRow, force = false): SkipReason | null {
    if (row.scope) return 'scoped-chat';
    // A failed wrap-up keeps its partial text; filed now, its stamp would stand when the full one is written.
    if (!row.summary || isSummaryError(row.summary) || row.summaryFailed) return 'no-summary';
    if (row.thin || row.transcript === 0) return 'thin';
    const stamp = row.threadsEnriched;
    // `force` lifts just this stamp check; scoped chats, missing wrap-ups and thin transcripts are
    // still refused above. With a matching stamp, 0 failures means filed, 1 or 2 leave the session
    // due for another try, and 3 end the attempts until the mark changes.
    if (!force && stamp && stamp.summarizedSegs === enrichmentKey(row)) {
      const failed = stamp.failed ?? 0;
      if (failed === 0) return 'already';
      if (failed >= ENRICH_MAX_FAILS) return 'gave-up';
    }
    return null;
  }

  /** Files one session; null when it does not exist or is being filed already. Model failures propagate. */
  async enrich(sessionId: string, options: { force?: boolean; dry?: boolean } = {}): Promise<EnrichResult | null> {
    // No await separates this check from the add, so two overlapping calls for one session cannot
    // both get through.
    if (this.filing.has(sessionId)) return null;
    this.filing.add(sessionId);
    try {
      // The await matters: returning the bare promise would run `finally` at once and release the
      // id while filing is still under way.
      return await this.file(sessionId, options.force === true, options.dry === true);
    } finally {
      this.filing.delete(sessionId);
    }
  }

  /**
   * A dry run still pays for the assign call but writes nothing: it skips the revert and the
   * person threads, and returns before the first store write that follows the answer.
   */
  private async file(sessionId: string, force: boolean, dry: boolean): Promise<EnrichResult | null> {
    const { sessions, threads } = this.deps;
    const s = await sessions.get(sessionId);
    if (!s) return null;
    const result: EnrichResult = { sessionId, linked: [], created: [], suggested: [], persons: [], ops: 0, people: [] };
    const row: WantsRow = {
      scope: s.scope,
      summary: s.summary,
      summaryFailed: s.summaryFailed,
      thin: isThinTranscript(s.transcript),
      transcript: s.transcript.length,
      summarizedSegs: s.summarizedSegs,
      threadsEnriched: s.threadsEnriched,
    };
    const skipped = ThreadEnricher.wants(row, force);
    if (skipped) return { ...result, skippedReason: skipped };

    const meetingTs = s.endedAt ?? s.startedAt;
    const now = this.now();
    const parts = parseSummarySections(s.summary);
    const people = s.people ?? [];

    // Must come before this run's first link, or it could take back the new filing too. Failure
    // stamps count as well, so a retry after a half-finished attempt also reverts first.
    if (!dry && s.threadsEnriched) await threads.revertSession(sessionId);

    const persons: { name: string; thread: Thread }[] = [];
    if (!dry) {
      for (const name of people) {
        const thread =
          (await threads.findByName(name, 'person')) ?? (await threads.create({ title: name, kind: 'person', by: 'user' }, now));
        await threads.link(thread.id, sessionId, 'user', now);
        // Two listed names may resolve to the same thread; it is kept once, under the first name,
        // so it gets a single update call.
        if (!persons.some((p) => p.thread === thread)) persons.push({ name, thread });
      }
    }

    // Person threads are left out because they are linked by name above, without asking the model.
    // Sorting before the cut means that the cap drops the threads that have gone longest without
    // an update.
    const roster: RosterEntry[] = (await threads.list(false))
      .filter((t) => t.kind !== 'person')
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, ROSTER_CAP)
      .map((t) => ({
        id: t.id,
        title: t.title,
        kind: t.kind,
        aliases: t.aliases,
        stateLine: t.state.split('\n').find((l) => l.trim() !== '')?.trim() ?? '',
        updatedAt: t.updatedAt,
      }));
    const assignUser = threadAssignUserMessage(
      { title: s.title, meetingTs, wrapup: s.summary ?? '', context: withoutThreadContext(s.context), notes: s.notes ?? '' },
      roster,
    );
    const answer = readAssignAnswer(await this.deps.call(THREAD_ASSIGN_SYSTEM, assignUser, ASSIGN_MAX_TOKENS), new Set(roster.map((r) => r.id)));
    result.people = answer.people;

    const filed: string[] = [];
    const suggestions: ThreadSuggestion[] = [];
    for (const a of answer.assign) {
      // The first mention of a thread wins; later duplicates are ignored even if their confidence
      // is higher.
      if (filed.includes(a.threadId) || suggestions.some((x) => x.threadId === a.threadId)) continue;
      // Answer order decides who gets the link slots. With confidences 0.9, 0.85, 0.8 and 0.95,
      // the first three are linked and the fourth, finding no slot, becomes a suggestion.
      if (a.confidence >= LINK_MIN && filed.length < MAX_LINKS) filed.push(a.threadId);
      else if (a.confidence >= SUGGEST_MIN) suggestions.push({ threadId: a.threadId, confidence: a.confidence, reason: a.reason, ts: now });
    }
    const proposal = answer.create[0];
    // A new thread is considered only when nothing was linked or even suggested, so a single 0.5
    // match is enough to hold it back. Proposals after the first are ignored.
    if (!filed.length && !suggestions.length && proposal) {
      if (dry) result.created.push(`(new) ${proposal.title}`);
      else {
        // A thread that already answers to the title is linked instead of duplicated, and is then
        // not reported as created.
        const existing = await threads.findByName(proposal.title);
        if (existing) filed.push(existing.id);
        else {
          const made = await threads.create({ title: proposal.title, kind: proposal.kind, aliases: proposal.aliases, by: 'model' }, now);
          filed.push(made.id);
          result.created.push(made.id);
        }
      }
    }
    result.suggested = suggestions.map((x) => x.threadId);
    if (dry) return { ...result, linked: filed };

    const known = new Set([...people, ...(s.peopleDismissed ?? [])].map(lower));
    // Drops people already listed or dismissed, ignoring case, then keeps the first spelling of
    // each remaining name: "Sam", "SAM" offers just "Sam". An empty list is written too, replacing
    // the earlier offers.
    const offered = answer.people.filter((p, i) => !known.has(lower(p)) && answer.people.findIndex((q) => lower(q) === lower(p)) === i);
    await sessions.setPeopleSuggestions(sessionId, offered);

    for (const id of filed) await threads.link(id, sessionId, 'model', now);

    // Person threads go first and carry the name that `update` needs to narrow a group call. A
    // filed thread that is the same object as one of them is not added again.
    const targets: { thread: Thread; person?: string }[] = persons.map((p) => ({ thread: p.thread, person: p.name }));
    for (const id of filed) {
      const t = await threads.get(id);
      if (t && !targets.some((x) => x.thread === t)) targets.push({ thread: t });
    }
    for (const target of targets) result.ops += await this.update(s, target, parts, meetingTs, now);

    // Links are read back from the store rather than taken from `filed`, so the session's list
    // also covers the person threads.
    const linked = (await threads.forSession(sessionId)).map((t) => t.id);
    await sessions.setThreads(sessionId, linked);
    await sessions.setThreadSuggestions(sessionId, suggestions);
    // Stamped last, so an error in any earlier step leaves no success stamp and the session stays
    // due. The key comes from the session as read at the start: if the wrap-up's mark moves during
    // the model calls, this stamp will not match it.
    await sessions.stampThreadsEnriched(sessionId, { summarizedSegs: enrichmentKey(row), at: now });
    const changed = [...new Set([...linked, ...result.suggested])];
    this.deps.onDirty?.(changed, sessionId);
    result.linked = linked;
    result.persons = persons.map((p) => p.thread.id);
    return result;
  }

  /** One update call for one thread; gives the number of item operations that applied. */
  private async update(s: Session, target: { thread: Thread; person?: string }, all: WrapupParts, meetingTs: number, now: number): Promise<number> {
    const { threads } = this.deps;
    let parts = all;
    let groupSize: number | undefined;
    if (target.person !== undefined && isGroupCall(s.people)) {
      const people = s.people ?? [];
      const theirs = all.actions.filter((a) => namedOwner(a, people) === target.person);
      // The person's thread keeps its link to the session, but no model call is spent on it.
      if (!theirs.length) return 0;
      // Who said what is unknown in a group call: the person's thread sees only the actions named theirs.
      parts = { ...emptyParts(), actions: theirs };
      groupSize = people.length;
    }
    // Read again by id just before the prompt is built; a thread that has disappeared meanwhile
    // counts as zero operations.
    const thread = await threads.get(target.thread.id);
    if (!thread) return 0;
    const open = thread.items.filter((i) => i.status === 'open');
    const closed = thread.items
      .filter((i) => i.status !== 'open')
      .sort((a, b) => b.ts - a.ts)
      .slice(0, CLOSED_ITEMS_SHOWN);
    // Every open item is shown, but only the ten closed ones with the latest `ts`. The ids of
    // these shown items go to the answer reader along with the reply.
    const shown: ThreadItem[] = [...open, ...closed];
    const user = threadUpdateUserMessage(thread, shown, { title: s.title, meetingTs, parts, ...(groupSize !== undefined ? { groupSize } : {}) });
    const answer = readUpdateAnswer(await this.deps.call(THREAD_UPDATE_SYSTEM, user, UPDATE_MAX_TOKENS), new Set(shown.map((i) => i.id)));
    const counts = await threads.applyOps(thread.id, answer.ops, s.id, meetingTs, 'model', now);
    await threads.setModelState(thread.id, answer.state, answer.aliases, now);
    return counts?.applied ?? 0;
  }

  /** Files the sessions that need it, newest first, at most `limit` of them. */
  async backfill(options: BackfillOptions = {}): Promise<BackfillResult> {
    // A second call during a run gets an empty result with `paused` false; only the billing pause
    // below reports true.
    if (this.backfilling) return { done: 0, total: 0, failed: 0, paused: false };
    if (this.now() < this.pausedUntil) return { done: 0, total: 0, failed: 0, paused: true };
    this.backfilling = true;
    try {
      return await this.run(options);
    } finally {
      this.backfilling = false;
    }
  }

  private async run(options: BackfillOptions): Promise<BackfillResult> {
    const limit = options.limit ?? config.threads.backfillPerDay;
    const dry = options.dry === true;
    // The limit is applied after the filter, so sessions that need no filing use up none of it:
    // 100 rows with 12 due and a limit of 10 give 10 attempts.
    const work = (await this.deps.sessions.peekAll())
      .reverse()
      .filter((row) => ThreadEnricher.wants(row) === null)
      .slice(0, limit);
    const result: BackfillResult = { done: 0, total: work.length, failed: 0, paused: false };
    let streak = 0;
    for (const row of work) {
      try {
        await this.enrich(row.id, { dry });
        result.done++;
        streak = 0;
      } catch (err) {
        result.failed++;
        streak++;
        const api = err instanceof AnthropicApiError ? err : null;
        // Billing and connection errors end the run before any failure is stamped, since the next
        // session would meet the same error. Billing also blocks backfills for 24 hours; after a
        // lost connection a new run may start at once.
        if (api?.isBilling) {
          this.pausedUntil = this.now() + BACKFILL_PAUSE_MS;
          result.paused = true;
          console.warn('[threads] backfill: model provider refused on billing — paused for the day');
          break;
        }
        if (isConnError(errorMessage(err))) {
          console.warn('[threads] backfill: model endpoint unreachable — stopping this run');
          break;
        }
        console.warn(`[threads] backfill: session failed kind=${err instanceof Error ? err.name : typeof err}`);
        // A refusal that says nothing about this session (busy, signed out, no key) is not held against it.
        const notTheSession = (api !== null && (api.isTransient || api.isAuth)) || err instanceof AuthExpiredError;
        // Errors not held against the session still add to the streak, so three busy replies in a
        // row stop the run without a stamp on any of the three.
        if (!dry && !notTheSession) await this.stampFailure(row);
        if (streak >= BACKFILL_FAIL_STREAK) {
          console.warn(`[threads] backfill: ${streak} sessions failed in a row — stopping this run`);
          break;
        }
      }
      options.onProgress?.(result.done + result.failed, result.total);
    }
    return result;
  }

  /** Records one more failed attempt for the session's current wrap-up. */
  async stampFailure(row: Pick<PeekView, 'id' | 'summarizedSegs' | 'transcript' | 'threadsEnriched'>): Promise<void> {
    const key = enrichmentKey(row);
    const stamp = row.threadsEnriched;
    // Failures add up only under the same mark: a stamp with 2 failures at 40 becomes 3 and the
    // session is given up, while a wrap-up at 55 starts again from 1.
    const failed = stamp && stamp.summarizedSegs === key ? (stamp.failed ?? 0) + 1 : 1;
    // A failed write is swallowed so that it cannot end the backfill; that attempt then goes
    // uncounted.
    await this.deps.sessions.stampThreadsEnriched(row.id, { summarizedSegs: key, at: this.now(), failed }).catch(() => {});
  }
}
