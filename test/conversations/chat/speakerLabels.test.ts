import { test } from 'node:test';
import assert from 'node:assert/strict';
import { speakerLabelStripper } from '../../../src/conversations/chat/speakerLabels.ts';

function run(pieces: string[]): { text: string; pieces: string[] } {
  const out: string[] = [];
  const s = speakerLabelStripper((t) => out.push(t));
  for (const p of pieces) s.push(p);
  s.end();
  return { text: out.join(''), pieces: out };
}

/** Every way of cutting the text in two, and one piece per character. */
function splits(text: string): string[][] {
  const out: string[][] = [[text], [...text]];
  for (let i = 1; i < text.length; i++) out.push([text.slice(0, i), text.slice(i)]);
  return out;
}

const CASES: [string, string][] = [
  ['Assistant: Here is the recap.', 'Here is the recap.'],
  ['assistant:Here is the recap.', 'Here is the recap.'],
  ['  AI : Book the review Tuesday.', 'Book the review Tuesday.'],
  ['you:   tell them forty thousand', 'tell them forty thousand'],
  ['Copilot:\n- one\n- two', '- one\n- two'],
  ['YOU : short', 'short'],
  ['Ai: ok', 'ok'],
  ['Assistant says the budget is fine.', 'Assistant says the budget is fine.'],
  ['The Assistant: said no.', 'The Assistant: said no.'],
  ['Note: Assistant: stays', 'Note: Assistant: stays'],
  ['Hi there', 'Hi there'],
  ['Yes.\nAssistant: later', 'Yes.\nAssistant: later'],
  ['Aid: first aid kit', 'Aid: first aid kit'],
];

test('the stripper removes one leading label whatever the chunk boundaries, and nothing else', () => {
  for (const [input, expected] of CASES) {
    for (const pieces of splits(input)) {
      assert.equal(run(pieces).text, expected, `${JSON.stringify(input)} split as ${JSON.stringify(pieces)}`);
    }
  }
});

test('the first characters wait for 12 characters or a line break; a short answer arrives at the end', () => {
  const out: string[] = [];
  const s = speakerLabelStripper((t) => out.push(t));
  s.push('Assis');
  s.push('tant: ');
  assert.deepEqual(out, [], 'held while a label may still be forming');
  s.push('Go');
  assert.deepEqual(out, ['Go'], 'released at 12 characters, label gone');
  s.push(' ahead');
  assert.deepEqual(out, ['Go', ' ahead'], 'then straight through');

  const short: string[] = [];
  const t = speakerLabelStripper((x) => short.push(x));
  t.push('Sure.');
  assert.deepEqual(short, []);
  t.end();
  assert.deepEqual(short, ['Sure.']);

  assert.deepEqual(run(['Assistant:']).pieces, [], 'a bare label sends nothing');
  assert.deepEqual(run(['Ok\n', 'more']).pieces, ['Ok\n', 'more'], 'a line break releases at once');
});
