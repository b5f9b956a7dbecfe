/*
 * Feeds answers to fenceStripper in pieces and compares what comes out with the unfenced text. The
 * run helper gathers the emitted text twice, before and after the flush, so tests can tell what
 * was held back from what was lost. The first test varies where the pieces are cut, the second
 * pins how much waits for the flush.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fenceStripper } from '../../../src/conversations/wrapups/fenceStripper.ts';

function run(pieces: readonly string[]): { out: string; beforeFlush: string } {
  let out = '';
  const s = fenceStripper((t) => {
    assert.notEqual(t, '', 'nothing empty is emitted');
    out += t;
  });
  for (const p of pieces) s.onDelta(p);
  const beforeFlush = out;
  s.flush();
  return { out, beforeFlush };
}

/** Every way of cutting a text in two, and in single characters. */
function chunkings(text: string): string[][] {
  // A text of n characters yields n + 1 lists: whole, single characters, and n - 1 cuts in two.
  const out = [[text], [...text]];
  for (let i = 1; i < text.length; i++) out.push([text.slice(0, i), text.slice(i)]);
  return out;
}

const NOTE = '# Pilot budget\n\n## Summary\nFinance approved 40k.\n';

test('a fenced answer loses its opening and closing fence wherever the chunks are cut', () => {
  const cases: [string, string][] = [
    ['```markdown\n' + NOTE + '```', NOTE.trimEnd()],
    ['  ```md  \n' + NOTE + '```\n', NOTE.trimEnd()],
    // Only the held-back end is looked at: blank lines before a closing fence stay.
    ['```\n' + NOTE + '\n```  \n', NOTE + '\n'],
    [NOTE, NOTE],
    ['# Title with ``` inside\nBody', '# Title with ``` inside\nBody'],
  ];
  for (const [answer, want] of cases) {
    for (const pieces of chunkings(answer)) assert.equal(run(pieces).out, want, JSON.stringify(pieces));
  }
});

test('short answers wait for the flush; the last six characters are always held back', () => {
  assert.deepEqual(run(['0123456789']), { out: '0123456789', beforeFlush: '' });
  assert.deepEqual(run(['```json']), { out: '', beforeFlush: '' }, 'a lone opening fence is removed at the flush');
  assert.deepEqual(run(['```md\nHi']), { out: 'Hi', beforeFlush: '' });
  const long = run(['0123456789abcdefghij']);
  // Of twenty characters, fourteen leave early and "efghij" waits, since it could still belong to
  // a closing fence.
  assert.deepEqual(long, { out: '0123456789abcdefghij', beforeFlush: '0123456789abcd' });
  assert.deepEqual(run([]), { out: '', beforeFlush: '' });
});
