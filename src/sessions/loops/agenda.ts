// Agendas: which open loops of past calls belong on a meeting's agenda, and which loops are with one person.
import { DAY_MS } from './dueDates.ts';
import { stepKey, type LoopPlace, type LoopTag, type StandingPlace } from './loops.ts';
import { latinWords, personKeys, samePerson } from '../../lib/nameWords.ts';
import { ownerHead } from './owners.ts';
import { ownValue } from '../../lib/safeRecords.ts';
import { namedOwner } from '../record/people.ts';
import { normalizeText } from '../record/wrapupText.ts';

export const AGENDA_WINDOW_MS = 60 * DAY_MS;
export const AGENDA_SHOWN = 6;
export const GENERIC_TITLES: ReadonlySet<string> = new Set([
  'meeting', 'call', 'sync', 'busy', 'untitled', 'new conversation', '1 1', 'zoom', 'teams meeting', 'catch up', 'standup', 'stand up',
]);

const TITLE_MIN = 4;
const PERSON_HEAD_MAX_AT = 60;

/** The fields of a loop view these rules read. */
export interface AgendaLoop {
  sessionId: string;
  key: string;
  tag: LoopTag;
  text: string;
  source: string;
  ts: number;
  done: boolean;
  place: StandingPlace;
  suggested?: LoopPlace;
  title?: string;
  owner?: string;
  due?: number;
  mine?: boolean;
  sortedAt?: number;
}

/** The call a loop came from. */
export interface LoopSource {
  id: string;
  title: string;
  calendarEventId?: string;
  people?: readonly string[];
  threads?: readonly string[];
}

/** Sources by session id: a Map, or a record whose own entries are the sources. */
export type SourceLookup = ReadonlyMap<string, LoopSource> | Readonly<Record<string, LoopSource>>;

export interface AgendaTarget {
  series?: string;
  title?: string;
  people: readonly string[];
  threadIds: readonly string[];
  personThreads?: ReadonlySet<string>;
  excludeSession?: string;
}

export interface AgendaItem {
  sessionId: string;
  key: string;
  text: string;
  source: string;
  ts: number;
  place: 'next' | 'calendar' | 'waiting';
  sorted: boolean;
  owner?: string;
  due?: number;
}

export interface Agenda {
  theyOwe: AgendaItem[];
  youOwe: AgendaItem[];
  counts: { theyOwe: number; youOwe: number };
}

export interface PersonTarget {
  id: string;
  names: readonly string[];
}

export interface PersonLoops<L> {
  theyOwe: L[];
  youOwe: L[];
  inbox: L[];
}

export function emptyAgenda(): Agenda {
  return { theyOwe: [], youOwe: [], counts: { theyOwe: 0, youOwe: 0 } };
}

export function agendaTotal(agenda: Agenda): number {
  return agenda.counts.theyOwe + agenda.counts.youOwe;
}

function sourceOf(sources: SourceLookup, id: string): LoopSource | undefined {
  return sources instanceof Map ? sources.get(id) : ownValue(sources as Readonly<Record<string, LoopSource>>, id);
}

/** The series of a calendar event id: the part before its last "@" (when that is not the first character). */
export function seriesOf(eventId: string | null | undefined): string | null {
  if (!eventId) return null;
  const at = eventId.lastIndexOf('@');
  return at > 0 ? eventId.slice(0, at) : eventId;
}

/** Where a loop counts for agendas: its place, or its suggested place while unsorted; only active places count. */
export function effectivePlace(loop: Pick<AgendaLoop, 'done' | 'place' | 'suggested'>): LoopPlace | null {
  if (loop.done || loop.place === 'done') return null;
  const place = loop.place === 'inbox' ? loop.suggested : loop.place;
  return place === 'next' || place === 'calendar' || place === 'waiting' || place === 'project' ? place : null;
}

// Titles are matched against every call of the library on every look; the same few hundred come up each time.
const NORMALIZED_MAX = 10_000;
const normalized = new Map<string, string>();

/** A title for matching: lower case, runs of anything but letters and digits made one blank, trimmed. */
export function matchingTitle(title: string): string {
  let v = normalized.get(title);
  if (v === undefined) {
    if (normalized.size >= NORMALIZED_MAX) normalized.clear();
    normalized.set(title, (v = normalizeText(title)));
  }
  return v;
}

/** Whether a past call belongs to the meeting: same series, same specific title, a shared topic thread, or the same one person. */
export function sourceMatches(source: LoopSource, target: AgendaTarget): boolean {
  if (target.series && seriesOf(source.calendarEventId) === target.series) return true;
  const title = matchingTitle(target.title ?? '');
  if (title.length >= TITLE_MIN && !GENERIC_TITLES.has(title) && title === matchingTitle(source.title ?? '')) return true;
  const personThreads = target.personThreads ?? new Set<string>();
  const own = source.threads ?? [];
  if (own.some((t) => target.threadIds.includes(t) && !personThreads.has(t))) return true;
  const oneOnOne = target.people.length <= 1 && target.threadIds.filter((t) => personThreads.has(t)).length <= 1;
  const people = source.people ?? [];
  if (!oneOnOne || people.length !== 1) return false;
  const person = people[0].toLowerCase();
  if (target.people.some((p) => p.toLowerCase() === person)) return true;
  return own.some((t) => personThreads.has(t) && target.threadIds.includes(t));
}

/** The loop's owner head (or owner field) names exactly this one attendee of the roster. */
export function ownedByAttendee(loop: Pick<AgendaLoop, 'text' | 'owner'>, people: readonly string[], source: LoopSource | undefined): boolean {
  const heads = [ownerHead(loop.text), loop.owner].filter((h): h is string => !!h);
  for (const head of heads) {
    const name = namedOwner(head + ':', people);
    if (!name) continue;
    const headWords = latinWords(head);
    if (latinWords(name).every((w) => headWords.includes(w))) return true;
    if ((source?.people ?? []).some((p) => samePerson(p, [latinWords(name)]))) return true;
  }
  return false;
}

/** A loop as an agenda line at the place it counts for. */
export function agendaItem(loop: AgendaLoop, place: AgendaItem['place']): AgendaItem {
  const item: AgendaItem = {
    sessionId: loop.sessionId,
    key: loop.key,
    text: loop.title || loop.text,
    source: loop.source,
    ts: loop.ts,
    place,
    sorted: loop.place !== 'inbox',
  };
  if (loop.owner) item.owner = loop.owner;
  if (loop.due !== undefined) item.due = loop.due;
  return item;
}

function memo(fn: (id: string) => boolean): (id: string) => boolean {
  const seen = new Map<string, boolean>();
  return (id) => {
    let v = seen.get(id);
    if (v === undefined) seen.set(id, (v = fn(id)));
    return v;
  };
}

/** The meeting's agenda: what others owe (waiting) and what the user owes (next, calendar), newest first. */
export function agendaFor(
  target: AgendaTarget,
  loops: readonly AgendaLoop[],
  sources: SourceLookup,
  now: number,
  shown = AGENDA_SHOWN,
): Agenda {
  const people = target.people.map((p) => p.trim()).filter((p) => p.length >= 2);
  const matches = memo((id) => {
    const source = sourceOf(sources, id);
    return !!source && sourceMatches(source, target);
  });
  const agenda = emptyAgenda();
  for (const loop of loops) {
    if (target.excludeSession !== undefined && loop.sessionId === target.excludeSession) continue;
    if (loop.ts < now - AGENDA_WINDOW_MS) continue;
    const place = effectivePlace(loop);
    if (place !== 'next' && place !== 'calendar' && place !== 'waiting') continue;
    const byAttendee = place === 'waiting' && people.length === 1 && ownedByAttendee(loop, people, sourceOf(sources, loop.sessionId));
    if (!byAttendee && !matches(loop.sessionId)) continue;
    const item = agendaItem(loop, place);
    if (place === 'waiting') agenda.theyOwe.push(item);
    else agenda.youOwe.push(item);
  }
  agenda.counts = { theyOwe: agenda.theyOwe.length, youOwe: agenda.youOwe.length };
  agenda.theyOwe = agenda.theyOwe.sort((a, b) => b.ts - a.ts).slice(0, shown);
  agenda.youOwe = agenda.youOwe.sort((a, b) => b.ts - a.ts).slice(0, shown);
  return agenda;
}

/** The loops between the user and one person: what they owe, what the user owes them, and unsorted items about them. */
export function personLoops<L extends AgendaLoop>(person: PersonTarget, loops: readonly L[], sources: SourceLookup): PersonLoops<L> {
  const out: PersonLoops<L> = { theyOwe: [], youOwe: [], inbox: [] };
  const keys = personKeys(person.names);
  if (!keys.length) return out;
  const firstNames = new Set(keys.map((k) => k[0]).filter((w) => w.length >= 3));
  const theirs = memo((id) => {
    const source = sourceOf(sources, id);
    const people = source?.people ?? [];
    if (!source || people.length > 1) return false;
    return (source.threads ?? []).includes(person.id) || (people.length === 1 && samePerson(people[0], keys));
  });
  for (const loop of loops) {
    const colon = loop.text.indexOf(':');
    const hasHead = colon >= 1 && colon <= PERSON_HEAD_MAX_AT;
    const head = hasHead ? loop.text.slice(0, colon) : undefined;
    const namesThem = latinWords(hasHead ? loop.text.slice(colon + 1) : loop.text).some((w) => firstNames.has(w));
    const owner = loop.owner ?? (loop.mine ? undefined : head);
    const ownerIsThem = !!owner && samePerson(owner, keys);
    if (loop.place === 'waiting') {
      if (ownerIsThem || (!owner && theirs(loop.sessionId))) out.theyOwe.push(loop);
    } else if (loop.place === 'next' || loop.place === 'calendar') {
      if (theirs(loop.sessionId) || namesThem) out.youOwe.push(loop);
    } else if (loop.place === 'inbox') {
      if (ownerIsThem || theirs(loop.sessionId) || (loop.mine && namesThem)) out.inbox.push(loop);
    }
  }
  out.theyOwe.sort((a, b) => (a.sortedAt ?? a.ts) - (b.sortedAt ?? b.ts));
  out.youOwe.sort((a, b) => {
    if (a.due !== undefined && b.due !== undefined && a.due !== b.due) return a.due - b.due;
    if ((a.due === undefined) !== (b.due === undefined)) return a.due === undefined ? 1 : -1;
    return b.ts - a.ts;
  });
  out.inbox.sort((a, b) => b.ts - a.ts);
  return out;
}

/** Items shown per list once a one-to-one's own loops with that person are added. */
export const AGENDA_SHOWN_WITH_PEOPLE = 10;

/**
 * A one-to-one's agenda with what is open with that person added: their waiting loops and the user's next and
 * calendar loops not listed yet, at any age. Lists grow to `shown`; the counts take every added item that
 * `counted` (the step keys the agenda counted, listed or not) does not hold yet.
 */
export function withPersonLoops(
  agenda: Agenda,
  target: Pick<AgendaTarget, 'excludeSession'>,
  person: PersonTarget,
  loops: readonly AgendaLoop[],
  sources: SourceLookup,
  shown = AGENDA_SHOWN_WITH_PEOPLE,
  counted: ReadonlySet<string> = new Set(),
): Agenda {
  return addPersonLoops(agenda, target, personLoops(person, loops, sources), shown, counted);
}

/** `withPersonLoops` with what is open with the person already worked out. */
export function addPersonLoops(
  agenda: Agenda,
  target: Pick<AgendaTarget, 'excludeSession'>,
  theirs: PersonLoops<AgendaLoop>,
  shown = AGENDA_SHOWN_WITH_PEOPLE,
  counted: ReadonlySet<string> = new Set(),
): Agenda {
  const listed = new Set([...agenda.theyOwe, ...agenda.youOwe].map(stepKey));
  const noted = new Set([...listed, ...counted]);
  const add = (list: AgendaItem[], found: readonly AgendaLoop[], counter: 'theyOwe' | 'youOwe') => {
    for (const loop of found) {
      const key = stepKey(loop);
      if (listed.has(key) || loop.sessionId === target.excludeSession) continue;
      listed.add(key);
      if (!noted.has(key)) {
        noted.add(key);
        agenda.counts[counter]++;
      }
      if (list.length < shown) list.push({ ...agendaItem(loop, loop.place as AgendaItem['place']), sorted: true });
    }
  };
  add(agenda.theyOwe, theirs.theyOwe, 'theyOwe');
  add(agenda.youOwe, theirs.youOwe, 'youOwe');
  return agenda;
}
