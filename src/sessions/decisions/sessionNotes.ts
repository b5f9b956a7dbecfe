// Note edits on a session record: the wrap-up text is the call's record, so rewording, deleting or adding a bullet
// moves the loop state, the done mark, the clarify item, the asks and the decision that hang on it.
import { bareDecision, newDecisionId, decisionOfBullet } from './decisions.ts';
import type { Decision } from '../record/decision.ts';
import { loopKey, loopStateOf, withLoopState, type LoopStateInput } from '../loops/loops.ts';
import {
  LOOP_TAG_OF,
  addNoteLine as addLineToText,
  cleanLine,
  diffNoteLines,
  plainText,
  setNoteLine,
  type NoteSection,
} from './noteLines.ts';
import { ownerHead } from '../loops/owners.ts';
import type { Session } from '../record/sessionRecord.ts';
import { codeSet, trimEndWhere } from '../../lib/textRuns.ts';

/** One line's change, as the note edits report it. */
export interface NoteChange {
  section: NoteSection;
  /** The text before the change; for an added line, the added text. */
  text: string;
  /** The new text; null for a deletion; equal to `text` for an added line. */
  newText: string | null;
  loop?: { oldKey: string; newKey?: string };
  decisionId?: string;
}

export interface NoteEditOptions {
  /** The system rewrote the line from the loop's stored filing: the loop keeps its stored title. */
  keepState?: boolean;
  /** Leave the wrap-up text alone: the caller stores the whole text itself. */
  keepMd?: boolean;
}

export interface NoteEditContext {
  now: number;
  newId?: () => string;
}

/** Replaces the wrap-up text and the wrap-up turn that shows it, so the field and the chat agree. */
export function applySummaryText(s: Session, markdown: string): void {
  const old = s.summary;
  s.summary = markdown;
  let turn = -1;
  let last = -1;
  for (let i = s.chat.length - 1; i >= 0; i--) {
    const t = s.chat[i]!;
    if (t.role !== 'assistant' || !t.wrapup) continue;
    if (last < 0) last = i;
    if (t.text === old) {
      turn = i;
      break;
    }
  }
  if (turn < 0) turn = last;
  if (turn >= 0) s.chat[turn] = { ...s.chat[turn]!, text: markdown };
}

const SPACE_OR_TAB = codeSet(' \t');

/** Carriage returns and trailing blanks gone, ending in one line feed: how a saved note is compared and stored. */
export function normalizeNoteDoc(markdown: string): string {
  return (
    markdown
      .replace(/\r/g, '')
      .split('\n')
      .map((l) => trimEndWhere(l, SPACE_OR_TAB))
      .join('\n')
      .trimEnd() + '\n'
  );
}

/** The title a reworded loop line gives its clarify item: its plain text after the owner head. */
function lineTitle(clean: string): string {
  const plain = plainText(clean);
  if (ownerHead(plain) === null) return plain;
  return plain.slice(plain.indexOf(':') + 1).trim();
}

function moveLoopRecords(s: Session, oldKey: string, newKey: string | undefined, keepState: boolean, clean: string): void {
  const states = s.loopState as Record<string, LoopStateInput> | undefined;
  const prev = loopStateOf(states, oldKey);
  let next = withLoopState<LoopStateInput>(states, oldKey, undefined);
  if (prev !== undefined && newKey !== undefined) {
    const copy: Record<string, unknown> = { ...prev };
    // After a hand edit the line itself is the user's wording.
    if (!keepState) delete copy.title;
    next = withLoopState(next, newKey, copy as LoopStateInput);
  }
  if (states !== undefined || prev !== undefined) s.loopState = next as Session['loopState'];

  if (s.doneLoops?.includes(oldKey)) {
    const rest = s.doneLoops.filter((k) => k !== oldKey);
    s.doneLoops = newKey === undefined || rest.includes(newKey) ? rest : [...rest, newKey];
  }

  const items = s.loopClarify?.items;
  if (Array.isArray(items)) {
    const out: unknown[] = [];
    for (const it of items as Record<string, unknown>[]) {
      if (!it || it.key !== oldKey) {
        out.push(it);
        continue;
      }
      if (newKey === undefined) continue;
      const moved: Record<string, unknown> = { ...it, key: newKey, edited: true };
      if (!keepState) {
        const title = lineTitle(clean);
        if (title) moved.title = title;
      }
      out.push(moved);
    }
    s.loopClarify = { ...s.loopClarify, items: out };
  }

  for (let i = 0; i < s.chat.length; i++) {
    const ask = s.chat[i]!.ask;
    if (!ask || ask.key !== oldKey) continue;
    s.chat[i] = { ...s.chat[i]!, ask: newKey === undefined ? { ...ask, answered: true } : { ...ask, key: newKey } };
  }
}

/** Rewords (or, with null, deletes) one bullet and moves what hangs on it; null when there is no such line. */
export function editNoteLineOn(
  s: Session,
  section: NoteSection,
  text: string,
  newText: string | null,
  options: NoteEditOptions,
  ctx: NoteEditContext,
): NoteChange | null {
  const clean = newText === null ? null : cleanLine(newText);
  if (clean === '') return null;
  const md = setNoteLine(s.summary ?? '', section, text, clean);
  let addedAt = -1;
  if (md === null) {
    if (section === 'action') addedAt = (s.addedLoops ?? []).findIndex((a) => a.text === text);
    if (addedAt < 0) return null;
  }
  if (md !== null) {
    if (!options.keepMd) applySummaryText(s, md);
  } else {
    const added = [...(s.addedLoops ?? [])];
    if (clean === null) added.splice(addedAt, 1);
    else added[addedAt] = { ...added[addedAt]!, text: clean };
    s.addedLoops = added;
  }
  const change: NoteChange = { section, text, newText: clean };

  if (section !== 'decision') {
    const tag = LOOP_TAG_OF[section];
    const oldKey = loopKey(tag, text);
    const newKey = clean === null ? undefined : loopKey(tag, clean);
    change.loop = newKey === undefined ? { oldKey } : { oldKey, newKey };
    if (oldKey !== newKey) moveLoopRecords(s, oldKey, newKey, !!options.keepState, clean ?? '');
    return change;
  }

  const list = s.decisions ?? [];
  const d = decisionOfBullet(list, text);
  if (!d) return change;
  change.decisionId = d.id;
  const next: Decision =
    clean === null
      ? { ...d, status: 'rejected', updatedAt: ctx.now }
      : { ...d, statement: plainText(clean), candidate: plainText(clean), edited: true, updatedAt: ctx.now };
  s.decisions = list.map((x) => (x === d ? next : x));
  return change;
}

/** Adds a typed bullet; a decision line becomes an active decision of the user's at once. */
export function addNoteLineOn(
  s: Session,
  section: NoteSection,
  text: string,
  participants: readonly string[],
  options: NoteEditOptions,
  ctx: NoteEditContext,
): NoteChange | null {
  const clean = cleanLine(text);
  if (!clean) return null;
  const md = addLineToText(s.summary ?? '', section, clean);
  if (md === null) return null;
  if (!options.keepMd) applySummaryText(s, md);
  const change: NoteChange = { section, text: clean, newText: clean };
  if (section !== 'decision') {
    const key = loopKey(LOOP_TAG_OF[section], clean);
    change.loop = { oldKey: key, newKey: key };
    return change;
  }
  const statement = plainText(clean);
  const d = bareDecision({
    id: (ctx.newId ?? newDecisionId)(),
    statement,
    participants: [...participants],
    date: s.startedAt,
    meetingId: s.id,
    status: 'active',
    confidence: 1,
    createdAt: ctx.now,
    updatedAt: ctx.now,
    edited: true,
    candidate: statement,
  });
  s.decisions = [...(s.decisions ?? []), d];
  change.decisionId = d.id;
  return change;
}

/**
 * Takes a whole edited note: every reworded, removed and added bullet moves its records, then the text is stored.
 * All in one change of the record, so either everything lands or nothing does. Null when the text did not change.
 */
export function setNoteDocOn(s: Session, markdown: string, participants: readonly string[], ctx: NoteEditContext): NoteChange[] | null {
  const text = normalizeNoteDoc(markdown);
  if (!s.summary || normalizeNoteDoc(s.summary) === text) return null;
  const out: NoteChange[] = [];
  const keep = (c: NoteChange | null) => {
    if (c) out.push(c);
  };
  for (const diff of diffNoteLines(s.summary, text)) {
    for (const r of diff.renamed) keep(editNoteLineOn(s, diff.section, r.from, r.to, { keepMd: true }, ctx));
    for (const t of diff.removed) keep(editNoteLineOn(s, diff.section, t, null, { keepMd: true }, ctx));
    for (const t of diff.added) keep(addNoteLineOn(s, diff.section, t, participants, { keepMd: true }, ctx));
  }
  applySummaryText(s, text);
  return out;
}
