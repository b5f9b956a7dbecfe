/*
 * Checks that session ids convert to and from a creation time, that new ids keep rising, and which
 * strings pass as ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { idOfTime, isValidId, nextSessionId, timeOfId } from '../../../src/sessions/record/sessionIds.ts';

test('ids are the UTC creation time with ":" and "." replaced, rising within a run', () => {
  const t = Date.parse('2026-03-05T09:07:03.042Z');
  assert.equal(idOfTime(t), '2026-03-05T09-07-03-042Z');
  assert.equal(timeOfId('2026-03-05T09-07-03-042Z'), t);

  const a = nextSessionId(t, '');
  const b = nextSessionId(t, a);
  assert.equal(b, '2026-03-05T09-07-03-043Z', 'same millisecond: one millisecond later');
  // The time is an hour back, so the new id follows the last one instead: 043 becomes 044.
  const c = nextSessionId(t - 3_600_000, b);
  assert.equal(c, '2026-03-05T09-07-03-044Z', 'clock stepped back: still above the last id');
  // Plain string comparison works because the parts have fixed widths and run from year to
  // millisecond.
  assert.ok(a < b && b < c);
  // A clock far behind the last id costs no search.
  assert.equal(nextSessionId(0, '2999-12-31T23-59-59-999Z'), '3000-01-01T00-00-00-000Z');
});

test('id check accepts letters, digits, "_" and "-" only', () => {
  for (const ok of ['2026-03-05T09-07-03-042Z', 'abc_DEF-1']) assert.equal(isValidId(ok), true, ok);
  // Values that are not strings must give false, not throw.
  for (const bad of ['', '../x', 'a/b', 'a.b', 'a b', 'ü', 'x\0', 42, null]) assert.equal(isValidId(bad), false, String(bad));
});
