// Who a loop line belongs to: the owner head before its first colon, and whether that head means the user.

const HEAD_MAX_AT = 60;
const HEAD_MAX_WORDS = 6;
const WORD = /[\p{L}\p{M}'’]+/gu;

/** Words that make an owner head mean the user, in lower case. German "Sie" counts only as the whole head. */
export const YOU_WORDS: ReadonlySet<string> = new Set([
  'you', 'yourself',
  'ти', 'ви', 'тобі', 'вам',
  'ты', 'вы', 'тебе',
  'ty', 'wy',
  'du',
  'tú', 'tu', 'usted', 'vos', 'vous', 'toi', 'você', 'voce',
]);

export type LoopOwner = { kind: 'none' } | { kind: 'me' } | { kind: 'other'; name: string };

function words(text: string): string[] {
  return text.match(WORD) ?? [];
}

/** The owner head of a loop line ("Ivo" in "Ivo: send the deck"), or null. A time such as 10:30 is no owner. */
export function ownerHead(text: string): string | null {
  const t = text.replaceAll('**', '').trim();
  const colon = t.indexOf(':');
  if (colon <= 0 || colon > HEAD_MAX_AT) return null;
  const head = t.slice(0, colon).trim();
  if (!head || /\p{Nd}$/u.test(head)) return null;
  const n = words(head).length;
  return n === 0 || n > HEAD_MAX_WORDS ? null : head;
}

/** Whose line it is: nobody named, the user (a you-word or one of the user's own names), or another person. */
export function loopOwner(text: string, me: readonly string[]): LoopOwner {
  const head = ownerHead(text);
  if (head === null) return { kind: 'none' };
  const headWords = words(head).map((w) => w.toLowerCase());
  if (head === 'Sie' || headWords.some((w) => YOU_WORDS.has(w))) return { kind: 'me' };
  const spaced = ` ${headWords.join(' ')} `;
  for (const name of me) {
    const nameWords = words(name).map((w) => w.toLowerCase());
    if (!nameWords.length || nameWords[0].length < 2) continue;
    if (spaced.includes(` ${nameWords.join(' ')} `) || headWords.includes(nameWords[0])) return { kind: 'me' };
  }
  return { kind: 'other', name: head };
}
