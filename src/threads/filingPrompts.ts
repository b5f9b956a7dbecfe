// The two model calls that file a meeting into threads: the assign call (which threads, a new one, the
// people) and the update call (one thread brought up to date after the meeting).
import type { ItemStatus, ThreadItem, ThreadKind } from './threadRecord.ts';

/**
 * `parseSummarySections` fills this from a wrap-up. An empty list doesn't tell whether its section
 * was empty or absent.
 */
export interface WrapupParts {
  para: string;
  decisions: string[];
  keyPoints: string[];
  inbox: string[];
  actions: string[];
  questions: string[];
}

/**
 * One thread as the assign call shows it. The model's choice of an `id` survives only if the
 * caller also puts that id in the `rosterIds` of `readAssignAnswer`.
 */
export interface RosterEntry {
  id: string;
  title: string;
  kind: ThreadKind;
  aliases: readonly string[];
  /** The first non-blank line of the thread's state. */
  stateLine: string;
  updatedAt: number;
}

/**
 * The assign call gets the wrap-up as one text, while the update call gets it cut into
 * `WrapupParts`. The message builder trims and shortens these texts, so they can be passed at full
 * length.
 */
export interface AssignMeeting {
  title: string;
  meetingTs: number;
  wrapup: string;
  context: string;
  notes: string;
}

export interface UpdateThread {
  title: string;
  kind: ThreadKind;
  aliases: readonly string[];
  state: string;
  stateBy: 'model' | 'user';
}

export interface UpdateMeeting {
  title: string;
  meetingTs: number;
  parts: WrapupParts;
  /** The number of people on a group call, for a person thread's update; absent otherwise. */
  groupSize?: number;
}

/** A text longer than `max` becomes its first max − 1 characters and "…". */
export function cutText(text: string, max: number): string {
  // The mark counts towards the limit: with max 5, "meeting" becomes "meet…", five characters in
  // all, while "files" passes whole.
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The calendar date in UTC, YYYY-MM-DD. */
export function utcDate(ms: number): string {
  // A time that is not a valid date makes `toISOString` throw a RangeError, so one bad timestamp
  // stops the whole message from being built.
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The JSON keys named here are the ones `readAssignAnswer` looks up: rename one on one side only
 * and its list reads as empty. The floor of 0.5 is asked of the model alone; the reader keeps an
 * entry of 0.3, so a caller that needs the floor must apply it.
 */
export const THREAD_ASSIGN_SYSTEM = `You file one meeting's wrap-up into the user's threads: the persistent topics, projects and people their work runs along. You get the wrap-up and the roster of existing threads (id, title, kind, aliases, one line of where each stands, when it last moved).

Rules:
- A meeting usually belongs to one thread, sometimes two, rarely three. A thread is a durable subject that will come up again: not a one-off agenda item, not a person's name (person threads are handled elsewhere), not a generic label such as "Meeting" or "Discussion".
- Prefer an existing thread. Match on subject, not wording: read the aliases and the one-line state.
- Create a thread only when the meeting is clearly about a durable subject that no roster thread covers: a short, specific, title-cased title of 2 to 5 words in the wrap-up's language, kind "project" for delivery work with an end state and "topic" otherwise, and 1 to 3 aliases.
- Confidence runs from 0 to 1: 0.9 and above means the meeting is unmistakably about the thread; 0.5 to 0.8 means likely related but not the main subject; below 0.5, do not list the thread.
- Also list the people on the call other than the user whom the wrap-up, the user's context line or notes clearly identify (an owner of an action, a named counterpart), spelled as the wrap-up spells them. Never a company, a team or the user. Leave out the doubtful.

Answer with JSON only, of exactly this shape:
{"assign":[{"threadId":"th_…","confidence":0.93,"reason":"<one short clause>"}],"create":[{"title":"…","kind":"project","aliases":["…"]}],"people":["…"]}
Empty lists are fine. Never give a threadId that is not in the roster.`;

export function threadAssignUserMessage(meeting: AssignMeeting, roster: readonly RosterEntry[]): string {
  const lines = [`THREAD ROSTER (${roster.length}):`];
  if (!roster.length) lines.push('(no threads yet — this is the first meeting being filed)');
  for (const t of roster) {
    // JSON quoting escapes quotes and line breaks, so an alias or title can't break out of its
    // roster line.
    const aka = t.aliases.length ? ` · aka ${t.aliases.map((a) => JSON.stringify(a)).join(', ')}` : '';
    lines.push(`- ${t.id} · ${JSON.stringify(t.title)} · ${t.kind}${aka} · last ${utcDate(t.updatedAt)}`);
    lines.push(`  ${t.stateLine ? cutText(t.stateLine, 220) : '(no state yet)'}`);
  }
  lines.push('', `MEETING — ${JSON.stringify(meeting.title || 'Untitled')}, ${utcDate(meeting.meetingTs)}`);
  // Trimmed before the test, so a context of spaces alone leaves no line with an empty label; the
  // notes below work the same way.
  const context = meeting.context.trim();
  if (context) lines.push(`What the user said it was about: ${cutText(context, 300)}`);
  const notes = meeting.notes.trim();
  if (notes) lines.push(`User's own notes (first-hand): ${cutText(notes, 600)}`);
  // The cut keeps the head of the wrap-up, so in a long one the last sections are what the model
  // doesn't see.
  lines.push('', 'WRAP-UP:', cutText(meeting.wrapup.trim(), 3200));
  lines.push('', 'File this meeting. JSON only.');
  return lines.join('\n');
}

/**
 * Tied to code in two places: `opOf` accepts just these five operations and their field names, and
 * the word LATER is the tag that `threadUpdateUserMessage` puts on items. Change either together
 * with this text. The rule on LATER items rests on the model's obedience, as `opOf` checks only
 * that an id was shown, not when its item was decided.
 */
export const THREAD_UPDATE_SYSTEM = `You maintain one thread of the user's work after a new meeting on it. You get the thread's current state, its items with their ids (each open, done or superseded) and the new meeting's wrap-up sections.

Return:
- "state": the updated "where this stands": 1 to 3 short paragraphs of Markdown in the present tense, specific, written for the thread's owner to re-read in a month. First the current position, then what changed in this meeting, then what is still unresolved. Keep what still holds, drop what the meeting made obsolete, never a list of meetings. Write it in the wrap-up's language.
- "aliases": up to 3 new short names of the subject, else an empty list.
- "ops": item operations, each of one of these shapes:
  {"op":"add","kind":"decision|action|question|inbox","text":"…"} for a new decision, owned action, open question or inbox item of this meeting, in the wrap-up's wording with owners and dates, skipping what the items list already has; add "supersededBy":"it_…" when a later item already in the list (one marked LATER) replaced this meeting's decision.
  {"op":"resolve","itemId":"it_…","note":"…"} for an open item the meeting answered, delivered or closed; the note says how in a few words.
  {"op":"supersede","itemId":"it_…","by":{"kind":"decision","text":"…"}} for a decision the meeting reversed or replaced.
  {"op":"reopen","itemId":"it_…"} for a done item the meeting reopened.
  {"op":"flag","text":"…"} rarely, and only when confident, for something that contradicts the state or an earlier decision without reversing it, in one sentence naming both sides.

Rules:
- Use only item ids from the list. Do not resolve what the meeting did not address. Fewer, sharper operations.
- Meetings are not always filed in date order. Items marked LATER were decided after this meeting: never resolve, reopen or supersede them, and do not let this meeting's position overwrite them in the state. An older meeting only adds history.

Answer with JSON only: {"state":"…","aliases":[…],"ops":[…]}`;

/**
 * Being a Record over `ItemStatus`, this fails to type-check when a status is added without a word
 * for the prompt.
 */
const STATUS_WORD: Readonly<Record<ItemStatus, string>> = { open: 'open', done: 'done', superseded: 'superseded' };

/**
 * Builds the user half of the update call: state, items, then the meeting. The ids of `items`
 * should be the `shownIds` later given to `readUpdateAnswer`, since an operation on an id outside
 * that set is dropped.
 */
export function threadUpdateUserMessage(thread: UpdateThread, items: readonly ThreadItem[], meeting: UpdateMeeting): string {
  const aka = thread.aliases.length ? ` — aka ${thread.aliases.join(', ')}` : '';
  const lines = [`THREAD: ${JSON.stringify(thread.title)} (${thread.kind})${aka}`];
  lines.push('', 'WHERE THIS STANDS (current):', thread.state.trim() || '(nothing yet — this is the first meeting on it)');
  // Tells the model about the suggestion only; keeping the user's own state in place is up to the
  // code that applies the answer.
  if (thread.stateBy === 'user') {
    lines.push('(The state above was written by the user. You may still return an updated "state", but it will only be shown as a suggestion.)');
  }
  lines.push('', `ITEMS (${items.length}):`);
  if (!items.length) lines.push('(none)');
  for (const i of items) {
    // Strictly later: an item stamped with the meeting's own time gets no tag, so the model may
    // still resolve or supersede it. With a meeting at 1000, an item at 1001 is LATER and one at
    // 1000 is not.
    const later = i.ts > meeting.meetingTs ? ', LATER' : '';
    lines.push(`- ${i.id} [${i.kind}, ${STATUS_WORD[i.status]}, ${utcDate(i.ts)}${later}] ${i.text}`);
  }
  lines.push('', `NEW MEETING — ${JSON.stringify(meeting.title || 'Untitled')}, ${utcDate(meeting.meetingTs)}`);
  // Tested against undefined, so a size of 0 would still print the notice. Nothing here filters
  // the lists: for the sentence to be true, the caller must already have narrowed `parts` to the
  // actions assigned to this person.
  if (meeting.groupSize !== undefined) {
    lines.push(
      `GROUP CALL with ${meeting.groupSize} other people. The transcript does not say who said what, so only the actions the wrap-up assigns to ${JSON.stringify(thread.title)} by name are shown: add only those, and attribute nothing else from this meeting to this person, in the items or in "state".`,
    );
  }
  const para = meeting.parts.para.trim();
  if (para) lines.push(`Summary: ${cutText(para, 800)}`);
  // Key points inform the state but have no matching kind among those an "add" may use; the other
  // four lists correspond to decision, inbox, action and question.
  const blocks: [string, string[]][] = [
    ['Decisions', meeting.parts.decisions],
    ['Key points', meeting.parts.keyPoints],
    ['Inbox', meeting.parts.inbox],
    ['Next actions', meeting.parts.actions],
    ['Open questions', meeting.parts.questions],
  ];
  // An empty list keeps its heading with "(none)", so the model can tell that nothing was listed.
  // Entries go in uncut, unlike the summary, which stops at 800 characters.
  for (const [heading, list] of blocks) {
    lines.push('', `${heading}:`, ...(list.length ? list.map((t) => `- ${t}`) : ['(none)']));
  }
  lines.push('', 'Update the thread. JSON only.');
  return lines.join('\n');
}
