// The combined debrief's rules: which decisions it records on its own and which it asks about, the outcome
// groups of a clarify draft, the ask keys, the texts of its questions, and a project name read from a reply.
import { localDate } from '../../lib/localTime.ts';
import { codeSet, trimEndWhere } from '../../lib/textRuns.ts';
import { ownValue } from '../../lib/safeRecords.ts';
import { LOW_CONFIDENCE } from '../../sessions/decisions/decisions.ts';
import { type Decision } from '../../sessions/record/decision.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { ClarifyDraft, ClarifyLine } from './clarifyRules.ts';
import { askFor, withMore, type AskTurn } from './askTexts.ts';
import { projectsOn } from '../../day/projects.ts';

export const OUTCOME_TITLE_MAX = 200;
const NAME_WORDS_MAX = 10;

export const decisionKey = (id: string): string => `dec:${id}`;
export const supersedeKey = (id: string): string => `sup:${id}`;
export const outcomeKey = (name: string): string => `grp:${name}`;

function after(prefix: string, key: string): string | null {
  return key.startsWith(prefix) && key.length > prefix.length ? key.slice(prefix.length) : null;
}
export const decisionIdOf = (key: string): string | null => after('dec:', key);
export const supersedeIdOf = (key: string): string | null => after('sup:', key);
export const outcomeNameOf = (key: string): string | null => after('grp:', key);

/** Proposed, with a quote from the call, and confident enough to record without asking. */
export function isSure(d: Decision): boolean {
  return d.status === 'proposed' && !!d.sourceExcerpt && typeof d.confidence === 'number' && d.confidence >= LOW_CONFIDENCE;
}

export function unsureDecisions(decisions: readonly Decision[] | undefined): Decision[] {
  return (decisions ?? []).filter((d) => d && d.status === 'proposed' && !isSure(d));
}

export function openSupersessions(decisions: readonly Decision[] | undefined): Decision[] {
  return (decisions ?? []).filter((d) => d && d.status === 'active' && !!d.mayReplace);
}

export interface OutcomeGroup {
  name: string;
  items: ClarifyLine[];
}

/** Lines sharing an outcome name not yet answered, two or more of them, in the order the names first appear. */
export function openOutcomes(draft: ClarifyDraft | null, projects = projectsOn()): OutcomeGroup[] {
  if (!draft || !projects) return [];
  const answers = draft.outcomes && typeof draft.outcomes === 'object' ? draft.outcomes : undefined;
  const groups = new Map<string, ClarifyLine[]>();
  for (const line of draft.items) {
    const name = line.outcome;
    if (typeof name !== 'string' || name === '' || ownValue(answers, name) !== undefined) continue;
    const list = groups.get(name);
    if (list) list.push(line);
    else groups.set(name, [line]);
  }
  return [...groups].filter(([, items]) => items.length >= 2).map(([name, items]) => ({ name, items }));
}

function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The combined debrief's first line: what the notes hold. */
export function debriefLineFor(decisions: number, todos: number, yours: number): string {
  const d = decisions ? count(decisions, 'decision') : 'no decisions';
  const t = todos ? `${count(todos, 'to-do')}${yours > 0 ? ` (${yours} yours)` : ''}` : 'no to-dos';
  return `Notes are ready: ${d}, ${t}. Anything wrong? Change the line, or tell me here.`;
}

export function askDecision(d: Decision, more: number): AskTurn {
  const quote = d.sourceExcerpt && typeof d.sourceExcerpt.quote === 'string' ? d.sourceExcerpt : null;
  let text = '**Is this a decision?**';
  if (!quote) text += ' Nothing in the transcript settles it.';
  text += quote ? " I'd record it." : " I'd leave it out.";
  if (quote) text += `\n\n> “${quote.quote}” — ${quote.speaker === 'you' ? 'you' : 'them'}`;
  const record = { label: 'Record it', place: 'active' };
  const not = { label: 'Not a decision', place: 'rejected' };
  return { text: withMore(text, more), ask: { key: decisionKey(d.id), title: d.statement, chips: quote ? [record, not] : [not, record] } };
}

export function askSupersede(d: Decision, more: number): AskTurn {
  const old = d.mayReplace!;
  const text =
    `**Does this replace an earlier decision?** “${d.statement}” — on ${localDate(old.date)} (${old.meetingTitle}) ` +
    `you decided “${old.statement}”. I'd say it replaces it.`;
  const chips = [
    { label: 'Replaces it', place: 'supersede' },
    { label: 'Both stand', place: 'keep' },
  ];
  return { text: withMore(text, more), ask: { key: supersedeKey(d.id), title: d.statement, chips } };
}

/** “a”, “a” and “b”, or “a”, “b” and “c”. */
function quotedList(titles: readonly string[]): string {
  const q = titles.map((t) => `“${t}”`);
  return q.length <= 2 ? q.join(' and ') : `${q.slice(0, -1).join(', ')} and ${q[q.length - 1]}`;
}

export function askOutcome(group: OutcomeGroup, more: number): AskTurn {
  const text =
    `**One project?** ${quotedList(group.items.map((l) => l.title))} look like steps toward one result: “${group.name}”. ` +
    "I'd keep them together under that name. Type another name if this one is off.";
  const chips = [
    { label: 'Together', place: 'together' },
    { label: 'Separate', place: 'separate' },
  ];
  return { text: withMore(text, more), ask: { key: outcomeKey(group.name), title: group.name, chips } };
}

/** The first question in order: unsure decisions, supersessions, open checks, outcome groups; with the rest counted. */
export function pickAsk(
  s: Pick<Session, 'decisions'>,
  draft: ClarifyDraft | null,
  checks: readonly ClarifyLine[],
  projects = projectsOn(),
): AskTurn | null {
  const unsure = unsureDecisions(s.decisions);
  const supersessions = openSupersessions(s.decisions);
  const groups = openOutcomes(draft, projects);
  const more = unsure.length + supersessions.length + checks.length + groups.length - 1;
  if (unsure.length) return askDecision(unsure[0]!, more);
  if (supersessions.length) return askSupersede(supersessions[0]!, more);
  if (checks.length) return askFor(checks[0]!, more, { quoted: false });
  if (groups.length) return askOutcome(groups[0]!, more);
  return null;
}

const CLOSING_QUOTES = codeSet('”"\'.');
const NOT_A_NAME = /^(?:no|nope|not|don't|don’t|dont|why|what|how|which|who|separate|together|yes|ok|sure)(?![\p{L}\p{N}_'’])/iu;
const NAMING = /^(?:let['’]?s\s+)?(?:call|name|title)\s+(?:it|them|this)(?![\p{L}\p{N}_])\s*:?\s*/iu;

/** A project name typed as the answer to "one project?", or null for a question, a refusal or a long reply. */
export function outcomeNameIn(text: string): string | null {
  const t = text.trim();
  if (!t || t.endsWith('?') || t.split(/\s+/).length > NAME_WORDS_MAX || NOT_A_NAME.test(t)) return null;
  const name = trimEndWhere(t.replace(NAMING, '').replace(/^[“"']/, ''), CLOSING_QUOTES).trim();
  return name.length >= 2 ? name.slice(0, OUTCOME_TITLE_MAX) : null;
}
