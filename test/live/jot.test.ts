/*
 * Checks the rewriting of a short note the user jots down, during a call and after it. Context is
 * cut to the latest lines and turns, sent to a fast model, and the answer is cleaned to one line.
 * Missing context, errors, timeouts and refused answers all come back as null, so the caller can
 * keep the jotted text. The model is a stub passed in as a dependency, which also records its
 * prompts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JOT_MAX_TOKENS, JOT_TIMEOUT_MS, jotEnhance, jotEnhanceAfter, sanitizeJotLine, type JotDeps } from '../../src/live/jot.ts';
import type { FastChatOptions } from '../../src/models/fastModel.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';

/**
 * Odd numbers are "them" and even ones "you", so the expected speaker can be read off the line
 * number.
 */
const seg = (i: number, speaker: 'you' | 'them' = i % 2 ? 'them' : 'you'): Segment => ({ id: `s${i}`, ts: i, speaker, text: `line ${i}` });
const transcript = Array.from({ length: 50 }, (_, i) => seg(i + 1));
const chat = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `turn ${i + 1}` }));

/** A fast model that answers, fails or never answers, recording what it was asked. */
function fakeModel(behaviour: { answer?: string; fail?: boolean; hang?: boolean }) {
  const calls: FastChatOptions[] = [];
  const deps: JotDeps = {
    chat: async (o) => {
      calls.push(o);
      if (behaviour.fail) throw new Error('model down');
      // This promise never settles, so the caller gets an answer only if it races the model
      // against its own timeout.
      if (behaviour.hang) return new Promise<string>(() => {});
      return behaviour.answer ?? '';
    },
  };
  return { calls, deps };
}

test('during a call: the latest 14 segments and 6 turns go to the fast model with its limits', async () => {
  const m = fakeModel({ answer: 'Send Ivo the revised pricing deck' });
  assert.equal(await jotEnhance('snd ivo deck', transcript, chat, m.deps), 'Send Ivo the revised pricing deck');
  const [call] = m.calls;
  assert.equal(call!.maxTokens, JOT_MAX_TOKENS);
  assert.equal(call!.timeoutMs, JOT_TIMEOUT_MS);
  assert.match(call!.system, /middle of a call/);
  const lines = call!.user.split('\n');
  assert.equal(lines[0], 'RECENT TRANSCRIPT:');
  // The latest 14 of 50 lines are 37 to 50. They fill positions 1 to 14 below the heading, and a
  // blank line separates them from the chat.
  assert.deepEqual(lines.slice(1, 3), ['[them] line 37', '[you] line 38']);
  assert.equal(lines[14], '[you] line 50');
  // Six of the eight turns are kept, so the chat starts at turn 3. User turns are labelled "You",
  // assistant turns "Kelo".
  assert.deepEqual(lines.slice(15, 19), ['', 'RECENT CHAT:', 'You: turn 3', 'Kelo: turn 4']);
  assert.equal(lines.at(-1), 'JOTTED LINE: snd ivo deck');
});

test('after a call: the summary block, then the end of the transcript; a wrap-up alone is context enough', async () => {
  const m = fakeModel({ answer: 'Ask Dana about the budget' });
  await jotEnhanceAfter('ask dana re budget', transcript, [], '  ## Summary\nBudget talk  ', m.deps);
  const lines = m.calls[0]!.user.split('\n');
  assert.deepEqual(lines.slice(0, 4), ['CALL SUMMARY:', '## Summary', 'Budget talk', '']);
  assert.equal(lines[4], 'TRANSCRIPT (end of the call):');
  assert.equal(lines[5], '[them] line 11');
  // An empty chat drops its heading as well, so the model is not shown an empty section.
  assert.ok(!m.calls[0]!.user.includes('CHAT DURING THE CALL:'));
  assert.match(m.calls[0]!.system, /after it ended/);

  const only = fakeModel({ answer: 'Ask Dana about the budget' });
  assert.equal(await jotEnhanceAfter('ask dana', [], [], '# T\n## Summary\nx', only.deps), 'Ask Dana about the budget');
  assert.deepEqual(only.calls[0]!.user.split('\n').slice(0, 1), ['CALL SUMMARY:']);
});

test('no context, a failing model and a hanging one all give no rewrite', async () => {
  const none = fakeModel({ answer: 'x' });
  assert.equal(await jotEnhance('x', [], [], none.deps), null);
  // A summary of spaces counts as no context, just like empty lists, and the model is not called.
  assert.equal(await jotEnhanceAfter('x', [], [], '   ', none.deps), null);
  assert.equal(none.calls.length, 0, 'no model call without context');

  assert.equal(await jotEnhance('x', transcript, [], fakeModel({ fail: true }).deps), null);

  let fire: () => void = () => {};
  const hang = fakeModel({ hang: true });
  const pending = jotEnhance('x', transcript, [], {
    ...hang.deps,
    // The timeout is injected so the test can end it by hand instead of waiting for the real
    // limit. It also checks that the limit asked for is the shared constant.
    timeout: (ms) => {
      assert.equal(ms, JOT_TIMEOUT_MS);
      return { done: new Promise<void>((r) => (fire = r)), cancel: () => {} };
    },
  });
  // Runs straight after the call with no await between, so jotEnhance has to set up its timeout
  // before it first yields; otherwise nothing would ever end the wait.
  fire();
  assert.equal(await pending, null);
});

// Bullets, clock times and quotes are taken off the front and ends, and the first non-empty line
// wins. The length limit grows with the jotted line: 160 characters for a jot of 10, 400 for one
// of 100. One character more is refused, not cut.
test('answers are cleaned to one line; overlong and empty answers are refused', () => {
  const short = 'x'.repeat(10);
  const long = 'y'.repeat(100);
  const cases: [string, string, string | null][] = [
    ['- 10:32 PM “Send Ivo the revised pricing deck”', short, 'Send Ivo the revised pricing deck'],
    ['\n\n  First line  \nsecond line', short, 'First line'],
    ['• 9:05am "Book the room"', short, 'Book the room'],
    ['* 12:30 Call the bank', short, 'Call the bank'],
    ['""', short, null],
    ['“”', short, null],
    ['-', short, null],
    ['   ', short, null],
    ['a'.repeat(160), short, 'a'.repeat(160)],
    ['a'.repeat(161), short, null],
    ['b'.repeat(400), long, 'b'.repeat(400)],
    ['b'.repeat(401), long, null],
  ];
  for (const [answer, line, want] of cases) assert.equal(sanitizeJotLine(answer, line), want, JSON.stringify(answer));
});
