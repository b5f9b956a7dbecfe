import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJsonObject } from '../../src/lib/jsonObject.ts';

test('reads the object between the first "{" and the last "}", null otherwise', () => {
  const cases: [string, unknown][] = [
    ['{"a":1}', { a: 1 }],
    ['  Here you go:\n```json\n{"a":[1,{"b":2}]}\n```\nDone.', { a: [1, { b: 2 }] }],
    ['no object', null],
    ['} backwards {', null],
    ['{"a":1', null],
    ['[{"a":1}]', { a: 1 }],
    ['{"a":1} and {"b":2}', null],
    ['{}', {}],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseJsonObject(text), want, text);
});
