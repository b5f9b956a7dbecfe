// The decision log of a call: wrap-up candidates, the model's input and answer, the rule-based fallback, the merge
// with what the user already answered, the bullet a decision stands for, and the decisions shown on a page.
import { listedObjects, parseJsonObject } from '../../lib/jsonObject.ts';
import { randomUUID } from 'node:crypto';
import { flagOn } from '../../cloud/flags.ts';
import { personKeys, samePerson } from '../../lib/nameWords.ts';
import { localDate } from '../../lib/localTime.ts';
import { plainText } from './noteLines.ts';
import { LEADING_MARKER, collapse, isPlaceholder, isSummaryError, normalizeText, sectionBodies } from '../record/wrapupText.ts';
import { type Decision, type DecisionStatus, type PriorDecision, type SourceExcerpt } from '../record/decision.ts';

/**
 * DECISIONS_SYSTEM writes the same 0.5 as plain text, so the two have to change together.
 * parseDecisions keeps a decision at exactly 0.5.
 */
export const MIN_CONFIDENCE = 0.5;
export const LOW_CONFIDENCE = 0.7;
/**
 * Lies under both thresholds above: a fallback decision reads as low confidence, and it gets into
 * the log only because fallbackDecisions never applies MIN_CONFIDENCE.
 */
export const FALLBACK_CONFIDENCE = 0.4;
export const MAX_DECISIONS = 12;
export const DECISIONS_MAX_FAILS = 3;
/**
 * Both caps count characters of the joined transcript, not lines or tokens; transcriptCap picks
 * one by flag.
 */
export const TRANSCRIPT_CAP = 24_000;
export const TRANSCRIPT_CAP_FULL = 240_000;
export const PAGE_DECISIONS_MAX = 60;

const STATEMENT_MAX = 300;
const RATIONALE_MAX = 400;
const QUOTE_MAX = 240;
const LINE_MAX = 400;
const REJECTED_MAX = 200;
const REJECTED_KEEP = 5;
const TAG_MAX = 30;
const TAG_KEEP = 3;
const DECIDER_MAX = 60;
const DECIDER_KEEP = 4;
/**
 * How many evidence entries are tried before a decision is given up as unproven.
 */
const EVIDENCE_LOOK = 4;
/**
 * Shortens only the list the model reads; deciders still matches names against all of
 * input.people.
 */
const PEOPLE_IN_MESSAGE = 40;
/**
 * Compared in lower case. These answers name nobody, so they leave decidedBy empty instead of
 * adding a false person.
 */
const NOT_A_DECIDER: ReadonlySet<string> = new Set(['group', 'null', 'unclear', 'them']);

export const OMITTED_LINE = '[… middle omitted …]';

/** The transcript fields the decision log reads. */
export interface DecisionSegment {
  id: string;
  ts: number;
  speaker: string;
  text: string;
  /**
   * Preferred over text in the numbered transcript, while the stored quote is taken from text.
   */
  original?: string;
}

/**
 * The model refers to candidates, commitments, priors and segments by their position, counted from
 * 1. parseDecisions must therefore get the same lists in the same order as decisionsUserMessage
 * did, or its numbers point at the wrong entries.
 */
export interface DecisionInput {
  meetingId: string;
  date: number;
  candidates: string[];
  /**
   * The model sees only the text and its number; the key is what ends up in linkedCommitmentIds.
   */
  commitments: { key: string; text: string }[];
  segs: DecisionSegment[];
  me: string[];
  people: string[];
  priors?: PriorDecision[];
}

export function isLowConfidence(d: Pick<Decision, 'confidence'>): boolean {
  return d.confidence < LOW_CONFIDENCE;
}

/**
 * Keeps 12 of the 32 hex digits a UUID has without its dashes. The generator is a parameter, so a
 * caller can supply predictable ids.
 */
export function newDecisionId(uuid: () => string = randomUUID): string {
  return 'dec_' + uuid().replace(/-/g, '').slice(0, 12);
}

/** The Decisions bullets of a wrap-up (every non-empty line under its second heading), placeholders dropped. */
export function wrapupDecisions(markdown: string | null | undefined): string[] {
  if (!markdown || isSummaryError(markdown)) return [];
  const bodies = sectionBodies(markdown);
  // Entry 0 is not a heading's body, which is why the second heading is bodies[2]. Fewer than
  // seven entries is not taken for a full wrap-up and yields no candidates.
  if (bodies.length - 1 < 6) return [];
  return bodies[2]
    .map((line) => line.replace(LEADING_MARKER, '').replaceAll('**', '').trim())
    .filter((t) => t && !isPlaceholder(t));
}

/**
 * Runs as a default argument of numberedLines, so the flag is read anew on each call that passes
 * no cap.
 */
function transcriptCap(): number {
  return flagOn('notes-quality') ? TRANSCRIPT_CAP_FULL : TRANSCRIPT_CAP;
}

/** The numbered transcript; over the cap a head (a third) and a tail (two thirds) remain, numbers kept. */
export function numberedLines(segs: readonly DecisionSegment[], cap = transcriptCap()): string {
  // Numbers are given before anything is cut. Line [41] is segs[40] even when the middle is left
  // out, and parseDecisions relies on that to find the evidence.
  const lines = segs.map((s, i) => {
    const speaker = s.speaker === 'you' ? 'you' : 'them';
    return `[${i + 1}] [${speaker}] ${collapse(s.original || s.text).slice(0, LINE_MAX)}`;
  });
  const joined = lines.join('\n');
  if (joined.length <= cap) return joined;
  let headLen = -1;
  let head = 0;
  while (head < lines.length && headLen + 1 + lines[head].length <= cap / 3) headLen += 1 + lines[head++].length;
  let tailLen = -1;
  let tail = lines.length;
  // The check against head keeps the tail from repeating lines the head already holds. The marker
  // line is not counted in either share.
  while (tail - 1 >= head && tailLen + 1 + lines[tail - 1].length <= (2 * cap) / 3) tailLen += 1 + lines[--tail].length;
  return [...lines.slice(0, head), OMITTED_LINE, ...lines.slice(tail)].join('\n');
}

function numbered(texts: readonly string[]): string {
  return texts.length ? texts.map((t, i) => `${i + 1}. ${t}`).join('\n') : '(none)';
}

/**
 * An undefined cap passes through to numberedLines and takes its default there.
 */
export function decisionsUserMessage(input: DecisionInput, cap?: number): string {
  const blocks = [
    `Meeting date: ${localDate(input.date)}.`,
    input.me.length ? `The person ([you]): ${input.me.join(', ')}.` : '',
    input.people.length ? `People on the call or known to the person: ${input.people.slice(0, PEOPLE_IN_MESSAGE).join(', ')}.` : '',
    `CANDIDATES:\n${numbered(input.candidates)}`,
    `COMMITMENTS:\n${numbered(input.commitments.map((c) => c.text))}`,
    input.priors?.length
      ? 'EARLIER DECISIONS (still standing, from earlier calls on the same threads):\n' +
        input.priors.map((p, i) => `${i + 1}. [${localDate(p.date)}, ${p.meetingTitle}] ${p.statement}`).join('\n')
      : '',
    `TRANSCRIPT:\n${input.segs.length ? numberedLines(input.segs, cap) : '(none)'}`,
    'JSON:',
  ];
  // Drops the optional blocks that came out as empty strings. The candidates, commitments and
  // transcript blocks remain even when they have no entries, since they then say (none).
  return blocks.filter(Boolean).join('\n\n');
}

/**
 * The field names and the 1-based numbers asked for here are what parseDecisions reads; renaming
 * one here without changing it there loses that field or the whole decision.
 */
export const DECISIONS_SYSTEM = `You keep the decision log of a meeting. Missing a decision is better than inventing one.

A decision is a choice that this meeting settled, as the transcript shows. These are not decisions: proposals that nobody accepted, opinions, debates still open, questions, things to look into, tentative plans and tasks. When a task follows from a choice, the choice is the decision and the task is linked to it.

You get three numbered blocks:
- CANDIDATES: decisions the meeting note lists. They may be wrong.
- COMMITMENTS: the next actions agreed in the meeting.
- TRANSCRIPT: the meeting, one numbered line per utterance. [you] is the person whose log this is; [them] is everyone else.
There may also be EARLIER DECISIONS still standing from earlier meetings on the same topics.

Check every candidate against the transcript. Drop candidates that were only floated, left open, or are tasks. Add a decision that is no candidate only when the transcript states it beyond doubt. Merge duplicates into one.

For each decision give:
- "statement": one sentence in the meeting's language, built from what the speakers said, without commentary.
- "rationale": the reason, only when someone said it; otherwise null.
- "rejected": options that were said to be dropped; otherwise an empty list.
- "by": "you" when the choice was made on a [you] line, a name only when that name was spoken, "group" for a joint choice, null when unclear. Never guess a name.
- "evidence": the one or two transcript line numbers that settle it, the settling line first. Required.
- "tags": one to three short lower-case English topic tags.
- "commitments": the numbers of the commitments that carry it out.
- "confidence": from 0 to 1. Leave out anything under 0.5.
- "candidate": the number of the candidate it confirms (for merged duplicates the first one), else null.
- "replaces": the number of the earlier decision it changes or cancels (the same question answered anew), else null. A decision that is only related to an earlier one, or adds to it, replaces nothing.

Answer with JSON only, in this shape:
{"decisions":[{"statement":"We launch the beta on the 12th.","rationale":"The payment fix ships on the 10th.","rejected":["launch next week"],"by":"group","evidence":[41,39],"tags":["launch"],"commitments":[2],"confidence":0.9,"candidate":1,"replaces":null}]}

When nothing was decided, answer {"decisions":[]}.`;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decisionObjects(answer: string): { objects: Json[]; saidNone: boolean } {
  const whole = parseJsonObject(answer);
  // An array that holds no objects, such as [1, 2], gives no objects and saidNone false, so
  // parseDecisions treats the answer as unusable and not as "nothing decided".
  if (whole && Array.isArray(whole.decisions)) {
    return { objects: whole.decisions.filter(isObject), saidNone: whole.decisions.length === 0 };
  }
  // When the answer does not parse as a whole, single objects are picked out of the text, and an
  // explicit empty decisions list is still recognised by its pattern.
  return { objects: listedObjects(answer), saidNone: /\{\s*"decisions"\s*:\s*\[\s*\]\s*\}/.test(answer) };
}

/**
 * Shaping and cutting come before the repeat check, and the limit comes last, so keep counts
 * distinct entries. As tags, "#Launch" and "launch" become one "launch".
 */
function textList(v: unknown, max: number, keep: number, shape: (t: string) => string = (t) => t): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const el of v) {
    if (typeof el !== 'string') continue;
    const t = shape(collapse(el)).slice(0, max);
    if (t && !out.includes(t)) out.push(t);
  }
  return out.slice(0, keep);
}

/**
 * Accepts a 1-based list number. 0, 2.5, "2" and anything above count give null, and with an empty
 * list every number does, so callers can index with n - 1.
 */
function whole(v: unknown, count: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= count ? v : null;
}

function deciders(by: unknown, input: DecisionInput): string[] {
  const out: string[] = [];
  // The model may answer with one name or a list; both go through the same loop.
  for (const el of Array.isArray(by) ? by : [by]) {
    if (typeof el !== 'string') continue;
    const name = collapse(el).slice(0, DECIDER_MAX);
    const lower = name.toLowerCase();
    if (!name || NOT_A_DECIDER.has(lower)) continue;
    let who = name;
    if (lower === 'you') who = input.me[0] || 'You';
    else {
      // Matches a full name or its first word, ignoring case. When two people share a first name,
      // the earlier one in the list wins; a name that matches nobody is kept as the model gave it.
      const person = input.people.find((p) => p.toLowerCase() === lower || (p.split(/\s+/)[0] ?? '').toLowerCase() === lower);
      if (person) who = person;
    }
    // Checked after the mapping, so a first name and the full name of the same person leave one
    // entry.
    if (!out.includes(who)) out.push(who);
  }
  return out.slice(0, DECIDER_KEEP);
}

function excerptOf(seg: DecisionSegment): SourceExcerpt {
  return { segId: seg.id, speaker: seg.speaker === 'you' ? 'you' : 'them', ts: seg.ts, quote: collapse(seg.text).slice(0, QUOTE_MAX) };
}

/**
 * The model's answer as proposed decisions; null when it is unusable (no JSON, no decision object) unless it said
 * plainly that nothing was decided. Objects with bad fields are skipped one by one.
 */
export function parseDecisions(
  answer: string,
  input: DecisionInput,
  participants: readonly string[],
  now: number,
  newId: () => string = newDecisionId,
): Decision[] | null {
  const { objects, saidNone } = decisionObjects(answer);
  // Null and an empty list mean different things: null is an answer that can't be used, the empty
  // list is a valid "no decisions". Objects that are all skipped further down also end in an empty
  // list.
  if (!objects.length) return saidNone ? [] : null;
  const out: Decision[] = [];
  const seen = new Set<string>();
  const candidateNorms = input.candidates.map(normalizeText);
  const priors = input.priors ?? [];
  for (const o of objects) {
    if (typeof o.statement !== 'string') continue;
    const statement = collapse(o.statement).slice(0, STATEMENT_MAX);
    if (!statement) continue;
    const raw = o.confidence;
    // A missing or non-numeric confidence counts as 0 and fails the next check; 1.4 is brought
    // down to 1.
    const confidence = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
    if (confidence < MIN_CONFIDENCE) continue;
    const evidence = Array.isArray(o.evidence) ? o.evidence.slice(0, EVIDENCE_LOOK) : [];
    // Takes the first number that points at a real line. With 50 segments, [99, 41] settles on 41;
    // with no valid number the decision is dropped.
    const line = evidence.map((e) => whole(e, input.segs.length)).find((n) => n !== null);
    if (!line) continue;
    const norm = normalizeText(statement);
    // A statement is marked as seen only after the checks above, so a duplicate that failed them
    // does not block a later, valid one.
    if (!norm || seen.has(norm)) continue;
    seen.add(norm);
    const c = whole(o.candidate, input.candidates.length);
    // Without a valid number, a candidate whose normalised text equals the statement is used. If
    // there is none, indexOf gives -1 and the candidate stays undefined.
    const candidate = c !== null ? input.candidates[c - 1] : input.candidates[candidateNorms.indexOf(norm)];
    const p = whole(o.replaces, priors.length);
    const links: string[] = [];
    for (const n of Array.isArray(o.commitments) ? o.commitments : []) {
      const k = whole(n, input.commitments.length);
      if (k !== null && !links.includes(input.commitments[k - 1].key)) links.push(input.commitments[k - 1].key);
    }
    const rationale = typeof o.rationale === 'string' ? collapse(o.rationale).slice(0, RATIONALE_MAX) : '';
    const d: Decision = {
      id: newId(),
      statement,
      rationale: rationale || null,
      alternativesRejected: textList(o.rejected, REJECTED_MAX, REJECTED_KEEP),
      decidedBy: deciders(o.by, input),
      participants: [...participants],
      date: input.date,
      meetingId: input.meetingId,
      sourceExcerpt: excerptOf(input.segs[line - 1]),
      topicTags: textList(o.tags, TAG_MAX, TAG_KEEP, (t) => t.toLowerCase().replace(/^#/, '').trim()),
      linkedCommitmentIds: links,
      status: 'proposed',
      supersedesId: null,
      supersededById: null,
      confidence: Math.round(confidence * 100) / 100,
      createdAt: now,
      updatedAt: now,
    };
    if (candidate !== undefined) d.candidate = candidate.slice(0, STATEMENT_MAX);
    // Only raises the question. supersedesId stays null until answerReplace records what the user
    // said.
    if (p !== null) d.mayReplace = { ...priors[p - 1] };
    out.push(d);
    // Counts accepted decisions, not objects read, and keeps them in the order of the answer.
    if (out.length >= MAX_DECISIONS) break;
  }
  return out;
}

/** A decision without rationale, alternatives, deciders, evidence, tags, links or replacements. */
export function bareDecision(
  fields: Pick<Decision, 'id' | 'statement' | 'participants' | 'date' | 'meetingId' | 'status' | 'confidence' | 'createdAt' | 'updatedAt'> &
    Partial<Decision>,
): Decision {
  // The given fields are spread last, so they override the empty defaults.
  return {
    rationale: null,
    alternativesRejected: [],
    decidedBy: [],
    sourceExcerpt: null,
    topicTags: [],
    linkedCommitmentIds: [],
    supersedesId: null,
    supersededById: null,
    ...fields,
  };
}

/** Without a usable model answer, each candidate becomes a low-confidence proposed decision. */
export function fallbackDecisions(
  input: DecisionInput,
  participants: readonly string[],
  now: number,
  newId: () => string = newDecisionId,
): Decision[] {
  const out: Decision[] = [];
  const seen = new Set<string>();
  for (const c of input.candidates) {
    const statement = collapse(c).slice(0, STATEMENT_MAX);
    const norm = normalizeText(statement);
    // A candidate with nothing left after normalising is skipped, as it could not be told apart
    // from other such texts.
    if (!norm || seen.has(norm)) continue;
    seen.add(norm);
    out.push(
      bareDecision({
        id: newId(),
        statement,
        participants: [...participants],
        date: input.date,
        meetingId: input.meetingId,
        status: 'proposed',
        confidence: FALLBACK_CONFIDENCE,
        createdAt: now,
        updatedAt: now,
        candidate: statement,
      }),
    );
    if (out.length >= MAX_DECISIONS) break;
  }
  return out;
}

/** The user's first own name (or "You") and the call's people, trimmed, without repeats. */
export function participantsOf(me: readonly string[], people: readonly string[] | null | undefined): string[] {
  const out = [me[0] || 'You'];
  for (const p of people ?? []) {
    const name = p.trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/** The answer to "does this replace the earlier decision?": the question goes, and with keep false the link is set. */
export function answerReplace(d: Decision, keep: boolean, now: number): Decision {
  // Takes mayReplace out through a copy, so the decision passed in is left unchanged.
  const { mayReplace, ...rest } = d;
  const out: Decision = { ...rest, updatedAt: now };
  if (mayReplace) {
    // Recorded for either answer, so that mergeDecisions knows not to ask again. The link is set
    // on this decision only; the earlier one is not touched here.
    out.replaceAnsweredId = mayReplace.id;
    if (!keep) out.supersedesId = mayReplace.id;
  }
  return out;
}

function dealtWith(d: Decision): boolean {
  return d.status !== 'proposed' || !!d.edited || !!d.supersedesId || !!d.replaceAnsweredId;
}

/**
 * A new extraction against the stored log: what the user dealt with stays (answered, edited, or with its replacement
 * question answered), the rest is replaced, and a new decision repeating one that stays is not added again.
 */
export function mergeDecisions(stored: readonly Decision[] | null | undefined, fresh: readonly Decision[]): Decision[] {
  // Rejected decisions stay too, which keeps a new extraction from proposing the same statement
  // again.
  const stays = (stored ?? []).filter(dealtWith);
  const kept = new Set(stays.map((d) => normalizeText(d.statement)));
  const answered = new Set(stays.flatMap((d) => [d.supersedesId, d.replaceAnsweredId].filter((x): x is string => !!x)));
  const added = fresh
    .filter((d) => !kept.has(normalizeText(d.statement)))
    .map((d) => {
      // Only the question is removed; the new decision itself is still added.
      if (!d.mayReplace || !answered.has(d.mayReplace.id)) return d;
      // That earlier decision's question was already settled on this call: it is not asked again.
      const { mayReplace: _settled, ...rest } = d;
      return rest;
    });
  return [...stays, ...added];
}

/** The decision a wrap-up bullet stands for: by its candidate text or its statement; a live one before a rejected one. */
export function decisionOfBullet<D extends Pick<Decision, 'statement' | 'status' | 'candidate'>>(
  decisions: readonly D[] | null | undefined,
  bullet: string,
): D | null {
  const text = plainText(bullet);
  if (!text) return null;
  const norm = normalizeText(text);
  const hits = (decisions ?? []).filter(
    (d) => (d.candidate !== undefined && plainText(d.candidate) === text) || (!!norm && normalizeText(d.statement) === norm),
  );
  return hits.find((d) => d.status !== 'rejected') ?? hits[0] ?? null;
}

export type PageTarget =
  | { kind: 'person'; id: string; names: readonly string[] }
  | { kind: 'thread'; id: string; sessionIds: readonly string[] };

/** A stored call as the page rules read it. */
export interface PageMeeting {
  id: string;
  title?: string;
  threads?: readonly string[];
  people?: readonly string[];
  decisions?: readonly Decision[];
}

/**
 * The last three share a rank, so between them the confidence decides.
 */
const STATUS_ORDER: Readonly<Record<DecisionStatus, number>> = { active: 0, proposed: 1, superseded: 2, reversed: 2, rejected: 2 };

function holds(d: Decision): boolean {
  return d.status === 'active' || d.status === 'proposed';
}

/** The decisions on a person's or a thread's page, each with its meeting's title: standing ones first, newest first. */
export function decisionsOn(target: PageTarget, meetings: readonly PageMeeting[]): (Decision & { meetingTitle: string })[] {
  const keys = target.kind === 'person' ? personKeys(target.names) : [];
  // Without usable name keys a person's page stays empty, even for calls linked to it by id.
  if (target.kind === 'person' && !keys.length) return [];
  const out: (Decision & { meetingTitle: string })[] = [];
  for (const m of meetings) {
    if (!m.decisions?.length) continue;
    const linked = (m.threads ?? []).includes(target.id);
    const theirs =
      target.kind === 'thread'
        ? target.sessionIds.includes(m.id) || linked
        : linked || (m.people ?? []).some((p) => samePerson(p, keys));
    for (const d of m.decisions) {
      if (d.status === 'rejected') continue;
      // A person's page also shows decisions from calls they are not listed on, when they are
      // named as a decider.
      if (theirs || (target.kind === 'person' && (d.decidedBy ?? []).some((n) => samePerson(n, keys)))) {
        out.push({ ...d, meetingTitle: m.title || 'Untitled' });
      }
    }
  }
  // A proposal from today comes before an active decision from yesterday, since both stand and the
  // date is compared first. Decisions of one call share its date, so there active goes before
  // proposed, then the higher confidence wins.
  out.sort(
    (a, b) =>
      Number(holds(b)) - Number(holds(a)) ||
      b.date - a.date ||
      STATUS_ORDER[a.status] - STATUS_ORDER[b.status] ||
      b.confidence - a.confidence,
  );
  // Cut after sorting, so decisions that no longer stand are the first to fall off.
  return out.slice(0, PAGE_DECISIONS_MAX);
}
