// The clarify draft's rules: where each in-basket item of a wrap-up should go, by the fast model's answer or by
// fixed rules, and the prompt and message the model reads.
import { listedObjects, parseJsonObject, type JsonObject } from '../../lib/jsonObject.ts';
import { localDate } from '../../lib/localTime.ts';
import { CLARIFY_CHECKS, isClarifyPlace, isPlace, type LoopPlace, type LoopTag } from '../../sessions/loops/loops.ts';
import { loopOwner, ownerHead, type LoopOwner } from '../../sessions/loops/owners.ts';
import { DAY_MS, dayOf, parseDue } from '../../sessions/loops/dueDates.ts';
import { numberedLines } from '../../sessions/decisions/decisions.ts';
import { collapse } from '../../sessions/record/wrapupText.ts';
import type { Segment } from '../../sessions/record/segment.ts';

/**
 * A fallback draft is tried again while its failed runs are below this number. At three the rules'
 * lines stand until the transcript mark changes, and a draft made while the on-device model serves
 * starts at three, so it is not retried.
 */
export const CLARIFY_MAX_FAILS = 3;
export const TRANSCRIPT_CAP2 = 20_000;
export const PEOPLE_CAP = 60;
export const PROJECT_CAP = 30;
export const NO_OWNER_ALT: readonly LoopPlace[] = ['next', 'waiting', 'someday', 'trash'];
export const NO_FACT_ALT: readonly LoopPlace[] = ['next', 'someday', 'reference', 'trash'];
/**
 * Places that mean the user does the work. When an item's text names another owner, modelLine
 * turns any of these into waiting.
 */
const MINE: ReadonlySet<string> = new Set(['next', 'calendar', 'project', 'done']);
/**
 * An outcome name is kept on a line in one of these places; project, done, reference and trash
 * lose it.
 */
const OUTCOME_PLACES: ReadonlySet<string> = new Set(['next', 'calendar', 'waiting', 'someday']);
const DUE_PLACES: ReadonlySet<string> = new Set(['calendar', 'next', 'waiting']);

const TITLE_MAX = 200;
const WHO_MAX = 60;
const DRAFT_MAX = 600;
const OUTCOME_MAX = 80;
const QUOTE_MAX = 240;
const ALT_KEEP = 4;
/**
 * Looking at four numbers but keeping two leaves room for a duplicate or out-of-range number
 * without losing the valid ones after it.
 */
const EVIDENCE_LOOK = 4;
const EVIDENCE_KEEP = 2;
const DUE_BACK_MS = 7 * DAY_MS;
const DUE_AHEAD_MS = 366 * DAY_MS;

const PROJECT_WORD = /(?:^|\s)#project(?![\p{L}\p{N}_])/giu;
/**
 * The same pattern without the g flag: test() on a global regex remembers its last position, so a
 * shared one could miss a tag on the next call. Both accept "#project," but not "#projects".
 */
const PROJECT_TAG = /(?:^|\s)#project(?![\p{L}\p{N}_])/iu;
const PROJECT_REF = /^P(\d{1,3})$/i;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const LATIN = /\p{Script=Latin}/u;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Compared in lower case. These are words a model may write in place of a name, and whoOf reads
 * each as no person.
 */
export const NOBODY: ReadonlySet<string> = new Set([
  'check', 'null', 'none', 'nobody', 'no one', 'unknown', 'n/a', 'someone', 'somebody', 'owner', 'them', 'they',
]);
export const SELF: ReadonlySet<string> = new Set(['me', 'i', 'myself', 'я', 'мені', 'мене', 'мною', 'мне', 'мной', 'сам', 'сама']);

/**
 * "done" is a clarify answer and not a place a loop can be filed in; fileLine files such a line
 * elsewhere and then checks it off.
 */
export type ClarifyPlace = LoopPlace | 'done';
export type ClarifyCheck = (typeof CLARIFY_CHECKS)[number];

export type Evidence = { segId: string; speaker: 'you' | 'them'; ts: number; quote: string };

/**
 * A line is matched across runs by its key. The optional fields depend on the final place, so code
 * that changes place must reconsider who, due, draft and outcome too.
 */
export type ClarifyLine = {
  key: string;
  title: string;
  place: ClarifyPlace;
  who?: string;
  due?: number;
  /**
   * The step key of another call's project, not the P number the model answered with.
   */
  project?: string;
  check?: ClarifyCheck;
  alt?: LoopPlace[];
  evidence?: Evidence[];
  draft?: string;
  outcome?: string;
  /**
   * Marks a line the user changed; a rerun for the same transcript mark keeps it in place of the
   * fresh line with that key.
   */
  edited?: true;
};

export type ClarifyDraft = {
  /**
   * The transcript mark the draft was made for. When the call's mark differs, draftFor treats the
   * draft as none.
   */
  forSegs: number;
  at: number;
  model: 'fast' | 'fallback';
  items: ClarifyLine[];
  failed?: number;
  debriefed?: true;
  /**
   * Answers by outcome name; openOutcomes skips a name that has one, and a rerun for the same mark
   * carries them over.
   */
  outcomes?: Record<string, unknown>;
};

export interface InBasketItem {
  key: string;
  tag: LoopTag;
  text: string;
}

export interface ClarifyInput {
  /**
   * Order matters: the model sees each item under its position plus one, and parseClarify uses
   * that number to find the item again.
   */
  items: InBasketItem[];
  /** The transcript in time order. */
  segs: readonly Segment[];
  callTs: number;
  me: readonly string[];
  attendees: readonly string[];
  people: readonly string[];
  /** Open projects of other calls: `id` is the step key (session id, line feed, loop key). */
  projects: readonly { id: string; title: string }[];
}

/** A title made from a bullet: no bold marks, no owner head, no "#project" word. */
export function plainTitle(text: string): string {
  const bare = text.replaceAll('**', '').trim();
  // With "Nils" as owner head, "**Nils:** send the deck" loses its bold marks first and then
  // everything up to the first colon, leaving "send the deck".
  const body = ownerHead(bare) !== null ? bare.slice(bare.indexOf(':') + 1) : bare;
  const title = collapse(body.replace(PROJECT_WORD, ' '));
  // A bullet that is nothing but an owner head and the project word would leave an empty title, so
  // the bare text is used instead.
  return (title || bare).slice(0, TITLE_MAX);
}

/** A due day the model gave: an exact real YYYY-MM-DD, from a week before to a year after the reference. */
export function dueOf(value: unknown, reference: number): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO_DAY.exec(value.trim());
  if (!m) return undefined;
  const day = dayOf(Number(m[1]), Number(m[2]), Number(m[3]), reference);
  // The window catches a wrong year. For a call on 2026-10-20, 2026-10-27 is kept, while
  // 2025-10-27 is too far back and 2027-10-27, 372 days ahead, too far on.
  if (day === null || day < reference - DUE_BACK_MS || day > reference + DUE_AHEAD_MS) return undefined;
  return day;
}

/** The person the model names: null for no one, "me" for the user, else the name as written. */
export function whoOf(value: unknown, me: readonly string[]): string | null {
  if (typeof value !== 'string') return null;
  const name = collapse(value).slice(0, WHO_MAX);
  const lower = name.toLowerCase();
  if (!name || NOBODY.has(lower)) return null;
  // The name is dressed up as the owner head of a made-up bullet, so the user's names are matched
  // by the same rule as in real items.
  if (SELF.has(lower) || loopOwner(`${name}: x`, me).kind === 'me') return 'me';
  return name;
}

/**
 * True when a title left the item's script, which makes modelLine use the rule's title. A Cyrillic
 * item needs some Cyrillic in its title, so a Latin name inside it is fine; a Latin item rejects a
 * title that has Cyrillic and no Latin. Text with neither script passes.
 */
function otherScript(text: string, title: string): boolean {
  if (CYRILLIC.test(text)) return !CYRILLIC.test(title);
  return LATIN.test(text) && CYRILLIC.test(title) && !LATIN.test(title);
}

/** The draft line the rules give an item. */
export function fallbackItem(item: Pick<InBasketItem, 'key' | 'tag' | 'text'>, input: Pick<ClarifyInput, 'me' | 'callTs'>): ClarifyLine {
  const line: ClarifyLine = { key: item.key, title: plainTitle(item.text), place: 'next' };
  // Items with another tag are not read for an owner or a day: they stay at next with a check, so
  // the user is asked.
  if (item.tag !== 'action') return { ...line, check: 'no-fact', alt: [...NO_FACT_ALT] };
  const owner = loopOwner(item.text, input.me);
  const due = parseDue(item.text, input.callTs);
  const withDue = (l: ClarifyLine): ClarifyLine => (due !== null ? { ...l, due } : l);
  if (owner.kind === 'other') return withDue({ ...line, place: 'waiting', who: owner.name });
  if (owner.kind === 'none') return withDue({ ...line, check: 'no-owner', alt: [...NO_OWNER_ALT] });
  // Reached when the owner is the user. The project tag wins over a day, and the line then carries
  // no due; without the tag, a day in the text moves the line from next to calendar.
  if (PROJECT_TAG.test(item.text)) return { ...line, place: 'project' };
  return due !== null ? { ...line, place: 'calendar', due } : line;
}

/** The numbered transcript: over the cap a head third and a tail two thirds, numbers unchanged. */
export function numberedTranscript(segs: readonly Segment[], cap = TRANSCRIPT_CAP2): string {
  // The numbers shown here must stay positions in segs plus one, since evidenceOf looks up segment
  // k at index k - 1.
  return numberedLines(segs, cap);
}

export function clarifyUserMessage(input: ClarifyInput): string {
  const day = new Date(input.callTs);
  const parts = [
    `Meeting date: ${localDate(input.callTs)} (${WEEKDAYS[day.getDay()]}).`,
    input.me.length ? `The person: ${input.me.join(', ')}.` : '',
    input.attendees.length ? `On the call: ${input.attendees.join(', ')}.` : '',
    input.people.length ? `KNOWN PEOPLE: ${input.people.slice(0, PEOPLE_CAP).join(', ')}` : '',
    input.projects.length
      ? ['PROJECTS:', ...input.projects.slice(0, PROJECT_CAP).map((p, i) => `P${i + 1}. ${p.title}`)].join('\n')
      : '',
    ['IN-BASKET:', ...input.items.map((it, i) => `${i + 1}. [${it.tag}] ${it.text}`)].join('\n'),
    `TRANSCRIPT:\n${input.segs.length ? numberedTranscript(input.segs) : '(none)'}`,
    'JSON:',
  ];
  // Sections without content are empty strings and drop out here, so the model sees no bare
  // headings.
  return parts.filter(Boolean).join('\n\n');
}

/** The answer's entries: its `items` list when the whole object reads, else every whole object after the first "[". */
export function itemObjects(answer: string): JsonObject[] {
  const whole = parseJsonObject(answer);
  if (whole && Array.isArray(whole.items)) {
    return whole.items.filter((v): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v));
  }
  // An answer cut off by the token limit does not parse as a whole, but the entries completed
  // before the cut can still be used.
  return listedObjects(answer);
}

/**
 * One bad number rejects the whole answer, because after a slip the other entries may belong to
 * neighbouring items. With three items, 1 and 3 pass and item 2 gets its rule line; 1, 2, 2 fails,
 * and so does a 0 or a 4. An empty list passes.
 */
function numberedWell(entries: readonly JsonObject[], count: number): boolean {
  if (entries.length > count) return false;
  const seen = new Set<number>();
  for (const e of entries) {
    const n = e.n;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > count || seen.has(n)) return false;
    seen.add(n);
  }
  return true;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? collapse(value).slice(0, max) : '';
}

function places(value: unknown): LoopPlace[] {
  const out: LoopPlace[] = [];
  for (const v of Array.isArray(value) ? value : []) if (isPlace(v) && !out.includes(v)) out.push(v);
  return out.slice(0, ALT_KEEP);
}

/**
 * Turns transcript numbers into quotes. With 200 segments, [12, 12, 900, 4] yields segments 12 and
 * 4: the repeat and the number past the end are skipped. Anything but a list yields none.
 */
function evidenceOf(value: unknown, segs: readonly Segment[]): Evidence[] {
  const out: Evidence[] = [];
  const taken = new Set<number>();
  for (const k of (Array.isArray(value) ? value : []).slice(0, EVIDENCE_LOOK)) {
    if (typeof k !== 'number' || !Number.isInteger(k) || k < 1 || k > segs.length || taken.has(k)) continue;
    taken.add(k);
    const seg = segs[k - 1]!;
    out.push({ segId: seg.id, speaker: seg.speaker === 'you' ? 'you' : 'them', ts: seg.ts, quote: collapse(seg.text).slice(0, QUOTE_MAX) });
    if (out.length >= EVIDENCE_KEEP) break;
  }
  return out;
}

function ownerOf(item: InBasketItem, me: readonly string[]): LoopOwner {
  return item.tag === 'action' ? loopOwner(item.text, me) : { kind: 'none' };
}

/** One model entry made into a draft line, within the facts the item and the transcript allow. */
function modelLine(item: InBasketItem, entry: JsonObject, rule: ClarifyLine, input: ClarifyInput): ClarifyLine {
  const title = text(entry.title, TITLE_MAX);
  const line: ClarifyLine = {
    key: item.key,
    title: title && !otherScript(item.text, title) ? title : rule.title,
    place: entry.place as ClarifyPlace,
  };
  const owner = ownerOf(item, input.me);
  // The item's text outweighs the model: "Nils: send the deck" answered as next becomes waiting.
  // Trash, someday and reference are left as answered.
  if (owner.kind === 'other' && MINE.has(line.place)) line.place = 'waiting';
  const who = whoOf(entry.who, input.me);
  // Nobody waits for themselves, so a waiting line that is the user's own becomes next. This comes
  // before the due day and the name are read, as both depend on place.
  if (line.place === 'waiting' && (owner.kind === 'me' || who === 'me')) line.place = 'next';
  const due = DUE_PLACES.has(line.place) ? dueOf(entry.due, input.callTs) : undefined;
  // A calendar line must have a day. If the model gave none, or one dueOf refused, the line falls
  // back to next.
  if (due !== undefined) line.due = due;
  else if (line.place === 'calendar') line.place = 'next';
  if (line.place === 'waiting') {
    // The owner named in the item beats the model's name. With neither, the line stays waiting but
    // asks who has it.
    if (owner.kind === 'other') line.who = owner.name;
    else if (who !== null && who !== 'me') line.who = who;
    else {
      line.check = 'no-owner';
      line.alt = [...NO_OWNER_ALT];
    }
  }
  const ref = typeof entry.project === 'string' ? PROJECT_REF.exec(entry.project.trim()) : null;
  // Cut to the same cap as the list in the message, so P3 means the third project shown. P0 or a
  // number past the list finds nothing.
  const project = ref ? input.projects.slice(0, PROJECT_CAP)[Number(ref[1]) - 1] : undefined;
  if (project && line.place !== 'project') line.project = project.id;
  const check = entry.check;
  // A no-owner check set above is not overwritten, and the model's own no-owner is ignored when
  // the item names an owner.
  if (!line.check && (CLARIFY_CHECKS as readonly unknown[]).includes(check) && !(check === 'no-owner' && owner.kind !== 'none')) {
    line.check = check as ClarifyCheck;
    const alt = places(entry.alt);
    line.alt = alt.length ? alt : [...(check === 'no-owner' ? NO_OWNER_ALT : NO_FACT_ALT)];
  }
  const evidence = evidenceOf(entry.evidence, input.segs);
  if (evidence.length) line.evidence = evidence;
  // Trimmed but not collapsed, unlike the title, because this is a message to send and its line
  // breaks count.
  const draft = typeof entry.draft === 'string' ? entry.draft.trim().slice(0, DRAFT_MAX) : '';
  if (draft && (line.place === 'done' || line.place === 'waiting')) line.draft = draft;
  const outcome = text(entry.outcome, OUTCOME_MAX);
  if (outcome && OUTCOME_PLACES.has(line.place)) line.outcome = outcome;
  return line;
}

/** The draft lines an answer gives, one per item in item order, and how many of them came from the model. */
export function parseClarify(answer: string, input: ClarifyInput): { items: ClarifyLine[]; fromModel: number } {
  let entries = itemObjects(answer);
  if (!numberedWell(entries, input.items.length)) {
    if (entries.length) console.warn(`[clarify] numbering drift: entries=${entries.length} items=${input.items.length}`);
    // With no entries every item gets its rule line and fromModel stays 0, which makes modelLines
    // ask again or give up.
    entries = [];
  }
  const byNumber = new Map(entries.map((e) => [e.n as number, e]));
  let fromModel = 0;
  const items = input.items.map((item, i) => {
    const rule = fallbackItem(item, input);
    const entry = byNumber.get(i + 1);
    // An item the model skipped, or placed somewhere unknown, gets its rule line without spoiling
    // the others.
    if (!entry || !isClarifyPlace(entry.place)) return rule;
    fromModel++;
    return modelLine(item, entry, rule, input);
  });
  // An outcome needs two lines to be a group. Counting waits until modelLine has dropped names by
  // place: if two items shared a name and one became a project, the other now stands alone and
  // loses it too.
  const carried = new Map<string, number>();
  for (const line of items) if (line.outcome) carried.set(line.outcome, (carried.get(line.outcome) ?? 0) + 1);
  for (const line of items) if (line.outcome && carried.get(line.outcome)! < 2) delete line.outcome;
  return { items, fromModel };
}

/**
 * The field names and place words here are the ones modelLine and parseClarify read, so a change
 * to either side needs the other. Several of these instructions are also enforced in code, since
 * an answer may ignore them.
 */
export const CLARIFY_SYSTEM = `You help a busy person run the Getting Things Done method on what a meeting left behind. For each in-basket item you draft the clarify step. The person reads your draft and decides, so never invent a fact: when the transcript does not say, say so with "check".

Places ("place"), in this order:
- "trash": not actionable, not needed.
- "someday": not actionable, maybe later.
- "reference": not actionable, worth keeping, nothing to do.
- "waiting": someone else took it on; "who" is their name exactly as said in the meeting or the item.
- "done": the person does it and it takes under two minutes (a short reply, sending a link); put the message itself in "draft".
- "calendar": a specific day was said; "due" is that day as YYYY-MM-DD, from the meeting date. "this week" is the Friday of the meeting's week, "next week" the Monday after it.
- "project": more than one step to finish, or the item is tagged #project.
- "next": otherwise.
A step that serves one of the listed PROJECTS gets "project" set to the project's id (P1, P2 ...) and keeps its own place.

Facts first. Each transcript line says who spoke: [you] is the person, [them] is everyone else. An item is the person's when a [you] line took it on, someone else's when a [them] line did. [them] can be several people, so use a name only when it was said out loud or the item names it; never guess one. Nobody took it on: "check": "no-owner", the best place, and the other fitting places in "alt". Two readings fit equally: "check": "ambiguous" with "alt". "evidence": the numbers of the one or two transcript lines the decision rests on, an empty list when none. "title": the next action in a few words, starting with a verb, in the item's language, without the owner's name or the date. "draft": only for "done" (the message itself) and "waiting" (a one-line friendly check-in the person can send later), in the meeting's language. "outcome": when two or more in-basket items are steps toward one multi-step result that is not among the PROJECTS, give each of them the same short name for it (3 to 6 words, in the item's language); null for everything else, never for a single item.

Give exactly one entry per in-basket item, with the item's "n". Never split or merge items: an item with several steps is one entry, placed "project" or titled by its first step. An owner in front of an item ("Nils: ...", "You: ...") was read from who spoke: "You:" marks the person's own, a name that person's (waiting).

Answer with JSON only:
{"items":[{"n":1,"title":"Send Omar the onboarding numbers","place":"calendar","due":"2026-10-27","who":null,"project":null,"check":null,"alt":[],"evidence":[12],"draft":null,"outcome":null}]}`;
