// The watcher: the fast first model stage that judges whether the newest transcript line is a moment
// for a Zeziz. It never fails; an error or an unreadable answer is a silent verdict.
import { parseJsonObject } from '../lib/jsonObject.ts';
import { errorMessage } from '../lib/errors.ts';
import { NUDGE_TYPES, type NudgeType } from '../config.ts';
import { fastChat, liveFastModels, type FastModels } from '../models/fastModel.ts';
import type { Segment } from '../sessions/record/segment.ts';

/**
 * Both strings come in untrimmed: contextBlock treats a value of only spaces as absent, so callers
 * need not clean them first.
 */
export interface SessionContext {
  raw: string;
  notes?: string;
}

/** A vault note excerpt as the prompts show it. */
export interface VaultHit {
  title: string;
  text: string;
}

/**
 * The fields are independent. A verdict that does not fire can still carry a type and a salience,
 * and applyArming uses exactly that as a near miss. The reverse, firing with a null type, can also
 * occur and is refused by gateVerdict as "watcher_no".
 */
export interface WatcherVerdict {
  fire: boolean;
  type: NudgeType | null;
  salience: number;
  reason: string;
  evidence: string;
}

/**
 * An error is set only when something threw. An answer that arrived but could not be parsed gives
 * a silent decision without an error, so in the local-model mode think still reports LM Studio as
 * healthy.
 */
export interface WatcherOutcome {
  decision: WatcherVerdict;
  latencyMs: number;
  error?: string;
}

/**
 * One frozen object shared by the whole module. Results spread it into a fresh copy, so a caller
 * gets a verdict it can change.
 */
export const SILENT: Readonly<WatcherVerdict> = Object.freeze({
  fire: false,
  type: null,
  salience: 0,
  reason: '',
  evidence: '',
});

/** The model routes the live stages use; tests hand in fakes that answer, fail or hang. */
export interface LiveModels extends FastModels {
  /**
   * Measures the latencies here and also gives ingest its time for the window cut-off, so a fake
   * clock moves both.
   */
  now: () => number;
}

export const liveModels: LiveModels = { ...liveFastModels, now: () => Date.now() };

export const WATCHER_MAX_TOKENS = 150;
export const WATCHER_TEMPERATURE = 0.1;

/**
 * The capitalised section names must match the headings built in watcherUserMessage, and the
 * answer's keys must match decisionSchema and parseDecision; change them together. Some rules are
 * enforced again in the pipeline: sieveVerdict silences recall without hits and coaching on the
 * other side's line, and evidenceSupported checks a fact_gap's quote.
 */
export const WATCHER_SYSTEM = `You are the watcher of a live meeting copilot that serves one user, the speaker labelled "you". Look at the newest transcript line and judge whether one short nudge, readable at a glance, would genuinely help that user right now.

Moment types:
- fact_gap: something concrete said in the conversation (a fact, figure, name, date, reference, plan, decision or agreement) contradicts the SESSION CONTEXT, or the user is visibly searching for a detail the context holds. A misremembered plan or agreement counts even when it is asked as a question. A line that makes an interpersonal point and also contradicts the context is a fact_gap, not articulation. The correction must be backed by the context, never invented: "evidence" must quote, word for word and briefly, the part of the SESSION CONTEXT or CONVERSATION SO FAR that proves it. A fact_gap without such proof is discarded.
- articulation: the user is implying an objection or a point they would want phrased sharply right now, and a crisp wording would improve what they say next.
- recall: a note under YOUR NOTES (the user's own notes) offers a point, fact, earlier decision or framing that helps at this moment. A note that merely shares the topic does not count. Recall rests on YOUR NOTES alone, and those notes never ground a fact_gap.
- coaching: the user's own manner at this moment (rambling, over-explaining, getting defensive, dodging the question, losing the room), tied to what the user just said or did, never about the other party, and only together with a concrete change the user can make.
- signal: a reaction of the other party the user should notice, an observation about them rather than advice: pushback or an objection, confusion or overload, a buying signal (agreement, readiness, a fit, a chance to lock in the next step), or positioning (the room clearly favours something the user keeps opposing). A clear objection, confusion or buying signal is a real signal.

Scoring: "salience" says how clearly the newest line is such a moment. An obvious contradiction or a sharp unspoken point scores 0.8 to 1.0; a clear objection, confusion or buying signal 0.7 to 0.9; a possible but weak case 0.4 to 0.6. Routine talk (small talk, simple agreement, logistics, scheduling, a discussion going smoothly) is no moment: "fire" false, "type" null, salience 0.0 to 0.2. Most lines are routine. Judge each line honestly and do not hold back; another component decides what is shown.

Answer with a single JSON object and nothing else:
{"fire": boolean, "type": "fact_gap" | "articulation" | "recall" | "coaching" | "signal" | null, "salience": number, "reason": "one short clause, empty when not firing", "evidence": "verbatim quote for a fact_gap, empty for every other type"}`;

/**
 * This label appears inside the SESSION CONTEXT section, whereas the prompt's "YOUR NOTES" means
 * the vault excerpts, which may not ground a fact_gap. The two wordings must stay distinct.
 */
export const NOTES_LABEL =
  'MY NOTES (written by the user for this call, before and during it; first-hand, trust them over anything inferred):';

/** The session context and the user's notes as every prompt that carries them shows them. */
export function contextBlock(ctx: SessionContext, placeholder = '(none provided)'): string {
  const raw = (ctx.raw ?? '').trim();
  const notes = (ctx.notes ?? '').trim();
  // The placeholder appears only when both parts are blank; with notes alone the block starts at
  // the label.
  if (!notes) return raw || placeholder;
  return (raw ? `${raw}\n\n` : '') + `${NOTES_LABEL}\n${notes}`;
}

export function transcriptLine(segment: Pick<Segment, 'speaker' | 'text'>): string {
  return `[${segment.speaker}] ${segment.text}`;
}

/**
 * Numbers start at 1. An empty list gives an empty string, so watcherUserMessage puts in its own
 * "(none relevant)".
 */
export function numberedHits(hits: readonly VaultHit[]): string {
  return hits.map((h, i) => `[${i + 1}] ${h.title}\n${h.text}`).join('\n\n');
}

export function watcherUserMessage(
  ctx: SessionContext,
  gist: string,
  recent: readonly Segment[],
  newest: Segment,
  hits: readonly VaultHit[] = [],
  forming?: string,
): string {
  // The pipeline files the newest segment into its window before calling, so that line normally
  // appears under RECENT LINES as well as in its own section below.
  const sections = [
    `SESSION CONTEXT (everything known about this meeting):\n${contextBlock(ctx)}`,
    `YOUR NOTES (relevant excerpts from the user's own second brain; for recall only):\n${hits.length ? numberedHits(hits) : '(none relevant)'}`,
    `CONVERSATION SO FAR (running summary of what led up to now):\n${gist.trim() || '(just started)'}`,
    `RECENT LINES (most recent last):\n${recent.map(transcriptLine).join('\n')}`,
  ];
  // A near miss starts with two lives and each weak verdict takes one, so this section appears in
  // at most the next two prompts unless another near miss renews it.
  if (forming) {
    sections.push(
      'FORMING (a possible moment has been building over the previous lines and has not fired yet):\n' +
        `${forming}\n` +
        'If the newest segment completes or strengthens that moment, judge the whole moment, all its lines together, not the newest line alone.',
    );
  }
  sections.push(`NEWEST SEGMENT (your verdict is on this one):\n${transcriptLine(newest)}`);
  sections.push('Return the JSON verdict now.');
  return sections.join('\n\n');
}

/** The verdict schema for schema-constrained answers; recall is offered only with vault hits. */
export function decisionSchema(allowRecall: boolean): Record<string, unknown> {
  // The schema alone does not keep recall out: parseDecision accepts that type whatever was
  // offered here.
  const types = NUDGE_TYPES.filter((t) => allowRecall || t !== 'recall');
  return {
    type: 'object',
    properties: {
      fire: { type: 'boolean' },
      type: { type: ['string', 'null'], enum: [...types, null] },
      salience: { type: 'number', minimum: 0, maximum: 1 },
      reason: { type: 'string' },
      evidence: { type: 'string' },
    },
    required: ['fire', 'type', 'salience', 'reason', 'evidence'],
    additionalProperties: false,
  };
}

const FENCE = /```(?:json)?([\s\S]*?)```/;

/** The model's answer as a verdict; anything unreadable is the silent verdict. */
export function parseDecision(raw: string): WatcherVerdict {
  let text = raw.trim();
  // Takes the first complete fenced block and drops any prose around it. Without a closing fence
  // nothing matches, and the whole text goes to the JSON parser.
  const fenced = FENCE.exec(text);
  if (fenced) text = (fenced[1] as string).trim();
  const v = parseJsonObject(text);
  if (!v) return { ...SILENT };
  // An unknown type becomes null without touching the other fields.
  const type = (NUDGE_TYPES as readonly unknown[]).includes(v.type) ? (v.type as NudgeType) : null;
  const salience = typeof v.salience === 'number' && Number.isFinite(v.salience) ? v.salience : 0;
  // Only a real boolean true fires; the string "true" does not. Salience is clamped, so 1.4
  // becomes 1 and -0.2 becomes 0, while a string such as "0.8" has already become 0.
  return {
    fire: v.fire === true,
    type,
    salience: Math.min(1, Math.max(0, salience)),
    reason: typeof v.reason === 'string' ? v.reason : '',
    evidence: typeof v.evidence === 'string' ? v.evidence : '',
  };
}

/** Asks the routed model for a verdict; throws what the routed client throws. */
export function watcherVerdict(user: string, allowRecall: boolean, models: LiveModels = liveModels): Promise<string> {
  // Resolves to the raw answer text; runWatcher does the parsing and catches a rejection.
  return fastChat(
    {
      system: WATCHER_SYSTEM,
      user,
      maxTokens: WATCHER_MAX_TOKENS,
      timeoutMs: models.config.watcher.timeoutMs,
      temperature: WATCHER_TEMPERATURE,
      jsonSchema: decisionSchema(allowRecall),
    },
    models,
  );
}

export async function runWatcher(
  ctx: SessionContext,
  gist: string,
  recent: readonly Segment[],
  newest: Segment,
  hits: readonly VaultHit[] = [],
  forming?: string,
  models: LiveModels = liveModels,
): Promise<WatcherOutcome> {
  const started = models.now();
  try {
    const user = watcherUserMessage(ctx, gist, recent, newest, hits, forming);
    // The await must stay inside the try, or a rejected model call would escape the catch.
    const raw = await watcherVerdict(user, hits.length > 0, models);
    return { decision: parseDecision(raw), latencyMs: models.now() - started };
  } catch (err) {
    // In the local-model mode one such error marks LM Studio down at once, without the two-failure
    // rule of the health poll, and think then skips segments until a good probe.
    return { decision: { ...SILENT }, latencyMs: models.now() - started, error: errorMessage(err) };
  }
}


