// Hand-off mail drafts: what a call left with one person, as a note the page opens in the user's mail client.
// Nothing here sends mail. A chat message about a line ("send this to them") or a note line's send action asks for one.
import { track } from '../../cloud/analytics.ts';
import { loopStateOf, splitLoopKey, standing, type LoopStateInput } from '../../sessions/loops/loops.ts';
import { loopItems } from '../../sessions/record/summaryParse.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import { collapse } from '../../sessions/record/wrapupText.ts';
import type { ThreadDialogHost } from './dialogHost.ts';
import { currentClarify } from './clarifyDraft.ts';
import { loopLineText } from './noteChanges.ts';
import { meNames } from '../../app/state.ts';

/** The hand-off reads the person threads and the user's names. */
export type HandOffHost = Pick<ThreadDialogHost, 'state' | 'threads'>;

export interface MailDraft {
  kind: 'mail-draft';
  who: string;
  /** One plain address, or null. */
  to: string | null;
  subject: string;
  body: string;
  n: number;
}

const OWNED_TAGS: ReadonlySet<string> = new Set(['action', 'inbox', 'question']);
const NOT_LISTED: ReadonlySet<string> = new Set(['done', 'trash', 'reference']);
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const HEAD = /^[^:]{1,60}:\s*/;
const START_WORD = /^(?:send|draft|write|hand)(?![\p{L}\p{N}_])/iu;
const LINK_WORD = /(?<![\p{L}\p{N}_])(?:to|for|off)(?![\p{L}\p{N}_])/iu;
// What would let an address carry more than one recipient, a header or a query into the mail link the page makes.
const NOT_IN_ADDRESS = /[\s\p{Cc},;<>"'?&%]/u;

export function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** "send this to Nils", "draft a note for her", "hand it off"; a question is none. */
export function isHandOffRequest(text: string): boolean {
  const t = text.trim();
  return START_WORD.test(t) && LINK_WORD.test(t) && !t.endsWith('?');
}

/** The address as it may go into a mail draft: exactly one "@" with text on both sides, nothing that splits or extends it. */
export function plainAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim();
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@') || at === address.length - 1 || NOT_IN_ADDRESS.test(address)) return null;
  return address;
}

/** Text made one line: control characters and line breaks become spaces. */
function oneLine(text: string): string {
  return collapse(text.replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, ' '));
}

function callTime(s: Session): number {
  return s.endedAt ?? s.startedAt;
}

function standingOf(s: Session, tag: 'action' | 'inbox' | 'question', text: string, key: string, me: readonly string[]) {
  const state = loopStateOf(s.loopState as Record<string, LoopStateInput> | undefined, key);
  return { state, st: standing({ tag, text, ts: callTime(s) }, state, (s.doneLoops ?? []).includes(key), me) };
}

/** The person who owns a line of the call, when that is not the user. */
export function ownerOfLine(s: Session, key: string, me: readonly string[]): string | null {
  const parsed = splitLoopKey(key);
  if (!parsed || !OWNED_TAGS.has(parsed.tag)) return null;
  const owner = standingOf(s, parsed.tag, parsed.text, key, me).st.owner;
  return owner && !me.some((m) => sameName(m, owner)) ? owner : null;
}

/** The call's open actions left with that person, each as the mail lists it. */
export function linesFor(s: Session, who: string, me: readonly string[]): { key: string; text: string }[] {
  const out: { key: string; text: string }[] = [];
  for (const item of loopItems(s)) {
    if (item.tag !== 'action') continue;
    const key = `action:${item.text}`;
    const { state, st } = standingOf(s, 'action', item.text, key, me);
    if (NOT_LISTED.has(st.place) || !st.owner || !sameName(st.owner, who)) continue;
    const shown = typeof state?.title === 'string' && state.title ? loopLineText(item.text, state, { day: false }) : collapse(item.text.replaceAll('**', ''));
    const text = shown.replace(HEAD, '').trim();
    if (text) out.push({ key, text });
  }
  return out;
}

/** The person-thread lookup a draft needs of the thread store. */
interface PersonLookup {
  findByName(name: string, kind?: string): Promise<{ emails?: readonly string[] } | null>;
}

async function addressOf(app: HandOffHost, who: string): Promise<string | null> {
  try {
    const threads: PersonLookup = app.threads;
    const thread = await threads.findByName(who, 'person');
    const first = Array.isArray(thread?.emails) ? thread.emails[0] : undefined;
    return plainAddress(first);
  } catch {
    return null;
  }
}

/** The mail draft to one person about what the call left with them; null when it left nothing with them. */
export async function handOffDraft(app: HandOffHost, s: Session, who: string): Promise<MailDraft | null> {
  const me = meNames(app);
  const lines = linesFor(s, who, me);
  if (!lines.length) return null;
  const draft = currentClarify(s);
  const drafted = lines
    .map((l) => draft?.items.find((it) => it.key === l.key)?.draft)
    .find((d): d is string => typeof d === 'string' && d.trim() !== '');
  const day = new Date(callTime(s));
  const opener = drafted?.trim() ?? `A quick note on what we left with you on ${MONTHS[day.getMonth()]} ${day.getDate()}:`;
  const to = await addressOf(app, who);
  const title = oneLine(s.title ?? '');
  const body = [
    `Hi ${firstName(who)},`,
    opener,
    lines.map((l) => `- ${l.text}`).join('\n'),
    me.length ? `Thanks,\n${firstName(me[0]!)}` : 'Thanks',
  ].join('\n\n');
  track('hand_off_opened', { n: lines.length, addressed: to !== null, opener: drafted !== undefined });
  return { kind: 'mail-draft', who, to, subject: title ? `From our call: ${title}` : 'From our call', body, n: lines.length };
}
