// The notes document: the wrap-up as the call's record with each line's standing, a loop's bullet rendered from
// its stored state and written back, a typed line filed as a loop, and the refresh frames after a change.
import { track } from '../../cloud/analytics.ts';
import { localDate } from '../../lib/localTime.ts';
import { withoutClosing } from '../../lib/textRuns.ts';
import { parseDue, startOfDay } from '../../sessions/loops/dueDates.ts';
import {
  loopKey,
  loopStateOf,
  splitLoopKey,
  standing,
  storedPlace,
  suggestPlace,
  type LoopPlace,
  type LoopStateInput,
} from '../../sessions/loops/loops.ts';
import { LOOP_TAG_OF, noteLines, plainText, type NoteSection } from '../../sessions/decisions/noteLines.ts';
import { decisionOfBullet, isLowConfidence } from '../../sessions/decisions/decisions.ts';
import { ownerHead } from '../../sessions/loops/owners.ts';
import { NONE_WORD } from '../../sessions/record/wrapupText.ts';
import { loopItems } from '../../sessions/record/summaryParse.ts';
import type { NoteChange, Session } from '../../sessions/store/sessionStore.ts';
import { currentClarify } from './clarify.ts';
import { meNames } from '../../app/state.ts';
import { flagOn } from '../../cloud/flags.ts';
import type { DialogHost } from './dialogHost.ts';

export type NoteOp = 'edit' | 'delete' | 'add' | 'sync';

const DAY_MARK = /^\(\d{4}-\d{2}-\d{2}\)$/;
const DAY_MARK_LENGTH = '(2026-10-29)'.length;

/** The text without a day written in parentheses at its end ("(2026-10-29)") and the white space around it. */
export function withoutDaySuffix(text: string): string {
  return withoutClosing(text, (t) => (DAY_MARK.test(t.slice(-DAY_MARK_LENGTH)) ? t.length - DAY_MARK_LENGTH : -1));
}

const DAY_PLACES: ReadonlySet<string> = new Set(['next', 'calendar', 'waiting']);
const SELF_WORDS: ReadonlySet<string> = new Set(['you', 'me', 'user']);

type LoopState = LoopStateInput | undefined;

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function dayOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** How a loop's bullet reads by its stored state: owner, reworded title and, with `day`, its due day. */
export function loopLineText(bullet: string, state: LoopState | null, options: { day?: boolean } = {}): string {
  const plain = plainText(bullet);
  const head = ownerHead(plain);
  const rest = head !== null ? plain.slice(plain.indexOf(':') + 1).trim() : plain;
  const owner = textOf(state?.who) ?? head;
  const body = withoutDaySuffix(textOf(state?.title) ?? rest);
  const due = dayOf(state?.due);
  const place = storedPlace(state);
  const day = options.day !== false && due !== undefined && place !== null && DAY_PLACES.has(place) ? ` (${localDate(due)})` : '';
  return owner ? `${owner}: ${body}${day}` : `${body}${day}`;
}

function isNoneLine(text: string): boolean {
  return NONE_WORD.test(plainText(text));
}

/** The deciders worth showing: neither the user's own names nor a word for the user. */
function otherDeciders(decidedBy: readonly string[] | undefined, me: readonly string[]): string[] {
  const own = new Set(me.map((n) => n.trim().toLowerCase()));
  return (decidedBy ?? []).filter((n) => {
    const lower = n.trim().toLowerCase();
    return lower !== '' && !own.has(lower) && !SELF_WORDS.has(lower);
  });
}

function decisionEntry(s: Session, text: string, me: readonly string[]): Record<string, unknown> {
  const entry: Record<string, unknown> = { section: 'decision', text };
  const d = decisionOfBullet(s.decisions, text);
  if (!d) return entry;
  entry.decisionId = d.id;
  entry.status = d.status;
  entry.low = isLowConfidence(d);
  if (d.sourceExcerpt?.segId) entry.segId = d.sourceExcerpt.segId;
  const by = otherDeciders(d.decidedBy, me);
  if (by.length) entry.decidedBy = by;
  return entry;
}

interface LoopContext {
  me: readonly string[];
  ts: number;
  done: ReadonlySet<string>;
  evidence: ReadonlyMap<string, string>;
}

function loopEntry(s: Session, section: Exclude<NoteSection, 'decision'>, text: string, ctx: LoopContext): Record<string, unknown> {
  const tag = LOOP_TAG_OF[section];
  const key = loopKey(tag, text);
  const state = loopStateOf(s.loopState as Record<string, LoopStateInput> | undefined, key);
  const st = standing({ tag, text, ts: ctx.ts }, state, ctx.done.has(key), ctx.me);
  const entry: Record<string, unknown> = { section, text, key, place: st.place };
  if (st.suggested) entry.suggested = st.suggested;
  if (st.owner !== undefined) entry.who = st.owner;
  if (st.due !== undefined) entry.due = st.due;
  if (st.by !== undefined) entry.by = st.by;
  if (tag === 'action' && (st.mine || st.owner === undefined)) entry.mine = true;
  const doneAt = dayOf(state?.doneAt);
  if (doneAt !== undefined) entry.doneAt = doneAt;
  const doneFrom = textOf(state?.doneFrom);
  if (doneFrom !== undefined) entry.doneFrom = doneFrom;
  const segId = ctx.evidence.get(key);
  if (segId !== undefined) entry.segId = segId;
  if (textOf(state?.title) !== undefined) entry.shown = loopLineText(text, state, { day: false });
  return entry;
}

/** The "session-note" frame: the wrap-up and one entry per record line with where it stands. */
export function sessionNoteFrame(app: Pick<DialogHost, 'state'>, s: Session): Record<string, unknown> & { kind: 'session-note' } {
  const me = meNames(app);
  const evidence = new Map<string, string>();
  for (const line of currentClarify(s)?.items ?? []) {
    const segId = line.evidence?.[0]?.segId;
    if (typeof segId === 'string') evidence.set(line.key, segId);
  }
  const ctx: LoopContext = { me, ts: s.endedAt ?? s.startedAt, done: new Set(s.doneLoops ?? []), evidence };
  const lines: Record<string, unknown>[] = [];
  const keys = new Set<string>();
  for (const l of noteLines(s.summary)) {
    if (isNoneLine(l.text)) continue;
    if (l.section === 'decision') {
      lines.push(decisionEntry(s, l.text, me));
      continue;
    }
    const entry = loopEntry(s, l.section, l.text, ctx);
    keys.add(entry.key as string);
    lines.push(entry);
  }
  for (const item of loopItems(s)) {
    if (item.at === undefined || keys.has(loopKey('action', item.text))) continue;
    lines.push({ ...loopEntry(s, 'action', item.text, ctx), added: true });
  }
  return {
    kind: 'session-note',
    id: s.id,
    md: s.summary ?? '',
    lines,
    startedAt: s.startedAt,
    ...(s.endedAt !== undefined ? { endedAt: s.endedAt } : {}),
    people: s.people ?? [],
  };
}

/** Sends the session's notes frame to every window, only while the wrap-up is the call's record. */
export async function broadcastNote(app: DialogHost, id: string): Promise<void> {
  if (!flagOn('notes-source')) return;
  const s = await app.sessions.get(id);
  if (s) app.wire.broadcast(sessionNoteFrame(app, s));
}

function movedLoop(change: NoteChange, op: NoteOp): boolean {
  return !!change.loop && (op === 'add' || change.loop.oldKey !== change.loop.newKey);
}

/** Reports a note-line change and broadcasts the refresh frames it calls for. */
export async function afterNoteChange(app: DialogHost, id: string, change: NoteChange, op: NoteOp): Promise<void> {
  const loop = movedLoop(change, op);
  const decision = change.decisionId !== undefined;
  track('note_line_edited', { section: change.section, op, loop, decision });
  await broadcastNote(app, id);
  if (loop) app.wire.broadcast({ kind: 'loops-dirty' });
  if (decision) app.wire.broadcast({ kind: 'decisions-dirty', id });
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
}

/** After a dialog changed a loop's title, owner or due day: its bullet is rewritten to read as the loop now stands. */
export async function syncLoopLine(app: DialogHost, id: string, key: string): Promise<void> {
  if (!flagOn('notes-source')) return;
  const s = await app.sessions.get(id);
  const parsed = splitLoopKey(key);
  if (!s || !parsed) return;
  const state = loopStateOf(s.loopState as Record<string, LoopStateInput> | undefined, key);
  if (!state || (textOf(state.title) === undefined && textOf(state.who) === undefined && dayOf(state.due) === undefined)) return;
  const rendered = loopLineText(parsed.text, state);
  if (plainText(rendered) === plainText(parsed.text)) return;
  const change = await app.sessions.editNoteLine(id, parsed.tag, parsed.text, rendered, { keepState: true });
  if (change) await afterNoteChange(app, id, change, 'sync');
}

/**
 * Files a loop line the user typed: at the place its owner and date suggest, or next for an action without one,
 * with the due day only when it is not past. Inbox items and questions stay in the in-basket. The place, or null.
 */
export async function fileAddedLine(app: DialogHost, id: string, section: NoteSection, text: string, now = Date.now()): Promise<LoopPlace | null> {
  if (section === 'decision') return null;
  const tag = LOOP_TAG_OF[section];
  const due = parseDue(text, now);
  let place = suggestPlace(tag, text, meNames(app), due) ?? (tag === 'action' ? 'next' : null);
  if (!place) return null;
  const keepDue = due !== null && due >= startOfDay(now);
  if (place === 'calendar' && !keepDue) place = 'next';
  const n = await app.sessions.sortLoops([{ id, key: loopKey(tag, text), place, ...(keepDue ? { due } : {}) }]);
  return n > 0 ? place : null;
}
