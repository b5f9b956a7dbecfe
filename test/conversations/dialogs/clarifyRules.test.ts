import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NO_FACT_ALT,
  NO_OWNER_ALT,
  clarifyUserMessage,
  dueOf,
  fallbackItem,
  numberedTranscript,
  parseClarify,
  plainTitle,
  whoOf,
  type ClarifyInput,
  type ClarifyLine,
  type InBasketItem,
} from '../../../src/conversations/dialogs/clarifyRules.ts';
import type { LoopTag } from '../../../src/sessions/loops/loops.ts';
import type { Segment } from '../../../src/sessions/record/segment.ts';
import { warnings } from '../../helpers/followUpApp.ts';

const CALL = new Date(2026, 9, 22, 15, 0).getTime(); // a Thursday afternoon
const day = (m: number, d: number) => new Date(2026, m - 1, d).getTime();
const item = (tag: LoopTag, text: string): InBasketItem => ({ tag, text, key: `${tag}:${text}` });
const segs: Segment[] = Array.from({ length: 12 }, (_, i) => ({ id: `s${i + 1}`, ts: i * 1000, speaker: i % 2 ? 'you' : 'them', text: ` line  ${i + 1} ` }));

function input(items: InBasketItem[], extra: Partial<ClarifyInput> = {}): ClarifyInput {
  return { items, segs, callTs: CALL, me: ['Dana Kim'], attendees: [], people: [], projects: [], ...extra };
}

const answer = (...entries: object[]) => JSON.stringify({ items: entries });

test('rule lines by owner, date, tag and #project', () => {
  const cases: [LoopTag, string, Omit<ClarifyLine, 'key'>][] = [
    ['action', 'Nils: send the deck on 30 October', { title: 'send the deck on 30 October', place: 'waiting', who: 'Nils', due: day(10, 30) }],
    ['action', 'Send the deck by 2026-10-27', { title: 'Send the deck by 2026-10-27', place: 'next', check: 'no-owner', alt: [...NO_OWNER_ALT], due: day(10, 27) }],
    ['action', 'You: plan the offsite #project', { title: 'plan the offsite', place: 'project' }],
    ['action', 'Dana: call the bank on 3 November', { title: 'call the bank on 3 November', place: 'calendar', due: day(11, 3) }],
    ['action', 'Ти: call the bank', { title: 'call the bank', place: 'next' }],
    ['question', 'Who owns pricing?', { title: 'Who owns pricing?', place: 'next', check: 'no-fact', alt: [...NO_FACT_ALT] }],
    ['inbox', 'Nils: pricing page', { title: 'pricing page', place: 'next', check: 'no-fact', alt: [...NO_FACT_ALT] }],
  ];
  for (const [tag, text, want] of cases) {
    assert.deepEqual(fallbackItem(item(tag, text), input([])), { key: `${tag}:${text}`, ...want }, text);
  }
});

test('titles, owners and due days as the model may give them', () => {
  const titles: [string, string][] = [
    ['**Nils:** send   the deck', 'send the deck'],
    ['#project Plan the offsite', 'Plan the offsite'],
    ['Plan#project offsite', 'Plan#project offsite'],
    ['#project', '#project'],
    ['10:30 sync with Ivo', '10:30 sync with Ivo'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ];
  for (const [raw, want] of titles) assert.equal(plainTitle(raw), want, raw);

  const whos: [unknown, string | null][] = [
    [' Omar   Said ', 'Omar Said'], ['nobody', null], ['No One', null], ['them', null], ['', null], [42, null],
    ['Я', 'me'], ['myself', 'me'], ['Dana', 'me'], ['You', 'me'], ['x'.repeat(70), 'x'.repeat(60)],
  ];
  for (const [raw, want] of whos) assert.equal(whoOf(raw, ['Dana Kim']), want, String(raw));

  const dues: [unknown, number | undefined][] = [
    ['2026-10-27', day(10, 27)], [' 2026-10-27 ', day(10, 27)], ['2026-10-16', day(10, 16)], ['2026-10-13', undefined],
    ['2026-02-30', undefined], ['2026-10-27T10:00', undefined], ['27 October', undefined], [20261027, undefined],
    ['2027-10-22', new Date(2027, 9, 22).getTime()], ['2027-10-24', undefined],
  ];
  for (const [raw, want] of dues) assert.equal(dueOf(raw, CALL), want, String(raw));
});

test('one model entry made into a line, within what the item allows', () => {
  const projects = [{ id: 'p-one', title: 'Launch' }, { id: 'p-two', title: 'Hiring' }];
  const cases: [string, InBasketItem, object, Partial<ClarifyLine>][] = [
    ['another owner makes next waiting', item('action', 'Nils: send the deck'), { place: 'next', title: 'Send the deck' }, { place: 'waiting', who: 'Nils', title: 'Send the deck' }],
    ['a you-head makes waiting next', item('action', 'You: book the venue'), { place: 'waiting', who: 'Omar' }, { place: 'next', title: 'book the venue' }],
    ['waiting on me is next', item('action', 'Book the venue'), { place: 'waiting', who: 'me' }, { place: 'next' }],
    ['calendar without a due is next', item('action', 'Book the venue'), { place: 'calendar', due: null }, { place: 'next' }],
    ['a due nine days back is dropped', item('action', 'Book the venue'), { place: 'calendar', due: '2026-10-13' }, { place: 'next' }],
    ['calendar with its day', item('action', 'Book the venue'), { place: 'calendar', due: '2026-10-27' }, { place: 'calendar', due: day(10, 27) }],
    ['no due on someday', item('action', 'Book the venue'), { place: 'someday', due: '2026-10-27' }, { place: 'someday' }],
    ['no-owner refused with an owner', item('action', 'Nils: send the deck'), { place: 'next', check: 'no-owner' }, { place: 'waiting', who: 'Nils' }],
    ['no-owner without one, default places', item('action', 'Send the deck'), { place: 'next', check: 'no-owner' }, { place: 'next', check: 'no-owner', alt: [...NO_OWNER_ALT] }],
    ['alt: loop places only, once, four', item('action', 'Send the deck'), { place: 'next', check: 'ambiguous', alt: ['someday', 'done', 'someday', 'inbox', 'trash', 'next', 'waiting', 'reference'] }, { check: 'ambiguous', alt: ['someday', 'trash', 'next', 'waiting'] }],
    ['an unknown check is none', item('action', 'Send the deck'), { place: 'next', check: 'maybe' }, { place: 'next' }],
    ['waiting on nobody asks', item('inbox', 'Pricing page'), { place: 'waiting', who: 'nobody' }, { place: 'waiting', check: 'no-owner', alt: [...NO_OWNER_ALT] }],
    ['waiting with a name and a check-in', item('inbox', 'Pricing page'), { place: 'waiting', who: 'Omar', draft: '  Hi Omar, any news?  ' }, { place: 'waiting', who: 'Omar', draft: 'Hi Omar, any news?' }],
    ['a draft only for done or waiting', item('action', 'You: reply to Ivo'), { place: 'next', draft: 'Sure!' }, { place: 'next' }],
    ['done keeps its message', item('action', 'You: reply to Ivo'), { place: 'done', draft: 'Sure!' }, { place: 'done', draft: 'Sure!' }],
    ['a project by its number, any case', item('action', 'You: hire'), { place: 'next', project: ' p2 ' }, { project: 'p-two' }],
    ['no project on a project, none unlisted', item('action', 'You: hire'), { place: 'project', project: 'P1' }, { place: 'project' }],
    ['an unlisted project', item('action', 'You: hire'), { place: 'next', project: 'P3' }, { place: 'next' }],
    ['a title in another script keeps the rule title', item('action', 'Надіслати колоду'), { place: 'next', title: 'Send the deck' }, { title: 'Надіслати колоду' }],
    ['a Cyrillic title for a Latin item', item('action', 'You: send the deck'), { place: 'next', title: 'Надіслати колоду' }, { title: 'send the deck' }],
  ];
  for (const [what, it, entry, want] of cases) {
    const { items, fromModel } = parseClarify(answer({ n: 1, ...entry }), input([it], { projects }));
    assert.equal(fromModel, 1, what);
    const line = items[0]!;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(line[k as keyof ClarifyLine], v, `${what}: ${k}`);
    for (const k of ['who', 'due', 'project', 'check', 'alt', 'draft'] as const) {
      if (!(k in want)) assert.equal(line[k], undefined, `${what}: no ${k}`);
    }
  }
});

test('evidence and outcomes: segments once and at most two, an outcome only when two lines share it', () => {
  const items = [item('action', 'You: a'), item('action', 'You: b'), item('action', 'You: c')];
  const { items: lines } = parseClarify(
    answer(
      { n: 1, place: 'next', evidence: [5, 5, 9, 12], outcome: ' New   pricing page ' },
      { n: 2, place: 'someday', evidence: [0, 13, '3', 2.5], outcome: 'New pricing page' },
      { n: 3, place: 'next', outcome: 'Lonely outcome' },
    ),
    input(items),
  );
  assert.deepEqual(lines[0]!.evidence, [
    { segId: 's5', speaker: 'them', ts: 4000, quote: 'line 5' },
    { segId: 's9', speaker: 'them', ts: 8000, quote: 'line 9' },
  ]);
  assert.equal(lines[1]!.evidence, undefined);
  assert.deepEqual(lines.map((l) => l.outcome), ['New pricing page', 'New pricing page', undefined]);
});

test('whole answers: numbering drift, a cut-off answer, unknown places and prose around the object', (t) => {
  const logged = warnings(t);
  const five = ['a', 'b', 'c', 'd', 'e'].map((x) => item('action', `You: ${x}`));
  const rules = five.map((it) => fallbackItem(it, input([])));
  const entry = (n: number) => ({ n, place: 'someday', title: `Do ${n}` });
  const four = answer(entry(1), entry(2), entry(3), entry(4));
  const cases: [string, string, number][] = [
    ['a repeated number', answer(entry(1), entry(2), entry(2)), 0],
    ['more entries than items', answer(...[1, 2, 3, 4, 5, 1].map(entry)), 0],
    ['a number out of range', answer(entry(1), entry(6)), 0],
    ['a number that is no integer', answer(entry(1), { ...entry(2), n: 1.5 }), 0],
    ['a number as text', answer(entry(1), { ...entry(2), n: '2' }), 0],
    ['cut off after the third entry', four.slice(0, four.indexOf('{"n":4') + 12), 3],
    ['an unknown place falls back for that item', answer(entry(1), { ...entry(2), place: 'inbox' }), 1],
    ['fenced with prose around it', 'Here:\n```json\n' + answer(entry(1), entry(2)) + '\n```\nDone.', 2],
    ['no JSON at all', 'I could not read the transcript.', 0],
  ];
  for (const [what, text, fromModel] of cases) {
    const got = parseClarify(text, input(five));
    assert.equal(got.fromModel, fromModel, what);
    assert.equal(got.items.length, 5, what);
    got.items.forEach((line, i) => {
      const byModel = (what.startsWith('an unknown') ? i === 0 : i < fromModel);
      assert.deepEqual(line, byModel ? { key: five[i]!.key, title: `Do ${i + 1}`, place: 'someday' } : rules[i], `${what}: line ${i + 1}`);
    });
  }
  assert.deepEqual(
    logged.filter((l) => l.includes('numbering drift')),
    [
      '[clarify] numbering drift: entries=3 items=5',
      '[clarify] numbering drift: entries=6 items=5',
      '[clarify] numbering drift: entries=2 items=5',
      '[clarify] numbering drift: entries=2 items=5',
      '[clarify] numbering drift: entries=2 items=5',
    ],
  );
});

test('the numbered transcript keeps a head third and a tail two thirds, numbers unchanged', () => {
  const long: Segment[] = Array.from({ length: 300 }, (_, i) => {
    const prefix = `[${i + 1}] [them] `;
    return { id: `x${i}`, ts: i, speaker: 'them', text: 'w'.repeat(100 - prefix.length) };
  });
  const lines = numberedTranscript(long).split('\n');
  assert.equal(lines.length, 66 + 1 + 132);
  assert.match(lines[0]!, /^\[1\] \[them\] w+$/);
  assert.match(lines[65]!, /^\[66\] /);
  assert.equal(lines[66], '[… middle omitted …]');
  assert.match(lines[67]!, /^\[169\] /);
  assert.match(lines.at(-1)!, /^\[300\] /);
  const short = numberedTranscript([{ id: 'a', ts: 0, speaker: 'you', text: '  hello\n there ', original: 'привіт' }]);
  assert.equal(short, '[1] [you] привіт');
});

test('the user message holds the date, the people, the projects, the in-basket and the transcript', () => {
  const msg = clarifyUserMessage(
    input([item('action', 'Nils: send the deck'), item('question', 'Who owns pricing?')], {
      segs: segs.slice(0, 2),
      attendees: ['Nils Berg'],
      people: Array.from({ length: 61 }, (_, i) => `P${i}`),
      projects: [{ id: 'x', title: 'Launch' }],
    }),
  );
  assert.equal(
    msg,
    [
      'Meeting date: 2026-10-22 (Thursday).',
      'The person: Dana Kim.',
      'On the call: Nils Berg.',
      `KNOWN PEOPLE: ${Array.from({ length: 60 }, (_, i) => `P${i}`).join(', ')}`,
      'PROJECTS:\nP1. Launch',
      'IN-BASKET:\n1. [action] Nils: send the deck\n2. [question] Who owns pricing?',
      'TRANSCRIPT:\n[1] [them] line 1\n[2] [you] line 2',
      'JSON:',
    ].join('\n\n'),
  );
  const bare = clarifyUserMessage(input([item('inbox', 'x')], { me: [], segs: [] }));
  assert.equal(bare, 'Meeting date: 2026-10-22 (Thursday).\n\nIN-BASKET:\n1. [inbox] x\n\nTRANSCRIPT:\n(none)\n\nJSON:');
});
