// The decisions pass: after a wrap-up the fast model turns its Decisions bullets, Next Actions and the transcript
// into the call's decision log; the per-call and per-thread views; and a chat comment turned into a decision edit.
import { track } from '../../cloud/analytics.ts';
import { flagOn } from '../../cloud/flags.ts';
import { errorKind } from '../../lib/errors.ts';
import { parseJsonObject } from '../../lib/jsonObject.ts';
import { liveFastCall, onDeviceServesFast, type FastCall } from '../../models/fastModel.ts';
import { DECISIONS_MAX_FAILS, DECISIONS_SYSTEM, MAX_DECISIONS, decisionsOn, decisionsUserMessage, fallbackDecisions, isLowConfidence, mergeDecisions, parseDecisions, participantsOf, wrapupDecisions, type DecisionInput, type PageMeeting, type PageTarget } from '../../sessions/decisions/decisions.ts';
import { type Decision, type PriorDecision } from '../../sessions/record/decision.ts';
import type { DecisionSet } from '../../sessions/decisions/sessionDecisions.ts';
import { loopKey } from '../../sessions/loops/loops.ts';
import { parseSummary } from '../../sessions/record/summaryParse.ts';
import { sortedByTs } from '../../sessions/record/transcriptRules.ts';
import type { PeekView, Session } from '../../sessions/store/sessionStore.ts';
import { broadcastNote } from './noteChanges.ts';
import { forSegsOf, wrappedUpCall } from './transcriptMark.ts';
import { meNames } from '../../app/state.ts';
import type { ThreadDialogHost } from './dialogHost.ts';

export const PRIORS_MAX = 20;
export const KNOWN_PEOPLE_MAX = 40;
/**
 * Bounds the merged list of stored and fresh decisions, which can outgrow what one run returns.
 */
export const STORED_MAX = 2 * MAX_DECISIONS;
const ATTEMPTS = 2;
const TIMEOUT_MS = 60_000;
const MIN_SEGMENTS = 4;
/**
 * The answer budget is 500 tokens plus 320 per candidate bullet, counting at least two bullets and
 * stopping at 4000. No bullets gives 1140, five give 2100, and eleven would give 4020, so they get
 * 4000.
 */
const TOKENS_BASE = 500;
const TOKENS_PER_CANDIDATE = 320;
const TOKENS_MAX = 4000;
const COMMENT_MAX = 400;
const COMMENT_TOKENS = 400;
const COMMENT_TIMEOUT_MS = 20_000;

/**
 * Statuses the per-call view leaves out. The per-thread view doesn't use this set.
 */
const HIDDEN: ReadonlySet<string> = new Set(['superseded', 'reversed']);

/** Calls whose pass is running; a request while one runs returns at once. */
const running = new Set<string>();

export function decisionsPending(id: string): boolean {
  return running.has(id);
}

/** The model may read the call unless the on-device model stands in for the fast model. */
export function decisionsModelAvailable(): boolean {
  return !onDeviceServesFast();
}

/** A run is due once a first one was stored: for a new transcript mark, or to retry a fallback. */
export function wantsDecisions(s: Session): boolean {
  // Without a stored run this is false, so a call's first run has to be forced; runCombinedDebrief
  // does that.
  if (!wrappedUpCall(s) || s.transcript.length === 0 || !s.decisionsRun) return false;
  const run = s.decisionsRun;
  // A moved mark makes a run due whatever model made the last one and however often it failed.
  if (run.forSegs !== forSegsOf(s)) return true;
  return run.model === 'fallback' && (run.failed ?? 0) < DECISIONS_MAX_FAILS;
}

/**
 * Trims names, drops empty ones and compares without case. The first spelling wins, so "Ana", "
 * ana " and "" give just "Ana".
 */
function uniqueNames(names: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of names) {
    const name = raw.trim();
    if (!name || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    out.push(name);
  }
  return out;
}

/**
 * Gathers what one run reads, without calling the model. The call's own people go before the known
 * ones, so uniqueNames keeps the call's spelling when both hold a name.
 */
export function decisionInput(s: Session, me: readonly string[], known: readonly string[], priors: readonly PriorDecision[]): DecisionInput {
  const input: DecisionInput = {
    meetingId: s.id,
    date: s.startedAt,
    candidates: wrapupDecisions(s.summary),
    commitments: parseSummary(s.summary)
      .items.filter((it) => it.tag === 'action')
      .map((it) => ({ key: loopKey('action', it.text), text: it.text })),
    segs: sortedByTs(s.transcript),
    me: [...me],
    people: uniqueNames([...(s.people ?? []), ...known]),
  };
  if (priors.length) input.priors = [...priors];
  return input;
}

/** The decision list of one run and whether the model gave it. */
export async function extractDecisions(
  input: DecisionInput,
  participants: readonly string[],
  call: FastCall,
  modelAllowed: boolean,
  now = Date.now(),
): Promise<{ decisions: Decision[]; model: 'fast' | 'fallback' }> {
  // With no bullets and under four segments the model isn't asked. The empty result counts as
  // "fast", so it is stored as a success and wantsDecisions stays false until the mark moves.
  if (!input.candidates.length && input.segs.length < MIN_SEGMENTS) return { decisions: [], model: 'fast' };
  if (modelAllowed) {
    const user = decisionsUserMessage(input);
    const maxTokens = Math.min(TOKENS_MAX, TOKENS_BASE + TOKENS_PER_CANDIDATE * Math.max(input.candidates.length, 2));
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        const answer = await call({ system: DECISIONS_SYSTEM, user, maxTokens, timeoutMs: TIMEOUT_MS });
        const decisions = parseDecisions(answer, input, participants, now);
        // An empty array is truthy, so a parsed answer with no decisions is accepted; only a falsy
        // parse result uses up an attempt.
        if (decisions) return { decisions, model: 'fast' };
        console.warn(`[decisions] unusable answer: chars=${answer.length} candidates=${input.candidates.length}`);
      } catch (err) {
        console.warn(`[decisions] failed: ${errorKind(err)}`);
      }
    }
  }
  // Reached when the model isn't allowed, or when both attempts threw or gave an unusable answer.
  return { decisions: fallbackDecisions(input, participants, now), model: 'fallback' };
}

/** The thread's page target: a person by its names, any other thread by its member calls. */
function targetOf(thread: {
  id: string;
  title: string;
  kind: string;
  aliases?: readonly string[];
  sessions?: readonly { sessionId: string }[];
}): PageTarget {
  if (thread.kind === 'person') return { kind: 'person', id: thread.id, names: [thread.title, ...(thread.aliases ?? [])] };
  return { kind: 'thread', id: thread.id, sessionIds: (thread.sessions ?? []).map((m) => m.sessionId) };
}

function meetingOf(row: PeekView): PageMeeting {
  return { id: row.id, title: row.title, threads: row.threads, people: row.people, ...(row.decisions ? { decisions: row.decisions } : {}) };
}

/** Standing decisions of earlier calls on the threads this call is filed under, newest first. */
export async function priorDecisions(app: ThreadDialogHost, s: Session): Promise<PriorDecision[]> {
  // A call filed under no thread has no priors, and returning here spares reading every session's
  // row.
  const threads = await app.threads.forSession(s.id);
  if (!threads.length) return [];
  const rows = (await app.sessions.peekAll()).filter(
    (r) => r.decisions?.length && r.kind !== 'chat' && r.id !== s.id && r.startedAt < s.startedAt,
  );
  // Remembers which row holds each decision, because the list decisionsOn returns for a thread
  // doesn't say which row an entry was read from.
  const meetingOfDecision = new Map<string, string>();
  for (const r of rows) for (const d of r.decisions ?? []) meetingOfDecision.set(d.id, r.id);
  const meetings = rows.map(meetingOf);
  const out: PriorDecision[] = [];
  const seen = new Set<string>();
  for (const thread of threads) {
    for (const d of decisionsOn(targetOf(thread), meetings)) {
      // A call can be filed under several threads that share earlier calls, so a decision already
      // taken for one thread is skipped for the next.
      if (d.status !== 'active' || seen.has(d.id)) continue;
      seen.add(d.id);
      out.push({ sessionId: meetingOfDecision.get(d.id) ?? d.meetingId, id: d.id, statement: d.statement, date: d.date, meetingTitle: d.meetingTitle });
    }
  }
  // Sorting comes before the cut, so beyond 20 it is the oldest priors that fall away, whichever
  // thread they came from.
  return out.sort((a, b) => b.date - a.date).slice(0, PRIORS_MAX);
}

/**
 * Known names only enrich the input, so a failed thread listing gives an empty list and the run
 * goes on.
 */
async function knownPeople(app: ThreadDialogHost): Promise<string[]> {
  try {
    const threads = await app.threads.list();
    return threads.filter((t) => t.kind === 'person').map((t) => t.title).slice(0, KNOWN_PEOPLE_MAX);
  } catch {
    return [];
  }
}

export interface DecisionsOptions {
  /** Run even when no run is due (the wrap-up road's first run). */
  force?: boolean;
  /** The model call to use instead of the fast-model call. */
  call?: FastCall;
}

/**
 * One whole run: check that it is due, gather the input, ask the model or fall back, store, then
 * tell the clients. Call it through runDecisions, which keeps two runs off the same call.
 */
async function decideOnce(app: ThreadDialogHost, id: string, options: DecisionsOptions): Promise<void> {
  const started = Date.now();
  const s = await app.sessions.get(id);
  if (!s || !wrappedUpCall(s)) return;
  if (!options.force && !wantsDecisions(s)) return;
  // Taken before the slow model call and stored with the result. If the mark moves meanwhile, the
  // stored one no longer matches and wantsDecisions asks for another run.
  const mark = forSegsOf(s);
  // Failures carry over only within the same mark; a new mark starts counting from zero.
  const previous = s.decisionsRun?.forSegs === mark ? s.decisionsRun : null;
  const known = await knownPeople(app);
  const priors = flagOn('notes-source') ? await priorDecisions(app, s).catch(() => []) : [];
  const me = meNames(app);
  const input = decisionInput(s, me, known, priors);
  const participants = participantsOf(me, s.people);
  const allowed = decisionsModelAvailable();
  const { decisions, model } = await extractDecisions(input, participants, options.call ?? liveFastCall, allowed);
  // A model success resets the count to 0, and a fallback after failed attempts adds one, so a
  // previous 1 becomes 2. When the model isn't allowed the count goes straight to the maximum,
  // which keeps wantsDecisions from asking again for this mark.
  const failed = model === 'fast' ? 0 : allowed ? (previous?.failed ?? 0) + 1 : DECISIONS_MAX_FAILS;
  const run = { forSegs: mark, at: Date.now(), model, ...(failed ? { failed } : {}) };
  // The merge works on the list setDecisions hands over, not on the session loaded before the
  // model call, which may be out of date by now.
  await app.sessions.setDecisions(id, run, (stored) => mergeDecisions(stored, decisions).slice(0, STORED_MAX));
  track('decisions_extracted', {
    n: decisions.length,
    candidates: input.candidates.length,
    low: decisions.filter(isLowConfidence).length,
    linked: decisions.filter((d) => d.linkedCommitmentIds.length > 0).length,
    fallback: model === 'fallback',
    ms: Date.now() - started,
  });
  // Sent after the store, so a client that reloads on it finds the new list.
  app.wire.broadcast({ kind: 'decisions-dirty', id });
}

/** Runs the decisions pass over one call when it is due (or forced); completes once stored or skipped. */
export async function runDecisions(app: ThreadDialogHost, id: string, options: DecisionsOptions = {}): Promise<void> {
  // No await lies between this check and the add below, so two callers can't both get through.
  // Force doesn't override it: a forced request during a run also returns at once, without waiting
  // for that run's result.
  if (running.has(id) || !flagOn('decisions')) return;
  running.add(id);
  try {
    await decideOnce(app, id, options);
  } finally {
    // Also runs when the pass throws; otherwise the call would stay pending and refuse later runs.
    running.delete(id);
  }
}

/**
 * Building this frame can start work: a due run is launched in the background, and the frame goes
 * out with the decisions stored so far.
 */
export function sessionDecisionsFrame(app: ThreadDialogHost, s: Session): { kind: 'session-decisions'; id: string; pending: boolean; items: Decision[] } {
  if (!flagOn('decisions')) return { kind: 'session-decisions', id: s.id, pending: false, items: [] };
  const due = wantsDecisions(s);
  // The client is told a run is coming; "decisions-dirty" tells it when the run is stored.
  if (due) runDecisions(app, s.id).catch(() => {});
  const shown = wrappedUpCall(s);
  return {
    kind: 'session-decisions',
    id: s.id,
    pending: shown && (due || decisionsPending(s.id)),
    items: shown ? (s.decisions ?? []).filter((d) => !HIDDEN.has(d.status)) : [],
  };
}

/** The decisions of a person's or a thread's calls; null items for a thread id that names no thread. */
export async function threadDecisionsFrame(app: ThreadDialogHost, id: string): Promise<{ kind: 'thread-decisions'; id: string; items: Decision[] | null }> {
  if (!flagOn('decisions')) return { kind: 'thread-decisions', id, items: [] };
  const thread = await app.threads.get(id);
  // Null tells an unknown thread apart from a known one without decisions, which gives an empty
  // list.
  if (!thread) return { kind: 'thread-decisions', id, items: null };
  // Unlike priorDecisions, this applies no start-time limit and no status filter of its own.
  const meetings = (await app.sessions.peekAll()).filter((r) => r.decisions?.length && r.kind !== 'chat').map(meetingOf);
  return { kind: 'thread-decisions', id, items: decisionsOn(targetOf(thread), meetings) };
}

/**
 * The keys named here are the ones applyDecisionComment reads, so a renamed key has to change in
 * both places.
 */
export const DECISION_COMMENT_SYSTEM = `A person is reading one decision their meeting assistant recorded from a call, and just wrote a comment about it. Turn the comment into the edit it asks for, and only what it clearly asks for.

Answer with JSON only: {"statement": text or null, "rationale": text or null, "status": "rejected", "active" or null, "edit": true or false}
- "edit": false for a question, or a comment that asks nothing about this decision; then every other field is null.
- "statement": the decision reworded as the comment says, one sentence, in the decision's own language; null when the wording stays.
- "rationale": the why, when the comment gives one; else null.
- "status": "rejected" when the comment says this is not a decision (a goal, an idea, a task, undecided, wrong, drop it, remove it); "active" when it confirms it; null otherwise.
Leave every name, number and date as the person wrote it.`;

/**
 * A comment over 400 characters is cut to 399 plus an ellipsis. An active status is shown as
 * "recorded", while other statuses keep their stored word.
 */
function commentMessage(d: Decision, comment: string): string {
  return [
    `DECISION: ${d.statement}`,
    `WHY: ${d.rationale || '(not recorded)'}`,
    `STATUS: ${d.status === 'active' ? 'recorded' : d.status}`,
    '',
    `COMMENT: ${comment.length > COMMENT_MAX ? `${comment.slice(0, COMMENT_MAX - 1)}…` : comment}`,
    '',
    'JSON:',
  ].join('\n');
}

/**
 * Null, numbers and other non-strings become empty text, which the caller takes as "no change".
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A chat comment about one decision made into the edit it asks for; `lines` says what was done. */
export async function applyDecisionComment(
  app: ThreadDialogHost,
  id: string,
  decision: Decision,
  comment: string,
  call: FastCall = liveFastCall,
): Promise<{ changed: boolean; lines: string[] }> {
  // Returned on every path that changes nothing: no usable model, a failed call, no edit asked
  // for, or nothing new in it.
  const none = { changed: false, lines: [] };
  if (onDeviceServesFast()) return none;
  let answer: string;
  try {
    answer = await call({
      system: DECISION_COMMENT_SYSTEM,
      user: commentMessage(decision, comment),
      maxTokens: COMMENT_TOKENS,
      timeoutMs: COMMENT_TIMEOUT_MS,
    });
  } catch (err) {
    console.warn(`[decisions] comment failed: ${errorKind(err)}`);
    return none;
  }
  const edit = parseJsonObject(answer);
  // Only the boolean true counts; a missing key or the string "true" leaves the decision alone.
  if (!edit || edit.edit !== true) return none;
  const set: DecisionSet = {};
  const lines: string[] = [];
  const statement = trimmedText(edit.statement);
  // Empty or unchanged wording is skipped, so it neither writes nor reports an edit. The rationale
  // below follows the same rule, so a comment can replace a rationale but not clear it.
  if (statement && statement !== decision.statement) {
    set.statement = statement;
    lines.push(`reworded it: “${statement}”`);
  }
  const rationale = trimmedText(edit.rationale);
  if (rationale && rationale !== (decision.rationale ?? '')) {
    set.rationale = rationale;
    lines.push(`why: ${rationale}`);
  }
  // The status line goes to the front though it is worked out last: confirming with a reason of
  // "cost" gives "recorded it", then "why: cost".
  if (edit.status === 'rejected' && decision.status !== 'rejected') {
    set.status = 'rejected';
    lines.unshift('took it off the decisions (not a decision)');
  } else if (edit.status === 'active' && decision.status !== 'active') {
    set.status = 'active';
    lines.unshift('recorded it');
  }
  if (!lines.length) return none;
  // The edit comes before the ask is answered, so when editDecision gives nothing back the
  // question stays open and no change is reported.
  const d = await app.sessions.editDecision(id, decision.id, set, { notes: flagOn('notes-source') });
  if (!d) return none;
  await app.sessions.answerAsk(id, `dec:${decision.id}`);
  track('decision_answered', {
    status: d.status,
    edited: set.statement !== undefined || set.rationale !== undefined,
    low: false,
    fallback: !d.sourceExcerpt,
    via: 'comment',
  });
  app.wire.broadcast({ kind: 'decisions-dirty', id });
  await broadcastNote(app, id);
  return { changed: true, lines };
}
