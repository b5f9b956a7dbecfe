/*
 * Checks reading and editing bullets in the markdown of meeting notes, where a section is
 * recognised by its place among the level-two headings and not by its title. Reading yields
 * section and text pairs, finding turns such a pair into a line index, and rewording or adding
 * returns new markdown, or null when the change cannot be made. The diff compares two versions of
 * a note section by section and uses word similarity to tell a rewording from a removal plus an
 * addition. Each case starts from its own strings and leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addNoteLine,
  cleanLine,
  diffNoteLines,
  findNoteLine,
  noteLines,
  sectionBounds,
  setNoteLine,
  wordSimilarity,
} from '../../../src/sessions/decisions/noteLines.ts';

/**
 * Windows line ends must not leak into the texts. The inbox holds nothing but placeholders and a
 * dash without a space, so it yields no lines. The level-three heading neither counts nor ends its
 * section, and the seventh heading closes the questions.
 */
const SIX = [
  '# Budget review',
  '## Summary',
  'We went through the budget.',
  '## Decisions',
  '- Ship in May',
  '* **Mira:** owns pricing',
  '## Key Points',
  '- Key point is no note line',
  '## Inbox',
  '- (none)',
  '- None.',
  '- n/a',
  '- N/A.',
  '-no space after the marker',
  '## Next Actions',
  '### Launch project',
  '- > quoted reason',
  '  * Ivo: send the deck',
  '- (optional) book the room (Friday)',
  '## Open Questions',
  '- Who signs?',
  '## Appendix',
  '- not a question',
].join('\r\n');

test('note lines come from the record sections by heading count, skipping placeholders and layout lines', () => {
  // The bullet in brackets at both ends is a real action: "(optional) … (Friday)" must not be
  // taken for a placeholder like "(none)". The quoted line below the project heading is skipped.
  assert.deepEqual(noteLines(SIX), [
    { section: 'decision', text: 'Ship in May' },
    { section: 'decision', text: '**Mira:** owns pricing' },
    { section: 'action', text: 'Ivo: send the deck' },
    { section: 'action', text: '(optional) book the room (Friday)' },
    { section: 'question', text: 'Who signs?' },
  ]);
  // With five headings the layout has no decisions, so the second heading is read as key points
  // and its bullet is left out. The remaining sections move up by one place.
  const five = '# T\n## Summary\ns\n## Key Points\n- kp\n## Inbox\n- in\n## Next Actions\n- act\n## Open Questions\n- q';
  assert.deepEqual(noteLines(five), [
    { section: 'inbox', text: 'in' },
    { section: 'action', text: 'act' },
    { section: 'question', text: 'q' },
  ]);
  assert.equal(sectionBounds(five.split('\n'), 'decision'), null);
  // Four headings are too few for either layout. If the level-three line were counted, there would
  // be five and bullets would wrongly appear.
  const four = '# T\n## A\n- a\n## B\n- b\n## C\n- c\n### not counted\n## D\n- d';
  assert.deepEqual(noteLines(four), []);
  assert.equal(sectionBounds(four.split('\n'), 'inbox'), null);
  // A note that opens with the error mark is ignored as a whole, even with spaces before the mark
  // and a full note after it.
  assert.deepEqual(noteLines('  [summary error: model down]\n' + SIX), []);
  assert.deepEqual(noteLines(undefined), []);
});

test('finding a line prefers the exact text, then the plain text', () => {
  const lines = ['# T', '## S', '## D', '## K', '## I', '## N', '- Ivo: send the deck', '- **Ivo:** send the deck', '## Q'];
  assert.equal(findNoteLine(lines, 'action', '**Ivo:** send the deck'), 7);
  assert.equal(findNoteLine(lines, 'action', 'Ivo: send the deck'), 6);
  // With the plain line filtered out, the bold one moves up to index 6 and is found through its
  // plain text.
  assert.equal(findNoteLine(lines.filter((_, i) => i !== 6), 'action', 'Ivo: send the deck'), 6);
  // Part of a bullet is no match, and neither is the right text in the wrong section.
  assert.equal(findNoteLine(lines, 'action', 'send the deck'), -1);
  assert.equal(findNoteLine(lines, 'question', 'Ivo: send the deck'), -1);
});

test('rewording keeps the bullet prefix; an empty new text deletes; long texts are cut', () => {
  // The first action is indented and uses a star, which rewording must leave as it is.
  const md = '# T\n## S\n## D\n## K\n## I\n## N\n  * Ivo: send the deck\n- Call Mira\n## Q';
  assert.equal(setNoteLine(md, 'action', 'Ivo: send the deck', '  Ivo:   send  the new deck\n'), md.replace('Ivo: send the deck', 'Ivo: send the new deck'));
  // Deleting takes the line break along, so no blank line stays behind. Blank text and null mean
  // the same here.
  assert.equal(setNoteLine(md, 'action', 'Call Mira', '   '), md.replace('- Call Mira\n', ''));
  assert.equal(setNoteLine(md, 'action', 'Call Mira', null), md.replace('- Call Mira\n', ''));
  assert.equal(setNoteLine(md, 'action', 'Call Ivo', 'x'), null);
  // The marker typed with the new text is removed before the cut, so the 300 characters kept are
  // text and the bullet is not doubled.
  const long = setNoteLine(md, 'action', 'Call Mira', '- ' + 'x'.repeat(400))!;
  assert.ok(long.includes('\n- ' + 'x'.repeat(300) + '\n## Q'));
  assert.equal(cleanLine('* \tsend\n the deck '), 'send the deck');
});

test('adding a line goes after the last non-blank line of the section, or first in an empty one', () => {
  const md = '# T\n## S\n## D\n- d\n## K\n## Inbox\n## N\n- a\n\n\n## Q';
  // An empty section has no last line, so the bullet goes directly under its heading.
  assert.equal(addNoteLine(md, 'inbox', ' new  item '), '# T\n## S\n## D\n- d\n## K\n## Inbox\n- new item\n## N\n- a\n\n\n## Q');
  // The two blank lines stay between the new bullet and the next heading.
  assert.equal(addNoteLine(md, 'action', 'b'), '# T\n## S\n## D\n- d\n## K\n## Inbox\n## N\n- a\n- b\n\n\n## Q');
  // The last section runs to the end of the text, which has no final line break, so one is put in
  // before the bullet.
  assert.equal(addNoteLine(md, 'question', 'Last?'), md + '\n- Last?');
  assert.equal(addNoteLine(md, 'action', '  '), null);
  // One heading matches no known layout, so there is no section to add to.
  assert.equal(addNoteLine('# T\n## S\n- x', 'action', 'b'), null);
});

/**
 * Builds the six-heading layout, so that decisions, inbox and actions are found by position. A
 * section without bullets is left with a blank line.
 */
function note(sections: { inbox?: string[]; action?: string[]; decision?: string[] }): string {
  const b = (xs: string[] = []) => xs.map((x) => `- ${x}`).join('\n');
  return `# T\n## S\n## D\n${b(sections.decision)}\n## K\n## I\n${b(sections.inbox)}\n## N\n${b(sections.action)}\n## Q\n`;
}

test('the bullet diff pairs rewordings by word similarity and keeps moves apart', () => {
  // Equal texts cancel before pairing: in the second case the kept deck line shares three of four
  // words with the new one but is no longer free to be its origin. In the third, the stop words
  // drop out and send, deck, mira against send, final, deck, mira gives 3/4, a rename. In the tie
  // both old bullets score 1/2, which is still enough to pair.
  const cases: [string, string, string, ReturnType<typeof diffNoteLines>][] = [
    ['nothing changed', note({ action: ['A one', 'B two'] }), note({ action: ['A one', 'B two'] }), []],
    [
      'a line replaced beside a kept one',
      note({ action: ['Send deck to Mira', 'Book room'] }),
      note({ action: ['Send deck to Mira', 'Send updated deck to Mira'] }),
      [{ section: 'action', renamed: [], removed: ['Book room'], added: ['Send updated deck to Mira'] }],
    ],
    [
      'a rewording above the threshold',
      note({ action: ['Book room', 'Send the deck to Mira'] }),
      note({ action: ['Book room', 'Send the final deck to Mira'] }),
      [{ section: 'action', renamed: [{ from: 'Send the deck to Mira', to: 'Send the final deck to Mira' }], removed: [], added: [] }],
    ],
    [
      'an unrelated replacement',
      note({ action: ['Book room'] }),
      note({ action: ['Call the bank'] }),
      [{ section: 'action', renamed: [], removed: ['Book room'], added: ['Call the bank'] }],
    ],
    [
      'two old bullets tie for one new bullet: the first in document order takes it',
      note({ action: ['budget draft', 'budget review'] }),
      note({ action: ['budget'] }),
      [{ section: 'action', renamed: [{ from: 'budget draft', to: 'budget' }], removed: ['budget review'], added: [] }],
    ],
    [
      'a bullet moved between sections is never a rename',
      note({ inbox: ['Ask finance'] }),
      note({ action: ['Ask finance'] }),
      [
        { section: 'inbox', renamed: [], removed: ['Ask finance'], added: [] },
        { section: 'action', renamed: [], removed: [], added: ['Ask finance'] },
      ],
    ],
    [
      'bullets of stop words only never pair',
      note({ decision: ['to the'] }),
      note({ decision: ['of the'] }),
      [{ section: 'decision', renamed: [], removed: ['to the'], added: ['of the'] }],
    ],
    [
      'equal texts cancel one for one',
      note({ action: ['X', 'X'] }),
      note({ action: ['X'] }),
      [{ section: 'action', renamed: [], removed: ['X'], added: [] }],
    ],
  ];
  for (const [name, before, after, want] of cases) assert.deepEqual(diffNoteLines(before, after), want, name);
});

test('word similarity ignores case, bold, punctuation and stop words', () => {
  assert.equal(wordSimilarity('**Send** the deck!', 'send DECK'), 1);
  // The score is shared words over distinct words: "send" out of send, deck and report gives 1/3.
  assert.equal(wordSimilarity('send deck', 'send report'), 1 / 3);
  // Identical texts score 0 when just stop words are left, which keeps such bullets from pairing
  // in the diff.
  assert.equal(wordSimilarity('the and of', 'the and of'), 0);
  // Case folding works beyond Latin letters too: two shared words out of four give 0.5.
  assert.equal(wordSimilarity('Надіслати звіт', 'надіслати звіт до п’ятниці'), 0.5);
});
