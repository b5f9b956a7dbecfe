// Runs of characters at the ends of a text and before its headings, found by a scan. A pattern such as `[ \t]+$`
// or `\s*x\s*$` is tried again at every position of a long run and takes time in the square of its length;
// these walk each character once.

/** A test of one UTF-16 code unit. */
export type CodeTest = (code: number) => boolean;

/** The characters `\s` matches and `trim` removes. */
export const isSpaceCode: CodeTest = (c) =>
  c === 0x20 ||
  (c >= 0x09 && c <= 0x0d) ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/** A test for the characters of `chars` (each one code unit) and, with `spaces`, white space too. */
export function codeSet(chars: string, spaces = false): CodeTest {
  const codes = new Set<number>();
  for (let i = 0; i < chars.length; i++) codes.add(chars.charCodeAt(i));
  return spaces ? (c) => codes.has(c) || isSpaceCode(c) : (c) => codes.has(c);
}

/** Where the run of characters passing `inRun` that ends just before `end` starts; never before `from`. */
export function runStart(text: string, end: number, inRun: CodeTest, from = 0): number {
  let at = end;
  while (at > from && inRun(text.charCodeAt(at - 1))) at--;
  return at;
}

/** The text without the run of characters passing `inRun` at its end. */
export function trimEndWhere(text: string, inRun: CodeTest): string {
  const at = runStart(text, text.length, inRun);
  return at === text.length ? text : text.slice(0, at);
}

/** The text without the run of characters passing `inRun` at its start. */
export function trimStartWhere(text: string, inRun: CodeTest): string {
  let at = 0;
  while (at < text.length && inRun(text.charCodeAt(at))) at++;
  return at === 0 ? text : text.slice(at);
}

/**
 * The text without a closing mark found by `closes` and the white space around it: `closes` is handed the text
 * with its trailing white space gone and answers where the mark starts, or -1 when it does not end that text.
 * Unchanged when there is no mark, as `text.replace(/\s*MARK\s*$/, '')` would leave it.
 */
export function withoutClosing(text: string, closes: (trimmed: string) => number): string {
  const trimmed = trimEndWhere(text, isSpaceCode);
  const at = closes(trimmed);
  return at < 0 ? text : text.slice(0, runStart(text, at, isSpaceCode));
}

/**
 * The text cut at every run of two or more line feeds that `head` follows, the runs left out, as
 * `text.split(/\n{2,}(?=HEAD)/)` cuts it. A walk back from each head: each run is walked once.
 */
export function splitBeforeHeading(text: string, head: string): string[] {
  const pieces: string[] = [];
  const mark = `\n${head}`;
  let start = 0;
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
    const run = runStart(text, at, (c) => c === 0x0a, start);
    if (run === at) continue;
    pieces.push(text.slice(start, run));
    start = at + 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}
