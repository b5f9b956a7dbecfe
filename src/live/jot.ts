// The jot rewrite: a shorthand line typed into a call's notes becomes one clear line, through one short call to
// the fast model with a little context from the call. Any failure gives no rewrite; the user's line stays.
import { fastChat, type FastChatOptions } from '../models/fastModel.ts';
import type { Segment } from '../sessions/record/segment.ts';

export const TRANSCRIPT_LINES = 14;
export const AFTER_TRANSCRIPT_LINES = 40;
export const CHAT_TURNS = 6;
export const JOT_MAX_TOKENS = 220;
export const JOT_TIMEOUT_MS = 3200;
const GUARD_MIN = 160;
const GUARD_FACTOR = 4;

export interface ChatTurn {
  role: string;
  text: string;
}

export interface JotDeps {
  /** The fast model; the real one unless a test hands in a fake. */
  chat?: (options: FastChatOptions) => Promise<string>;
  /** Resolves once the time-out has passed; a real timer unless a test hands in its own. */
  timeout?: (ms: number) => { done: Promise<void>; cancel: () => void };
}

const RULES = `Rewrite it as exactly one clear line that the user will understand later.
- Fix the casing, expand abbreviations and resolve vague references ("him", "that", "the thing"), but only where the call context makes the meaning clear.
- Keep the user's meaning and wording. Add no fact that the context does not state. Do not answer or comment on the line.
- Reply with the rewritten line alone: no bullet, no time stamp, no quotes.`;

export const JOT_SYSTEM_DURING = `The user jotted a shorthand note line in the middle of a call, for their own meeting notes.\n\n${RULES}`;
export const JOT_SYSTEM_AFTER = `The user added a shorthand line to the notes of a call after it ended.\n\n${RULES}`;

function transcriptLines(segs: readonly Segment[], n: number): string[] {
  return segs.slice(-n).map((s) => `[${s.speaker === 'you' ? 'you' : 'them'}] ${s.text}`);
}

function chatLines(turns: readonly ChatTurn[]): string[] {
  return turns.slice(-CHAT_TURNS).map((t) => `${t.role === 'user' ? 'You' : 'Kelo'}: ${t.text}`);
}

export function jotUserMessage(line: string, transcript: readonly Segment[], chat: readonly ChatTurn[]): string {
  const out: string[] = [];
  if (transcript.length) out.push('RECENT TRANSCRIPT:', ...transcriptLines(transcript, TRANSCRIPT_LINES), '');
  if (chat.length) out.push('RECENT CHAT:', ...chatLines(chat), '');
  out.push(`JOTTED LINE: ${line}`);
  return out.join('\n');
}

export function jotAfterMessage(line: string, transcript: readonly Segment[], chat: readonly ChatTurn[], summary: string | undefined): string {
  const out: string[] = [];
  const wrapup = (summary ?? '').trim();
  if (wrapup) out.push('CALL SUMMARY:', wrapup, '');
  if (transcript.length) out.push('TRANSCRIPT (end of the call):', ...transcriptLines(transcript, AFTER_TRANSCRIPT_LINES), '');
  if (chat.length) out.push('CHAT DURING THE CALL:', ...chatLines(chat), '');
  out.push(`JOTTED LINE: ${line}`);
  return out.join('\n');
}

const BULLET = /^[-•*](?:\s+|$)/;
const CLOCK = /^\d{1,2}:\d{2}(?: ?[ap]m)?(?![\p{L}\p{N}])\s*/iu;

/** The model's answer as one clean line, or null when nothing usable is left or it is too long. */
export function sanitizeJotLine(answer: string, line: string): string | null {
  let text = answer.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  text = text.replace(BULLET, '');
  text = text.replace(CLOCK, '');
  if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith('“') && text.endsWith('”')))) {
    text = text.slice(1, -1).trim();
  }
  if (!text) return null;
  return text.length > Math.max(GUARD_MIN, GUARD_FACTOR * line.length) ? null : text;
}

function realTimeout(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  return { done, cancel: () => clearTimeout(timer) };
}

async function rewrite(system: string, user: string, line: string, deps: JotDeps): Promise<string | null> {
  const chat = deps.chat ?? ((options: FastChatOptions) => fastChat(options));
  const limit = (deps.timeout ?? realTimeout)(JOT_TIMEOUT_MS);
  try {
    // The model client has its own time-out; this one bounds the rewrite whatever the route does.
    const answer = await Promise.race([
      chat({ system, user, maxTokens: JOT_MAX_TOKENS, timeoutMs: JOT_TIMEOUT_MS }),
      limit.done.then(() => null),
    ]);
    return typeof answer === 'string' ? sanitizeJotLine(answer, line) : null;
  } catch {
    return null;
  } finally {
    limit.cancel();
  }
}

/** While the current call is being recorded: the latest transcript lines and chat turns as context. */
export async function jotEnhance(line: string, transcript: readonly Segment[], chat: readonly ChatTurn[], deps: JotDeps = {}): Promise<string | null> {
  if (!transcript.length && !chat.length) return null;
  return rewrite(JOT_SYSTEM_DURING, jotUserMessage(line, transcript, chat), line, deps);
}

/** After the call: its wrap-up, the end of its transcript and its chat as context. */
export async function jotEnhanceAfter(
  line: string,
  transcript: readonly Segment[],
  chat: readonly ChatTurn[],
  summary: string | undefined,
  deps: JotDeps = {},
): Promise<string | null> {
  if (!transcript.length && !chat.length && !(summary ?? '').trim()) return null;
  return rewrite(JOT_SYSTEM_AFTER, jotAfterMessage(line, transcript, chat, summary), line, deps);
}
