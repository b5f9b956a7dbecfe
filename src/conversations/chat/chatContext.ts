// Assembly of a chat answer's user message within the engine's token budget: the call's transcript,
// wrap-up, context and vault excerpts; the wrap-ups of recent calls; a thread's state, items and meetings;
// the earlier turns and the continuation of a cut answer.
import { ASCII_PER_TOKEN, applePromptTokens, clipTailToTokens, clipToTokens, estimateTokens, share } from '../../models/tokenBudget.ts';
import { isCloudEngine, type ChatEngine } from './chatEngine.ts';
import { contextBlock, transcriptLine, type SessionContext, type VaultHit } from '../../live/watcher.ts';
import type { Segment } from '../../sessions/record/segment.ts';
import type { Thread } from '../../threads/threadStore.ts';

export const PROMPT_TOKENS_CLAUDE = 120_000;
export const PROMPT_TOKENS_LMSTUDIO = 5000;
export const CLOUD_MAX_TOKENS = 20_000;
export const APPLE_MAX_TOKENS_CHAT = 700;
export const APPLE_MAX_TOKENS_ACROSS = 900;
export const ACROSS_MAX_TOKENS_LOCAL = 1200;
export const THREAD_MAX_TOKENS_LOCAL = 1200;
export const SCAFFOLD_TOKENS = 32;
export const MIN_TRANSCRIPT_TOKENS = 200;
export const PRIOR_SHARE = 0.2;
export const PRIOR_TURN_TOKENS_LOCAL = 180;
export const PRIOR_TURNS = 12;
export const VAULT_SHARE = 0.1;
export const WRAPUP_SHARE = 0.15;
export const CONTEXT_SHARE = 0.15;
export const THREAD_HEAD_SHARE = 0.4;

export type AnswerKind = 'call' | 'across' | 'thread';

export interface PriorTurn {
  role: 'user' | 'assistant';
  text: string;
}

export interface Brief {
  id: string;
  title: string;
  endedAt: number;
  summary: string;
}

/** The output ceiling of an answer of this kind on this engine. */
export function outputLimit(kind: AnswerKind, engine: ChatEngine, lmStudioCallTokens: number): number {
  if (isCloudEngine(engine)) return CLOUD_MAX_TOKENS;
  if (engine === 'apple') return kind === 'call' ? APPLE_MAX_TOKENS_CHAT : APPLE_MAX_TOKENS_ACROSS;
  if (kind === 'call') return lmStudioCallTokens;
  return kind === 'across' ? ACROSS_MAX_TOKENS_LOCAL : THREAD_MAX_TOKENS_LOCAL;
}

/** The prompt budget B; on-device it is what the small context leaves after the system prompt and the output. */
export function promptTokens(engine: ChatEngine, system: string, output: number): number {
  if (isCloudEngine(engine)) return PROMPT_TOKENS_CLAUDE;
  if (engine === 'lmstudio') return PROMPT_TOKENS_LMSTUDIO;
  return applePromptTokens(system, output);
}

/** A share of the budget on the small engines; the cloud engines' sections are unlimited. */
function sectionBudget(engine: ChatEngine, budget: number, fraction: number): number {
  return isCloudEngine(engine) ? Infinity : share(budget, fraction);
}

/**
 * The last turns, newest kept first: each clipped to the cap, and the walk stops at the first turn
 * that would take the total past the budget, so older turns are not tried.
 */
export function fitPrior(turns: readonly PriorTurn[], budget = Infinity, cap = Infinity): string {
  const kept: string[] = [];
  let total = 0;
  const last = turns.slice(-PRIOR_TURNS);
  for (let i = last.length - 1; i >= 0; i--) {
    const turn = last[i]!;
    const line = `${turn.role === 'user' ? 'You' : 'Assistant'}: ${clipToTokens(turn.text, cap)}`;
    const tokens = estimateTokens(line);
    if (budget !== Infinity && total + tokens > budget) break;
    total += tokens;
    kept.unshift(line);
  }
  return kept.length ? `EARLIER IN THIS CONVERSATION:\n${kept.join('\n')}\n\n` : '';
}

function priorFor(engine: ChatEngine, turns: readonly PriorTurn[], budget: number): string {
  return isCloudEngine(engine) ? fitPrior(turns) : fitPrior(turns, share(budget, PRIOR_SHARE), PRIOR_TURN_TOKENS_LOCAL);
}

export function continuationBlock(partial?: string): string {
  if (!partial) return '';
  return (
    '\n\nYOUR ANSWER SO FAR — it stopped at the length limit, NOT because it was finished:\n' +
    `<<<ANSWER\n${partial}\nANSWER>>>\n\n` +
    'Continue from exactly where the answer stops, mid-sentence or mid-word if that is where it ends. Output only the ' +
    'continuation: do not repeat, restart or summarize the text above, add no preamble, and do not mention this ' +
    'instruction. Keep the same language, format and structure.'
  );
}

function askLine(question: string, partial?: string): string {
  return `YOU NOW ASK: ${question}${continuationBlock(partial)}`;
}

// ---- one call -----------------------------------------------------------------------------------

export interface CallInput {
  question: string;
  context: SessionContext;
  transcript: readonly Pick<Segment, 'speaker' | 'text'>[];
  prior: readonly PriorTurn[];
  summary: string;
  hits: readonly VaultHit[];
  partial?: string;
}

export interface CallMessage {
  /** "TRANSCRIPT SO FAR:" and the transcript, cut to its budget from the start. */
  transcriptBlock: string;
  /** Everything after the transcript block and its blank line. */
  tail: string;
  user: string;
  /** The message with the transcript cut again to half its budget, for an on-device overflow. */
  halfTranscript: () => string;
  /** The message without context, notes, wrap-up and vault, for an unsupported language; null when there is nothing to leave out. */
  minimal: string | null;
}

function transcriptBlockOf(lines: string, budget: number): string {
  return `TRANSCRIPT SO FAR:\n${clipTailToTokens(lines, budget) || '(nothing said yet)'}`;
}

export function callMessage(input: CallInput, engine: ChatEngine, budget: number): CallMessage {
  const { question, context, summary, hits, partial } = input;
  const vault = hits.length
    ? `THEIR NOTES (their own second brain — relevant excerpts):\n${clipToTokens(
        hits.map((h) => `- ${h.title}: ${h.text}`).join('\n'),
        sectionBudget(engine, budget, VAULT_SHARE),
      )}\n\n`
    : '';
  const wrapup = summary.trim() ? `CALL SUMMARY:\n${clipToTokens(summary.trim(), sectionBudget(engine, budget, WRAPUP_SHARE))}\n\n` : '';
  const ctx = `SESSION CONTEXT:\n${clipToTokens(contextBlock(context), sectionBudget(engine, budget, CONTEXT_SHARE))}\n\n`;
  const prior = priorFor(engine, input.prior, budget);
  const ask = askLine(question, partial);
  const tail = `${wrapup}${ctx}${vault}${prior}${ask}`;
  const transcriptBudget = isCloudEngine(engine)
    ? budget
    : Math.max(MIN_TRANSCRIPT_TOKENS, budget - estimateTokens(tail) - SCAFFOLD_TOKENS);
  const lines = input.transcript.map(transcriptLine).join('\n');
  const transcriptBlock = transcriptBlockOf(lines, transcriptBudget);
  const carriesMore = (context.raw ?? '').trim() !== '' || (context.notes ?? '').trim() !== '' || wrapup !== '' || vault !== '';
  return {
    transcriptBlock,
    tail,
    user: `${transcriptBlock}\n\n${tail}`,
    halfTranscript: () => `${transcriptBlockOf(lines, Math.floor(transcriptBudget / 2))}\n\n${tail}`,
    minimal: carriesMore ? `${transcriptBlock}\n\nSESSION CONTEXT:\n(none provided)\n\n${prior}${ask}` : null,
  };
}

// ---- across calls and within a thread -----------------------------------------------------------

/** "Tue Mar 04 2025": the local date a brief's heading carries. */
function briefDate(time: number): string {
  return new Date(time).toDateString();
}

export interface Packed {
  blocks: string[];
  dropped: number;
  clipped: boolean;
}

/**
 * Packs the briefs, newest first, into the room. A brief that does not fit is dropped, unless nothing
 * was added yet: then it is clipped to the whole room, which counts as full.
 */
export function packBriefs(briefs: readonly Brief[], room: number): Packed {
  const blocks: string[] = [];
  let left = room;
  let dropped = 0;
  let clipped = false;
  for (const brief of briefs) {
    const block = `### ${brief.title} — ${briefDate(brief.endedAt)}\n${brief.summary.trim()}`;
    // Every code unit costs at least a quarter token: a block that long cannot fit what is left.
    const tokens = blocks.length > 0 && block.length / ASCII_PER_TOKEN > left ? Infinity : estimateTokens(block);
    if (tokens <= left) {
      blocks.push(block);
      left -= tokens;
      continue;
    }
    if (blocks.length === 0) {
      const part = clipToTokens(block, room);
      if (part) {
        blocks.push(part);
        left = 0;
        clipped = true;
        continue;
      }
    }
    dropped++;
  }
  return { blocks, dropped, clipped };
}

function dataNotes(notes: string[]): string {
  return notes.length ? `DATA NOTES: ${notes.join(' ')}\n\n` : '';
}

export interface AcrossInput {
  question: string;
  briefs: readonly Brief[];
  missing: number;
  days: number;
  prior: readonly PriorTurn[];
  partial?: string;
}

/** The across-calls message for a budget b. */
export function acrossMessage(input: AcrossInput, engine: ChatEngine, budget: number): string {
  const prior = priorFor(engine, input.prior, budget);
  const room = Math.max(0, budget - estimateTokens(prior) - estimateTokens(input.question) - SCAFFOLD_TOKENS);
  const packed = packBriefs(input.briefs, room);
  const notes: string[] = [];
  if (input.briefs.length === 0) {
    notes.push(
      'There are no wrapped-up calls in this window. Answer from the conversation and what you know; if the question needs their calls, say that plainly.',
    );
  }
  if (input.missing > 0) notes.push(`${input.missing} call(s) in this window were recorded but have no summary — they are invisible to you.`);
  if (packed.dropped > 0) notes.push(`${packed.dropped} older call(s) were dropped to fit your context.`);
  if (packed.clipped) notes.push("The newest call's wrap-up was too long for your context and is included only in part.");
  const blocks = packed.blocks.length ? `${packed.blocks.join('\n\n')}\n\n` : '';
  return (
    `CALL SUMMARIES — last ${input.days} days, newest first (${packed.blocks.length} calls):\n\n${blocks}` +
    `${dataNotes(notes)}${prior}${askLine(input.question, input.partial)}`
  );
}

const utcDay = (time: number) => new Date(time).toISOString().slice(0, 10);

function standing(item: Thread['items'][number]): string {
  if (item.status === 'open') return 'open';
  if (item.status === 'done') return item.resolvedBy ? `done ${utcDay(item.resolvedBy.ts)}` : 'done';
  return 'superseded';
}

export interface ThreadInput {
  question: string;
  thread: Thread;
  briefs: readonly Brief[];
  prior: readonly PriorTurn[];
  partial?: string;
}

export function threadHead(thread: Thread): string {
  const items = [...thread.items].sort((a, b) => a.ts - b.ts);
  const lines = items.map((i) => `- ${utcDay(i.ts)} [${i.kind}, ${standing(i)}] ${i.text}`).join('\n');
  return (
    `THREAD: ${thread.title} (${thread.kind})\n\nWHERE THIS STANDS:\n${thread.state.trim() || '(no state written yet)'}\n\n` +
    `ITEMS (${items.length}):\n${lines || '(none)'}`
  );
}

/** The thread message for a budget b. */
export function threadMessage(input: ThreadInput, engine: ChatEngine, budget: number): string {
  const head = clipToTokens(threadHead(input.thread), sectionBudget(engine, budget, THREAD_HEAD_SHARE));
  const prior = priorFor(engine, input.prior, budget);
  const room = Math.max(
    0,
    budget - estimateTokens(head) - estimateTokens(prior) - estimateTokens(input.question) - SCAFFOLD_TOKENS,
  );
  const packed = packBriefs(input.briefs, room);
  const missing = input.thread.sessions.length - input.briefs.length;
  const notes: string[] = [];
  if (packed.dropped > 0) notes.push(`${packed.dropped} older meeting(s) were dropped to fit your context.`);
  if (missing > 0) notes.push(`${missing} meeting(s) on this thread have no wrap-up — invisible to you.`);
  if (packed.clipped) notes.push("The newest meeting's wrap-up was too long for your context and is included only in part.");
  const blocks = packed.blocks.length ? packed.blocks.join('\n\n') : '(none with a wrap-up)';
  return (
    `${head}\n\nMEETINGS ON THIS THREAD — newest first (${packed.blocks.length}):\n\n${blocks}\n\n` +
    `${dataNotes(notes)}${prior}${askLine(input.question, input.partial)}`
  );
}
