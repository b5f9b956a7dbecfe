// What the to-do dialogs say: an ask about one clarify line with its chips, the words for places and days, and the
// lines that tell back what an answer changed.
import { isPlace, type LoopPlace } from '../../sessions/loops/loops.ts';
import type { Ask } from '../../sessions/record/sessionRecord.ts';
import { ownValue } from '../../lib/safeRecords.ts';
import type { ClarifyLine, ClarifyPlace } from './clarifyRules.ts';

export const PLACE_WORD: Readonly<Record<ClarifyPlace, string>> = {
  next: 'Next action',
  calendar: 'Calendar',
  waiting: 'Waiting for',
  project: 'Projects',
  someday: 'Someday/maybe',
  reference: 'Reference',
  trash: 'Trash',
  done: 'Done',
};

export const CHECK_WHY: Readonly<Record<string, string>> = {
  'no-owner': 'Nobody took it on.',
  ambiguous: 'It reads as a project or as one step.',
  'no-fact': 'Nothing in the call says what to do with it.',
};

const RECOMMEND: Readonly<Record<ClarifyPlace, string>> = {
  next: "I'd put it on your plate",
  someday: "I'd park it",
  trash: "I'd drop it",
  waiting: "I'd hand it off",
  reference: "I'd keep it as reference",
  project: "I'd make it a project",
  calendar: "I'd put it on the calendar",
  done: "I'd check it off",
};

const PICK_LABEL: Readonly<Partial<Record<LoopPlace, string>>> = {
  next: 'Mine',
  waiting: 'Hand off…',
  someday: 'Park it',
  reference: 'Keep as reference',
  trash: 'Drop it',
};

const NEVER_CHIPS: ReadonlySet<string> = new Set(['calendar', 'project']);
const CHIPS_MAX = 4;
const DAY_PLACES: ReadonlySet<string> = new Set(['calendar', 'next', 'waiting']);
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface AskChip {
  label: string;
  place: string;
}

/** The ask an assistant turn carries: what is asked about, its title and its chips. */
export type DialogAsk = {
  key: string;
  title: string;
  chips: AskChip[];
  /** The call the asked line belongs to, when the ask is made in another conversation. */
  sessionId?: string;
};

/** The question a dialog reply ends with: its text and the ask stored on the assistant's turn. */
export interface NextAsk {
  text: string;
  ask: Ask;
}

/** An ask's text and the ask itself. */
export interface AskTurn {
  text: string;
  ask: DialogAsk;
}

/** One change to one draft line. */
export interface EditSet {
  place?: ClarifyPlace;
  who?: string;
  due?: number;
  title?: string;
  project?: string;
}

export interface Edit {
  key: string;
  set: EditSet;
}

/** A stored place read safely: an unknown value counts as next. */
function placeOf(line: Pick<ClarifyLine, 'place'>): ClarifyPlace {
  return ownValue(PLACE_WORD, line.place) !== undefined ? line.place : 'next';
}

export function placeWord(place: ClarifyPlace): string {
  return ownValue(PLACE_WORD, place) ?? PLACE_WORD.next;
}

/** A day as English short weekday, month and day number: "Tue, Oct 27". */
export function dayWord(day: number): string {
  const d = new Date(day);
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/** The closing line that tells how many asks wait after this one; empty when none do. */
export function moreLine(more: number): string {
  return more > 0 ? `_${more} more after this one._` : '';
}

export function withMore(text: string, more: number): string {
  return more > 0 ? `${text}\n\n${moreLine(more)}` : text;
}

export function recommend(line: Pick<ClarifyLine, 'place' | 'who'>): string {
  const place = placeOf(line);
  if (place === 'waiting' && line.who) return `I'd hand it to ${line.who}`;
  return RECOMMEND[place];
}

export function chipLabel(place: LoopPlace, line: Pick<ClarifyLine, 'who'>): string {
  if (place === 'waiting' && line.who) return `${line.who}'s`;
  return PICK_LABEL[place] ?? place;
}

/** The chips for a line: its own place, its alternatives, then next, someday and trash; four at most. */
export function chipsFor(line: Pick<ClarifyLine, 'place' | 'alt' | 'who'>): AskChip[] {
  const own = placeOf(line) === 'done' ? 'next' : placeOf(line);
  const alt = Array.isArray(line.alt) ? line.alt : [];
  const places: LoopPlace[] = [];
  for (const p of [own, ...alt, 'next', 'someday', 'trash']) {
    if (isPlace(p) && !NEVER_CHIPS.has(p) && !places.includes(p)) places.push(p);
  }
  return places.slice(0, CHIPS_MAX).map((place) => ({ label: chipLabel(place, line), place }));
}

/** The ask about one draft line; `more` asks wait after it; `quoted` false leaves the title out of the text. */
export function askFor(line: ClarifyLine, more: number, options: { quoted?: boolean } = {}): AskTurn {
  const check = typeof line.check === 'string' && ownValue(CHECK_WHY, line.check) !== undefined ? line.check : 'no-fact';
  const parts = ['**Needs you:**'];
  if (options.quoted !== false) parts.push(`“${line.title}”.`);
  parts.push(CHECK_WHY[check]!);
  if (check === 'no-owner' && line.who) parts.push(`${line.who} was named, but didn't take it.`);
  parts.push(`${recommend(line)}.`);
  let text = parts.join(' ');
  const evidence = Array.isArray(line.evidence) ? line.evidence[0] : undefined;
  if (evidence && typeof evidence.quote === 'string') {
    text += `\n\n> “${evidence.quote}” — ${evidence.speaker === 'you' ? 'you' : 'them'}`;
  }
  return { text: withMore(text, more), ask: { key: line.key, title: line.title, chips: chipsFor(line) } };
}

/** One text per edit: the line (or its rewording), then where it went, with whom, by when, under which project. */
export function describeOps(edits: readonly Edit[], lines: readonly ClarifyLine[]): string[] {
  return edits.map(({ key, set }) => {
    const line = lines.find((l) => l.key === key);
    const title = line?.title ?? key;
    let text = set.title !== undefined ? `“${title}” is now “${set.title}”` : `“${title}”`;
    let placed = false;
    if (set.place !== undefined || set.who !== undefined || set.due !== undefined) {
      const place = set.place ?? (line ? placeOf(line) : 'next');
      const who = set.who ?? line?.who;
      text += ` → ${placeWord(place)}`;
      if (place === 'waiting' && who) text += ` · ${who}`;
      if (set.due !== undefined) text += ` · ${dayWord(set.due)}`;
      placed = true;
    }
    if (set.project !== undefined) text += `${placed ? ', ' : ' → '}project ${set.project}`;
    return text;
  });
}

/** One line of the to-do debrief's list: the title, its place, and with whom and by when where that applies. */
export function debriefLine(line: ClarifyLine): string {
  const place = placeOf(line);
  let text = `- ${line.title} — ${placeWord(place)}`;
  if (place === 'waiting' && line.who) text += ` · ${line.who}`;
  if (typeof line.due === 'number' && DAY_PLACES.has(place)) text += ` · ${dayWord(line.due)}`;
  return text;
}
