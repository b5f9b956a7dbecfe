import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contentTokens, UptakeTracker } from '../../src/metrics/uptake.ts';

const you = (ts: number, text: string) => ({ ts, text });

test('content tokens: normalised, stemmed, stop words and short words dropped', () => {
  const cases: [string, string[]][] = [
    ['Budget is 40k, not 50k', ['budget', 'not', '40k', '50k']],
    ['Ask them about it', []],
    ['Numbers numbers NUMBERS', ['number']],
    ['was this', []],
    ['Q3 bus does 5 goes', ['q3', 'bus', '5']],
    ['Zürich—café: ÜBER', ['zürich', 'café', 'über']],
  ];
  for (const [text, want] of cases) assert.deepEqual([...contentTokens(text)].sort(), want.sort(), text);
});

test('a nudge is credited once, when the user has said enough of it since it showed', () => {
  const t = new UptakeTracker(45_000, 0.5);
  t.onNudgeShown({ ts: 1000, type: 'fact_gap', text: 'Budget is 40k, not 50k' });
  t.onNudgeShown({ ts: 1000, type: 'coaching', text: 'Ask them about it' }); // no content: never recorded
  assert.equal(t.shownNudges.length, 1);
  assert.deepEqual(t.onUserSegment(you(900, 'budget 40k')), [], 'speech that began before the nudge does not count');
  assert.deepEqual(t.onUserSegment(you(2000, 'the budget')), []);
  assert.deepEqual(t.onUserSegment(you(5000, "it's 40k")), [{ type: 'fact_gap', latencyMs: 4000, coverage: 0.5 }]);
  assert.deepEqual(t.onUserSegment(you(6000, 'budget 40k not 50k')), [], 'never credited twice');
});

test('one segment can credit several nudges, in the order they were shown', () => {
  const t = new UptakeTracker(45_000, 0.5);
  t.onNudgeShown({ ts: 100, type: 'recall', text: 'pricing deck' });
  t.onNudgeShown({ ts: 200, type: 'signal', text: 'deck timeline' });
  const events = t.onUserSegment(you(300, 'the deck'));
  assert.deepEqual(events.map((e) => e.type), ['recall', 'signal']);
});

test('the window bounds what counts, and reset forgets everything', () => {
  const t = new UptakeTracker(45_000, 0.5);
  t.onNudgeShown({ ts: 0, type: 'recall', text: 'renewal date' });
  assert.equal(t.onUserSegment(you(45_000, 'renewal')).length, 1, 'exactly the window later still counts');

  const late = new UptakeTracker(45_000, 0.5);
  late.onNudgeShown({ ts: 0, type: 'recall', text: 'renewal date' });
  assert.deepEqual(late.onUserSegment(you(45_001, 'renewal')), []);
  assert.equal(late.shownNudges.length, 0, 'pruned before counting');

  const reset = new UptakeTracker(45_000, 0.5);
  reset.onNudgeShown({ ts: 0, type: 'recall', text: 'renewal date' });
  reset.reset();
  assert.deepEqual(reset.onUserSegment(you(10, 'renewal date')), []);
});
