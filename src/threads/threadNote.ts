// The Markdown note that mirrors a thread in the library's Threads folder. Written, never read back.
import { localDate } from '../lib/localTime.ts';
import { safeTitle } from '../sessions/record/titles.ts';
import type { PeekView } from '../sessions/store/sessionStore.ts';
import type { ItemKind, Thread, ThreadItem } from './threadRecord.ts';

/**
 * Looks up a session by id; null or undefined makes the note show the bare id and leaves the
 * timeline to use the time the session was added.
 */
export type Peek = (sessionId: string) => PeekView | null | undefined;

export const THREADS_FOLDER = 'Threads';
/** The front-matter line that marks a note as this thread's own. */
export const NOTE_MARK = 'zub-thread: ';

export const KIND_LABEL: Readonly<Record<ItemKind, string>> = {
  decision: 'Decision',
  action: 'Next action',
  question: 'Open question',
  inbox: 'Inbox',
  flag: 'Worth checking',
};

/** The stem of the note's file name: the title made safe for a file name. */
export function noteStem(thread: Pick<Thread, 'title'>): string {
  return safeTitle(thread.title);
}

/** A session as a note shows it: a link to its note, else its title, else its bare id. */
export function sessionLink(row: PeekView | null | undefined, sessionId: string): string {
  if (!row) return sessionId;
  // The link drops the extension: a note named "Weekly sync.md" becomes [[Weekly sync]].
  if (row.note) return `[[${row.note.replace(/\.md$/, '')}]]`;
  return row.title || 'Untitled';
}

/**
 * Builds the text from the record and from what `peek` returns at this moment, so a renamed
 * session shows up only once the note is rendered again. Sections without entries are left out;
 * the state section stays, with a placeholder.
 */
export function renderThreadNote(thread: Thread, peek: Peek): string {
  const link = (sessionId: string) => sessionLink(peek(sessionId), sessionId);
  const date = (ms: number) => localDate(ms);
  // The owner line has to stay in the front matter: the mirror reads it there before it reuses,
  // deletes or trashes a file as this thread's own.
  const lines: string[] = ['---', `${NOTE_MARK}${thread.id}`, `kind: ${thread.kind}`, `updated: ${new Date(thread.updatedAt).toISOString()}`];
  // Quoting each alias keeps a comma, bracket or quote mark inside it from breaking the list.
  if (thread.aliases.length) lines.push(`aliases: [${thread.aliases.map((a) => JSON.stringify(a)).join(', ')}]`);
  if (thread.archived) lines.push('archived: true');
  lines.push('---', '');

  lines.push(`# ${thread.title.trim() || 'Untitled thread'}`, '');
  lines.push('## Where this stands', '', thread.state.trim() || '_Nothing folded in yet._', '');

  const open = thread.items.filter((i) => i.status === 'open' && i.kind !== 'flag');
  if (open.length) {
    lines.push('## Open', '');
    for (const i of open) lines.push(`- [ ] ${KIND_LABEL[i.kind]}: ${i.text} (${date(i.ts)}, ${link(i.sessionId)})`);
    lines.push('');
  }

  const flags = thread.items.filter((i) => i.status === 'open' && i.kind === 'flag');
  if (flags.length) {
    lines.push('## Worth checking', '');
    for (const i of flags) lines.push(`- ${i.text} (${date(i.ts)}, ${link(i.sessionId)})`);
    lines.push('');
  }

  // Decisions of every status, newest first, so an open one appears here and under Open. `filter`
  // returns a new array, so sorting leaves the record's own order alone.
  const decisions = thread.items.filter((i) => i.kind === 'decision').sort((a, b) => b.ts - a.ts);
  if (decisions.length) {
    lines.push('## Decided', '');
    for (const d of decisions) {
      const line = `${date(d.ts)} · ${d.text} (${link(d.sessionId)})`;
      if (d.status !== 'superseded') {
        lines.push(`- ${line}`);
        continue;
      }
      // The replacement may not be among the items; the line then says "superseded" without a
      // date.
      const by = d.supersededBy !== undefined ? thread.items.find((i) => i.id === d.supersededBy) : undefined;
      lines.push(`- ~~${line}~~ superseded${by ? ` ${date(by.ts)}` : ''}`);
    }
    lines.push('');
  }

  // A done item can lack `resolvedBy`, since loading drops a malformed one; its own time then
  // places it.
  const resolvedAt = (i: ThreadItem) => i.resolvedBy?.ts ?? i.ts;
  const done = thread.items.filter((i) => i.status === 'done' && i.kind !== 'decision').sort((a, b) => resolvedAt(b) - resolvedAt(a));
  if (done.length) {
    lines.push('## Done', '');
    for (const i of done) {
      const r = i.resolvedBy;
      const how = r ? ` (resolved ${date(r.ts)}, ${link(r.sessionId)}${r.note ? ` — ${r.note}` : ''})` : '';
      lines.push(`- [x] ${i.text}${how}`);
    }
    lines.push('');
  }

  if (thread.sessions.length) {
    lines.push('## Timeline', '');
    // Ordered by when the meeting started, so a session filed late still lands at its true place.
    const when = thread.sessions.map((m) => ({ m, at: peek(m.sessionId)?.startedAt ?? m.addedAt }));
    when.sort((a, b) => a.at - b.at);
    for (const { m, at } of when) lines.push(`- ${date(at)} ${link(m.sessionId)}`);
    lines.push('');
  }

  return lines.join('\n');
}
