// The composer: the second model stage, which writes the one glanceable line of a Zeziz once the
// watcher's verdict has passed every gate. Declined and unsafe lines end the moment silently.
import type { NudgeType } from '../config.ts';
import type { ModelCall } from '../models/modelCall.ts';
import { lmStudioCall } from '../models/openaiChat.ts';
import { errorMessage } from '../lib/errors.ts';
import type { Segment } from '../sessions/record/segment.ts';
import { unsafeNudge, type SafetyReason } from '../copilot/nudgeSafety.ts';
import {
  contextBlock,
  liveModels,
  numberedHits,
  transcriptLine,
  type LiveModels,
  type SessionContext,
  type VaultHit,
} from './watcher.ts';

/**
 * `text` is empty whenever the line is withheld or the call failed, and also for a recall without
 * hits, which sets neither `skipped` nor `error`; test `text` before showing anything. `unsafe`
 * comes together with `skipped`, and `source` is set by recall lines alone.
 */
export interface ComposeResult {
  text: string;
  latencyMs: number;
  skipped?: boolean;
  unsafe?: SafetyReason;
  error?: string;
  source?: string;
}

export const COMPOSER_ANTHROPIC_MAX_TOKENS = 64;
export const COMPOSER_LOCAL_MAX_TOKENS = 48;
export const RECALL_RECENT = 6;

/**
 * The word SKIP is what the `SKIP` pattern looks for in the answer, so the two change together.
 * The limit of 12 is fixed text here, while the cut itself follows `composer.maxWords` from the
 * configuration.
 */
export const COMPOSER_SYSTEM = `You write the single line shown in a small heads-up pill that the user takes in with one glance during a live conversation, in well under a second.

The line has at most 12 words, and shorter is better. Write only the line: no introduction, no quotes, no markdown, no dramatic punctuation.

By trigger type:
- fact_gap: the right fact, figure or exact correction.
- articulation: the sharp wording of the user's own point.
- coaching: a neutral description of what the user is doing at this moment, about the user's own manner and never about the other party. Never a command, and never starting with an imperative verb.
- signal: a factual note of the other party's reaction, so the user notices it. An observation, not an instruction.

Use only what the context and the transcript support, and never make up a specific. The line must work as it stands, spoken aloud or glanced at: never a paragraph, never advice about advice.

Final check: if the context and transcript do not support the line, or it only repeats what the user obviously just heard or already knows, answer exactly SKIP instead.`;

export const COMPOSER_RECALL_SYSTEM = `You hand the user back one line from their own notes, shown in a small heads-up pill during a live conversation.

At most 12 words; no introduction, no quotes, no markdown. Carry the note's useful point, fact or decision for this very moment, concrete and usable: the user's own knowledge returned to them, not a summary of the subject.

If the notes do not help right now, answer exactly SKIP.`;

const EDGE_QUOTES = /^["'`]+|["'`]+$/g;
/**
 * Takes "SKIP", "skip." and "Skip: nothing new" as a refusal but lets "Skipping ahead" through,
 * since a letter or digit must not follow. The Unicode classes make that hold for Cyrillic letters
 * too, which `\b` would treat as a word's end.
 */
const SKIP = /^skip(?![\p{L}\p{N}])/iu;

/** The answer cleaned to one line of at most `maxWords` words. */
export function clamp(raw: string, maxWords = 12): string {
  // The first trim brings the quotes to the edges, where the pattern can match them, and the last
  // removes blanks that stood just inside them: an answer of "Q3 was  4M " with its quotes becomes
  // Q3 was 4M.
  const line = raw.trim().replace(EDGE_QUOTES, '').replace(/\s+/g, ' ').trim();
  const words = line.split(' ');
  // A 15-word answer loses its last three words with no sign of the cut; an empty one splits into
  // a single empty word and comes back empty.
  return words.length > maxWords ? words.slice(0, maxWords).join(' ') : line;
}

export function composerUserMessage(
  ctx: SessionContext,
  window: readonly Segment[],
  newest: Segment,
  type: NudgeType,
  reason: string,
  shownHits: readonly VaultHit[] = [],
): string {
  const parts = [`SESSION CONTEXT:\n${contextBlock(ctx)}`];
  // Without hits the whole section goes, heading included, so the prompt does not speak of notes
  // it does not hold.
  if (shownHits.length) {
    parts.push(
      "YOUR NOTES (the user's own knowledge; use it to ground the correct fact):\n" +
        shownHits.map((h) => `- ${h.title}: ${h.text}`).join('\n'),
    );
  }
  parts.push(`RECENT TRANSCRIPT:\n${window.map(transcriptLine).join('\n')}`);
  parts.push(`TRIGGER segment: ${transcriptLine(newest)}\nTrigger type: ${type}\nWatcher reason: ${reason}`);
  parts.push('Write the one line now: at most 12 words, stating the correct fact, without echoing the error.');
  return parts.join('\n\n');
}

export function composerRecallUserMessage(window: readonly Segment[], hits: readonly VaultHit[]): string {
  return [
    `RECENT TRANSCRIPT:\n${window.slice(-RECALL_RECENT).map(transcriptLine).join('\n')}`,
    `YOUR RELEVANT NOTES:\n${numberedHits(hits)}`,
    "Write the one line, at most 12 words, that brings the notes' most helpful point to this moment.",
  ].join('\n\n');
}

/** Why a written line is not shown (the model declined, or the line is unsafe); null when it may be. */
function refusal(line: string): Pick<ComposeResult, 'skipped' | 'unsafe'> | null {
  if (SKIP.test(line)) return { skipped: true };
  const unsafe = unsafeNudge(line);
  // An unsafe line is marked skipped as well, so a caller that looks at `skipped` alone still
  // withholds it.
  return unsafe ? { skipped: true, unsafe } : null;
}

function composerLocalCall(models: LiveModels, system: string, user: string, temperature: number): ModelCall {
  const cfg = models.config;
  return lmStudioCall(cfg, system, user, {
    timeoutMs: cfg.composer.timeoutMs,
    temperature,
    maxTokens: COMPOSER_LOCAL_MAX_TOKENS,
    effort: 'off',
  });
}

/** Writes the line for a verdict that passed the gates. Never throws. */
export async function compose(
  ctx: SessionContext,
  window: readonly Segment[],
  newest: Segment,
  type: NudgeType,
  reason: string,
  hits: readonly VaultHit[] = [],
  keepLocal = false,
  models: LiveModels = liveModels,
): Promise<ComposeResult> {
  if (type === 'recall') return composeRecall(window, hits, models);
  const cfg = models.config;
  const started = models.now();
  const latency = () => models.now() - started;
  try {
    // Vault text never reaches Anthropic: with hits the line is written on LM Studio.
    const onAnthropic = !cfg.llm.local && !keepLocal;
    // The route follows `llm.local` and `keepLocal`, not the presence of hits: with both false,
    // three hits still mean Anthropic, and the prompt is built without them. Passing `hits`
    // straight through here would send note text to the cloud.
    const user = composerUserMessage(ctx, window, newest, type, reason, onAnthropic ? [] : hits);
    const raw = onAnthropic
      ? await models.anthropicChat({
          model: cfg.composer.anthropicModel,
          system: COMPOSER_SYSTEM,
          user,
          timeoutMs: cfg.composer.timeoutMs,
          maxTokens: COMPOSER_ANTHROPIC_MAX_TOKENS,
        })
      : await models.openAiChat(composerLocalCall(models, COMPOSER_SYSTEM, user, 0.3));
    // Cleaning comes before judging: a quoted "SKIP" matches once its quotes are gone, and the
    // safety check sees the very words that would be shown.
    const line = clamp(raw, cfg.composer.maxWords);
    const refused = refusal(line);
    if (refused) return { text: '', latencyMs: latency(), ...refused };
    return { text: line, latencyMs: latency() };
  } catch (err) {
    return { text: '', latencyMs: latency(), error: errorMessage(err) };
  }
}

/** A line from the user's own notes, written on LM Studio only. Never throws. */
export async function composeRecall(
  window: readonly Segment[],
  hits: readonly VaultHit[],
  models: LiveModels = liveModels,
): Promise<ComposeResult> {
  if (!hits.length) return { text: '', latencyMs: 0 };
  const started = models.now();
  const latency = () => models.now() - started;
  try {
    const user = composerRecallUserMessage(window, hits);
    // The local call is made whatever `llm.local` says, which keeps the note text in this prompt
    // off the Anthropic route.
    const raw = await models.openAiChat(composerLocalCall(models, COMPOSER_RECALL_SYSTEM, user, 0.2));
    const line = clamp(raw, models.config.composer.maxWords);
    // A blank answer counts as declined here without reaching `refusal`.
    const refused = line ? refusal(line) : { skipped: true };
    if (refused) return { text: '', latencyMs: latency(), ...refused };
    // The first hit is named as the source even when the model drew on a later one; the early
    // return above guarantees that it exists.
    return { text: line, latencyMs: latency(), source: (hits[0] as VaultHit).title };
  } catch (err) {
    return { text: '', latencyMs: latency(), error: errorMessage(err) };
  }
}
