// A typed comment on a call's clarify draft: whether a message reads as one, the message the fast model reads,
// and its answer made into edits of the numbered lines.
import { parseJsonObject } from '../../lib/jsonObject.ts';
import { localDate } from '../../lib/localTime.ts';
import { isClarifyPlace } from '../../sessions/loops/loops.ts';
import { dueOf, whoOf, type ClarifyLine } from './clarifyRules.ts';
import { dayWord, placeWord, type Edit, type EditSet } from './askTexts.ts';

export const COMMENT_MAX_CHARS = 400;
export const COMMENT_TOKENS = 600;
export const COMMENT_TIMEOUT_MS = 20_000;
/** The longest comment text put into the prompt. */
export const COMMENT_PROMPT_MAX = 2000;
const FIELD_MAX = 300;
const DUE_PLACES: ReadonlySet<string> = new Set(['calendar', 'waiting', 'next']);
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const HINTS = [
  "that'?s",
  "[\\p{L}\\p{N}_]+'s",
  'move', 'file', 'put', 'rename', 'drop', 'ignore', 'trash', 'delete', 'remove',
  'waiting', 'someday', 'next action', 'calendar', 'reference', 'project',
  'not mine', 'mine', "i'?ll do", 'i will', 'done', 'did it', 'did that', 'already',
  'owner', 'own', 'owns', 'assign', 'due', 'later', 'not now', 'tomorrow', 'next week',
  ...WEEKDAYS.map((d) => d.toLowerCase()),
  'mon', 'tue', 'wed', 'thu', 'fri',
];
/** A hint word as a whole word, in any case. */
export const COMMENT_HINT = new RegExp(`(?<![\\p{L}\\p{N}_'])(?:${HINTS.join('|')})(?![\\p{L}\\p{N}_])`, 'iu');

/** A message about a draft line is a comment; any other short one is when it carries a hint word. */
export function looksLikeComment(text: string, aboutKey: string | null): boolean {
  if (aboutKey) return true;
  return text.length <= COMMENT_MAX_CHARS && COMMENT_HINT.test(text);
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The model's view of one line: number, list, person, day, whether it is unsure, then the title. */
function draftLine(line: ClarifyLine, i: number): string {
  let tags = placeWord(line.place);
  if (line.who) tags += ` · ${line.who}`;
  if (typeof line.due === 'number') tags += ` · ${dayWord(line.due)}`;
  if (line.check) tags += ' · unsure';
  return `${i + 1}. [${tags}] ${line.title}`;
}

export function commentUserMessage(lines: readonly ClarifyLine[], aboutKey: string | null, text: string, now: number): string {
  const at = aboutKey ? lines.findIndex((l) => l.key === aboutKey) : -1;
  const head = at >= 0 ? `Comment on line ${at + 1}` : 'Comment';
  return [
    `TODAY: ${localDate(now)} (${WEEKDAYS[new Date(now).getDay()]})`,
    ['IN-BASKET DRAFT:', ...lines.map(draftLine)].join('\n'),
    `${head}: ${cut(text, COMMENT_PROMPT_MAX)}`,
  ].join('\n\n');
}

function field(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, FIELD_MAX);
  return text || undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The edits an answer asks for, in answer order: one per line at most, each within what the line and the
 * calendar allow. Titles on two lines of a comment about no single line are new tasks, not rewordings: none.
 */
export function parseOps(answer: string, lines: readonly ClarifyLine[], aboutKey: string | null, me: readonly string[], reference: number): Edit[] {
  const ops = parseJsonObject(answer)?.ops;
  if (!Array.isArray(ops)) return [];
  const edits: Edit[] = [];
  const edited = new Set<number>();
  for (const entry of ops) {
    if (!isObject(entry)) continue;
    const n = entry.n;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > lines.length || edited.has(n) || !isObject(entry.set)) continue;
    const line = lines[n - 1]!;
    const raw = entry.set;
    const set: EditSet = {};
    if (isClarifyPlace(raw.place)) set.place = raw.place;
    const due = dueOf(raw.due, reference);
    if (due !== undefined) set.due = due;
    const title = field(raw.title);
    if (title !== undefined) set.title = title;
    const project = field(raw.project);
    if (project !== undefined) set.project = project;
    const who = whoOf(raw.who, me);
    if (who === 'me') {
      // The user is nobody to wait on: the line becomes theirs.
      if (set.place === 'waiting' || (set.place === undefined && line.place === 'waiting')) set.place = 'next';
    } else if (who !== null) set.who = who;
    if (!Object.keys(set).length) continue;
    if (set.due !== undefined && set.place === undefined && !DUE_PLACES.has(line.place)) set.place = 'calendar';
    edited.add(n);
    edits.push({ key: line.key, set });
  }
  const aboutOne = aboutKey !== null && lines.some((l) => l.key === aboutKey);
  if (!aboutOne && edits.filter((e) => e.set.title !== undefined).length >= 2) return [];
  return edits;
}

export const COMMENT_SYSTEM = `A person is reviewing a draft of their meeting's in-basket, sorted into the lists of the Getting Things Done method, and has just written a comment in the chat beside it. Turn the comment into edits on the numbered lines, and ONLY what the comment clearly asks for.

Lists ("place"):
- "next": a next action, theirs to do.
- "calendar": tied to a day.
- "waiting": waiting for someone else.
- "project": more than one step.
- "someday": someday/maybe.
- "reference": worth keeping, nothing to do.
- "trash": not needed.
- "done": already happened.

Return JSON only:
{"ops":[{"n":2,"set":{"place":"waiting","who":"Omar"}}]}
Set keys: "place", "who" (the person waited on, a plain name), "due" ("YYYY-MM-DD"), "title" (the reworded line), "project" (the project's title).

Rules:
- "mine" or "I'll do it": place "next".
- "X will", "that's X's" or "ask X": place "waiting" with who X.
- "drop", "ignore" or "not a thing": place "trash".
- "already did" or "done": place "done".
- "later" or "not now": place "someday".
- A day or "next week": place "calendar" with a due, or the list stays and only the due is set.
- "it's about <title>" or "call it <title>": a title.
- A comment with no edit in it (a question, a remark, thanks) gives {"ops":[]}.
- A title only rewords the same task. A comment that lists other or new tasks (a plan, next steps, things that were missed) is no edit of these lines and gives {"ops":[]}; a line is never reused for a different task.
- "who" is always someone else: "me", "with me", "мені" or "зі мною" mean the person: place "next" and no who.
- A comment on one line ("Comment on line N") edits that line unless it clearly names others.
- Never invent a date; resolve relative days from TODAY.`;
