// Reading a wrap-up: its summary paragraph and the loop items of its Inbox, Next Actions and Open Questions.
import { LEADING_MARKER, SECTION_CHROME, collapse, isPlaceholder, isSummaryError, sectionBodies } from './wrapupText.ts';

export type LoopTag = 'inbox' | 'action' | 'question';

/** An action added from the chat, kept on the session beside its wrap-up. */
export interface AddedLoop {
  text: string;
  at: number;
}

export interface SummaryItem {
  tag: LoopTag;
  text: string;
}

export interface LoopItem extends SummaryItem {
  /** Set on actions added from the chat; wrap-up lines carry none. */
  at?: number;
}

const TAGS: readonly LoopTag[] = ['inbox', 'action', 'question'];

export function parseSummary(markdown: string | undefined): { para: string; items: SummaryItem[] } {
  if (!markdown || isSummaryError(markdown)) return { para: '', items: [] };
  const bodies = sectionBodies(markdown);
  const headings = bodies.length - 1;
  const para = collapse((bodies[1] ?? []).join('\n'));
  const first = headings >= 6 ? 4 : 3;
  const items: SummaryItem[] = [];
  TAGS.forEach((tag, i) => {
    for (const line of bodies[first + i] ?? []) {
      // The same marker, chrome and placeholder rules as the note lines and decision candidates.
      const text = line.replace(LEADING_MARKER, '').trim();
      if (text === '' || SECTION_CHROME.test(text) || isPlaceholder(text)) continue;
      items.push({ tag, text });
    }
  });
  return { para, items };
}

/** The wrap-up's items, then the actions added from the chat that the wrap-up does not already list. */
export function loopItems(s: { summary?: string; addedLoops?: AddedLoop[] }): LoopItem[] {
  const items: LoopItem[] = parseSummary(s.summary).items;
  const keys = new Set(items.map((it) => `${it.tag}:${it.text}`));
  for (const added of s.addedLoops ?? []) {
    if (keys.has(`action:${added.text}`)) continue;
    items.push({ tag: 'action', text: added.text, at: added.at });
  }
  return items;
}
