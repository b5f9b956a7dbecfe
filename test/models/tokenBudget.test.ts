/*
 * Pins the token estimates, the budget arithmetic, the clipping measured by those estimates, and
 * the wording that tells a context overflow from other errors. The checks are mostly tables of
 * input and expected result, sharing two 1000-character strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MARK,
  TAIL_MARK,
  applePromptTokens,
  clipTailToTokens,
  clipToTokens,
  estimateTokens,
  isContextOverflow,
  share,
} from '../../src/models/tokenBudget.ts';

const ascii = 'a'.repeat(1000);
const cyrillic = 'я'.repeat(1000);

test('token estimate and prompt budget', () => {
  // The figures fit a quarter token per ASCII character and half a token per other UTF-16 unit,
  // rounded up: abc🙂 is 0.75 + 1 = 1.75, so 2. Lone surrogates count as half too.
  const cases: [string, number][] = [
    ['', 0],
    ['hello', 2],
    ['привет', 3],
    ['🙂', 1],
    ['abc🙂', 2],
    ['\ud83dabc', 2],
    ['\ud83d🙂\ude42', 2],
    [ascii, 250],
  ];
  for (const [text, want] of cases) assert.equal(estimateTokens(text), want, JSON.stringify(text));

  const system = 's'.repeat(400);
  assert.equal(applePromptTokens(system, 2000), 4096 - 2000 - 160 - 100);
  // 4096 - 4000 - 160 - 100 is -164, so the floor of 320 applies.
  assert.equal(applePromptTokens(system, 4000), 320);
  assert.equal(share(1000, 0.35), 350);
  assert.equal(share(999, 0.5), 499);
  assert.equal(share(Infinity, 0.5), Infinity);
});

test('clipping keeps the start or the end with a mark, within the budget', () => {
  // The mark counts toward the budget: 326 letters cost 81.5 tokens, and the mark brings the
  // estimate to 86.
  const cases: { name: string; got: string; want: string; estimate?: number }[] = [
    { name: 'start of ascii', got: clipToTokens(ascii, 100), want: 'a'.repeat(326) + MARK, estimate: 86 },
    { name: 'end of ascii', got: clipTailToTokens(ascii, 100), want: TAIL_MARK + 'a'.repeat(384), estimate: 97 },
    { name: 'start of cyrillic', got: clipToTokens(cyrillic, 100), want: 'я'.repeat(184) + MARK },
    { name: 'fits', got: clipToTokens('short text', 100), want: 'short text' },
    { name: 'unlimited', got: clipTailToTokens(ascii, Infinity), want: ascii },
    { name: 'no budget', got: clipToTokens(ascii, 0), want: '' },
    { name: 'negative budget', got: clipTailToTokens(ascii, -5), want: '' },
  ];
  for (const c of cases) {
    assert.equal(c.got, c.want, c.name);
    if (c.estimate !== undefined) assert.equal(estimateTokens(c.got), c.estimate, c.name);
  }
  assert.equal(MARK.length, 16);
  // Tiny budgets may stay over after the last shrink round, but never grow the text.
  const tiny = clipToTokens(ascii, 3);
  assert.ok(tiny.length < ascii.length);
});

test('context overflow is recognised from the helper and service messages', () => {
  // Matching ignores case and accepts an Error, a bare string or an object with a message; null
  // must give false, not throw.
  const cases: [unknown, boolean][] = [
    [new Error('Exceeded model context window size (exceededContextWindowSize)'), true],
    [new Error('Input EXCEEDS THE MAXIMUM ALLOWED CONTEXT length'), true],
    ['4100 tokens requested, maximum allowed is 4096', true],
    [{ message: 'exceededcontextwindowsize' }, true],
    [new Error('local model timeout'), false],
    [null, false],
  ];
  for (const [err, want] of cases) assert.equal(isContextOverflow(err), want, String((err as Error)?.message ?? err));
});
