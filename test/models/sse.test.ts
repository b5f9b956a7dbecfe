/*
 * Feeds SseLines one byte stream cut into chunks in many ways, expecting the same data lines each
 * time, and then checks the cap on line length.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SseLines } from '../../src/models/sse.ts';

/**
 * A Buffer, so that cuts can fall inside a multi-byte letter. The lines include data without a
 * space after the colon, a carriage return, a padded [DONE] and a last line without a newline,
 * which must not come out.
 */
const STREAM = Buffer.from(
  [
    'event: message_start',
    'data: {"type":"message_start"}',
    '',
    ': a comment',
    'data:{"text":"Grüße – 你好 🙂"}\r',
    '',
    'id: 7',
    'data:    [DONE]   ',
    'data: trailing partial line never completed',
  ].join('\n'),
);
const WANT = ['{"type":"message_start"}', '{"text":"Grüße – 你好 🙂"}', '[DONE]'];

function run(cuts: number[]): string[] {
  const lines = new SseLines(1024);
  const out: string[] = [];
  let from = 0;
  for (const cut of [...cuts, STREAM.length]) {
    out.push(...lines.push(STREAM.subarray(from, cut))!);
    from = cut;
  }
  return out;
}

test('the same data lines whatever the chunk boundaries, multi-byte letters included', () => {
  assert.deepEqual(run([]), WANT);
  for (let a = 1; a < STREAM.length; a++) {
    assert.deepEqual(run([a]), WANT, `cut at ${a}`);
    for (let b = a + 1; b < STREAM.length; b += 5) assert.deepEqual(run([a, b]), WANT, `cuts at ${a}, ${b}`);
  }
  // Byte by byte.
  assert.deepEqual(run([...Array(STREAM.length - 1).keys()].map((i) => i + 1)), WANT);
});

test('a line that outgrows the cap is refused', () => {
  // The finished line of 7 characters fits the cap of 10; the unfinished one has 17 and is refused
  // before any newline arrives.
  const lines = new SseLines(10);
  assert.deepEqual(lines.push(Buffer.from('data: 1\n')), ['1']);
  assert.equal(lines.push(Buffer.from('data: 12345678901')), null);
});
