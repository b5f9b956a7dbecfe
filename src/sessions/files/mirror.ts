// The Markdown note that mirrors a session in the user's library folder. Written, never read back.
import type { Ledger, Session } from '../record/sessionRecord.ts';
import { hhmm, localDate } from '../../lib/localTime.ts';
import { sortedByTs } from '../record/transcriptRules.ts';
import { safeTitle } from '../record/titles.ts';

/** "YYYY-MM-DD HHMM <stem>.md" from the local start time and the title. */
export function mirrorName(s: Pick<Session, 'startedAt' | 'title'>): string {
  return `${localDate(s.startedAt)} ${hhmm(s.startedAt).replace(':', '')} ${safeTitle(s.title)}.md`;
}

/** Outside text set on one line: a line break in it must not start a heading, a rule or front matter. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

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
    lines.push(`**${label}**`, ...items.map((item) => `- ${oneLine(item)}`), '');
  }
  return lines.length ? ['## Ledger', '', ...lines] : [];
}

/**
 * The call's current title heads the note: a wrap-up's own title line gives way to it (a rename comes after the
 * wrap-up, which is kept as it was written), and a wrap-up without one, such as a failed one, goes under it.
 */
function noteHead(title: string, wrapup: string): string[] {
  const name = oneLine(title).trim();
  const heading = `# ${name || 'Untitled'}`;
  if (!wrapup) return [heading];
  const end = wrapup.indexOf('\n');
  const first = end < 0 ? wrapup : wrapup.slice(0, end);
  if (!/^#[ \t]+\S/.test(first)) return [heading, '', wrapup];
  if (!name) return [wrapup];
  return [end < 0 ? heading : `${heading}${wrapup.slice(end)}`];
}

export function renderNote(s: Session): string {
  const lines: string[] = [];
  const people = s.people ?? [];
  const wrapup = (s.summary ?? '').trim();

  lines.push('---', `zub-id: ${s.id}`, `started: ${new Date(s.startedAt).toISOString()}`);
  if (s.endedAt !== undefined) lines.push(`ended: ${new Date(s.endedAt).toISOString()}`);
  if (people.length) lines.push(`people: [${people.map((p) => JSON.stringify(p)).join(', ')}]`);
  lines.push('---', '');

  lines.push(...noteHead(s.title, wrapup), '');

  if (people.length) lines.push(`**With:** ${oneLine(people.join(', '))}`, '');

  const notes = (s.notes ?? '').trim();
  if (notes) lines.push('## My notes', '', notes, '');

  const ledger = ledgerSection(s.ledger);
  if (ledger.length) lines.push(...ledger, '');

  if (s.ruvaviz.length) {
    lines.push('## Zubs shown', '');
    for (const z of s.ruvaviz) lines.push(`- ${hhmm(z.ts)} [${oneLine(z.type)}] ${oneLine(z.text)}`);
    lines.push('');
  }

  // The wrap-up already heads the note; its chat turn would only repeat it.
  const turns = s.chat.filter((t) => !(wrapup && t.role === 'assistant' && t.text === s.summary));
  if (turns.length) {
    lines.push('## Chat', '');
    for (const t of turns) {
      const who = t.role === 'user' ? '**You**' : '**Kelo**';
      const at = typeof t.ts === 'number' ? ` ${hhmm(t.ts)}` : '';
      lines.push(`${who}${at}: ${t.text}`, '');
    }
  }

  if (s.transcript.length) {
    lines.push('## Transcript', '');
    for (const seg of sortedByTs(s.transcript)) {
      lines.push(`- ${seg.speaker === 'you' ? '**You**' : '**Them**'} ${hhmm(seg.ts)} — ${oneLine(seg.text)}`);
    }
    lines.push('');
  }

  return lines.join('\n');
}
