// Which threads a session's title or launch note names, and the thread blocks put at the head of a call's
// context so the live copilot and the chat know where those threads stand.
import { splitBeforeHeading } from '../lib/textRuns.ts';
import { openItems } from './threadItems.ts';
import type { Thread } from './threadRecord.ts';

export const CONTEXT_THREADS = 3;
const STATE_SHOWN = 1200;
const OPEN_SHOWN = 8;
const NAME_SUBSTRING_MIN = 4;
const TOKEN_MIN = 3;
export const BLOCK_HEAD = '## Thread: ';
const OPEN_HEAD = '### Still open from earlier meetings';

/** Lower-cased, accents removed, split at everything but letters and digits; tokens of 3 characters or more. */
function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length >= TOKEN_MIN);
}

/** The threads, not archived, whose title or an alias the text names, in the order given. */
export function matchThreads<T extends Pick<Thread, 'title' | 'aliases' | 'archived'>>(text: string, threads: readonly T[]): T[] {
  if (text.trim() === '') return [];
  const lower = text.toLowerCase();
  const have = new Set(tokens(text));
  const hits = (name: string) => {
    const n = name.toLowerCase().trim();
    if (n.length >= NAME_SUBSTRING_MIN && lower.includes(n)) return true;
    const own = tokens(name);
    return own.length > 0 && own.every((t) => have.has(t));
  };
  return threads.filter((t) => !t.archived && [t.title, ...t.aliases].some(hits));
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Blank to the builder and the stripper alike: nothing but white space of any kind (no-break spaces too). */
const isBlank = (line: string) => line.trim() === '';

/**
 * The context block of the first three threads. A state is written without blank lines, so a block
 * holds no blank line but the one before its open items, and where it ends can be told when it is
 * stripped again.
 */
export function threadContextBlock(threads: readonly Thread[]): string {
  return threads
    .slice(0, CONTEXT_THREADS)
    .map((t) => {
      const lines = [`${BLOCK_HEAD}${t.title}`];
      const state = cut(t.state.trim(), STATE_SHOWN)
        .replace(/\r\n?/g, '\n')
        .split('\n')
        .filter((line) => !isBlank(line))
        .join('\n');
      if (state !== '') lines.push(state);
      const open = openItems(t).slice(-OPEN_SHOWN);
      if (open.length) lines.push('', OPEN_HEAD, ...open.map((i) => `- [${i.kind}] ${i.text}`));
      return lines.join('\n');
    })
    .join('\n\n');
}

/** Splits a thread block's piece into the block and whatever follows it (text the user typed). */
function afterBlock(piece: string): string {
  const lines = piece.split('\n');
  let i = 1;
  while (i < lines.length && !isBlank(lines[i]!)) i++;
  if (i + 1 < lines.length && lines[i + 1] === OPEN_HEAD) {
    i += 2;
    while (i < lines.length && lines[i]!.startsWith('- [')) i++;
  }
  return lines.slice(i).join('\n').trim();
}

/** The context with every thread block removed; everything else stays, in order. */
export function withoutThreadContext(context: string): string {
  const kept: string[] = [];
  for (const piece of splitBeforeHeading(context, '## ')) {
    if (!piece.startsWith(BLOCK_HEAD)) {
      kept.push(piece);
      continue;
    }
    const rest = afterBlock(piece);
    if (rest !== '') kept.push(rest);
  }
  return kept
    .filter((p) => p.trim() !== '')
    .join('\n\n')
    .trim();
}
