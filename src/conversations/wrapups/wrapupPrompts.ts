// The prompts of a wrap-up: the final pass that writes the note (its system text carries the layout that
// the wrap-up readers depend on), and the digest of one part of a transcript too long for one call.
import { TITLE_RULES } from '../../sessions/record/titles.ts';
import { contextBlock } from '../../live/watcher.ts';

/** Who the note is for and who was on the call; a missing field leaves its block out. */
export interface WrapupMeta {
  /**
   * Missing or empty, both prompts fall back to wording that knows the note's owner only by the
   * label "you".
   */
  userName?: string;
  /**
   * Epoch milliseconds. Without a finite number the system text names no meeting date, and the
   * rule on resolving relative dates goes with it.
   */
  startedAt?: number;
  /** The people on the call, from the calendar or the launch line. */
  people?: readonly string[];
  /** Names of the user's person threads. */
  knownPeople?: readonly string[];
}

/** The flags that change what is asked of the model. */
export interface PromptFlags {
  /** `notes-quality`: projects, attendees, careful dates, no em dash. */
  quality: boolean;
  /** `decisions`: the rules for the Decisions section. */
  decisions: boolean;
}

/**
 * Counted after merging and deduplicating, with the call's attendees first, so the cut falls on
 * contacts at the end of the list. With 30 attendees and 40 other contacts, 70 distinct names, the
 * last 10 contacts are dropped.
 */
export const KNOWN_PEOPLE_MAX = 60;

/**
 * Sent only with the `decisions` flag. The layout asks for a Decisions section either way, so
 * without the flag the section still exists but carries only the layout's one-line definition.
 */
export const DECISION_RULES = `DECISION RULES
- The Decisions section is a log that the reader and their agents rely on later: a wrong decision is worse than a missing one.
- A decision is a choice the call SETTLED: "we'll go with X", "let's not do Y", "agreed: Z".
- Proposals nobody agreed to, opinions, open debates and floated ideas are not decisions: leave them out or put them in Key Points.
- A task goes to Next Actions. When a task follows from a decision, the decision goes to Decisions and the task to Next Actions ("we launch on Nov 1, Noor owns it" gives the decision "Launch on Nov 1" and a task for Noor).
- Keep the speakers' own phrasing, condensed.
- When unsure whether something was settled, leave it out.`;

/**
 * Ties the transcript's "you" label to a name. The transcript lines carry speaker labels, so
 * without this the model could not link an action of "you" to the named owner.
 */
function ownerLine(userName: string | undefined): string {
  const who = userName
    ? `This is ${userName}'s note: the speaker labelled "you" is ${userName}. Address them in the second person, or by name where that reads better (as an action's owner).`
    : 'The note belongs to the speaker labelled "you": address them in the second person.';
  return `${who} Never write "the user" or "the speaker". Where the language distinguishes formal and informal "you", use the informal one throughout.`;
}

/**
 * Counts the entries as given; a missing list counts as none. Both the final pass and the digest
 * pass ask this, so they agree on when "them" may stand for several people.
 */
function isGroupCall(meta: WrapupMeta): boolean {
  return (meta.people?.length ?? 0) >= 2;
}

/**
 * Sending ownerless commitments to Inbox matches the layout's rule that an action without an owner
 * goes there; change the two together.
 */
const GROUP_CALL =
  'This is a group call: every speaker other than "you" is labelled "them", so a "them" line does not say which participant spoke. ' +
  'Name another person as the owner of an action only when the transcript makes it unambiguous (they are addressed by name, name themselves, or are assigned by name), ' +
  'never from the participant list alone. A "them" commitment whose owner is unclear goes to Inbox without a name.';

/**
 * Expects at least one name; the caller checks that. One attendee is enough here, while the
 * group-call block needs two, because matching nicknames to a person matters on a two-person call
 * too.
 */
function attendeesBlock(people: readonly string[]): string {
  return (
    `ATTENDEES (from the calendar invite): ${people.join(', ')}\n` +
    'A short form, a nickname, a surname alone or the same name in another script is that attendee (e.g. "Katya", "Катерина" and "Petrenko" all mean "Katerina Petrenko"). ' +
    'Write each person with one name in every section. This list fixes who is who, never who owns an action.'
  );
}

function longDate(ms: number): string {
  // No time zone is given, so the day is that of the machine's local zone, and a call near
  // midnight is dated by it. The weekday is spelled out so the model can count from it, e.g.
  // "Friday, August 21, 2026". The format stays English whatever the note's language.
  return new Date(ms).toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
}

function dateLine(startedAt: number, quality: boolean): string {
  // The quality rule is the narrower one: a named day becomes a date, while a window such as "this
  // week" keeps its wording and may only gain its last day. The plain rule resolves every relative
  // date.
  const rule = quality
    ? 'Resolve a relative date to an absolute one only when a specific day was named, keeping the spoken phrasing in parentheses (e.g. "Friday, Aug 21 (this Friday)"). ' +
      'A vague window is not a date: keep it as spoken, at most adding the window\'s last day in parentheses (e.g. "this week (by Fri, Oct 30)"). Never pick one day inside a window.'
    : 'Resolve relative dates to absolute ones, keeping the spoken phrasing in parentheses (e.g. "Friday, Aug 21 (this Friday)").';
  return `The meeting took place on ${longDate(startedAt)}. ${rule}`;
}

function layout(quality: boolean): string {
  // Chooses how a multi-step outcome is written: a "### " block of its own, or a #project tag on
  // the action. `nextActionRules` makes the same choice from the same flag; if only one changed,
  // the prompt would ask for two formats at once.
  const actions = quality
    ? 'Put the single-step actions first. Then one block per project: a "### " heading naming the project\'s finished outcome; a "> " line with why (the speakers\' reason, one line); ' +
      'a "> " line with the path (the agreed steps in order, separated by "; ", the next one marked); then the owner-prefixed next action(s) of that project.'
    : 'An action that is really a multi-step outcome ends with the literal tag #project (never translated).';
  // Each heading is followed by what belongs under it. Sections use "## " and project blocks "###
  // ", one level lower, so a project stays inside Next Actions instead of opening a new section.
  return [
    'Write GitHub-flavoured Markdown and nothing else, with exactly these parts in this order:',
    '# <title: 3 to 6 words, following the TITLE RULES below>',
    '## Summary',
    'One paragraph of 300 to 500 characters. Lead with the outcome (what was decided or changed, and what it means for the reader), then the context. Not a list of topics.',
    '## Decisions',
    'Bullets: each a decision actually made in the call, what and briefly why.',
    '## Key Points',
    'Bullets, at most 8, ordered by how much they matter to the reader; do not restate the decisions.',
    '## Inbox',
    'Bullets that need the reader\'s attention or triage but are not yet a concrete, owned next action.',
    '## Next Actions',
    'Bullets: each a concrete committed action prefixed with its owner ("You:" in the note\'s language, or the person\'s name), with the deadline appended when one was stated. ' +
      'Use a group owner ("Team:") only when the call explicitly gave the action to the whole group. An action without an owner goes to Inbox. ' +
      actions,
    '## Open Questions',
    'Bullets: questions the call raised, did not answer and nobody took on.',
  ].join('\n');
}

function nextActionRules(quality: boolean): string {
  // Repeats the layout's choice in short form, so it has to follow the same `quality` value.
  const project = quality
    ? '- Actions of a project stand under its "### " heading; single-step actions come first.'
    : '- An action that is really a multi-step outcome ends with the tag #project.';
  return [
    'NEXT ACTION RULES',
    '- Each action is the very next physical, visible step and starts with a concrete verb ("send", "call", "draft", "ask", "book", "review"); never "discuss", "think about", "look into", "work on" or a "follow up" without an object.',
    '- Name the thing and, when it matters, the person ("You: send Mykola the approvals estimate").',
    '- A question someone committed to find out or chase is that person\'s Next Action; only a question nobody took on stays an Open Question.',
    project,
    '- One item per action: merge duplicates, never split one step into several.',
  ].join('\n');
}

/**
 * Goes out only with `quality`, since it explains the "> " lines that only that layout asks for.
 * Both lines are optional, so a project block may have a heading and actions alone.
 */
const PROJECT_RULES = `PROJECT RULES (Getting Things Done)
- Make a project for every multi-step outcome the call worked on or agreed to move.
- Name it as the finished outcome, not as an activity. Write its name and both "> " lines in the note's language.
- The why line only when a reason was given. The path line only with the steps the call named, at most 6, including those after the next action, marking steps already done; leave it out when only one step was named. Both lines start with "> ".
- Every project has at least one action; when no next step was agreed, the action is to decide it.
- A follow-up the reader expects back is part of the action that produces it.
- Order projects by how much they matter to the reader; merge two projects with one outcome.`;

/**
 * The demand for every heading, even over an empty body, gives the note the same sections in the
 * same order whatever the call contained.
 */
function closingRules(quality: boolean): string {
  const lines = [
    'RULES',
    '- Write every heading, in this exact order, even when its section is empty. An empty section has an empty body: never a placeholder such as "none", "(none)", "N/A" or a dash.',
    '- No item in more than one section.',
    '- Write each person and company one way throughout. Mark a likely mis-transcribed name that matches nothing in the glossary with "(?)", e.g. "Pavel Kroner(?)".',
    '- Be concise and specific. Use only what the transcript supports: never invent owners, dates, numbers or facts.',
  ];
  if (quality) lines.push('- Never use the em dash character anywhere, the title included: use a comma, colon, period, parentheses or a plain hyphen instead.');
  return lines.join('\n');
}

/**
 * Does not depend on `quality`, so attendees reach the model here even when the attendees block is
 * left out. Gives an empty string when no name remains, which the caller takes as no block.
 */
function knownPeopleBlock(meta: WrapupMeta): string {
  const names: string[] = [];
  for (const name of [...(meta.people ?? []), ...(meta.knownPeople ?? [])]) {
    const t = name.trim();
    // Compares trimmed names exactly, case included: "Noor " and "Noor" become one entry, while
    // "noor" stays a second one. The first occurrence keeps its place, which puts attendees ahead
    // of contacts.
    if (t !== '' && !names.includes(t)) names.push(t);
  }
  if (names.length === 0) return '';
  return (
    `KNOWN PEOPLE (the reader's contacts, spelled as the reader keeps them): ${names.slice(0, KNOWN_PEOPLE_MAX).join(', ')}\n` +
    'When an owner is one of them, write the name exactly so, in that script, whatever the note\'s language or the transcript\'s form. This list never decides who owns an action.'
  );
}

/**
 * Names the same "## Thread:" heading that `THREAD_BLOCK` searches for; if the heading changes,
 * both must change.
 */
const THREAD_RULES =
  'THREADS: the session context carries a "## Thread:" block of earlier calls on this subject. In Decisions, say so explicitly when a decision reverses or replaces an earlier one. ' +
  'In Key Points, name the earlier open items this call resolved; leave the rest alone.';

/**
 * Unlike the two flags, `threads` is not a setting: `buildSummaryPrompt` works it out from the
 * context text.
 */
export interface SystemOptions extends PromptFlags {
  /** The context carries a thread block. */
  threads: boolean;
}

/** The final pass's system text. */
export function summarySystem(language: string, glossaryText: string, meta: WrapupMeta, options: SystemOptions): string {
  // Blocks are collected in reading order and joined by blank lines at the end. An optional block
  // is pushed only when it has text, so an absent one leaves no gap.
  const blocks = ['You summarise a meeting transcript into the structured note its owner will re-read later.', ownerLine(meta.userName)];
  if (isGroupCall(meta)) blocks.push(GROUP_CALL);
  if (options.quality && (meta.people?.length ?? 0) > 0) blocks.push(attendeesBlock(meta.people!));
  blocks.push(
    `LANGUAGE: the transcript may be in several languages. Write the ENTIRE output in ${language}, the title and every heading included; the headings shown here in English only define the structure.`,
  );
  // The finite check keeps NaN from reaching the model as "Invalid Date". It tests the type, not
  // truthiness, so 0 still counts as a time.
  if (typeof meta.startedAt === 'number' && Number.isFinite(meta.startedAt)) blocks.push(dateLine(meta.startedAt, options.quality));
  blocks.push(layout(options.quality), nextActionRules(options.quality));
  if (options.quality) blocks.push(PROJECT_RULES);
  if (options.decisions) blocks.push(DECISION_RULES);
  blocks.push(closingRules(options.quality));
  const known = knownPeopleBlock(meta);
  if (known) blocks.push(known);
  if (options.threads) blocks.push(THREAD_RULES);
  blocks.push(TITLE_RULES);
  if (glossaryText) blocks.push(glossaryText);
  return blocks.join('\n\n');
}

export interface SummaryPromptInput {
  /**
   * Only `raw` is searched for a thread block; a thread heading in `notes` does not switch the
   * thread rules on.
   */
  context: { raw: string; notes?: string };
  /** The transcript as read; ignored when there are digests. */
  transcript: string;
  /** The running notes of the parts, in order, after a digest pass. */
  digests?: readonly string[] | null;
  language: string;
  glossaryText: string;
  meta: WrapupMeta;
  flags: PromptFlags;
}

/**
 * The m flag lets the heading match at the start of any line, not just the first. Without a g
 * flag, `test` keeps no position between calls, so sharing this constant is harmless.
 */
const THREAD_BLOCK = /^## Thread:/m;

/**
 * The digests must come in call order, because the text tells the model that a later part
 * overrides an earlier one. Parts are numbered from 1: three digests open with "--- PART 1 OF 3
 * ---".
 */
function digestBody(digests: readonly string[]): string {
  const n = digests.length;
  return (
    `The transcript was too long to read at once, so it was read in ${n} consecutive parts; below are the running notes of each part. ` +
    'Merge them into ONE meeting note, written as if you had read the whole transcript: a decision in a later part replaces a proposal in an earlier one, ' +
    'a question answered in a later part is not open, and a commitment stated more than once is written once.\n\n' +
    'RUNNING NOTES, IN ORDER:\n' +
    digests.map((d, i) => `--- PART ${i + 1} OF ${n} ---\n${d.trim()}`).join('\n\n')
  );
}

export function buildSummaryPrompt(input: SummaryPromptInput): { system: string; user: string; language: string } {
  const { context, language } = input;
  // Null, missing and empty digests all fall back to the transcript. Even a single digest replaces
  // it, so the model never gets both.
  const body = input.digests?.length ? digestBody(input.digests) : `TRANSCRIPT (may be multilingual):\n${input.transcript}`;
  // The call's own material goes into the user message and the standing rules into the system
  // text. The language is asked for again after the transcript, which may itself be in other
  // languages.
  const user =
    `SESSION CONTEXT:\n${contextBlock(context, '(none)')}\n\n${body}\n\n` + `Write the structured summary in ${language} now.`;
  const system = summarySystem(language, input.glossaryText, input.meta, {
    ...input.flags,
    threads: THREAD_BLOCK.test(context.raw ?? ''),
  });
  return { system, user, language };
}

/** One digest call: running notes on one part of a long transcript. */
export function buildDigestPrompt(part: string, index: number, count: number, language: string, meta: WrapupMeta): { system: string; user: string } {
  // The digest pass gets neither the glossary nor the meeting date; names stay as the transcript
  // gives them, and the final pass, which has both, settles spellings and dates.
  const blocks = [
    'You write running notes on one part of a long meeting transcript, for a later pass that merges the notes of all parts into one meeting note.',
    meta.userName ? `The speaker labelled "you" is ${meta.userName}, the owner of the note.` : 'The speaker labelled "you" is the owner of the note.',
  ];
  // Worded apart from `GROUP_CALL`, which refers to Inbox, a section the running notes do not
  // have.
  if (isGroupCall(meta)) {
    blocks.push('This is a group call: "them" is every other participant merged, so attribute a line to a named person only when that is unambiguous.');
  }
  // The "Still open" heading records a discussion cut by the part boundary, so the merging pass
  // can join it to its continuation in the next part.
  blocks.push(
    `Write in ${language}. Use only what the transcript supports. Write each name one way, as the transcript gives it, and mark a doubtful one "(?)".`,
    [
      'Plain Markdown with these headings in this order, each a bullet list; leave a heading empty when this part has nothing for it:',
      '"## Decisions": choices settled in this part, with the reason when said; not proposals.',
      '"## Commitments": who committed to what, by when; "you" for the owner of the note.',
      '"## Key points": at most 12.',
      '"## Open questions".',
      '"## Still open at the end of this part": threads the speakers were in the middle of.',
      'At most about 3000 characters in all.',
    ].join('\n'),
  );
  // `index` counts from 0 while the model sees parts from 1: index 1 of 3 reads "PART 2 OF 3
  // (continues from the previous part)", and index 0 has no such remark.
  const more = index > 0 ? ' (continues from the previous part)' : '';
  const user = `TRANSCRIPT, PART ${index + 1} OF ${count}${more}:\n${part}\n\nWrite the running notes for this part in ${language} now.`;
  return { system: blocks.join('\n\n'), user };
}
