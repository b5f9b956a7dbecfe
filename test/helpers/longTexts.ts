// Texts of the shapes that make a backtracking pattern take time in the square of their length.

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

/** Each shape at `size` characters: no blanks, all blanks, runs of line feeds, and repeated marks. */
export function longTexts(size = 200_000): Record<string, string> {
  return {
    'no blanks': fill('Vega+', size),
    'all blanks': fill(' ', size),
    'all line feeds': fill('\n', size),
    'blank lines': `a${fill('\n', size - 2)}b`,
    'spaces mid-line': `a${fill(' ', size - 2)}b`,
    'link marks': fill('](', size),
    'at-dots': fill('@.', size),
    'unsure marks': fill(' (?)', size),
    'project tags': fill(' #project', size),
    fences: fill('```\n', size),
    dots: fill('.', size),
  };
}
