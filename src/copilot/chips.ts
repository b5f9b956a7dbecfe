// The chat's quick-action chips: a small user-editable JSON file, with built-in chips when it has none.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { config } from '../config.ts';

export interface Chip {
  label: string;
  prompt: string;
}

/** Bounds on what a save may write and a read may hand to every page. */
export const MAX_CHIPS = 24;
export const MAX_LABEL_CHARS = 60;
export const MAX_PROMPT_CHARS = 2000;
const MAX_FILE_BYTES = 256 * 1024;

const SHORT = 'Answer in 1-2 sentences — no preamble, no bullets.';

export const DEFAULT_CHIPS: readonly Chip[] = Object.freeze([
  {
    label: 'Catch me up',
    prompt: 'Catch me up: summarise what has been discussed so far — the key points, the decisions made and the open questions.',
  },
  {
    label: 'Help me push back',
    prompt: `My gut says the proposed approach is wrong. Help me put into words why, with a crisp way to say it. ${SHORT}`,
  },
  {
    label: 'What do I do?',
    prompt: `I'm caught off guard. What is happening, and what is a good way to respond right now? ${SHORT}`,
  },
  {
    label: 'How am I doing?',
    prompt: `How is the call going? Do I come across well and confident, and is there anything I should adjust? ${SHORT}`,
  },
]);

/** The valid chips of any value: label and prompt texts, trimmed, non-empty, within the bounds. */
export function cleanChips(input: unknown): Chip[] {
  if (!Array.isArray(input)) return [];
  const chips: Chip[] = [];
  for (const entry of input) {
    if (chips.length >= MAX_CHIPS) break;
    const e = entry as { label?: unknown; prompt?: unknown } | null;
    if (typeof e !== 'object' || e === null || typeof e.label !== 'string' || typeof e.prompt !== 'string') continue;
    const label = e.label.trim().slice(0, MAX_LABEL_CHARS).trim();
    const prompt = e.prompt.trim().slice(0, MAX_PROMPT_CHARS).trim();
    if (label !== '' && prompt !== '') chips.push({ label, prompt });
  }
  return chips;
}

function defaults(): Chip[] {
  return DEFAULT_CHIPS.map((c) => ({ ...c }));
}

export function loadChips(file: string = config.chips.file): Chip[] {
  try {
    if (statSync(file).size > MAX_FILE_BYTES) return defaults();
    const chips = cleanChips(JSON.parse(readFileSync(file, 'utf8')));
    return chips.length > 0 ? chips : defaults();
  } catch {
    return defaults();
  }
}

/** Writes the valid chips of the input, even none; throws when the file cannot be written. */
export function saveChips(input: unknown, file: string = config.chips.file): void {
  writeFileSync(file, `${JSON.stringify(cleanChips(input), null, 2)}\n`);
}
