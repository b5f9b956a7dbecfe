// Which threads a text names, by the words of their titles and aliases.
const NAME_SUBSTRING_MIN = 4;
const TOKEN_MIN = 3;

/** Lower-cased, accents removed, split at everything but letters and digits; tokens of 3 characters or more. */
function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length >= TOKEN_MIN);
}

/** The threads, not archived, whose title or an alias the text names, in the order given. */
export function matchThreads<T extends { title: string; aliases: readonly string[]; archived?: boolean }>(text: string, threads: readonly T[]): T[] {
  if (text.trim() === '') return [];
  const lower = text.toLowerCase();
  const have = new Set(tokens(text));
  const hits = (name: string) => {
    const n = name.toLowerCase().trim();
    if (n.length >= NAME_SUBSTRING_MIN && lower.includes(n)) return true;
    const own = tokens(name);
    return own.length > 0 && own.every((t) => have.has(t));
  };
  return threads.filter((t) => !t.archived && [t.title, ...t.aliases].some(hits));
}
