// Title text: cutting at a word, cleaning a model's title, file-name stems and wrap-up headings.
import { codeSet, isSpaceCode, runStart, trimEndWhere, trimStartWhere } from '../../lib/textRuns.ts';

export const TITLE_MAX = 60;
const STEM_MAX = 60;

const CUT_SEPARATORS = [' — ', ' – ', ', ', ': ', '; '];
const DANGLING_WORD =
  /\s(?:and|or|of|the|a|an|for|with|to|in|on|та|і|й|або|для|з|із|у|в|на|по|про|и|или|с|со|к|о|об)$/iu;
const DANGLING_PUNCT = codeSet(',;:—–-&/(', true);

/** The trimmed text, or a cut at a word boundary ending in "…" that is never longer than `max`. */
export function cutAtWord(text: string, max: number): string {
  const t = text.trim();
  if (t.length <= max) return t;
  const room = max - 1;
  const head = t.slice(0, max);
  let cut = -1;
  for (const sep of CUT_SEPARATORS) {
    const at = head.lastIndexOf(sep);
    if (at >= 0.6 * room && at > cut) cut = at;
  }
  if (cut < 0) {
    const space = head.lastIndexOf(' ');
    cut = space >= 0.4 * room ? space : room;
  }
  let kept = t.slice(0, cut).trim();
  // One dangling tail a round, a word or a run of punctuation, at most three rounds.
  for (let i = 0; i < 3; i++) {
    const bare = DANGLING_WORD.test(kept) ? kept.replace(DANGLING_WORD, '') : trimEndWhere(kept, DANGLING_PUNCT);
    if (bare === kept) break;
    kept = bare.trim();
  }
  return `${kept}…`;
}

const QUOTES = codeSet('"\'«»„“”‘’`', true);
const withoutQuoteRuns = (t: string) => trimEndWhere(trimStartWhere(t, QUOTES), QUOTES);
const TAIL_PUNCT = codeSet('.:;,—–-', true);
const LABEL = /^(?:title|meeting name|meeting title|назва(?: зустрічі)?|название(?: встречи)?)\s*[:—–-]\s*/iu;
const WORD_END = '(?![\\p{L}\\p{N}])';
const ARTICLE = '(?:(?:a|an|the)\\s+)?';
const fillerLead = (nouns: string[], preps: string[]) =>
  new RegExp(
    `^${ARTICLE}(?:${nouns.join('|')})${WORD_END}(?:\\s+(?:${preps.join('|')})${WORD_END})?\\s*[—–:-]?\\s*`,
    'iu',
  );
const FILLERS = [
  fillerLead(
    ['catch-up', 'catchup', 'meeting', 'call', 'session', 'discussion', 'sync', 'conversation', 'talk'],
    ['regarding', 'about', 'with', 'for', 'on', 're'],
  ),
  fillerLead(
    ['зустріч', 'нарада', 'обговорення', 'розмова', 'дзвінок', 'бесіда', 'созвон'],
    ['з приводу', 'стосовно', 'щодо', 'для', 'про', 'по', 'із', 'з'],
  ),
  fillerLead(
    ['встреча', 'обсуждение', 'разговор', 'звонок', 'беседа', 'совещание', 'созвон', 'митинг'],
    ['относительно', 'насчёт', 'насчет', 'для', 'про', 'по', 'об', 'со', 'о', 'с'],
  ),
];
const HAS_WORDISH = /\p{L}\p{L}|\p{N}/u;

/** The text without its "(?)" markers, each with the white space before it. */
export function withoutUnsureMarks(text: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf('(?)'); at >= 0; at = text.indexOf('(?)', from)) {
    out += text.slice(from, runStart(text, at, isSpaceCode, from));
    from = at + 3;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Cleans a title a model proposed: labels, filler leads, markers, quotes and trailing punctuation go. */
export function tidyTitle(raw: string, max = TITLE_MAX): string {
  const line = raw.split('\n').find((l) => l.trim() !== '');
  if (line === undefined) return '';
  let t = line.trim();
  t = t.replace(/^#+\s*/, '');
  t = t.replace(/[*_`]/g, '');
  t = withoutQuoteRuns(t);
  t = t.replace(LABEL, '');
  t = withoutQuoteRuns(t);
  t = withoutUnsureMarks(t);
  t = t.replace(/\s+/g, ' ').trim();
  for (const filler of FILLERS) {
    const m = filler.exec(t);
    if (!m) continue;
    const rest = t.slice(m[0].length);
    if (!HAS_WORDISH.test(rest)) continue;
    t = rest.trim();
    break;
  }
  t = trimEndWhere(t, TAIL_PUNCT);
  const first = t.codePointAt(0);
  if (first !== undefined) {
    const ch = String.fromCodePoint(first);
    t = ch.toLocaleUpperCase() + t.slice(ch.length);
  }
  return cutAtWord(t, max);
}

const RESERVED_STEM = /^(?:con|prn|aux|nul|com\d|lpt\d)$/i;
// Invisible marks that reorder or hide text: a name must read as it is ("\u202Egnp.exe" shows as "exe.png").
const INVISIBLE = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/** A non-empty file-name stem made from a title. */
export function safeTitle(title: string): string {
  let t = title
    .replace(INVISIBLE, '')
    .replace(/[/\\:*?"<>|#^[\]]+/g, ' ')
    .replace(/[\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  t = cutAtWord(t, STEM_MAX).replace(/\.+$/, '').trim();
  if (RESERVED_STEM.test(t)) t += '_';
  return t === '' ? 'Untitled' : t;
}

/** The text of the first level-one heading, or an empty text. */
export function headingLine(markdown: string): string {
  for (const raw of markdown.split('\n')) {
    const m = /^#\s+(\S.*)$/.exec(raw);
    if (m) return m[1]!.trim();
  }
  return '';
}

/** The block every title-writing prompt carries. */
export const TITLE_RULES = `TITLE RULES
- The owner scans titles in a narrow list of earlier calls: the first three or four words must tell this call apart from the others.
- Write a noun phrase of three to six words, at most 45 characters. Not a sentence, not an agenda.
- Lead with what sets the call apart most (the other person, the customer or partner, the project or the decision), then the subject. Write "Dana — Q3 hiring plan", not "Meeting about the hiring plan".
- When the session context or the user's notes already name the call or its people (for example an upcoming-call line), keep that naming and add at most a two- or three-word subject.
- A 1:1, an interview, a review or a check-in takes the person's name and the format, such as "Priya 1:1 — promotion case" or "Marco interview — backend role".
- No leading or filler meeting words: not "Meeting", "Call", "Sync", "Discussion", "Session about", not "Зустріч щодо", "Нарада", "Обговорення", "Встреча по", "Созвон", "Обсуждение", nor their like in any other language.
- No colon-separated lists of topics, no "(?)" markers, no quotes, no final full stop.
- Write the title in the language of the rest of your output.`;
