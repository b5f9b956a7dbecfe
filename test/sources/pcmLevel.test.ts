/*
 * Checks the loudness measure and the voice decision built on it, using small hand-made 16-bit
 * buffers, including empty and one-byte ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isVoice, pcmLevel } from '../../src/sources/pcmLevel.ts';

function samples(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

test('voice is judged on every fourth sample against 300', () => {
  // The chosen samples alternate in sign, at index 0 `v` and at index 4 `-v`, so a plain average
  // would cancel to zero and only a squared measure reaches 300.
  const everyFourth = (v: number, other: number) => samples(Array.from({ length: 320 }, (_, i) => (i % 4 === 0 ? (i % 8 ? -v : v) : other)));
  const cases: [string, Buffer, boolean][] = [
    ['all zero', Buffer.alloc(640), false],
    ['every fourth sample ±300', everyFourth(300, 0), true],
    ['every fourth sample 299, loud in between', everyFourth(299, 20000), false],
    ['empty', Buffer.alloc(0), false],
    ['a single odd byte', Buffer.alloc(1), false],
  ];
  for (const [name, pcm, voiced] of cases) assert.equal(isVoice(pcm), voiced, name);
  assert.equal(pcmLevel(samples([3, 9, 9, 9, 4])), 3.5355339059327378, 'sqrt((9+16)/2)');
});
