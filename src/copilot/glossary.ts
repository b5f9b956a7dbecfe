// The glossary of names and terms: right spellings for the speech engines and the wrap-up prompts,
// learnt from corrections, the signed-in user, the current call and every past call.
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Session } from '../sessions/record/sessionRecord.ts';
import { isHumanTitle } from '../sessions/record/sessionTitles.ts';

export const GLOSSARY_CAP = 50;
export const KEYTERM_CAP = 30;
export const CORRECTION_CAP = 100;
export const FILE_V = 1;
export const DIRTY_REBUILD_MS = 10 * 60_000;
export const STALE_MS = 24 * 60 * 60_000;
export const SESSION_TERMS_CAP = 20;
export const BLOCK_FIXES = 8;
export const KEYTERM_MAX_CHARS = 40;

/** The glossary's view of one stored session. */
export interface TypedSource {
  title?: string;
  context?: string;
  notes?: string;
  userTurns: string[];
  facts?: string[];
}

export interface Correction {
  from: string;
  to: string;
  ts: number;
}

export interface ProfileUser {
  name?: string;
  email?: string;
}

// prettier-ignore
const STOP_WORDS = [
  // articles, determiners, quantifiers
  'a', 'an', 'the', 'this', 'that', 'these', 'those', 'some', 'any', 'each', 'every', 'all', 'both',
  'few', 'many', 'much', 'more', 'most', 'other', 'another', 'such', 'no', 'none', 'own', 'same',
  // pronouns
  'i', 'me', 'my', 'mine', 'myself', 'we', 'us', 'our', 'ours', 'ourselves', 'you', 'your', 'yours',
  'yourself', 'yourselves', 'he', 'him', 'his', 'himself', 'she', 'her', 'hers', 'herself', 'it', 'its',
  'itself', 'they', 'them', 'their', 'theirs', 'themselves', 'who', 'whom', 'whose', 'which', 'what',
  'someone', 'somebody', 'something', 'anyone', 'anything', 'everyone', 'everybody', 'everything',
  'nobody', 'nothing',
  // auxiliaries
  'am', 'is', 'are', 'was', 'were', 'be', 'been', 'being', 'have', 'has', 'had', 'having', 'do', 'does',
  'did', 'doing', 'done', 'will', 'would', 'shall', 'should', 'can', 'could', 'may', 'might', 'must',
  'ought', 'need', 'let', 'get', 'got',
  // prepositions, conjunctions, adverbs
  'about', 'above', 'across', 'after', 'against', 'along', 'among', 'around', 'as', 'at', 'before',
  'behind', 'below', 'beside', 'between', 'beyond', 'but', 'by', 'despite', 'down', 'during', 'except',
  'for', 'from', 'in', 'inside', 'into', 'like', 'near', 'of', 'off', 'on', 'onto', 'out', 'outside',
  'over', 'past', 'per', 'since', 'than', 'through', 'till', 'to', 'toward', 'towards', 'under', 'until',
  'up', 'upon', 'via', 'with', 'within', 'without', 'and', 'or', 'nor', 'so', 'yet', 'if', 'then', 'else',
  'because', 'while', 'when', 'where', 'why', 'how', 'whether', 'also', 'just', 'only', 'very', 'too',
  'not', 'now', 'here', 'there', 'again', 'already', 'still', 'even', 'maybe', 'perhaps', 'really',
  'actually', 'basically',
  // greetings and fillers
  'hi', 'hello', 'hey', 'thanks', 'thank', 'bye', 'goodbye', 'welcome', 'yes', 'yeah', 'yep', 'ok',
  'okay', 'sure', 'well', 'oh', 'um', 'uh', 'hmm', 'right', 'great', 'cool', 'nice', 'good', 'morning',
  'afternoon', 'evening', 'please', 'sorry', 'cheers',
  // days and months
  'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'today', 'tomorrow',
  'yesterday', 'week', 'weekend', 'month', 'year', 'quarter', 'january', 'february', 'march', 'april',
  'june', 'july', 'august', 'september', 'october', 'november', 'december',
  // meeting vocabulary
  'meeting', 'meetings', 'call', 'calls', 'agenda', 'sync', 'standup', 'stand-up', 'kickoff', 'kick-off',
  'roadmap', 'budget', 'pricing', 'feedback', 'proposal', 'customer', 'customers', 'client', 'update',
  'updates', 'plan', 'planning', 'review', 'untitled', 'previously', 'upcoming', 'note', 'notes',
  'summary', 'decision', 'decisions', 'question', 'questions', 'action', 'actions', 'item', 'items',
  'next', 'step', 'steps', 'team', 'project', 'discussion', 'follow-up', 'followup', 'recap', 'demo',
  'intro', 'introduction', 'chat', 'session', 'interview', 'retro', 'retrospective', 'workshop',
  'check-in', 'catch-up', 'weekly', 'daily', 'monthly', 'status', 'topic', 'topics', 'context', 'key',
  'point', 'points', 'moment', 'moments', 'transcript', 'recording', 'short', 'new',
  // contractions
  "i'm", "i've", "i'll", "i'd", "you're", "you've", "you'll", "you'd", "we're", "we've", "we'll", "we'd",
  "they're", "they've", "they'll", "they'd", "he's", "she's", "it's", "that's", "what's", "there's",
  "here's", "let's", "don't", "doesn't", "didn't", "can't", "couldn't", "won't", "wouldn't", "shouldn't",
  "isn't", "aren't", "wasn't", "weren't", "haven't", "hasn't", "hadn't",
  // Ukrainian
  'я', 'ти', 'він', 'вона', 'воно', 'ми', 'ви', 'вони', 'мене', 'мені', 'його', 'її', 'їх', 'мій', 'моя',
  'моє', 'мої', 'наш', 'наша', 'наше', 'наші', 'ваш', 'ваша', 'ваше', 'ваші', 'це', 'цей', 'ця', 'ці',
  'той', 'та', 'те', 'ті', 'і', 'й', 'а', 'але', 'або', 'чи', 'що', 'як', 'де', 'коли', 'чому', 'якщо',
  'бо', 'так', 'ні', 'не', 'вже', 'ще', 'теж', 'також', 'тут', 'там', 'привіт', 'вітаю', 'дякую',
  'добрий', 'доброго', 'день', 'ранку', 'зустріч', 'дзвінок', 'обговорення', 'розмова', "інтерв'ю",
  'співбесіда', 'підсумок', 'підсумки', 'рішення', 'питання', 'нотатки', 'контекст', 'команда',
  'наступні', 'кроки', 'ключові', 'моменти', 'нарада', 'понеділок', 'вівторок', 'середа', 'четвер',
  "п'ятниця", 'субота', 'неділя', 'сьогодні', 'завтра', 'вчора',
  // Russian
  'он', 'она', 'оно', 'мы', 'вы', 'они', 'меня', 'мне', 'нас', 'вас', 'их', 'его', 'ее', 'её', 'мой',
  'моё', 'мои', 'наши', 'это', 'этот', 'эта', 'эти', 'тот', 'и', 'но', 'или', 'как', 'где', 'когда',
  'почему', 'если', 'да', 'нет', 'уже', 'ещё', 'еще', 'тоже', 'здесь', 'привет', 'здравствуйте',
  'спасибо', 'пожалуйста', 'добрый', 'утро', 'вечер', 'встреча', 'звонок', 'созвон', 'обсуждение',
  'разговор', 'интервью', 'собеседование', 'итоги', 'итог', 'решения', 'вопросы', 'заметки',
  'команда', 'следующие', 'шаги', 'ключевые', 'совещание', 'понедельник', 'вторник', 'среда',
  'четверг', 'пятница', 'суббота', 'воскресенье', 'сегодня', 'вчера',
];

const STOP3: ReadonlySet<string> = new Set(STOP_WORDS);

// prettier-ignore
const FREE_MAIL: ReadonlySet<string> = new Set([
  'gmail', 'googlemail', 'yahoo', 'ymail', 'hotmail', 'outlook', 'live', 'msn', 'icloud', 'me', 'mac',
  'proton', 'protonmail', 'pm', 'aol', 'ukr', 'i', 'meta', 'mail', 'yandex', 'gmx', 'zoho', 'fastmail',
  'hey', 'example',
]);

export function isStopWord(word: string): boolean {
  return STOP3.has(word.toLowerCase().replace(/\u2019/g, "'"));
}

/** Removes what the system itself writes around the user's words in a session context. */
export function stripContextScaffolding(context: string): string {
  let text = context;
  const previously = /^##[ \t]+previously(?![\p{L}\p{N}])/imu.exec(text);
  if (previously) text = text.slice(0, previously.index);
  return text.replace(/^##[ \t]+Upcoming call[ \t]*$/gm, '').trim();
}

/** The glossary's view of one session: only what a person typed, or the calendar gave. */
export function typedSource(session: Session): TypedSource {
  const source: TypedSource = {
    userTurns: session.chat.filter((t) => t.role === 'user').map((t) => t.text),
  };
  if (isHumanTitle(session)) source.title = session.title;
  const context = stripContextScaffolding(session.context ?? '');
  if (context) source.context = context;
  if (session.notes) source.notes = session.notes;
  const facts = session.ledger?.facts;
  if (facts && facts.length) source.facts = [...facts];
  return source;
}

const LEFT = '(?<![\\p{L}\\p{N}@./-])';
const CAP_WORD = "\\p{Lu}[\\p{N}'\u2019-]*\\p{L}[\\p{L}\\p{N}'\u2019-]*";
const CAP_RUN = new RegExp(`${LEFT}${CAP_WORD}(?: ${CAP_WORD}){0,2}`, 'gu');
const ACRONYM = new RegExp(`${LEFT}[A-Z][A-Z0-9]{1,7}(?![\\p{L}\\p{N}])`, 'gu');
const INNER_CAP = new RegExp(`${LEFT}\\p{Ll}+\\p{Lu}\\p{L}+(?![\\p{L}\\p{N}])`, 'gu');

/** Whether a part after an at-sign reads as a mail domain: a "." with something on both sides. */
function hasInnerDot(part: string): boolean {
  const dot = part.indexOf('.', 1);
  return dot !== -1 && dot < part.length - 1;
}

/**
 * Every e-mail-like run (a part, "@", a part with an inner "."; no spaces, no further "@" inside) made
 * one space. A token is split at its at-signs once, so a long text without spaces costs one pass, where
 * a backtracking pattern costs the square of its length.
 */
export function stripEmails(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(/\S+/g, (token) => {
    if (!token.includes('@')) return token;
    const parts = token.split('@');
    let out = '';
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) out += '@';
      if (i + 1 < parts.length && parts[i] !== '' && hasInnerDot(parts[i + 1] as string)) {
        out += ' ';
        i += 1;
      } else {
        out += parts[i];
      }
    }
    return out;
  });
}

/** Every Markdown link target ("](" up to the next ")") made one space, in one pass. */
function stripLinkTargets(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('](', from);
    if (open === -1) break;
    const close = text.indexOf(')', open + 2);
    // Without a ")" further on, no later "](" has one either.
    if (close === -1) break;
    out += text.slice(from, open) + ' ';
    from = close + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function stripNoise(text: string): string {
  const noMail = stripEmails(text.replace(/https?:\/\/\S+/g, ' '));
  return stripLinkTargets(noMail.replace(/`[^`]*`/g, ' '))
    .replace(/^#+[ \t]*/gm, ' ')
    .replace(/[*_>~|]/g, ' ');
}

/** Names, acronyms and product words in a text, in order of discovery, without repeats. */
export function extractEntities(text: string): string[] {
  const clean = stripNoise(text);
  const found: string[] = [];
  const seen = new Set<string>();
  const add = (entity: string) => {
    if (seen.has(entity)) return;
    seen.add(entity);
    found.push(entity);
  };
  for (const match of clean.matchAll(CAP_RUN)) {
    const words = match[0].split(' ');
    while (words.length && isStopWord(words[0] as string)) words.shift();
    while (words.length && isStopWord(words[words.length - 1] as string)) words.pop();
    if (!words.length) continue;
    if (words.length > 1) add(words.join(' '));
    for (const w of words) if (w.length >= 2 && !/^\p{N}/u.test(w) && !isStopWord(w)) add(w);
  }
  for (const match of clean.matchAll(ACRONYM)) if (!isStopWord(match[0])) add(match[0]);
  for (const match of clean.matchAll(INNER_CAP)) add(match[0]);
  return found;
}

/** The signed-in user's own name and, from a company address, the company. */
export function profileTerms(user: ProfileUser | null | undefined): string[] {
  if (!user) return [];
  const terms: string[] = [];
  const name = (user.name ?? '').trim();
  if (name) terms.push(name);
  const email = user.email ?? '';
  const at = email.indexOf('@');
  if (at >= 0) {
    const domain = email.slice(at + 1).toLowerCase();
    const label = domain.split('.')[0] ?? '';
    if (label && !FREE_MAIL.has(domain) && !FREE_MAIL.has(label) && label.length >= 3) {
      terms.push(label.charAt(0).toUpperCase() + label.slice(1));
    }
  }
  return terms;
}

function sourceTexts(source: TypedSource): string[] {
  return [source.title, source.context, source.notes, ...source.userTurns, ...(source.facts ?? [])].filter(
    (t): t is string => typeof t === 'string' && t !== '',
  );
}

/** Terms that recur across past calls, best first. */
export function deriveGlossary(sources: TypedSource[], cap = GLOSSARY_CAP): string[] {
  const mentions = new Map<string, number>();
  const sessions = new Map<string, number>();
  for (const source of sources) {
    const inSource = new Set<string>();
    for (const text of sourceTexts(source)) {
      for (const e of extractEntities(text)) {
        mentions.set(e, (mentions.get(e) ?? 0) + 1);
        inSource.add(e);
      }
    }
    for (const e of inSource) sessions.set(e, (sessions.get(e) ?? 0) + 1);
  }
  const kept = [...sessions.keys()].filter((e) => (sessions.get(e) ?? 0) >= 2);
  const s = (e: string) => sessions.get(e) ?? 0;
  const m = (e: string) => mentions.get(e) ?? 0;
  kept.sort((a, b) => s(b) - s(a) || m(b) - m(a) || a.localeCompare(b));
  const phrases = kept.filter((e) => e.includes(' ')).map((e) => ({ words: e.split(' '), sessions: s(e) }));
  const out: string[] = [];
  for (const e of kept) {
    if (out.length >= cap) break;
    if (!e.includes(' ') && phrases.some((p) => p.sessions >= s(e) && p.words.includes(e))) continue;
    out.push(e);
  }
  return out;
}

/** Terms typed into one call: its title, context and notes. */
export function sessionTerms(source: TypedSource, cap = SESSION_TERMS_CAP): string[] {
  const texts = [source.title, source.context ? stripContextScaffolding(source.context) : '', source.notes];
  return extractEntities(texts.filter((t) => t).join('\n')).slice(0, cap);
}

/** Joins term lists in order; the first spelling of a term wins, whatever its case. */
export function mergeTerms(lists: readonly (readonly string[])[], cap = GLOSSARY_CAP): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const term of list) {
      if (out.length >= cap) return out;
      const key = term.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(term);
    }
  }
  return out;
}

/** Key terms for the streaming engine. */
export function keyterms(terms: readonly string[], cap = KEYTERM_CAP): string[] {
  return mergeTerms([terms], cap).filter((t) => t.length <= KEYTERM_MAX_CHARS);
}

function topLevelEntities(title: string): string[] {
  const entities = extractEntities(title);
  const phraseWords = new Set(entities.filter((e) => e.includes(' ')).flatMap((e) => e.split(' ')));
  return entities.filter((e) => e.includes(' ') || !phraseWords.has(e));
}

/** The spelling fixes a rename teaches: each name the new title adds, from what it replaced. */
export function titleCorrections(oldTitle: string, newTitle: string, time: number): Correction[] {
  const before = topLevelEntities(oldTitle);
  const after = topLevelEntities(newTitle);
  const added = after.filter((e) => !before.includes(e));
  const removed = before.filter((e) => !after.includes(e));
  if (!added.length) return [];
  return added.map((to, i) => ({
    from: added.length === removed.length ? (removed[i] as string) : removed.join(' / '),
    to,
    ts: time,
  }));
}

/** The prompt block for the wrap-up and title writers; empty without terms. */
export function glossaryBlock(terms: readonly string[], corrections: readonly Correction[] = []): string {
  if (!terms.length) return '';
  const fixes = corrections
    .filter((c) => c.from !== '' && terms.includes(c.to))
    .slice(-BLOCK_FIXES)
    .map((c) => `"${c.from}" → ${c.to}`);
  const lines = [
    'GLOSSARY — the right spellings of names, people, products and companies in this call; speech recognition may have garbled them in the transcript:',
    terms.join(', '),
  ];
  if (fixes.length) lines.push(`Known transcription errors the user has corrected before: ${fixes.join('; ')}`);
  lines.push(
    'Wherever the transcript holds something that sounds or looks close to one of these, use the spelling above. Do not add entities of your own.',
  );
  return lines.join('\n');
}

export interface GlossaryOptions {
  /** The typed sources of every stored session. */
  loadSources: () => Promise<TypedSource[]> | TypedSource[];
  /** The signed-in user, or null. */
  profile: () => ProfileUser | null | undefined;
  file?: string;
  now?: () => number;
  /** Writes the whole cache text; tests hand in a slow or failing one. */
  writeText?: (file: string, text: string) => Promise<void>;
}

interface CacheFile {
  v: number;
  builtAt: number;
  derived: string[];
  corrections: Correction[];
}

function parseCache(raw: string): Omit<CacheFile, 'v'> | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const rec = data as Record<string, unknown>;
  if (rec.v !== FILE_V) return null;
  const builtAt = typeof rec.builtAt === 'number' && Number.isFinite(rec.builtAt) ? rec.builtAt : 0;
  const derived = Array.isArray(rec.derived)
    ? rec.derived.filter((t): t is string => typeof t === 'string').slice(0, GLOSSARY_CAP)
    : [];
  const corrections: Correction[] = [];
  if (Array.isArray(rec.corrections)) {
    for (const c of rec.corrections) {
      if (!c || typeof c !== 'object' || typeof (c as Correction).to !== 'string') continue;
      const { from, to, ts } = c as Record<string, unknown>;
      corrections.push({
        from: typeof from === 'string' ? from : '',
        to: to as string,
        ts: typeof ts === 'number' && Number.isFinite(ts) ? ts : 0,
      });
    }
  }
  return { builtAt, derived, corrections: corrections.slice(-CORRECTION_CAP) };
}

export class Glossary {
  readonly file: string;
  private readonly loadSources: GlossaryOptions['loadSources'];
  private readonly profile: GlossaryOptions['profile'];
  private readonly now: () => number;
  private readonly writeText: (file: string, text: string) => Promise<void>;
  private builtAt = 0;
  private derived: string[] = [];
  private stored: Correction[] = [];
  // Changes marked so far, and how many of them the last rebuild had seen.
  private dirtyMarks = 0;
  private builtMarks = 0;
  private loading: Promise<void> | null = null;
  private building: Promise<void> | null = null;
  // Writes go one after another: two overlapping in-place writes can leave a torn file.
  private writes: Promise<void> = Promise.resolve();

  constructor(options: GlossaryOptions) {
    this.loadSources = options.loadSources;
    this.profile = options.profile;
    this.now = options.now ?? Date.now;
    this.writeText = options.writeText ?? ((file, text) => writeFile(file, text, 'utf8'));
    this.file = resolve(options.file ?? process.env.GLOSSARY_FILE ?? 'glossary.json');
  }

  load(): Promise<void> {
    this.loading ??= readFile(this.file, 'utf8').then(
      (raw) => {
        const cache = parseCache(raw);
        if (!cache) return;
        this.builtAt = cache.builtAt;
        this.derived = cache.derived;
        this.stored = cache.corrections;
      },
      () => {},
    );
    return this.loading;
  }

  /** Writes the cache file after any write already under way; a failed write is ignored. */
  persist(): Promise<void> {
    const run = this.writes.then(async () => {
      const body: CacheFile = { v: FILE_V, builtAt: this.builtAt, derived: this.derived, corrections: this.stored };
      try {
        await this.writeText(this.file, JSON.stringify(body, null, 2) + '\n');
      } catch {
        // The lists hold in memory until the next write succeeds.
      }
    });
    this.writes = run;
    return run;
  }

  markDirty(): void {
    this.dirtyMarks += 1;
  }

  rebuild(): Promise<void> {
    this.building ??= (async () => {
      try {
        // Read the file first, so a rebuild never writes over corrections it has not seen.
        await this.load();
        // A change that comes in while the sources are read still needs a rebuild.
        const marks = this.dirtyMarks;
        this.derived = deriveGlossary(await this.loadSources());
        this.builtAt = this.now();
        this.builtMarks = marks;
        await this.persist();
      } catch {
        // A failing source loader leaves the cache as it was; a later read tries again.
      } finally {
        this.building = null;
      }
    })();
    return this.building;
  }

  async recordTitleEdit(oldTitle: string, newTitle: string): Promise<Correction[]> {
    await this.load();
    const fresh = titleCorrections(oldTitle, newTitle, this.now());
    if (!fresh.length) return [];
    const replaced = new Set(fresh.map((c) => c.to));
    this.stored = [...this.stored.filter((c) => !replaced.has(c.to)), ...fresh].slice(-CORRECTION_CAP);
    this.markDirty();
    await this.persist();
    return fresh;
  }

  get corrections(): Correction[] {
    return this.stored;
  }

  async terms(source: TypedSource | null, options: { quick?: boolean } = {}): Promise<string[]> {
    await this.load();
    const age = this.now() - this.builtAt;
    const neverBuilt = this.builtAt === 0;
    if (neverBuilt || age > STALE_MS || (this.dirtyMarks > this.builtMarks && age > DIRTY_REBUILD_MS)) {
      const build = this.rebuild();
      if (neverBuilt && !options.quick) await build;
    }
    return mergeTerms(
      [
        this.stored.map((c) => c.to),
        profileTerms(this.profile()),
        source ? sessionTerms(source) : [],
        this.derived,
      ],
      GLOSSARY_CAP,
    );
  }
}
