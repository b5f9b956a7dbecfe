// Reading what the filing calls need and give: a wrap-up cut into its parts, and the model's two answers,
// every field checked against its own limits; an unusable answer reads as no change.
import { parseJsonObject } from '../lib/jsonObject.ts';
import { isPlaceholder, isSummaryError, LEADING_MARKER, SECTION_CHROME, collapse, sectionBodies } from '../sessions/record/wrapupText.ts';
import type { WrapupParts } from './filingPrompts.ts';
import type { AddKind, ItemOp } from './threadItems.ts';
import type { ThreadKind } from './threadRecord.ts';

/**
 * An entry that passed the reader: `threadId` is in the roster set given to `readAssignAnswer`,
 * `confidence` lies between 0 and 1, and `reason` has at most 160 characters, '' when the answer
 * held no string for it.
 */
export interface Assignment {
  threadId: string;
  confidence: number;
  reason: string;
}

export interface Proposal {
  title: string;
  kind: Exclude<ThreadKind, 'person'>;
  aliases: string[];
}

export interface AssignAnswer {
  assign: Assignment[];
  create: Proposal[];
  people: string[];
}

/**
 * An empty `state` means the answer gave none that can be used, so it must not be taken as an
 * order to blank the thread's state.
 */
export interface UpdateAnswer {
  state: string;
  aliases: string[];
  ops: ItemOp[];
}

const ADD_KINDS: readonly AddKind[] = ['decision', 'action', 'question', 'inbox'];
/**
 * Counted before the names are checked: of ten strings the last two are dropped even when some of
 * the first eight then fail.
 */
const PEOPLE_TAKEN = 8;

export function emptyParts(): WrapupParts {
  return { para: '', decisions: [], keyPoints: [], inbox: [], actions: [], questions: [] };
}

function bullets(lines: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const line of lines ?? []) {
    // The marker goes first, so the three tests see the bare text and a line that was all marker
    // counts as empty.
    const text = line.replace(LEADING_MARKER, '').trim();
    if (text === '' || SECTION_CHROME.test(text) || isPlaceholder(text)) continue;
    out.push(text);
  }
  return out;
}

/** The wrap-up's summary paragraph and the items of its five lists, by counting its "## " sections. */
export function parseSummarySections(summary: string | undefined): WrapupParts {
  const parts = emptyParts();
  if (!summary || isSummaryError(summary)) return parts;
  // The counts below leave out the first body: seven bodies give six sections, one paragraph and
  // five lists.
  const sections = sectionBodies(summary).slice(1);
  if (!sections.length) return parts;
  parts.para = collapse(sections[0]!.join('\n'));
  if (sections.length >= 6) {
    // Lists are told apart by position alone, so this order must match the order of the wrap-up's
    // sections. A seventh section or later is ignored.
    [parts.decisions, parts.keyPoints, parts.inbox, parts.actions, parts.questions] = sections.slice(1, 6).map(bullets) as [
      string[], string[], string[], string[], string[],
    ];
  } else if (sections.length === 5) {
    // With five sections the list taken as absent is the decisions, which stay []. With one to
    // four, only the paragraph is kept, since position no longer tells which list is which.
    [parts.keyPoints, parts.inbox, parts.actions, parts.questions] = sections.slice(1, 5).map(bullets) as [string[], string[], string[], string[]];
  }
  return parts;
}

/**
 * The second trim removes a space that the cut may leave at the end.
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? collapse(v).slice(0, max).trim() : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readAssignAnswer(answer: string, rosterIds: ReadonlySet<string>): AssignAnswer {
  const data = parseJsonObject(answer);
  if (!data) return { assign: [], create: [], people: [] };
  // The cut at 80 lies above the limit of 60 on purpose of the test: a 70-character name still
  // measures 70 and is dropped, not shortened into a wrong name.
  const people = list(data.people)
    .filter((p): p is string => typeof p === 'string')
    .slice(0, PEOPLE_TAKEN)
    .map((p) => text(p, 80))
    .filter((p) => p.length >= 2 && p.length <= 60 && !/[.!?:]/.test(p));
  const assign: Assignment[] = [];
  for (const entry of list(data.assign)) {
    if (!isObject(entry) || typeof entry.threadId !== 'string') continue;
    // The cut id is both the one looked up and the one stored, so whatever is stored is a roster
    // id.
    const threadId = entry.threadId.slice(0, 60);
    if (!rosterIds.has(threadId)) continue;
    const c = entry.confidence;
    // 1.4 becomes 1 and -0.2 becomes 0; a string such as "0.9" counts as 0, which keeps the entry
    // but sorts it last.
    const confidence = typeof c === 'number' && Number.isFinite(c) ? Math.min(1, Math.max(0, c)) : 0;
    assign.push({ threadId, confidence, reason: typeof entry.reason === 'string' ? entry.reason.slice(0, 160) : '' });
  }
  // Array sort is stable: equal confidences keep the model's order.
  assign.sort((a, b) => b.confidence - a.confidence);
  const create: Proposal[] = [];
  for (const entry of list(data.create)) {
    if (!isObject(entry)) continue;
    const title = text(entry.title, 100);
    if (!title) continue;
    const aliases = list(entry.aliases)
      .filter((a): a is string => typeof a === 'string')
      .slice(0, 3)
      .map((a) => a.slice(0, 80));
    // Any kind but 'project' falls back to 'topic', so a proposal can never ask for a person
    // thread.
    create.push({ title, kind: entry.kind === 'project' ? 'project' : 'topic', aliases });
  }
  return { assign, create, people };
}

/**
 * Turns one raw entry into an operation, or null when a required field fails; `readUpdateAnswer`
 * drops the nulls, so one bad entry doesn't cost the others.
 */
function opOf(entry: unknown, shown: ReadonlySet<string>): ItemOp | null {
  if (!isObject(entry)) return null;
  const shownId = (v: unknown) => (typeof v === 'string' && shown.has(v.slice(0, 60)) ? v.slice(0, 60) : null);
  switch (entry.op) {
    case 'add': {
      const body = text(entry.text, 400);
      if (!ADD_KINDS.includes(entry.kind as AddKind) || !body) return null;
      const op: ItemOp = { op: 'add', kind: entry.kind as AddKind, text: body };
      // An unknown id here loses only the link: the item is still added, as one that nothing
      // replaced.
      const later = shownId(entry.supersededBy);
      if (later) op.supersededBy = later;
      return op;
    }
    case 'resolve': {
      const itemId = shownId(entry.itemId);
      if (!itemId) return null;
      const note = text(entry.note, 160);
      return note ? { op: 'resolve', itemId, note } : { op: 'resolve', itemId };
    }
    case 'reopen': {
      const itemId = shownId(entry.itemId);
      return itemId ? { op: 'reopen', itemId } : null;
    }
    case 'supersede': {
      const itemId = shownId(entry.itemId);
      // Only the text of `by` is read; the replacement is a decision whatever kind the answer
      // names.
      const by = isObject(entry.by) ? text(entry.by.text, 400) : '';
      return itemId && by ? { op: 'supersede', itemId, by: { kind: 'decision', text: by } } : null;
    }
    case 'flag': {
      const body = text(entry.text, 400);
      return body ? { op: 'flag', text: body } : null;
    }
    default:
      return null;
  }
}

export function readUpdateAnswer(answer: string, shownIds: ReadonlySet<string>): UpdateAnswer {
  const data = parseJsonObject(answer);
  if (!data) return { state: '', aliases: [], ops: [] };
  // The state skips `collapse`, unlike the item texts, because the prompt asks for paragraphs of
  // Markdown. Operations keep the answer's order.
  return {
    state: typeof data.state === 'string' ? data.state.trim().slice(0, 6000).trim() : '',
    aliases: list(data.aliases)
      .filter((a): a is string => typeof a === 'string')
      .slice(0, 3)
      .map((a) => a.slice(0, 80)),
    ops: list(data.ops)
      .map((e) => opOf(e, shownIds))
      .filter((op): op is ItemOp => op !== null),
  };
}
