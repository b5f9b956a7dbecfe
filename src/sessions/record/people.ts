// People on a call: the names a one-on-one launch line lists, the names of the people field, group calls,
// and the one person an item's owner head names.

const OWNER_MAX_AT = 80;
const PERSON_NAME_MIN = 2;
const PERSON_NAME_MAX = 60;
/** The most people one call holds: each files a person thread, and one pasted mail must not file thousands. */
export const PEOPLE_MAX = 50;
// A name needs a letter or a digit; one holding marks that reorder text reads other than it is stored.
const NAMEISH = /[\p{L}\p{N}]/u;
const BIDI_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// "1:1", "1 - 1", "1–1", "1on1", "one on one", "one-on-one"; not inside a longer number or word ("21:15").
const MARKER = /(?<![\p{L}\p{N}])(?:1[ \t]*[:\-–][ \t]*1|1on1|one[\s-]on[\s-]one)(?![\p{L}\p{N}])/iu;
// One optional connector between the marker and the first name.
const LEAD = /^[ \t]*(?:(?:with|w\/|:|-|–)[ \t]*)?/iu;
const NAME_WORD = String.raw`\p{Lu}[\p{L}\p{M}'’\-]+`;
const NAME = new RegExp(String.raw`^${NAME_WORD}(?:\s+${NAME_WORD})?`, 'u');
// A comma, "and", "&", "+", or the Ukrainian and Russian "and" (і, та, и), then white space before the next name.
const JOIN = /^[ \t]*(?:,|and|&|\+|і|та|и)\s+/u;

/** A name with every run of white space made one blank, trimmed. */
export function cleanName(name: string): string {
  return name.replace(/\s+/g, ' ').trim();
}

/** The names in order, repeats dropped ignoring letter case; the first spelling stays. */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/** The names a call line lists after a one-on-one marker ("1:1 with Petra Lind and Ivo"); empty without a marker. */
export function parsePeople(line: string): string[] {
  const marker = MARKER.exec(line);
  if (!marker) return [];
  let rest = line.slice(marker.index + marker[0].length).replace(LEAD, '');
  const out: string[] = [];
  while (out.length < PEOPLE_MAX) {
    const m = NAME.exec(rest);
    if (!m) break;
    out.push(cleanName(m[0]));
    rest = rest.slice(m[0].length);
    const join = JOIN.exec(rest);
    if (!join || !NAME.test(rest.slice(join[0].length))) break;
    rest = rest.slice(join[0].length);
  }
  return uniqueNames(out);
}

const isPersonName = (name: string) =>
  name.length >= PERSON_NAME_MIN && name.length <= PERSON_NAME_MAX && NAMEISH.test(name) && !BIDI_MARKS.test(name);

/** The names of the people field the user types: one a line, or separated by commas or semicolons. */
export function parsePeopleList(raw: string): string[] {
  return uniqueNames(raw.split(/[\n,;]/).map(cleanName).filter(isPersonName));
}

/** The first `PEOPLE_MAX` names, and how many past them were left out. */
export function boundedPeople(names: readonly string[]): { people: string[]; dropped: number } {
  return { people: names.slice(0, PEOPLE_MAX), dropped: Math.max(0, names.length - PEOPLE_MAX) };
}

function occursAsWords(haystack: string, needle: string): boolean {
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = haystack[at - 1] ?? '';
    const after = haystack[at + needle.length] ?? '';
    if (!/[\p{L}\p{N}]/u.test(before) && !/[\p{L}\p{N}]/u.test(after)) return true;
  }
  return false;
}

/** The one name of the roster that the text's head (before its first colon) names, written as given; else null. */
export function namedOwner(text: string, names: readonly string[]): string | null {
  const colon = text.indexOf(':');
  if (colon <= 0 || colon > OWNER_MAX_AT) return null;
  const head = text.slice(0, colon).toLowerCase();
  const candidates = names
    .map((given) => ({ given, clean: cleanName(given).toLowerCase() }))
    .filter((c) => c.clean.length >= 2);
  let hits = candidates.filter((c) => occursAsWords(head, c.clean));
  if (!hits.length) {
    hits = candidates.filter((c) => {
      const first = c.clean.split(' ')[0]!;
      return first.length >= 2 && occursAsWords(head, first);
    });
  }
  return hits.length === 1 ? hits[0]!.given : null;
}

export function isGroupCall(people: readonly string[] | null | undefined): boolean {
  return (people?.length ?? 0) >= 2;
}
