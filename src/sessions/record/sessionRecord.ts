// The session record as stored in its JSON file, and the reading of files of earlier versions.
import type { Segment } from './segment.ts';
import type { Decision } from '../record/decision.ts';
import type { AddedLoop } from './summaryParse.ts';


export type TitleBy = 'user' | 'calendar' | 'model' | 'transcript';
export type ChatRole = 'user' | 'assistant';

/** The question an assistant turn asks; the dialogs own every field but `key` and `answered`. */
export interface Ask {
  key: string;
  answered?: boolean;
  [field: string]: unknown;
}

export interface ChatTurn {
  ts: number;
  role: ChatRole;
  text: string;
  sources?: string[];
  truncated?: true;
  wrapup?: true;
  failed?: true;
  about?: { key: string; title: string };
  debrief?: true;
  ask?: Ask;
  continues?: number;
}

export interface ChatMeta {
  truncated?: boolean;
  wrapup?: boolean;
  failed?: boolean;
  debrief?: boolean;
  about?: { key: string; title: string };
  ask?: Ask;
}

export interface Commitment {
  who: 'you' | 'them';
  text: string;
}

export interface Ledger {
  decisions: string[];
  commitments: Commitment[];
  facts: string[];
  questions: string[];
}

export interface ZezizRecord {
  ts: number;
  type: string;
  text: string;
  salience: number;
  source?: string;
}

export interface ThreadSuggestion {
  threadId: string;
  confidence: number;
  reason: string;
  ts: number;
  dismissed?: true;
}

/** Records whose fields belong to the loop and filing passes; stored as they give them. */
export type LoopState = Record<string, unknown>;

export interface Session {
  id: string;
  startedAt: number;
  endedAt?: number;
  kind?: 'session' | 'chat';
  scope?: 'inbox' | 'review' | 'thread';
  threadId?: string;
  title: string;
  titleBy?: TitleBy;
  context: string;
  notes?: string;
  people?: string[];
  calendarEventId?: string;
  transcript: Segment[];
  chat: ChatTurn[];
  ruvaviz: ZezizRecord[];
  ledger?: Ledger;
  summary?: string;
  summaryTruncated?: true;
  summaryFailed?: true;
  summarizedSegs?: number;
  unread?: true;
  note?: string;
  /** Sums of the last two note texts written, newest first: a note matching neither was changed outside. */
  noteSums?: string[];
  doneLoops?: string[];
  loopState?: Record<string, LoopState>;
  addedLoops?: AddedLoop[];
  loopsResolved?: { items: { sessionId: string; key: string; text: string; source: string }[]; forSegs: number };
  loopClarify?: Record<string, unknown>;
  decisions?: Decision[];
  decisionsRun?: { forSegs: number; at: number; model: string; failed?: number };
  threads?: string[];
  threadSuggestions?: ThreadSuggestion[];
  threadsEnriched?: { summarizedSegs: number; at: number; failed?: number };
  peopleSuggestions?: string[];
  peopleDismissed?: string[];
  capture?: Record<string, unknown>;
}

export function blankSession(id: string, startedAt: number): Session {
  return { id, startedAt, kind: 'session', title: '', context: '', transcript: [], chat: [], ruvaviz: [] };
}

export function chatTurn(role: ChatRole, text: string, sources?: string[], meta: ChatMeta = {}, now = Date.now()): ChatTurn {
  const turn: ChatTurn = { ts: now, role, text };
  if (sources !== undefined) turn.sources = sources;
  if (meta.truncated) turn.truncated = true;
  if (meta.wrapup) turn.wrapup = true;
  if (meta.failed) turn.failed = true;
  if (meta.debrief) turn.debrief = true;
  if (meta.about) turn.about = meta.about;
  if (meta.ask) turn.ask = meta.ask;
  return turn;
}

/** Blank: nothing said, asked, wrapped up, titled or noted. Context and people do not count. */
export function isBlank(s: Session): boolean {
  return s.transcript.length === 0 && s.chat.length === 0 && !s.summary && !s.title && !s.notes;
}

/** A mirror note's name is used only when it is a plain ".md" file name inside the library folder. */
export function isPlainNoteName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 3 &&
    name.endsWith('.md') &&
    !name.startsWith('.') &&
    !/[/\\\0]/.test(name)
  );
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives a parsed file the shape every reader relies on: an id, a start time, the text and list
 * fields, and a note only when it is a plain file name. Throws when the file is no session at all.
 */
export function coerceSession(raw: unknown): Session {
  if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.startedAt !== 'number') {
    throw new Error('not a session record');
  }
  const s = raw as unknown as Session;
  if (typeof s.title !== 'string') s.title = '';
  if (typeof s.context !== 'string') s.context = '';
  s.transcript = Array.isArray(s.transcript) ? s.transcript.filter(isObject) as unknown as Segment[] : [];
  s.chat = Array.isArray(s.chat) ? s.chat.filter(isObject) as unknown as ChatTurn[] : [];
  s.ruvaviz = Array.isArray(s.ruvaviz) ? s.ruvaviz.filter(isObject) as unknown as ZezizRecord[] : [];
  if (s.notes !== undefined && typeof s.notes !== 'string') delete s.notes;
  if (s.summary !== undefined && typeof s.summary !== 'string') delete s.summary;
  if (s.people !== undefined && !Array.isArray(s.people)) delete s.people;
  if (s.note !== undefined && !isPlainNoteName(s.note)) delete s.note;
  if (s.noteSums !== undefined && !(Array.isArray(s.noteSums) && s.noteSums.every((x) => typeof x === 'string'))) delete s.noteSums;
  return s;
}

// Endings that earlier versions wrote into the text itself.
const FRAME = (body: string) => new RegExp(`\\n\\n([_*])${body}\\1\\s*$`);
export const LEGACY_CHAT_CUT = FRAME('Cut off at the length limit — ask a narrower follow-up for the rest\\.');
export const LEGACY_SUMMARY_CUT = FRAME('The summary was cut off at the length limit — the sections above are incomplete\\.');
export const LEGACY_SUMMARY_FAIL = /\n\n_Couldn’t finish the summary — [^\n]*_\s*$/;

function normalizeKind(s: Session): void {
  if (s.kind !== undefined) return;
  if (s.transcript.length === 0 && (s.chat.length > 0 || s.scope !== undefined)) s.kind = 'chat';
}

function normalizeTruncation(s: Session): void {
  for (const turn of s.chat) {
    if (turn.role !== 'assistant' || typeof turn.text !== 'string') continue;
    if (turn.wrapup && !turn.failed && LEGACY_SUMMARY_FAIL.test(turn.text)) turn.failed = true;
    if (LEGACY_CHAT_CUT.test(turn.text)) {
      turn.text = turn.text.replace(LEGACY_CHAT_CUT, '');
      turn.truncated = true;
    } else if (LEGACY_SUMMARY_CUT.test(turn.text)) {
      turn.text = turn.text.replace(LEGACY_SUMMARY_CUT, '');
      turn.truncated = true;
      turn.wrapup = true;
    }
  }
  if (typeof s.summary === 'string') {
    if (LEGACY_SUMMARY_CUT.test(s.summary)) {
      s.summary = s.summary.replace(LEGACY_SUMMARY_CUT, '');
      s.summaryTruncated = true;
    }
    if (s.summary !== '' && !s.summaryFailed && LEGACY_SUMMARY_FAIL.test(s.summary)) s.summaryFailed = true;
  }
}

/** Reads a session file's text: every read of a stored session goes through here. */
export function fromJson(text: string): Session {
  const s = coerceSession(JSON.parse(text));
  normalizeKind(s);
  normalizeTruncation(s);
  return s;
}
