import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commentUserMessage, looksLikeComment, parseOps } from '../../../src/conversations/dialogs/commentRules.ts';
import type { ClarifyLine } from '../../../src/conversations/dialogs/clarifyRules.ts';
import type { EditSet } from '../../../src/conversations/dialogs/askTexts.ts';

const NOW = new Date(2026, 9, 22, 15, 0).getTime();
const day = (m: number, d: number) => new Date(2026, m - 1, d).getTime();
const lines: ClarifyLine[] = [
  { key: 'action:deck', title: 'Send the deck', place: 'waiting', who: 'Nils', check: 'no-owner' },
  { key: 'action:venue', title: 'Book the venue', place: 'someday' },
  { key: 'inbox:pricing', title: 'Pricing page', place: 'calendar', due: day(10, 27) },
];
const ops = (...entries: unknown[]) => JSON.stringify({ ops: entries });

test('looksLikeComment: any message about a draft line; otherwise a short one with a hint word', () => {
  const cases: [string, string | null, boolean][] = [
    ['what is this?', 'action:deck', true],
    ["that's Nils's job", null, true],
    ['thats for later', null, true],
    ['Omar’s? no, Omar\'s', null, true],
    ['move it to Friday', null, true],
    ["I'll do it", null, true],
    ['ill do it', null, true],
    ['NOT NOW', null, true],
    ['due next week', null, true],
    ['ask on Thu', null, true],
    ['What did we decide about pricing', null, false],
    ['Thursdays are busy', null, false],
    ['the download is slow', null, false],
    ['undone', null, false],
    [`${'x '.repeat(200)}done`, null, false],
  ];
  for (const [text, key, want] of cases) assert.equal(looksLikeComment(text, key), want, text);
});

test('the comment message numbers the draft lines with list, person, day and doubt', () => {
  assert.equal(
    commentUserMessage(lines, 'action:venue', 'later', NOW),
    'TODAY: 2026-10-22 (Thursday)\n\nIN-BASKET DRAFT:\n1. [Waiting for · Nils · unsure] Send the deck\n2. [Someday/maybe] Book the venue\n' +
      '3. [Calendar · Tue, Oct 27] Pricing page\n\nComment on line 2: later',
  );
  assert.match(commentUserMessage(lines, 'action:gone', 'x'.repeat(3000), NOW), /\n\nComment: x{1999}…$/);
});

test('parseOps: valid entries become edits, one per line, within the line and the calendar', () => {
  const me = ['Dana Kim'];
  const cases: [string, string | null, [string, EditSet][]][] = [
    [ops({ n: 2, set: { place: 'next' } }, { n: 2, set: { place: 'trash' } }, { n: 4, set: { place: 'next' } }, { n: 1.5, set: {} }), null, [['action:venue', { place: 'next' }]]],
    [ops({ n: 1, set: { place: 'nowhere', who: '  ' } }, { n: 1, set: { title: '  Send the pricing deck ' } }), null, [['action:deck', { title: 'Send the pricing deck' }]]],
    [ops({ n: 2, set: { due: '2026-10-29' } }), null, [['action:venue', { due: day(10, 29), place: 'calendar' }]]],
    [ops({ n: 1, set: { due: '2026-10-29' } }), null, [['action:deck', { due: day(10, 29) }]]],
    [ops({ n: 1, set: { due: '2020-01-01' } }, { n: 3, set: { due: '2026-02-30', project: 'Launch' } }), null, [['inbox:pricing', { project: 'Launch' }]]],
    [ops({ n: 1, set: { who: 'me' } }), null, [['action:deck', { place: 'next' }]]],
    [ops({ n: 1, set: { who: 'Dana Kim', place: 'waiting' } }), null, [['action:deck', { place: 'next' }]]],
    [ops({ n: 2, set: { who: 'Omar', place: 'waiting' } }), null, [['action:venue', { place: 'waiting', who: 'Omar' }]]],
    [ops({ n: 2, set: { who: 'nobody' } }), null, []],
    [ops({ n: 1, set: { title: 'Call the bank' } }, { n: 2, set: { title: 'Hire a designer' } }), null, []],
    [ops({ n: 1, set: { title: 'Call the bank' } }, { n: 2, set: { title: 'Hire a designer' } }), 'action:gone', []],
    [
      ops({ n: 1, set: { title: 'Send the final deck' } }, { n: 2, set: { title: 'Book the hall' } }),
      'action:deck',
      [['action:deck', { title: 'Send the final deck' }], ['action:venue', { title: 'Book the hall' }]],
    ],
    ['{"ops": "none"}', null, []],
    ['no json here', null, []],
  ];
  for (const [answer, about, want] of cases) {
    const got = parseOps(answer, lines, about, me, NOW).map((e) => [e.key, e.set]);
    assert.deepEqual(got, want, answer);
  }
});
