import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyOps, openItems, revertSession, type ItemOp } from '../../src/threads/threadItems.ts';
import type { By } from '../../src/threads/threadRecord.ts';
import { DAY, item, T0, thread } from '../fixtures/threads/threads.ts';

const MEETING = T0 + DAY;

test('item operations: who may change an item, duplicates, and references', () => {
  type Case = [string, ItemOp, By, number, (t: ReturnType<typeof thread>) => void];
  const base = () =>
    thread({
      items: [
        item('it_model', { kind: 'action', text: 'Send the deck', by: 'model', ts: T0 }),
        item('it_user', { kind: 'question', text: 'Who owns QA?', by: 'user', ts: T0 }),
        item('it_later', { kind: 'decision', text: 'Ship in May', by: 'model', ts: MEETING + DAY }),
        item('it_done', { kind: 'action', text: 'Book the room', status: 'done', resolvedBy: { sessionId: 's1', ts: T0, by: 'model' } }),
        item('it_sup', { kind: 'decision', text: 'Ship in April', status: 'superseded', supersededBy: 'it_later' }),
      ],
    });
  const cases: Case[] = [
    ['add with another case and blanks is a duplicate', { op: 'add', kind: 'action', text: '  send THE   deck ' }, 'model', 0, () => {}],
    ['add of the same text under another kind', { op: 'add', kind: 'decision', text: 'Send the deck' }, 'model', 1, () => {}],
    ['add of blank text', { op: 'add', kind: 'inbox', text: '   ' }, 'model', 0, () => {}],
    ['model resolves a model item of an earlier meeting', { op: 'resolve', itemId: 'it_model', note: ' sent  on Monday ' }, 'model', 1, (t) =>
      assert.deepEqual(t.items[0]!.resolvedBy, { sessionId: 's-new', ts: MEETING, by: 'model', note: 'sent on Monday' })],
    ['model may not resolve the user’s item', { op: 'resolve', itemId: 'it_user' }, 'model', 0, () => {}],
    ['the user may', { op: 'resolve', itemId: 'it_user' }, 'user', 1, (t) => assert.equal(t.items[1]!.status, 'done')],
    ['model may not supersede what a later meeting decided', { op: 'supersede', itemId: 'it_later', by: { kind: 'decision', text: 'Ship in June' } }, 'model', 0, () => {}],
    ['supersede of a superseded item', { op: 'supersede', itemId: 'it_sup', by: { kind: 'decision', text: 'x' } }, 'user', 0, () => {}],
    ['supersede of a done action', { op: 'supersede', itemId: 'it_done', by: { kind: 'decision', text: 'Rooms are booked by the office' } }, 'model', 1, (t) => {
      assert.equal(t.items[3]!.status, 'superseded');
      assert.equal(t.items[3]!.supersededBy, t.items[5]!.id);
      assert.deepEqual([t.items[5]!.kind, t.items[5]!.status], ['decision', 'open']);
    }],
    ['reopen of an open item', { op: 'reopen', itemId: 'it_model' }, 'user', 0, () => {}],
    ['reopen of a superseded item keeps the replacement', { op: 'reopen', itemId: 'it_sup' }, 'user', 1, (t) => {
      assert.equal(t.items[4]!.status, 'open');
      assert.equal(t.items[4]!.supersededBy, undefined);
      assert.equal(t.items[2]!.status, 'open');
    }],
    ['add superseded by a later decision', { op: 'add', kind: 'decision', text: 'Ship in March', supersededBy: 'it_later' }, 'model', 1, (t) =>
      assert.deepEqual([t.items[5]!.status, t.items[5]!.supersededBy], ['superseded', 'it_later'])],
    ['add "superseded" by an earlier item stays open', { op: 'add', kind: 'decision', text: 'Ship in March', supersededBy: 'it_model' }, 'model', 1, (t) =>
      assert.deepEqual([t.items[5]!.status, t.items[5]!.supersededBy], ['open', undefined])],
    ['add "superseded" by a superseded item stays open', { op: 'add', kind: 'decision', text: 'Ship in March', supersededBy: 'it_sup' }, 'model', 1, (t) =>
      assert.equal(t.items[5]!.status, 'open')],
    ['a flag once', { op: 'flag', text: 'Budget says May, the plan says April' }, 'model', 1, (t) => assert.equal(t.items[5]!.kind, 'flag')],
    ['an unknown op', { op: 'delete', itemId: 'it_model' } as unknown as ItemOp, 'user', 0, () => {}],
  ];
  for (const [name, op, by, applied, check] of cases) {
    const t = base();
    assert.deepEqual(applyOps(t, [op], 's-new', MEETING, by), { applied, skipped: 1 - applied }, name);
    check(t);
  }

  // Items made earlier in a batch are there for the batch's later operations; a second flag of one text is not.
  const t = thread();
  const counts = applyOps(t, [
    { op: 'add', kind: 'action', text: 'Draft the contract' },
    { op: 'flag', text: 'Two owners named' },
    { op: 'flag', text: 'two owners named' },
  ], 's-new', MEETING);
  const made = t.items[0]!;
  assert.deepEqual(counts, { applied: 2, skipped: 1 });
  assert.deepEqual(applyOps(t, [{ op: 'resolve', itemId: made.id }], 's-new', MEETING), { applied: 1, skipped: 0 });
  assert.match(made.id, /^it_[A-Za-z0-9_-]{7}$/);
  assert.deepEqual([made.sessionId, made.ts, made.by], ['s-new', MEETING, 'model']);
  assert.deepEqual(openItems(t), [], 'flags and done items are not open');
});

test('reverting one session undoes only the model’s work of that session', () => {
  const t = thread({
    sessions: [
      { sessionId: 's1', addedAt: T0, by: 'model' },
      { sessionId: 's1b', addedAt: T0, by: 'user' },
      { sessionId: 's2', addedAt: T0, by: 'user' },
    ],
    items: [
      item('it_a', { sessionId: 's1', by: 'model', kind: 'decision' }),
      item('it_b', { sessionId: 's1', by: 'user' }),
      item('it_c', { sessionId: 's0', status: 'done', resolvedBy: { sessionId: 's1', ts: T0, by: 'model' } }),
      item('it_d', { sessionId: 's0', status: 'done', resolvedBy: { sessionId: 's1', ts: T0, by: 'user' } }),
      item('it_e', { sessionId: 's0', kind: 'decision', status: 'superseded', supersededBy: 'it_a' }),
    ],
  });
  assert.equal(revertSession(t, 's1'), 4);
  assert.deepEqual(t.items.map((i) => [i.id, i.status]), [['it_b', 'open'], ['it_c', 'open'], ['it_d', 'done'], ['it_e', 'open']]);
  assert.equal(t.items[1]!.resolvedBy, undefined);
  assert.equal(t.items[3]!.supersededBy, undefined);
  assert.deepEqual(t.sessions.map((m) => m.sessionId), ['s1b', 's2']);
  assert.equal(revertSession(t, 's9'), 0);
});
