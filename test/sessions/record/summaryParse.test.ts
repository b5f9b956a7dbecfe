/*
 * Checks how the Markdown of a wrap-up becomes a summary paragraph and a list of open loops.
 * parseSummary assigns sections by their position, not by their wording, and loopItems appends
 * actions added by hand to its result. The last test runs the same none-words through noteLines
 * and wrapupDecisions as well, since the three readers must agree on which lines are placeholders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loopItems, parseSummary } from '../../../src/sessions/record/summaryParse.ts';
import { noteLines } from '../../../src/sessions/decisions/noteLines.ts';
import { wrapupDecisions } from '../../../src/sessions/decisions/decisions.ts';
import { wrapup } from '../../helpers/storeRig.ts';

/**
 * A sample with the awkward shapes in one text: a paragraph over two lines, a sub-heading, a
 * quoted reason, both bullet signs, lines without a bullet and several ways to write "none".
 */
const SIX = `# Budget review
## Summary
We went over the
budget.   Numbers hold.
## Decisions
- Keep the vendor
## Key Points
- Costs are flat
## Inbox
- (none)
- N/A
- Ask finance: **budget**
## Next Actions
### Project Apollo
> why: the launch
- You: send the deck
* Dana: book the room
**Mira:** price the tiers
- (optional) call Ivo (Friday)
## Open Questions
Who signs off?
- none.
`;

test('six-heading wrap-up: paragraph and items by position, chrome and placeholders skipped', () => {
  const { para, items } = parseSummary(SIX);
  // The line break and the run of three blanks both collapse to one space.
  assert.equal(para, 'We went over the budget. Numbers hold.');
  // Decisions and Key Points give no loops. With six headings the fourth, fifth and sixth become
  // inbox, action and question; the "###" and ">" lines below Next Actions are skipped.
  assert.deepEqual(items, [
    { tag: 'inbox', text: 'Ask finance: **budget**' },
    { tag: 'action', text: 'You: send the deck' },
    { tag: 'action', text: 'Dana: book the room' },
    // An unbulleted line opening in bold keeps its bold markers; a line only partly in parentheses is an item.
    { tag: 'action', text: '**Mira:** price the tiers' },
    { tag: 'action', text: '(optional) call Ivo (Friday)' },
    { tag: 'question', text: 'Who signs off?' },
  ]);
});

test('five headings (no Decisions) start the loops at the third heading; errors and no headings give nothing', () => {
  // With one heading fewer, the loops begin at the third section instead of the fourth. Starting
  // at the fourth here would tag "a" as inbox and lose "i".
  const five = '# T\n## Summary\np\n## Key Points\n- k\n## Inbox\n- i\n## Next Actions\n- a\n## Open Questions\n- q\n';
  assert.deepEqual(
    parseSummary(five).items.map((i) => `${i.tag}:${i.text}`),
    ['inbox:i', 'action:a', 'question:q'],
  );
  // The error text wins over the valid heading after it, and blanks in front do not hide it.
  assert.deepEqual(parseSummary('  [summary error: timeout]\n## Summary\np'), { para: '', items: [] });
  assert.deepEqual(parseSummary('just text'), { para: '', items: [] });
  assert.deepEqual(parseSummary(undefined), { para: '', items: [] });
});

test('loop items: added actions follow the wrap-up lines unless a line already holds them', () => {
  // The first added action repeats a line of the sample and is dropped, along with its time; the
  // second is new and keeps its "at" value.
  const items = loopItems({
    summary: SIX,
    addedLoops: [
      { text: 'You: send the deck', at: 5 },
      { text: 'Call the bank', at: 6 },
    ],
  });
  assert.deepEqual(items.slice(-2), [
    { tag: 'question', text: 'Who signs off?' },
    { tag: 'action', text: 'Call the bank', at: 6 },
  ]);
  assert.equal(items.filter((i) => i.text === 'You: send the deck').length, 1);
});

test('every none-word the notes document hides is no loop, note line or decision candidate either', () => {
  const NONE = [
    'none', 'None.', 'N/A', 'n/a.', 'na', 'немає', 'Нема.', 'нічого', 'нет', 'Ничего.', 'kein', 'Keine.', 'aucun', 'aucune',
    'ninguno', 'Ninguna.', 'nada', 'brak', '**None.**', '**немає**', '  N/A  ',
  ];
  // Each word stands beside a real item in three of the lists and alone under the questions, so a
  // reader that lets it through returns one entry too many.
  for (const word of NONE) {
    const md = wrapup({ decisions: ['Ship on Friday', word], inbox: [word, 'Pricing page'], actions: ['You: call Ivo', word], questions: [word] });
    assert.deepEqual(parseSummary(md).items.map((it) => it.text), ['Pricing page', 'You: call Ivo'], word);
    assert.deepEqual(noteLines(md).map((l) => l.text), ['Ship on Friday', 'Pricing page', 'You: call Ivo'], word);
    assert.deepEqual(wrapupDecisions(md), ['Ship on Friday'], word);
  }
  // A none-word inside a line, or a word that only begins like one, is an item.
  const md = wrapup({ inbox: ['None of the vendors replied', 'Nadal tickets', 'Natasha: send notes'] });
  // "Nadal" begins with "nada" and "Natasha" with "na", so the comparison must cover the whole
  // line and not just its start.
  assert.deepEqual(parseSummary(md).items.map((it) => it.text), ['None of the vendors replied', 'Nadal tickets', 'Natasha: send notes']);
});
