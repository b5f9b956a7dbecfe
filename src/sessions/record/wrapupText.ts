// The layout primitives every wrap-up reader shares: lines, level-two headings, placeholders, error texts.

/** Layout lines inside a section (project headings, quoted reason lines): never an item. */
export const SECTION_CHROME = /^(?:#{3,}|>)\s/;

/** One leading "-" or "*" with the whitespace around it; a "*" that opens "**bold**" is no marker. */
export const LEADING_MARKER = /^\s*(?:-|\*(?!\*))\s*/;

const LEVEL_TWO = /^##\s/;
/**
 * A line that only says there is nothing, in the languages the wrap-ups are written in: one list for every
 * reader, so a line the notes document hides is never a loop, a decision or a filing item either.
 */
export const NONE_WORD = /^(?:none|n\/a|na|немає|нема|нічого|нет|ничего|keine?|aucune?|ningun[oa]|nada|brak)\.?$/iu;
const WHITESPACE = /\s+/g;

/** Lines of a text, split at line feeds once every carriage return is gone. */
export function splitLines(text: string): string[] {
  return text.replace(/\r/g, '').split('\n');
}

// A character that shows: not white space, a format mark (zero-width spaces and joiners, the word joiner,
// the byte-order mark) or a control.
const VISIBLE = /[^\s\p{Cf}\p{Cc}]/u;

/** A text with no character that shows. */
export function isBlankText(text: string): boolean {
  return !VISIBLE.test(text);
}

/** A wrap-up kept from older versions whose text is an error message, or blank, counts as no wrap-up. */
export function isSummaryError(markdown: string): boolean {
  return isBlankText(markdown) || markdown.trimStart().startsWith('[summary error');
}

/** True for a "## " heading; "###" and deeper do not count. */
export function isLevelTwoHeading(line: string): boolean {
  return LEVEL_TWO.test(line);
}

/** The lines between level-two headings: the first list holds what precedes the first heading. */
export function sectionBodies(markdown: string): string[][] {
  const bodies: string[][] = [[]];
  for (const line of splitLines(markdown)) {
    if (isLevelTwoHeading(line)) bodies.push([]);
    else bodies[bodies.length - 1]!.push(line);
  }
  return bodies;
}

/** Indexes of the level-two heading lines, top to bottom. */
export function headingIndexes(lines: readonly string[]): number[] {
  const out: number[] = [];
  lines.forEach((line, i) => {
    if (isLevelTwoHeading(line)) out.push(i);
  });
  return out;
}

/** A none-word (bold marks and extra whitespace aside), with an optional final full stop, or a text wholly in parentheses. */
export function isPlaceholder(text: string): boolean {
  return NONE_WORD.test(collapse(text.replaceAll('**', ''))) || whollyInParentheses(text);
}

// "(none yet)" is a placeholder, "(Optional) send the deck (by Friday)" is an item.
function whollyInParentheses(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i === text.length - 1;
  }
  return false;
}

/** Whitespace runs (line feeds included) collapsed into one space, trimmed. */
export function collapse(text: string): string {
  return text.replace(WHITESPACE, ' ').trim();
}

/** Lower case, every run of characters other than letters and digits turned into one space, trimmed. */
export function normalizeText(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}
