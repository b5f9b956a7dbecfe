/*
 * Checks the text rules behind titles: shortening, tidying, making a file-name stem and finding
 * the heading. The functions take a string and return a string without shared state, so most tests
 * are tables of input and expected output. The tables mix English, Ukrainian and Russian input,
 * because labels and filler words are recognised in several languages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutAtWord, headingLine, safeTitle, tidyTitle } from '../../../src/sessions/record/titles.ts';

test('cutAtWord cuts at a word or a late separator, drops dangling words and never exceeds the cap', () => {
  // In the first case "Quarterly planning review with the" is what fits under the cap of 40; "the"
  // and then "with" dangle and are dropped. In the third the comma after "year" stands late enough
  // to cut there. A single long word has no break, so it is cut after 19 characters to leave room
  // for the ellipsis.
  const cases: [string, number, string][] = [
    ['Quarterly planning review with the finance team and external auditors', 40, 'Quarterly planning review…'],
    ['Roadmap sync — pricing for the enterprise tier and onboarding', 40, 'Roadmap sync — pricing…'],
    ['Budget planning for the next fiscal year, hiring and headcount plans', 45, 'Budget planning for the next fiscal year…'],
    ['  exactly forty characters long text ok!  ', 40, 'exactly forty characters long text ok!'],
    ['Supercalifragilisticexpialidocious', 20, 'Supercalifragilistic'.slice(0, 19) + '…'],
    ['Обговорення бюджету на наступний рік та план найму', 30, 'Обговорення бюджету…'],
    // Three dangling tails at most, one a round: the dash before the three words stays.
    ['Launch checklist — and the of rest', 30, 'Launch checklist —…'],
    ['Launch checklist and, the, plus the rest of it', 27, 'Launch checklist…'],
  ];
  for (const [text, max, want] of cases) {
    const got = cutAtWord(text, max);
    assert.equal(got, want, text);
    // The cap includes the ellipsis, and length counts UTF-16 units.
    assert.ok(got.length <= max, `${text} → ${got.length}`);
  }
  // A text of exactly the cap is returned whole, which guards against an off-by-one in the
  // comparison.
  const exact = 'x'.repeat(40);
  assert.equal(cutAtWord(exact, 40), exact);
});

test('tidyTitle removes labels, filler leads, markers, quotes and trailing punctuation', () => {
  // A filler lead goes only if enough is left: "Meeting" alone and "Meeting: a" stay, while "call:
  // ok" becomes "Ok". The lead must be a whole word, so "Callbacks" is untouched. Only the first
  // line with text counts, and the remainder gets a capital letter.
  const cases: [string, string][] = [
    ['Title: «Meeting about Q3 pricing.»', 'Q3 pricing'],
    ['Meeting', 'Meeting'],
    ['', ''],
    ['   \n  ', ''],
    ['\n## **Sync with Acme** (?)\nsecond line', 'Acme'],
    ['  "the call regarding onboarding flow." ', 'Onboarding flow'],
    ['Meeting title - `Dana 1:1`', 'Dana 1:1'],
    ['Назва зустрічі: зустріч щодо бюджету', 'Бюджету'],
    ['Название: Созвон по релизу 2.4', 'Релизу 2.4'],
    ['Callbacks in the SDK', 'Callbacks in the SDK'],
    ['Meeting: a', 'Meeting: a'],
    ['call: ok', 'Ok'],
  ];
  for (const [raw, want] of cases) assert.equal(tidyTitle(raw), want, raw);
  assert.ok(tidyTitle('Word '.repeat(30)).length <= 60);
});

test('safeTitle gives a safe, non-empty file-name stem', () => {
  // "aux" and "COM1" are reserved device names on Windows, hence the underscore. In
  // "../../etc/passwd" slashes turn into blanks and only the first run of dots is stripped; the
  // second stays as plain text, with no separator left to make it a path.
  const cases: [string, string][] = [
    ['aux', 'aux_'],
    ['COM1', 'COM1_'],
    ['a/b: c?', 'a b c'],
    ['...hidden', 'hidden'],
    ['', 'Untitled'],
    ['???', 'Untitled'],
    ['../../etc/passwd', '.. etc passwd'],
    ['tab\tand\nnewline [x] #y ^z', 'tab and newline x y z'],
    ['Ends with dots...', 'Ends with dots'],
    // Marks that reorder or hide text are dropped, so the name reads as it shows.
    ['\u202Egnp.exe', 'gnp.exe'],
    ['Bud\u200Bget\u200D re\u2066vi\u2069ew\uFEFF', 'Budget review'],
    ['\u200F\u200E\u061C', 'Untitled'],
  ];
  for (const [title, want] of cases) assert.equal(safeTitle(title), want, title);
});

test('headingLine finds the first level-one heading only', () => {
  // The level-two line is passed over, outer blanks are trimmed, and the later level-one heading
  // is ignored.
  assert.equal(headingLine('## Summary\ntext\n#   Budget review  \n# Later'), 'Budget review');
  assert.equal(headingLine('## Only second level\n#nospace'), '');
  // A heading with no text does not count, so the search goes on to the next one.
  assert.equal(headingLine('#  \n# Real'), 'Real');
});
