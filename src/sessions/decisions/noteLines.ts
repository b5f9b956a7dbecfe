// Note lines: the record bullets of a wrap-up, found by their text, reworded, removed, added and diffed.
import type { LoopTag } from '../loops/loops.ts';
import { SECTION_CHROME, collapse, headingIndexes, isPlaceholder, isSummaryError, splitLines } from '../record/wrapupText.ts';

export const NOTE_SECTIONS = ['decision', 'inbox', 'action', 'question'] as const;
export type NoteSection = (typeof NOTE_SECTIONS)[number];

export const LOOP_TAG_OF: Readonly<Record<Exclude<NoteSection, 'decision'>, LoopTag>> = {
  inbox: 'inbox',
  action: 'action',
  question: 'question',
};

/** Least word similarity at which a removed and an added bullet count as one reworded bullet. */
export const REWORD_MIN = 0.34;

export const STOP2: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'of', 'to', 'in', 'on', 'at', 'by', 'for', 'with', 'no', 'not', 'all', 'you', 'we',
  'it', 'is', 'be', 'i', 'та', 'і', 'й', 'в', 'на', 'з', 'до', 'не', 'и', 'с', 'по',
]);

export const BULLET = /^(\s*[-*]\s+)(.*)$/;

const CLEAN_MAX = 300;

export interface NoteLine {
  section: NoteSection;
  text: string;
}

export interface SectionDiff {
  section: NoteSection;
  renamed: { from: string; to: string }[];
  removed: string[];
  added: string[];
}

// Which heading (1-based) opens each section, by the number of level-two headings.
const AFTER_HEADING: Record<'five' | 'six', Partial<Record<NoteSection, number>>> = {
  five: { inbox: 3, action: 4, question: 5 },
  six: { decision: 2, inbox: 4, action: 5, question: 6 },
};

export function isNoteSection(value: unknown): value is NoteSection {
  return typeof value === 'string' && (NOTE_SECTIONS as readonly string[]).includes(value);
}

/** The body of a section: from the line after its heading to the next level-two heading (end exclusive). */
export function sectionBounds(lines: readonly string[], section: NoteSection): { start: number; end: number } | null {
  const heads = headingIndexes(lines);
  if (heads.length < 5) return null;
  const nth = AFTER_HEADING[heads.length === 5 ? 'five' : 'six'][section];
  if (nth === undefined) return null;
  const start = heads[nth - 1] + 1;
  const end = nth < heads.length ? heads[nth] : lines.length;
  return { start, end };
}

/** The text of a bullet line, trimmed; null for a line that is no bullet. */
export function bulletText(line: string): string | null {
  const m = BULLET.exec(line);
  return m ? m[2].trim() : null;
}

export function isItemLine(line: string): boolean {
  const text = bulletText(line);
  return !!text && !SECTION_CHROME.test(text) && !isPlaceholder(text);
}

export function plainText(text: string): string {
  return collapse(text.replaceAll('**', ''));
}

export function cleanLine(text: string): string {
  return collapse(text).replace(/^[-*]\s+/, '').trim().slice(0, CLEAN_MAX);
}

export function noteLines(markdown: string | null | undefined): NoteLine[] {
  if (!markdown || isSummaryError(markdown)) return [];
  const lines = splitLines(markdown);
  const out: NoteLine[] = [];
  for (const section of NOTE_SECTIONS) {
    const b = sectionBounds(lines, section);
    if (!b) continue;
    for (let i = b.start; i < b.end; i++) {
      if (isItemLine(lines[i])) out.push({ section, text: bulletText(lines[i])! });
    }
  }
  return out;
}

/** The exact bullet text wins; failing that the first whose plain text matches. */
export function findNoteLine(lines: readonly string[], section: NoteSection, text: string): number {
  const b = sectionBounds(lines, section);
  if (!b) return -1;
  for (let i = b.start; i < b.end; i++) {
    if (isItemLine(lines[i]) && bulletText(lines[i]) === text) return i;
  }
  const plain = plainText(text);
  for (let i = b.start; i < b.end; i++) {
    if (isItemLine(lines[i]) && plainText(bulletText(lines[i])!) === plain) return i;
  }
  return -1;
}

/** Rewords one bullet, or removes it when the new text is null or cleans to nothing; null when there is no such bullet. */
export function setNoteLine(markdown: string, section: NoteSection, text: string, newText: string | null): string | null {
  const lines = splitLines(markdown);
  const i = findNoteLine(lines, section, text);
  if (i < 0) return null;
  const clean = newText === null ? '' : cleanLine(newText);
  if (!clean) lines.splice(i, 1);
  else lines[i] = BULLET.exec(lines[i])![1] + clean;
  return lines.join('\n');
}

/** Adds "- text" after the last non-blank line of the section's body; null without a text or a section. */
export function addNoteLine(markdown: string, section: NoteSection, text: string): string | null {
  const clean = cleanLine(text);
  if (!clean) return null;
  const lines = splitLines(markdown);
  const b = sectionBounds(lines, section);
  if (!b) return null;
  let at = b.start;
  for (let i = b.end - 1; i >= b.start; i--) {
    if (lines[i].trim()) {
      at = i + 1;
      break;
    }
  }
  lines.splice(at, 0, '- ' + clean);
  return lines.join('\n');
}

function wordSet(text: string): Set<string> {
  const words = plainText(text).toLowerCase().split(/[^\p{L}\p{N}]+/u);
  return new Set(words.filter((w) => w && !STOP2.has(w)));
}

/** Jaccard index of the two texts' non-stop words. */
export function wordSimilarity(a: string, b: string): number {
  const wa = wordSet(a);
  const wb = wordSet(b);
  if (!wa.size || !wb.size) return 0;
  let both = 0;
  for (const w of wa) if (wb.has(w)) both++;
  return both / (wa.size + wb.size - both);
}

/** Bullet by bullet, per section: reworded pairs by word similarity, then what was removed and added. */
export function diffNoteLines(oldMarkdown: string | null | undefined, newMarkdown: string | null | undefined): SectionDiff[] {
  const before = noteLines(oldMarkdown);
  const after = noteLines(newMarkdown);
  const out: SectionDiff[] = [];
  for (const section of NOTE_SECTIONS) {
    const oldTexts = before.filter((l) => l.section === section).map((l) => l.text);
    const newLeft = after.filter((l) => l.section === section).map((l) => l.text);
    const oldLeft: string[] = [];
    for (const t of oldTexts) {
      const j = newLeft.indexOf(t);
      if (j >= 0) newLeft.splice(j, 1);
      else oldLeft.push(t);
    }
    const pairs: { o: number; n: number; score: number }[] = [];
    oldLeft.forEach((o, oi) =>
      newLeft.forEach((n, ni) => {
        const score = wordSimilarity(o, n);
        if (score >= REWORD_MIN) pairs.push({ o: oi, n: ni, score });
      }),
    );
    pairs.sort((x, y) => y.score - x.score);
    const oldTaken = new Set<number>();
    const newTaken = new Set<number>();
    const renamed: SectionDiff['renamed'] = [];
    for (const p of pairs) {
      if (oldTaken.has(p.o) || newTaken.has(p.n)) continue;
      oldTaken.add(p.o);
      newTaken.add(p.n);
      renamed.push({ from: oldLeft[p.o], to: newLeft[p.n] });
    }
    const removed = oldLeft.filter((_, i) => !oldTaken.has(i));
    const added = newLeft.filter((_, i) => !newTaken.has(i));
    if (renamed.length || removed.length || added.length) out.push({ section, renamed, removed, added });
  }
  return out;
}
