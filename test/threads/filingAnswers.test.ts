import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseSummarySections, readAssignAnswer, readUpdateAnswer } from '../../src/threads/filingAnswers.ts';
import { ThreadEnricher } from '../../src/threads/enricher.ts';
import { wrapupText } from '../fixtures/threads/threads.ts';

test('a wrap-up in parts', () => {
  const six = [
    '# Acme pilot review',
    '## Summary',
    'We met',
    '  and agreed.',
    '## Decisions',
    '- **Go** with B',
    '## Key Points',
    '- Costs flat',
    '- None.',
    '## Inbox',
    '- (nothing yet)',
    '## Next Actions',
    '- Nils: send it',
    '### Project X',
    '> Why: because',
    '* Omar: call',
    '',
    '## Open Questions',
    '- none',
  ].join('\n');
  assert.deepEqual(parseSummarySections(six), {
    para: 'We met and agreed.',
    decisions: ['**Go** with B'],
    keyPoints: ['Costs flat'],
    inbox: [],
    actions: ['Nils: send it', 'Omar: call'],
    questions: [],
  });
  const five = parseSummarySections(wrapupText({ decisions: null, keyPoints: ['K'], inbox: ['I'], actions: ['A'], questions: ['Q'] }));
  assert.deepEqual([five.decisions, five.keyPoints, five.inbox, five.actions, five.questions], [[], ['K'], ['I'], ['A'], ['Q']]);
  const short = parseSummarySections('# T\n## Summary\nOnly this.\n## Next Actions\n- A');
  assert.deepEqual([short.para, short.actions], ['Only this.', []], 'fewer than five sections: no items');
  assert.equal(parseSummarySections('  [summary error: timeout]').para, '');
});

test('the assign answer, read against the roster', () => {
  const roster = new Set(['th_a', 'th_b', 'th_c']);
  const answer = readAssignAnswer(
    'Sure:\n```json\n' +
      JSON.stringify({
        assign: [
          { threadId: 'th_a', confidence: 0.6, reason: 'r'.repeat(200) },
          { threadId: 'th_zz', confidence: 0.99 },
          { threadId: 'th_b', confidence: 7 },
          { threadId: 'th_c', confidence: 'high' },
          { threadId: 'th_a', confidence: 0.6, reason: 'second' },
          'junk',
        ],
        create: [{ title: '  ', kind: 'project' }, { title: 'Launch   Plan', kind: 'person', aliases: ['LP', 'x'.repeat(90), 'c', 'd'] }],
        people: ['Nils  Holm', 'A', 'Dr. Who', 'Why?', 'Re: this', 42, 'Omar', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8'],
      }) +
      '\n```',
    roster,
  );
  assert.deepEqual(answer.assign.map((a) => [a.threadId, a.confidence]), [['th_b', 1], ['th_a', 0.6], ['th_a', 0.6], ['th_c', 0]]);
  assert.equal(answer.assign[1]!.reason.length, 160);
  assert.deepEqual(answer.create, [{ title: 'Launch Plan', kind: 'topic', aliases: ['LP', 'x'.repeat(80), 'c'] }]);
  assert.deepEqual(answer.people, ['Nils Holm', 'Omar', 'P3', 'P4']);
  assert.deepEqual(readAssignAnswer('no json here', roster), { assign: [], create: [], people: [] });
});

test('the update answer, read against the items shown', () => {
  const shown = new Set(['it_1', 'it_2']);
  const answer = readUpdateAnswer(
    JSON.stringify({
      state: `  ${'s'.repeat(7000)}`,
      aliases: ['One', 2, 'Two', 'Three', 'Four'],
      ops: [
        { op: 'add', kind: 'decision', text: ' Go   with B ', supersededBy: 'it_2' },
        { op: 'add', kind: 'flag', text: 'not by add' },
        { op: 'add', kind: 'action', text: 'x', supersededBy: 'it_9' },
        { op: 'resolve', itemId: 'it_9' },
        { op: 'resolve', itemId: 'it_1', note: '  ' },
        { op: 'reopen', itemId: 'it_2' },
        { op: 'supersede', itemId: 'it_1', by: { kind: 'action', text: 'Go with C' } },
        { op: 'supersede', itemId: 'it_1', by: {} },
        { op: 'flag', text: 'A contradiction' },
        { op: 'delete', itemId: 'it_1' },
      ],
    }),
    shown,
  );
  assert.equal(answer.state.length, 6000);
  assert.deepEqual(answer.aliases, ['One', 'Two', 'Three']);
  assert.deepEqual(answer.ops, [
    { op: 'add', kind: 'decision', text: 'Go with B', supersededBy: 'it_2' },
    { op: 'add', kind: 'action', text: 'x' },
    { op: 'resolve', itemId: 'it_1' },
    { op: 'reopen', itemId: 'it_2' },
    { op: 'supersede', itemId: 'it_1', by: { kind: 'decision', text: 'Go with C' } },
    { op: 'flag', text: 'A contradiction' },
  ]);
  assert.deepEqual(readUpdateAnswer('{"state": 5, "ops": "no"}', shown), { state: '', aliases: [], ops: [] });
});

test('which sessions are filed', () => {
  const ok = { summary: '# T\n## Summary\nx', thin: false, transcript: 12, summarizedSegs: 12 };
  const cases: [string, Parameters<typeof ThreadEnricher.wants>[0], boolean, string | null][] = [
    ['a wrapped-up call', ok, false, null],
    ['a thread conversation', { ...ok, scope: 'thread' }, false, 'scoped-chat'],
    ['no wrap-up', { ...ok, summary: undefined }, false, 'no-summary'],
    ['an error text', { ...ok, summary: '  [summary error: x]' }, false, 'no-summary'],
    ['a failed wrap-up with partial text', { ...ok, summaryFailed: true }, false, 'no-summary'],
    ['a thin call', { ...ok, thin: true }, false, 'thin'],
    ['no segments', { ...ok, transcript: 0 }, false, 'thin'],
    ['filed for this wrap-up', { ...ok, threadsEnriched: { summarizedSegs: 12, at: 1 } }, false, 'already'],
    ['filed, forced', { ...ok, threadsEnriched: { summarizedSegs: 12, at: 1 } }, true, null],
    ['failed twice', { ...ok, threadsEnriched: { summarizedSegs: 12, at: 1, failed: 2 } }, false, null],
    ['failed three times', { ...ok, threadsEnriched: { summarizedSegs: 12, at: 1, failed: 3 } }, false, 'gave-up'],
    ['a new wrap-up since', { ...ok, summarizedSegs: 20, threadsEnriched: { summarizedSegs: 12, at: 1, failed: 3 } }, false, null],
    ['no mark: the transcript length', { ...ok, summarizedSegs: undefined, threadsEnriched: { summarizedSegs: 12, at: 1 } }, false, 'already'],
  ];
  for (const [name, row, force, want] of cases) assert.equal(ThreadEnricher.wants(row, force), want, name);
});
