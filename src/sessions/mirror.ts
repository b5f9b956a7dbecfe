// The Markdown note that mirrors a session in the user's library folder. Written, never read back.
import type { Ledger, Session } from './sessionRecord.ts';
import { hhmm, localDate } from '../lib/localTime.ts';
import { sortedByTs } from './transcriptRules.ts';
import { safeTitle } from './titles.ts';

/** "YYYY-MM-DD HHMM <stem>.md" from the local start time and the title. */
export function mirrorName(s: Pick<Session, 'startedAt' | 'title'>): string {
  // The colon goes because Windows forbids it in file names, so a start at 09:05 gives "0905".
  return `${localDate(s.startedAt)} ${hhmm(s.startedAt).replace(':', '')} ${safeTitle(s.title)}.md`;
}

/**
 * Builds the ledger block for renderNote. A missing list counts as empty, and a list without items
 * leaves out its label too.
 */
export function ledgerSection(ledger: Ledger | undefined): string[] {
  if (!ledger) return [];
  const lists: [string, string[]][] = [
    ['Decisions', ledger.decisions ?? []],
    ['Commitments', (ledger.commitments ?? []).map((c) => `${c.who === 'you' ? 'You' : 'Them'}: ${c.text}`)],
    ['Facts', ledger.facts ?? []],
    ['Open questions', ledger.questions ?? []],
  ];
  const lines: string[] = [];
  for (const [label, items] of lists) {
    if (items.length === 0) continue;
    lines.push(`**${label}**`, ...items.map((item) => `- ${item}`), '');
  }
  // With no ledger, or one whose lists are all empty, the result is an empty array, so the caller
  // prints no bare heading.
  return lines.length ? ['## Ledger', '', ...lines] : [];
}

export function renderNote(s: Session): string {
  const lines: string[] = [];
  const people = s.people ?? [];
  const wrapup = (s.summary ?? '').trim();

  // These stamps are UTC, unlike the local time in the file name. toISOString throws a RangeError
  // on an invalid time, so no note is rendered then.
  lines.push('---', `zub-id: ${s.id}`, `started: ${new Date(s.startedAt).toISOString()}`);
  if (s.endedAt !== undefined) lines.push(`ended: ${new Date(s.endedAt).toISOString()}`);
  // JSON quoting keeps a name holding a comma, quote or bracket as one entry of the YAML list.
  if (people.length) lines.push(`people: [${people.map((p) => JSON.stringify(p)).join(', ')}]`);
  lines.push('---', '');

  // The title is used just when the trimmed wrap-up is empty; a blank title then gives "#
  // Untitled".
  lines.push(wrapup || `# ${s.title.trim() || 'Untitled'}`, '');

  if (people.length) lines.push(`**With:** ${people.join(', ')}`, '');

  const notes = (s.notes ?? '').trim();
  if (notes) lines.push('## My notes', '', notes, '');

  const ledger = ledgerSection(s.ledger);
  if (ledger.length) lines.push(...ledger, '');

  if (s.ruvaviz.length) {
    lines.push('## Zubs shown', '');
    for (const z of s.ruvaviz) lines.push(`- ${hhmm(z.ts)} [${z.type}] ${z.text}`);
    lines.push('');
  }

  // The wrap-up already heads the note; its chat turn would only repeat it.
  const turns = s.chat.filter((t) => !(wrapup && t.role === 'assistant' && t.text === s.summary));
  // Tested after the filter, so a chat holding nothing but the wrap-up turn gets no heading.
  if (turns.length) {
    lines.push('## Chat', '');
    for (const t of turns) {
      const who = t.role === 'user' ? '**You**' : '**Kelo**';
      // A turn without a numeric time is still printed, just without the clock.
      const at = typeof t.ts === 'number' ? ` ${hhmm(t.ts)}` : '';
      lines.push(`${who}${at}: ${t.text}`, '');
    }
  }

  if (s.transcript.length) {
    lines.push('## Transcript', '');
    for (const seg of sortedByTs(s.transcript)) {
      lines.push(`- ${seg.speaker === 'you' ? '**You**' : '**Them**'} ${hhmm(seg.ts)} — ${seg.text}`);
    }
    lines.push('');
  }

  return lines.join('\n');
}
