// Fitting prompts into the on-device model's small context window: a cheap token estimate,
// the prompt budget left after the system prompt and the output, and clipping with a visible mark.
export const APPLE_CTX_TOKENS = 4096;
export const ASCII_PER_TOKEN = 4;
export const WIDE_PER_TOKEN = 2;
export const MARGIN_TOKENS = 160;
export const MIN_PROMPT_TOKENS = 320;
/** Appended where the end of a text was cut (16 characters). */
export const MARK = '\n[… truncated …]';
/** Put in front where the start of a text was cut. */
export const TAIL_MARK = '…\n';

const SHRINK_ROUNDS = 12;
const SHRINK_FACTOR = 0.85;

export function estimateTokens(text: string): number {
  let ascii = 0;
  let wide = 0;
  // By code units, not an iterator: large prompts are estimated often. A surrogate pair is one code point.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 128) ascii++;
    else {
      wide++;
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) i++;
      }
    }
  }
  return Math.ceil(ascii / ASCII_PER_TOKEN + wide / WIDE_PER_TOKEN);
}

export function applePromptTokens(system: string, outputTokens: number): number {
  return Math.max(MIN_PROMPT_TOKENS, APPLE_CTX_TOKENS - outputTokens - MARGIN_TOKENS - estimateTokens(system));
}

/** A fraction of a budget; an unlimited budget (Infinity, as cloud callers pass) stays unlimited. */
export function share(budget: number, fraction: number): number {
  return budget === Infinity ? Infinity : Math.floor(budget * fraction);
}

function clip(text: string, tokens: number, candidate: (length: number) => string): string {
  if (tokens === Infinity) return text;
  const estimate = estimateTokens(text);
  if (estimate <= tokens) return text;
  if (tokens <= 0) return '';
  const ratio = text.length / Math.max(1, estimate);
  let length = Math.max(1, Math.floor(tokens * ratio) - MARK.length);
  for (let round = 0; round < SHRINK_ROUNDS && length > 0 && estimateTokens(candidate(length)) > tokens; round++) {
    length = Math.floor(length * SHRINK_FACTOR);
  }
  return length > 0 ? candidate(length) : '';
}

/** Keeps the start of the text and marks the cut end. */
export function clipToTokens(text: string, tokens: number): string {
  return clip(text, tokens, (length) => text.slice(0, length) + MARK);
}

/** Keeps the end of the text and marks the cut start. */
export function clipTailToTokens(text: string, tokens: number): string {
  return clip(text, tokens, (length) => TAIL_MARK + text.slice(text.length - length));
}

const OVERFLOW_WORDS = ['exceededcontextwindowsize', 'exceeds the maximum allowed context', 'maximum allowed is'];

/** Whether an error says the prompt did not fit the context window (callers retry with less). */
export function isContextOverflow(error: unknown): boolean {
  const given = (error as { message?: unknown } | null)?.message;
  const message = typeof given === 'string' ? given : String(error);
  const m = message.toLowerCase();
  return OVERFLOW_WORDS.some((w) => m.includes(w));
}
