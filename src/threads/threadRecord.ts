// The thread record as stored in its JSON file: fields, ids, cleaning rules, and the reading of a file.
import { randomBytes } from 'node:crypto';
import { isPlainNoteName } from '../sessions/record/sessionRecord.ts';

export type ThreadKind = 'topic' | 'project' | 'person';
export type By = 'model' | 'user';
export type ItemKind = 'decision' | 'action' | 'question' | 'inbox' | 'flag';
export type ItemStatus = 'open' | 'done' | 'superseded';

export interface Membership {
  sessionId: string;
  addedAt: number;
  by: By;
}

export interface ResolvedBy {
  sessionId: string;
  ts: number;
  by: By;
  note?: string;
}

export interface ThreadItem {
  id: string;
  kind: ItemKind;
  text: string;
  sessionId: string;
  ts: number;
  by: By;
  status: ItemStatus;
  resolvedBy?: ResolvedBy;
  supersededBy?: string;
}

export interface Thread {
  id: string;
  title: string;
  titleBy: By;
  kind: ThreadKind;
  aliases: string[];
  createdAt: number;
  updatedAt: number;
  state: string;
  stateBy: By;
  sessions: Membership[];
  items: ThreadItem[];
  emails?: string[];
  pinned?: true;
  archived?: true;
  note?: string;
  chatSessionId?: string;
}

export const TITLE_MAX = 100;
export const STATE_MAX = 6000;
export const ITEM_TEXT_MAX = 400;
export const EMAILS_MAX = 8;
export const THREAD_KINDS: readonly ThreadKind[] = ['topic', 'project', 'person'];
export const ITEM_KINDS: readonly ItemKind[] = ['decision', 'action', 'question', 'inbox', 'flag'];
const STATUSES: readonly ItemStatus[] = ['open', 'done', 'superseded'];

export const THREAD_ID_FORM = /^th_[A-Za-z0-9_-]+$/;

export function newThreadId(now: number): string {
  return `th_${now.toString(36)}_${randomBytes(3).toString('base64url')}`;
}

export function newItemId(): string {
  return `it_${randomBytes(5).toString('base64url')}`;
}

/** The title cleaning rule: white space runs made one blank, trimmed, at most 100 characters. */
export function cleanTitle(title: string): string {
  return title.replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX).trim();
}

/** Entries trimmed, empty ones dropped, repeats dropped ignoring letter case (the first form stays). */
export function uniqueAliases(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of list) {
    const alias = raw.trim();
    const key = alias.toLowerCase();
    if (alias === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(alias);
  }
  return out;
}

/** Addresses trimmed and lower-cased, empty ones and repeats dropped. */
export function uniqueEmails(list: readonly string[]): string[] {
  return [...new Set(list.map((e) => e.trim().toLowerCase()).filter((e) => e !== ''))];
}

/** Open for the lists, cards and context: status open and not a flag. */
export function isOpenItem(item: ThreadItem): boolean {
  return item.status === 'open' && item.kind !== 'flag';
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
// A field that may say who wrote something says "model" only when it plainly does; the model never gets
// the right to change what may have been the user's.
const byOf = (v: unknown): By => (v === 'model' ? 'model' : 'user');
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function membershipOf(raw: unknown): Membership | null {
  if (!isObject(raw) || !isId(raw.sessionId)) return null;
  return { sessionId: raw.sessionId, addedAt: isTime(raw.addedAt) ? raw.addedAt : 0, by: byOf(raw.by) };
}

function resolvedByOf(raw: unknown): ResolvedBy | null {
  if (!isObject(raw) || !isId(raw.sessionId) || !isTime(raw.ts)) return null;
  const r: ResolvedBy = { sessionId: raw.sessionId, ts: raw.ts, by: byOf(raw.by) };
  if (typeof raw.note === 'string' && raw.note !== '') r.note = raw.note;
  return r;
}

function itemOf(raw: unknown): ThreadItem | null {
  if (!isObject(raw) || !isId(raw.id) || typeof raw.text !== 'string') return null;
  if (!ITEM_KINDS.includes(raw.kind as ItemKind)) return null;
  const item: ThreadItem = {
    id: raw.id,
    kind: raw.kind as ItemKind,
    text: raw.text,
    sessionId: typeof raw.sessionId === 'string' ? raw.sessionId : '',
    ts: isTime(raw.ts) ? raw.ts : 0,
    by: byOf(raw.by),
    status: STATUSES.includes(raw.status as ItemStatus) ? (raw.status as ItemStatus) : 'open',
  };
  const resolved = resolvedByOf(raw.resolvedBy);
  if (resolved) item.resolvedBy = resolved;
  if (isId(raw.supersededBy)) item.supersededBy = raw.supersededBy;
  return item;
}

/**
 * A parsed thread file with every default filled and every field of the wrong type replaced or dropped;
 * null when it is no thread at all (no `th_` id, or no title text).
 */
export function coerceThread(raw: unknown, loadedAt: number, noteAllowed: (name: string) => boolean): Thread | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || !THREAD_ID_FORM.test(raw.id)) return null;
  if (typeof raw.title !== 'string') return null;
  const createdAt = isTime(raw.createdAt) ? raw.createdAt : loadedAt;
  const seen = new Set<string>();
  const sessions: Membership[] = [];
  for (const m of Array.isArray(raw.sessions) ? raw.sessions.map(membershipOf) : []) {
    if (!m || seen.has(m.sessionId)) continue;
    seen.add(m.sessionId);
    sessions.push(m);
  }
  const t: Thread = {
    id: raw.id,
    title: raw.title,
    titleBy: byOf(raw.titleBy === undefined ? 'model' : raw.titleBy),
    kind: THREAD_KINDS.includes(raw.kind as ThreadKind) ? (raw.kind as ThreadKind) : 'topic',
    aliases: uniqueAliases(strings(raw.aliases)),
    createdAt,
    updatedAt: isTime(raw.updatedAt) ? raw.updatedAt : createdAt,
    state: typeof raw.state === 'string' ? raw.state : '',
    stateBy: byOf(raw.stateBy === undefined ? 'model' : raw.stateBy),
    sessions,
    items: (Array.isArray(raw.items) ? raw.items.map(itemOf) : []).filter((i): i is ThreadItem => i !== null),
  };
  if (Array.isArray(raw.emails)) t.emails = uniqueEmails(strings(raw.emails));
  if (raw.pinned === true) t.pinned = true;
  if (raw.archived === true) t.archived = true;
  if (isPlainNoteName(raw.note) && noteAllowed(raw.note)) t.note = raw.note;
  if (isId(raw.chatSessionId)) t.chatSessionId = raw.chatSessionId;
  return t;
}
