// Loops: places, keys, where one item stands, and the filing rules the store applies.
import { DAY_MS, parseDue } from './dueDates.ts';
import { loopOwner } from './owners.ts';
import { ownValue, withEntry, type FreeRecord } from '../../lib/safeRecords.ts';
import type { LoopTag } from '../record/summaryParse.ts';

export type { LoopTag } from '../record/summaryParse.ts';
export const LOOP_TAGS: readonly LoopTag[] = ['inbox', 'action', 'question'];

export const LOOP_PLACES = ['next', 'calendar', 'waiting', 'project', 'someday', 'reference', 'trash'] as const;
export type LoopPlace = (typeof LOOP_PLACES)[number];
export const ACTIVE_PLACES: readonly LoopPlace[] = ['next', 'calendar', 'waiting', 'project'];
/** Place names of older stored data and what they mean now. */
export const LEGACY_PLACE: Readonly<Record<string, LoopPlace>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, LoopPlace>, { do: 'next', agenda: 'next', note: 'reference', drop: 'trash' }),
);
export const CLARIFY_CHECKS = ['no-owner', 'ambiguous', 'no-fact'] as const;
/** Unsorted loops older than this go to someday in one go. */
export const FRESH_START_MS = 14 * DAY_MS;

/** Where a loop stands: a stored place, the in-basket, or checked off. */
export type StandingPlace = LoopPlace | 'inbox' | 'done';

const DUE_PLACES: ReadonlySet<string> = new Set(['next', 'calendar', 'waiting']);
const FIELD_MAX = 300;
const PROJECT_TAG = /(?:^|\s)#project(?![\p{L}\p{N}_])/iu;

export interface LoopState {
  at: number;
  place?: string;
  by?: string;
  due?: number;
  title?: string;
  who?: string;
  project?: string;
  doneAt?: number;
  doneFrom?: string;
  review?: boolean;
}

/** A loop state as read from a session: every field may be missing or malformed in older files. */
export type LoopStateInput = { readonly [K in keyof LoopState]?: unknown };

export interface Standing {
  place: StandingPlace;
  mine?: true;
  owner?: string;
  due?: number;
  title?: string;
  project?: string;
  by?: string;
  suggested?: LoopPlace;
}

/** One filing of a loop, as the store receives it; `place` null moves it back to the in-basket. */
export interface LoopMove {
  id: string;
  key: string;
  place: LoopPlace | null;
  due?: number | null;
  title?: string;
  who?: string;
  project?: string;
  by?: string;
}

export function isPlace(value: unknown): value is LoopPlace {
  return typeof value === 'string' && (LOOP_PLACES as readonly string[]).includes(value);
}

export function isActive(value: unknown): boolean {
  return typeof value === 'string' && (ACTIVE_PLACES as readonly string[]).includes(value);
}

export function isClarifyPlace(value: unknown): value is LoopPlace | 'done' {
  return value === 'done' || isPlace(value);
}

export function isLoopTag(value: unknown): value is LoopTag {
  return typeof value === 'string' && (LOOP_TAGS as readonly string[]).includes(value);
}

/** A loop has no other identity than its tag and its exact text. */
export function loopKey(tag: LoopTag, text: string): string {
  return `${tag}:${text}`;
}

/** One loop across the library: its call, a line feed, its loop key. A loop's `project` names its project loop so. */
export function stepKey(ref: { sessionId: string; key: string }): string {
  return `${ref.sessionId}\n${ref.key}`;
}

export function splitLoopKey(key: string): { tag: LoopTag; text: string } | null {
  const colon = key.indexOf(':');
  const tag = key.slice(0, colon);
  return colon > 0 && isLoopTag(tag) ? { tag, text: key.slice(colon + 1) } : null;
}

/** The place suggested for an unsorted action: project, calendar or next for the user's own, waiting for another's. */
export function suggestPlace(tag: LoopTag, text: string, me: readonly string[], due: number | null | undefined): LoopPlace | null {
  if (tag !== 'action') return null;
  const owner = loopOwner(text, me);
  if (owner.kind === 'me') {
    if (PROJECT_TAG.test(text)) return 'project';
    return due != null ? 'calendar' : 'next';
  }
  return owner.kind === 'other' ? 'waiting' : null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function day(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The stored place in today's names; a legacy "do" with a due day means calendar. */
export function storedPlace(state: LoopStateInput | null | undefined): LoopPlace | null {
  const raw = state?.place;
  if (typeof raw !== 'string') return null;
  if (raw === 'do' && day(state?.due) !== undefined) return 'calendar';
  const place = ownValue(LEGACY_PLACE, raw) ?? raw;
  return isPlace(place) ? place : null;
}

/** Where one item stands with its loop state: done, a stored place, or the in-basket with a suggested place. */
export function standing(
  item: { tag: LoopTag; text: string; ts: number },
  state: LoopStateInput | null | undefined,
  done: boolean,
  me: readonly string[],
): Standing {
  const isAction = item.tag === 'action';
  const owner = isAction ? loopOwner(item.text, me) : ({ kind: 'none' } as const);
  const out: Standing = { place: 'inbox' };
  if (owner.kind === 'me') out.mine = true;
  const who = text(state?.who) ?? (owner.kind === 'other' ? owner.name : undefined);
  if (who !== undefined) out.owner = who;
  const read = isAction ? parseDue(item.text, item.ts) : null;
  const due = day(state?.due) ?? read ?? undefined;
  if (due !== undefined) out.due = due;
  for (const f of ['title', 'project', 'by'] as const) {
    const v = text(state?.[f]);
    if (v !== undefined) out[f] = v;
  }
  if (done) return { ...out, place: 'done' };
  const place = storedPlace(state);
  if (place) return { ...out, place };
  const suggested = suggestPlace(item.tag, item.text, me, read);
  if (suggested) out.suggested = suggested;
  return out;
}

/** The loop state after one filing: it replaces the old state whole, carrying only due, title, who and project. */
export function movedState(prev: LoopStateInput | null | undefined, move: Omit<LoopMove, 'id' | 'key'>, now: number): LoopState {
  const next: LoopState = { at: now };
  let place: LoopPlace | null = move.place;
  const by = text(move.by);
  const due = day(move.due !== undefined ? move.due : prev?.due);
  if (place === 'calendar' && due === undefined) place = 'next';
  if (place) next.place = place;
  if (by !== undefined) next.by = by;
  if (due !== undefined && place && DUE_PLACES.has(place)) next.due = due;
  for (const f of ['title', 'who', 'project'] as const) {
    const v = text(move[f] !== undefined ? move[f] : prev?.[f]);
    if (v !== undefined) next[f] = v.slice(0, FIELD_MAX);
  }
  if (place !== 'waiting') delete next.who;
  return next;
}

/** The loop state after checking a loop off (with the later call that showed it done) or reopening it. */
export function toggledState(prev: LoopStateInput | null | undefined, done: boolean, now: number, from?: string): LoopStateInput {
  const next: { -readonly [K in keyof LoopStateInput]: LoopStateInput[K] } = prev ? { ...prev } : { at: now };
  delete next.doneAt;
  delete next.doneFrom;
  if (done) {
    next.doneAt = now;
    if (from) next.doneFrom = from;
  }
  return next;
}

/** Valid moves grouped by session, sessions in order of first appearance and moves in their order. */
export function movesBySession(moves: readonly LoopMove[]): Map<string, LoopMove[]> {
  const out = new Map<string, LoopMove[]>();
  for (const m of moves) {
    if (!m.id || !m.key || (m.place !== null && !isPlace(m.place))) continue;
    const list = out.get(m.id);
    if (list) list.push(m);
    else out.set(m.id, [m]);
  }
  return out;
}

/** A session's loop state of a key; keys come from frames and files, so only own entries count. */
export function loopStateOf<S>(states: Readonly<Record<string, S>> | null | undefined, key: string): S | undefined {
  return ownValue(states, key);
}

/** A copy of the session's loop states with one key set (or removed), on a record without a prototype. */
export function withLoopState<S>(
  states: Readonly<Record<string, S>> | null | undefined,
  key: string,
  state: S | undefined,
): FreeRecord<S> {
  return withEntry(states, key, state);
}
