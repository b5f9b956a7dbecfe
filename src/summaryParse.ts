// Reading a wrap-up: its summary paragraph and the loop items of its Inbox, Next Actions and Open Questions.
import type { AddedLoop } from './sessionRecord.ts';

export type LoopTag = 'inbox' | 'action' | 'question';

export interface SummaryItem {
  tag: LoopTag;
  text: string;
}

export interface LoopItem extends SummaryItem {
  /** Set on actions added from the chat; wrap-up lines carry none. */
  at?: number;
}

/** Layout lines inside a section (project headings, quoted reasons), never items. */
export const SECTION_CHROME = /^(?:#{3,}\s|>\s)/;
const PLACEHOLDER = /^(?:none|n\/a|na)\.?$/i;
const TAGS: readonly LoopTag[] = ['inbox', 'action', 'question'];

/** A wrap-up text that earlier versions wrote in place of a failed one. */
export function isSummaryError(markdown: string): boolean {
  return /^\s*\[summary error/.test(markdown);
}

export function parseSummary(markdown: string | undefined): { para: string; items: SummaryItem[] } {
  if (!markdown || isSummaryError(markdown)) return { para: '', items: [] };
  const bodies: string[][] = [[]];
  for (const line of markdown.split('\n')) {
    if (/^##\s/.test(line)) bodies.push([]);
    else bodies[bodies.length - 1]!.push(line);
  }
  const headings = bodies.length - 1;
  const para = (bodies[1] ?? []).join('\n').replace(/\s+/g, ' ').trim();
  const first = headings >= 6 ? 4 : 3;
  const items: SummaryItem[] = [];
  TAGS.forEach((tag, i) => {
    for (const line of bodies[first + i] ?? []) {
      const text = line.replace(/^\s*[-*]\s*/, '').trim();
      if (text === '' || SECTION_CHROME.test(text) || /^\(.*\)$/s.test(text) || PLACEHOLDER.test(text)) continue;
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
