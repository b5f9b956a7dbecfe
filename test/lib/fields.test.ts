import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boolOf, listOf, numberOf, recordOf, scalarText, textOf } from '../../src/lib/fields.ts';

test('the typed readers take their own type, count every other value as missing and never throw', () => {
  // Neither String() nor Number() can turn this one into a primitive.
  const trap = { toString: 1 };
  const own = JSON.parse('{"__proto__":{"length":2}}') as unknown;
  const cases: [unknown, string, string, number | undefined, boolean | undefined, number][] = [
    // value, textOf, scalarText, numberOf, boolOf, listOf(…, 2).length
    ['7', '7', '7', 7, undefined, 0],
    [' 2.5 ', ' 2.5 ', ' 2.5 ', 2.5, undefined, 0],
    ['', '', '', undefined, undefined, 0],
    ['fast', 'fast', 'fast', undefined, undefined, 0],
    [7, '', '7', 7, undefined, 0],
    [Infinity, '', '', undefined, undefined, 0],
    [true, '', 'true', undefined, true, 0],
    [null, '', '', undefined, undefined, 0],
    [undefined, '', '', undefined, undefined, 0],
    [trap, '', '', undefined, undefined, 0],
    [own, '', '', undefined, undefined, 0],
    [[1, 2, 3], '', '', undefined, undefined, 2],
    [[5], '', '', undefined, undefined, 1],
  ];
  for (const [value, text, scalar, num, bool, listed] of cases) {
    const label = JSON.stringify(value) ?? 'undefined';
    assert.equal(textOf(value), text, label);
    assert.equal(scalarText(value), scalar, label);
    assert.equal(numberOf(value), num, label);
    assert.equal(boolOf(value), bool, label);
    assert.equal(listOf(value, 2).length, listed, label);
  }
  assert.deepEqual(recordOf([1]), {});
  assert.deepEqual(recordOf(null), {});
  assert.equal(recordOf(trap), trap);
});
