import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchThreads, threadContextBlock, withoutThreadContext } from '../../src/threads/threadContext.ts';
import { item, thread } from '../fixtures/threads/threads.ts';

test('threads a text names', () => {
  const ops = thread({ id: 'th_ops', title: 'Ops' });
  const pilot = thread({ id: 'th_pilot', title: 'Pilot' });
  const cafe = thread({ id: 'th_cafe', title: 'Café Launch' });
  const alias = thread({ id: 'th_alias', title: 'Northwind renewal', aliases: ['NW deal'] });
  const gone = thread({ id: 'th_gone', title: 'Budget', archived: true });
  const person = thread({ id: 'th_nils', title: 'Nils', kind: 'person' });
  const all = [ops, pilot, cafe, alias, gone, person];
  const cases: [string, string[]][] = [
    ['ops review', ['th_ops']],
    ['Topsoil delivery', []],
    ['the autopilot rollout', ['th_pilot']],
    ['cafe launch plan', ['th_cafe']],
    ['Planning the CAFÉ LAUNCH', ['th_cafe']],
    ['Talk about the nw deal terms', ['th_alias']],
    ['Budget for Q3', []],
    ['1:1 with Nils', ['th_nils']],
    ['   ', []],
    ['Ops and pilot', ['th_ops', 'th_pilot']],
  ];
  for (const [text, want] of cases) assert.deepEqual(matchThreads(text, all).map((t) => t.id), want, text);
});

test('the context block and its stripping', () => {
  const items = Array.from({ length: 12 }, (_, i) => item(`it_${i}`, { text: `Step ${i}` }));
  items.push(item('it_flag', { kind: 'flag', text: 'Dates disagree' }), item('it_done', { status: 'done', text: 'Done thing' }));
  const long = thread({ title: 'Acme Pilot', state: 'x'.repeat(1300), items });
  const block = threadContextBlock([long]);
  const lines = block.split('\n');
  assert.equal(lines[0], '## Thread: Acme Pilot');
  assert.equal(lines[1], `${'x'.repeat(1199)}…`);
  assert.deepEqual(lines.slice(2, 4), ['', '### Still open from earlier meetings']);
  assert.deepEqual(lines.slice(4), items.slice(4, 12).map((i) => `- [action] ${i.text}`));

  const four = ['A', 'B', 'C', 'D'].map((t) => thread({ title: `Thread ${t}`, state: `State ${t}\n\nsecond paragraph` }));
  const three = threadContextBlock(four);
  assert.equal(three, ['A', 'B', 'C'].map((t) => `## Thread: Thread ${t}\nState ${t}\nsecond paragraph`).join('\n\n'));

  // The user's own context survives any number of refreshes, whatever the blocks held.
  const user = '## Upcoming call\n1:1 with Nils\n\nBring the contract draft.';
  let context = user;
  for (let i = 0; i < 5; i++) {
    const block = threadContextBlock([thread({ title: `Pilot ${i}`, state: `## Status\nround ${i}\n\nmore`, items: [item('it_x')] }), four[3]!]);
    context = `${block}\n\n${withoutThreadContext(context)}`;
  }
  assert.equal(withoutThreadContext(context), user);
  assert.equal(context.match(/## Thread: /g)!.length, 2, 'one set of blocks');

  // Typed text after the last block without a heading of its own stays too.
  const typed = `${threadContextBlock([long])}\n\nAsk about the invoice.`;
  assert.equal(withoutThreadContext(typed), 'Ask about the invoice.');
  assert.equal(withoutThreadContext('## Thread: Solo'), '');
  // No block: unchanged but for trimming and the blank lines before headings.
  assert.equal(withoutThreadContext('  ## Upcoming call\nx\n\n\n\n## Notes\ny  '), '## Upcoming call\nx\n\n## Notes\ny');
});

test('a stored state with other line ends or spaces is stripped whole, the typed context kept', () => {
  const user = 'Ask about the invoice.';
  for (const state of ['One.\r\n\r\nTwo.', 'One.\r\rTwo.', 'One.\n\u00a0\nTwo.', 'One.\n\u2003\r\n\nTwo.']) {
    const block = threadContextBlock([thread({ title: 'Acme', state, items: [item('it_a')] })]);
    assert.equal(block.split('\n').filter((l) => l.trim() === '').length, 1, JSON.stringify(state));
    assert.equal(withoutThreadContext(`${block}\n\n${user}`), user, JSON.stringify(state));
  }
});
