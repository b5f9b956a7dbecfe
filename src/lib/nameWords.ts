// Name matching across scripts: names become plain Latin words, so "Петра" and "Petra" are one person.

const CYRILLIC: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    а: 'a', б: 'b', в: 'v', г: 'g', ґ: 'g', д: 'd', е: 'e', ё: 'e', є: 'ie', ж: 'zh', з: 'z', и: 'i', і: 'i', ї: 'i',
    й: 'i', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts',
    ч: 'ch', ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'iu', я: 'ia',
  }),
);

// Agendas test every loop text of the library against a person on each look; the same texts come up each time.
const WORDS_MAX = 50_000;
const wordsOf = new Map<string, readonly string[]>();

/** Lower-case Latin words of a name: Cyrillic transliterated, accents dropped, y read as i and x as ks. */
export function latinWords(text: string): string[] {
  return [...cachedWords(text)];
}

function cachedWords(text: string): readonly string[] {
  let words = wordsOf.get(text);
  if (words === undefined) {
    if (wordsOf.size >= WORDS_MAX) wordsOf.clear();
    wordsOf.set(text, (words = Object.freeze(wordsNow(text))));
  }
  return words;
}

function wordsNow(text: string): string[] {
  let out = text.toLowerCase();
  // Plain ASCII has nothing to transliterate and no accents to drop.
  if (!/^[\x00-\x7f]*$/.test(out)) {
    let latin = '';
    for (const ch of out) latin += CYRILLIC[ch] ?? ch;
    out = latin.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  }
  out = out.replaceAll('y', 'i').replaceAll('x', 'ks');
  return out.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/** The name against word lists: the shorter list's words all occur in the longer one and both begin alike. */
export function samePerson(name: string, lists: readonly (readonly string[])[]): boolean {
  const mine = cachedWords(name);
  if (!mine.length) return false;
  return lists.some((entry) => {
    if (!entry.length) return false;
    const [shorter, longer] = mine.length <= entry.length ? [mine, entry] : [entry, mine];
    return shorter[0] === longer[0] && shorter.every((w) => longer.includes(w));
  });
}

/** A person's keys: the name words of each of their names, keeping those with at least two characters in all. */
export function personKeys(names: readonly string[]): string[][] {
  return names.map(latinWords).filter((w) => w.join('').length >= 2);
}
