// Reading an add request typed in a chat ("add a task to review the deck"): whether a message reads as one, the
// fast model's prompt and answer, the rule that takes the message apart when the model fails, and the reply.
import { parseJsonObject } from '../../lib/jsonObject.ts';
import { localDate } from '../../lib/localTime.ts';
import { codeSet, trimEndWhere } from '../../lib/textRuns.ts';
import { DAY_MS, parseDue, startOfDay } from '../../sessions/loops/dueDates.ts';
import { collapse } from '../../sessions/record/wrapupText.ts';
import { dueOf } from './clarifyRules.ts';
import { PLACE_WORD, dayWord } from './askTexts.ts';

export const ADD_MAX_CHARS = 1000;
export const MAX_ITEMS = 10;
export const ADD_TIMEOUT_MS = 20_000;
export const ADD_TOKENS = 500;
export const LAST_ANSWER_MAX = 2000;
const TITLE_MAX = 300;
const WHO_MAX = 100;
const CALENDAR_AHEAD_MS = 366 * DAY_MS;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export const ADD_PLACES = ['next', 'waiting', 'calendar', 'someday'] as const;
export type AddPlace = (typeof ADD_PLACES)[number];

export interface AddedItem {
  title: string;
  place: AddPlace;
  /** Only with "waiting". */
  who?: string;
  /** Local start of day; never with "someday". */
  due?: number;
}

/** The list an added item lands on, named as a list: the ask words, with next actions in the plural. */
const LIST_NAME: Readonly<Record<string, string>> = { ...PLACE_WORD, next: 'Next actions' };

const WORD = '[\\p{L}\\p{N}_]';
const START = `(?<!${WORD})`;
const END = `(?!${WORD})`;
const VERBS = 'add|create|make|put|log|capture|save|track|jot|note down|write down';
const FOLLOW_UPS = 'follow(?:-| )?ups?';
const NOUNS = `action items?|actions?|to-?dos?|tasks?|next actions?|reminders?|open loops?|loops?|inbox|${FOLLOW_UPS}|my list`;
const RULE_NOUNS = `action items?|actions?|to-?dos?|tasks?|next actions?|reminders?|${FOLLOW_UPS}`;
const LABEL = 'to-?do|task|action item|next action';

const ADD_PATTERNS: readonly RegExp[] = [
  new RegExp(`${START}(?:${VERBS})${END}[^.?!]{0,60}?${START}(?:${NOUNS})${END}`, 'iu'),
  new RegExp(`${START}remind me${END}`, 'iu'),
  new RegExp(`^\\s*(?:${LABEL})\\s*:`, 'iu'),
  /(?<!\p{L})(?:добав|запиш|созда|створ|дода)[^.?!]{0,60}?(?:задач|дел[оа]|справ|завдан|экшн|action|туду|to-?do)/iu,
  /напомни|нагадай/iu,
];

const REQUEST = new RegExp(
  `^(?:please\\s+)?(?:(?:can|could) you\\s+)?(?:${VERBS})\\s+(?:(?:a|an|new|another) )*(?:${RULE_NOUNS})${END}\\s*(?:(?:to|for|that)\\s+)?[:\\-–—]?\\s*`,
  'iu',
);
const REMIND_LEAD = /^remind me\s+(?:to\s+)?/iu;
const LABEL_LEAD = new RegExp(`^(?:${LABEL})\\s*:\\s*`, 'iu');
/** A question put as a reminder: "remind me what we said about pricing". */
const REMIND_QUESTION = new RegExp(`${START}remind me\\s+(?:what|who|which|why|how|whether)${END}`, 'iu');
const CHECK_BOX = /^\s*\[[ xX]?\]\s*/;

export function looksLikeAdd(text: string): boolean {
  return text.length <= ADD_MAX_CHARS && ADD_PATTERNS.some((p) => p.test(text));
}

export function addUserMessage(text: string, lastAnswer: string | null, now: number): string {
  const parts = [`TODAY: ${localDate(now)} (${WEEKDAYS[new Date(now).getDay()]})`];
  if (lastAnswer) parts.push(`ASSISTANT'S LAST ANSWER:\n${lastAnswer.slice(0, LAST_ANSWER_MAX)}`);
  parts.push(`USER MESSAGE: ${text}`);
  return parts.join('\n\n');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isAddPlace(value: unknown): value is AddPlace {
  return typeof value === 'string' && (ADD_PLACES as readonly string[]).includes(value);
}

/**
 * The items a model answer lists, within their limits; null when the answer cannot be read at all. A readable
 * answer without a usable entry is no add request.
 */
export function parseAdd(answer: string, now: number): AddedItem[] | null {
  const obj = parseJsonObject(answer);
  if (!obj || !Array.isArray(obj.items)) return null;
  const items: AddedItem[] = [];
  for (const entry of obj.items) {
    if (items.length >= MAX_ITEMS) break;
    if (!isObject(entry) || typeof entry.title !== 'string') continue;
    const title = collapse(entry.title.replace(CHECK_BOX, '')).slice(0, TITLE_MAX);
    if (!title) continue;
    let place: AddPlace = isAddPlace(entry.place) ? entry.place : 'next';
    const due = dueOf(entry.due, startOfDay(now));
    const who = typeof entry.who === 'string' && entry.who.trim() ? entry.who.trim().slice(0, WHO_MAX) : undefined;
    if (place === 'calendar' && due === undefined) place = 'next';
    if (place === 'waiting' && who === undefined) place = 'next';
    const item: AddedItem = { title, place };
    if (place === 'waiting') item.who = who!;
    if (due !== undefined && place !== 'someday') item.due = due;
    items.push(item);
  }
  return items;
}

const END_MARKS = codeSet('.!');
const trimEnd = (text: string) => trimEndWhere(text, END_MARKS);

/** The message taken apart by rule when the model could not read it: one item, or none. A question makes none. */
export function ruleAdd(text: string, now: number): AddedItem | null {
  if (/\?\s*$/.test(text) || REMIND_QUESTION.test(text)) return null;
  const said = trimEnd(collapse(text));
  const stripped = said.replace(REQUEST, '').replace(REMIND_LEAD, '').replace(LABEL_LEAD, '');
  const rest = trimEnd(collapse(stripped)).slice(0, TITLE_MAX);
  if (rest === said.slice(0, TITLE_MAX) || rest.length < 3) return null;
  const title = rest[0]!.toUpperCase() + rest.slice(1);
  const due = parseDue(title, now);
  if (due === null) return { title, place: 'next' };
  const soon = due >= startOfDay(now) && due <= now + CALENDAR_AHEAD_MS;
  return { title, place: soon ? 'calendar' : 'next', due };
}

function addedLine(item: AddedItem): string {
  let line = `“${item.title}” → ${LIST_NAME[item.place]}`;
  if (item.place === 'waiting' && item.who) line += ` · ${item.who}`;
  if (item.due !== undefined) line += ` · ${dayWord(item.due)}`;
  return line;
}

/** The reply to an add: what went where. */
export function describeAdded(items: readonly AddedItem[]): string {
  if (items.length === 1) return `Added to your list: ${addedLine(items[0]!)}.`;
  return `Added to your list:\n${items.map((it) => `- ${addedLine(it)}`).join('\n')}`;
}

export const ADD_SYSTEM = `The user typed one message to their assistant. Decide whether it asks to ADD something to their to-do list (an action item, a task, a reminder, a follow-up). Questions ABOUT their action items ("what do I owe Omar?", "which action items are open?") are not add requests.

Return JSON only:
{"items":[{"title":"...","place":"next","who":"...","due":"YYYY-MM-DD"}]}
A message that is not an add request gives {"items":[]}.

One entry per thing to add. When the assistant's last answer is given, "that" or "it" refers to it.
- "title": a verb-first next action as the user would write it on their list. Keep every name, product and detail exactly as the user spelled it; fix obvious typos in ordinary words; write in the user's language; no "[ ]", no quotes, no trailing period.
- "place": "next" (the user will do it; the default), "waiting" (someone else owes it to the user; that person in "who"), "calendar" (tied to a specific day, with "due") or "someday" (maybe, one day).
- "due": only when the user names a day, resolved against TODAY; otherwise leave it out.`;
