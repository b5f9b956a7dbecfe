// People on a call: names typed after a one-on-one marker, and the one attendee a line names.

const OWNER_MAX_AT = 80;

const MARKER = /(?<![\p{L}\p{N}])(?:1[:\-–]1|1on1|one\s+on\s+one)(?![\p{L}\p{N}])/iu;
const NAME_WORD = String.raw`\p{Lu}[\p{L}\p{M}'’\-]*`;
const NAME = new RegExp(String.raw`^${NAME_WORD}(?:\s+${NAME_WORD})?`, 'u');
const LEAD = /^\s*(?:[:\-–—]\s*)?(?:(?:[Ww]ith\b|[Ww]\/)\s*)?/u;
// A comma, "and", "&", "+", or the Ukrainian and Russian "and" (і, й, та, и) between names.
const JOIN = /^(?:\s*[,&+]\s*(?:(?:and|і|й|та|и)\s+)?|\s+(?:and|і|й|та|и)\s+)/u;

/** The names a call line lists after a one-on-one marker ("1:1 with Petra Lind and Ivo"); empty without a marker. */
export function parsePeople(line: string): string[] {
  const marker = MARKER.exec(line);
  if (!marker) return [];
  let rest = line.slice(marker.index + marker[0].length).replace(LEAD, '');
  const out: string[] = [];
  const seen = new Set<string>();
  for (;;) {
    const m = NAME.exec(rest);
    if (!m) break;
    const name = m[0].replace(/\s+/g, ' ');
    if (!seen.has(name.toLowerCase())) {
      seen.add(name.toLowerCase());
      out.push(name);
    }
    rest = rest.slice(m[0].length);
    const join = JOIN.exec(rest);
    if (!join) break;
    rest = rest.slice(join[0].length);
  }
  return out;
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
    .map((given) => ({ given, clean: given.replace(/\s+/g, ' ').trim().toLowerCase() }))
    .filter((c) => c.clean.length >= 2);
  let hits = candidates.filter((c) => occursAsWords(head, c.clean));
  if (!hits.length) {
    hits = candidates.filter((c) => {
      const first = c.clean.split(' ')[0];
      return first.length >= 2 && occursAsWords(head, first);
    });
  }
  return hits.length === 1 ? hits[0].given : null;
}

export function isGroupCall(people: readonly string[] | null | undefined): boolean {
  return (people?.length ?? 0) >= 2;
}
