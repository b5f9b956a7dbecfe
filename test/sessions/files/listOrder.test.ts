/*
 * Compares ListOrder, which takes changes one at a time, with a plain sort done from scratch. For
 * 40 seeds it loads some rows, applies 59 random sets and forgets to both sides, and after each
 * step compares the rows and their JSON text. The seed and step in the message let a failure be
 * replayed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ListOrder, type Ordered } from '../../../src/sessions/files/listOrder.ts';
import { random } from '../../fixtures/library.ts';

interface Row extends Ordered {
  title: string;
}

/** The list as a stable sort of the rows in index order, the extra row last, gives it. */
function reference(index: Map<string, Row | null>, skipId: string, extra: Row | null): Row[] {
  // A Map keeps a key's place when its value is replaced, and puts it last when it was deleted and
  // set again. Ties follow that order, and a null row holds its place without being listed.
  const rows = [...index.values()].filter((r): r is Row => r !== null && r.id !== skipId);
  if (extra) rows.push(extra);
  return rows.sort((a, b) => b.activityAt - a.activityAt || b.startedAt - a.startedAt);
}

test('the kept list equals a fresh sort after any run of changes, ties in index order, the extra row after its equals', () => {
  for (let seed = 1; seed <= 40; seed++) {
    const rnd = random(seed);
    const pick = (n: number) => Math.floor(rnd() * n);
    const order = new ListOrder<Row>();
    const index = new Map<string, Row | null>();
    // About one row in six is null. The small ranges, 0 to 3 and 0 to 4, make equal times
    // frequent, so the tie rules are really tested.
    const rowOf = (id: string, k: number): Row | null =>
      pick(6) === 0 ? null : { id, startedAt: pick(4), activityAt: pick(5), title: `${id} take ${k}` };
    // At most 11 rows are loaded, while the steps below draw from 16 ids, so they meet both known
    // and new ones.
    const start: [string, Row | null][] = Array.from({ length: pick(12) }, (_, i) => [`s${i}`, rowOf(`s${i}`, 0)]);
    order.load(start);
    for (const [id, row] of start) index.set(id, row);
    for (let k = 1; k < 60; k++) {
      const id = `s${pick(16)}`;
      if (pick(5) === 0) {
        order.forget(id);
        index.delete(id);
      } else {
        const row = rowOf(id, k);
        order.set(id, row);
        index.set(id, row);
      }
      const skip = `s${pick(16)}`;
      const extra = pick(2) ? { id: 'live', startedAt: pick(4), activityAt: pick(5), title: 'live' } : null;
      const want = reference(index, skip, extra);
      assert.deepEqual(order.rows(skip, extra), want, `seed ${seed}, step ${k}`);
      assert.equal(order.json(skip, extra), JSON.stringify(want), `seed ${seed}, step ${k}`);
    }
  }
});
