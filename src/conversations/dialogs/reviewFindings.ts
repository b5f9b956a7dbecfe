// What the weekly review asks about: calendar days gone by, waiting too long, projects with nothing next,
// decisions whose to-dos never moved, and next actions gone stale; the opening line and each finding's ask.
import { localDate } from '../../lib/localTime.ts';
import { isSpaceCode, runStart } from '../../lib/textRuns.ts';
import { DAY_MS, startOfDay } from '../../sessions/loops/dueDates.ts';
import { isActive } from '../../sessions/loops/loops.ts';
import type { Decision } from '../../sessions/record/decision.ts';
import type { LoopView } from '../../sessions/loops/sessionLoops.ts';
import type { Ask } from '../../sessions/record/sessionRecord.ts';
import { stepKey } from '../../projects/workThreads.ts';
import type { AskChip as Chip } from './askTexts.ts';

export type { Chip };

export const FINDING_KINDS = ['calendar', 'waiting', 'project', 'decision', 'next'] as const;
export type FindingKind = (typeof FINDING_KINDS)[number];

export const WAIT_STALE_MS = 14 * DAY_MS;
export const NEXT_STALE_MS = 21 * DAY_MS;
export const DECISION_STALE_MS = 14 * DAY_MS;
export const REVIEW_MAX = 25;

const WEEK_MS = 7 * DAY_MS;

export interface Finding {
  kind: FindingKind;
  /** The call that holds the loop or decision. */
  sessionId: string;
  /** The loop key, or the decision id. */
  key: string;
  title: string;
  text: string;
  chips: Chip[];
}

/** A call with decisions, as the review reads it. */
export interface DecisionCall {
  id: string;
  title: string;
  decisions: readonly Pick<Decision, 'id' | 'statement' | 'status' | 'date' | 'linkedCommitmentIds'>[];
}

export interface FindingAsk {
  text: string;
  ask: Ask & { title: string; chips: Chip[]; sessionId: string };
}

export function reviewKey(f: Pick<Finding, 'kind' | 'key'>): string {
  return `rv:${f.kind}:${f.key}`;
}

const REVIEW_KEY = new RegExp(`^rv:(${FINDING_KINDS.join('|')}):([\\s\\S]+)$`);

/** The kind and key of a review ask's key; null for any other key. */
export function reviewKeyOf(key: string): { kind: FindingKind; key: string } | null {
  const m = REVIEW_KEY.exec(key);
  return m ? { kind: m[1] as FindingKind, key: m[2]! } : null;
}

/** A loop as the review names it: its user title, else its text without an owner head and its "#project" tag. */
export function shownTitle(loop: Pick<LoopView, 'title' | 'text'>): string {
  if (loop.title) return loop.title.trim();
  return withoutProjectTag(loop.text.replace(/^[^:]{1,60}:\s*/, '')).trim();
}

const PROJECT_TAG = /#project(?![\p{L}\p{N}_])/iuy;

/** The text without its first "#project" tag (in any letter case) and the white space before it. */
export function withoutProjectTag(text: string): string {
  for (let at = text.indexOf('#'); at >= 0; at = text.indexOf('#', at + 1)) {
    PROJECT_TAG.lastIndex = at;
    if (PROJECT_TAG.test(text)) return text.slice(0, runStart(text, at, isSpaceCode)) + text.slice(PROJECT_TAG.lastIndex);
  }
  return text;
}

/** A duration in whole weeks, at least one. */
export function weeks(ms: number): string {
  const n = Math.max(1, Math.round(ms / WEEK_MS));
  return `${n} ${n === 1 ? 'week' : 'weeks'}`;
}

const quoted = (text: string) => `“${text}”`;
/** When a loop was filed: its state's time once it has a place, else its own time. */
const filedAt = (loop: LoopView) => loop.sortedAt ?? loop.ts;

function loopFinding(kind: FindingKind, loop: LoopView, text: string, chips: Chip[]): Finding {
  return { kind, sessionId: loop.sessionId, key: loop.key, title: shownTitle(loop), text, chips };
}

/** The findings in order of kind, at most 25. */
export function reviewFindings(loops: readonly LoopView[], calls: readonly DecisionCall[], now: number): Finding[] {
  const open = loops.filter((l) => !l.done && l.place !== 'done');
  const out: Finding[] = [];

  const today = startOfDay(now);
  const overdue = open.filter((l) => l.place === 'calendar' && l.due !== undefined && l.due < today).sort((a, b) => a.due! - b.due!);
  for (const l of overdue) {
    const text = `**Did this happen?** ${quoted(shownTitle(l))} was due ${localDate(l.due!)} (from ${l.source}). I'd check it off.`;
    out.push(loopFinding('calendar', l, text, [
      { label: 'Done', place: 'done' },
      { label: 'Still to do', place: 'next' },
      { label: 'Drop it', place: 'trash' },
    ]));
  }

  const waiting = open.filter((l) => l.place === 'waiting' && now - filedAt(l) > WAIT_STALE_MS).sort((a, b) => filedAt(a) - filedAt(b));
  for (const l of waiting) {
    const on = l.owner ? ` on ${l.owner}` : '';
    const text =
      `**Still waiting${on}?** ${quoted(shownTitle(l))} — ${weeks(now - filedAt(l))} and nothing back (from ${l.source}). ` +
      "I'd check in with them.";
    out.push(loopFinding('waiting', l, text, [
      ...(l.owner ? [{ label: `Nudge ${l.owner}`, place: 'send' }] : []),
      { label: 'Still waiting', place: 'keep' },
      { label: 'Done', place: 'done' },
      { label: 'Drop it', place: 'trash' },
    ]));
  }

  const served = new Set(open.filter((l) => l.project !== undefined && isActive(l.place)).map((l) => l.project!));
  for (const l of open) {
    if (l.place !== 'project' || served.has(stepKey(l))) continue;
    const text =
      `**No next step:** ${quoted(shownTitle(l))} (a project from ${l.source}) has nothing to do next. ` +
      "Add a step in its notes or here, or park it. I'd park it until there is one.";
    out.push(loopFinding('project', l, text, [
      { label: 'Park it', place: 'someday' },
      { label: 'Keep', place: 'keep' },
      { label: 'Done', place: 'done' },
    ]));
  }

  const bySession = new Map<string, Map<string, LoopView>>();
  for (const l of loops) {
    let keys = bySession.get(l.sessionId);
    if (!keys) bySession.set(l.sessionId, (keys = new Map()));
    keys.set(l.key, l);
  }
  for (const c of calls) {
    const keys = bySession.get(c.id);
    for (const d of c.decisions) {
      if (d.status !== 'active' || now - d.date < DECISION_STALE_MS) continue;
      const linked = (d.linkedCommitmentIds ?? []).map((k) => keys?.get(k)).filter((l): l is LoopView => l !== undefined);
      if (!linked.length || linked.some((l) => l.done || l.place === 'done')) continue;
      const text =
        `**Decided, nothing moved:** ${quoted(d.statement)} on ${localDate(d.date)} (${c.title || 'Untitled'}); ` +
        "its to-dos haven't moved since. Still on?";
      out.push({ kind: 'decision', sessionId: c.id, key: d.id, title: d.statement, text, chips: [
        { label: 'Still on', place: 'keep' },
        { label: 'Reversed', place: 'reversed' },
      ] });
    }
  }

  const stale = open.filter((l) => l.place === 'next' && l.due === undefined && now - filedAt(l) > NEXT_STALE_MS).sort((a, b) => filedAt(a) - filedAt(b));
  for (const l of stale) {
    const text = `**Still a next action?** ${quoted(shownTitle(l))} has sat for ${weeks(now - filedAt(l))} (from ${l.source}). I'd park it.`;
    out.push(loopFinding('next', l, text, [
      { label: 'Keep', place: 'keep' },
      { label: 'Someday', place: 'someday' },
      { label: 'Done', place: 'done' },
      { label: 'Drop it', place: 'trash' },
    ]));
  }

  return out.slice(0, REVIEW_MAX);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The review's opening line for these findings. */
export function reviewLineFor(findings: readonly Finding[]): string {
  if (!findings.length) {
    return 'Nothing stuck this week: no overdue days, nobody waited on too long, every project has a next step. Your lists are current.';
  }
  const count = (kind: FindingKind) => findings.filter((f) => f.kind === kind).length;
  const parts: string[] = [];
  const add = (kind: FindingKind, text: (n: number) => string) => {
    const n = count(kind);
    if (n) parts.push(text(n));
  };
  add('calendar', (n) => `${n} past due`);
  add('waiting', (n) => `${n} waiting too long`);
  add('project', (n) => `${plural(n, 'project', 'projects')} without a next step`);
  add('decision', (n) => `${plural(n, 'decision', 'decisions')} nothing moved on`);
  add('next', (n) => `${plural(n, 'next action', 'next actions')} gone stale`);
  return `${plural(findings.length, 'thing', 'things')} to decide this week: ${parts.join(', ')}. One at a time:`;
}

/** The ask of one finding, saying how many more come after it. */
export function askFinding(f: Finding, more: number): FindingAsk {
  const text = more > 0 ? `${f.text}\n\n_${more} more after this one._` : f.text;
  return { text, ask: { key: reviewKey(f), title: f.title, chips: f.chips.map((c) => ({ ...c })), sessionId: f.sessionId } };
}
