import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acrossMessage,
  callMessage,
  continuationBlock,
  fitPrior,
  packBriefs,
  promptTokens,
  threadMessage,
  type Brief,
  type CallInput,
  type PriorTurn,
} from '../../../src/conversations/chat/chatContext.ts';
import { estimateTokens } from '../../../src/models/tokenBudget.ts';
import { thread as storedThread } from '../../fixtures/threads/threads.ts';
import type { Speaker } from '../../../src/sessions/record/segment.ts';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 2, 2, 15, 0);

const call = (fields: Partial<CallInput> = {}): CallInput => ({
  question: 'What did we agree?',
  context: { raw: '' },
  transcript: [],
  prior: [],
  summary: '',
  hits: [],
  ...fields,
});

const talk = (n: number, words = 12): { speaker: Speaker; text: string }[] =>
  Array.from({ length: n }, (_, i) => ({ speaker: i % 2 ? 'them' : 'you', text: `line ${i} ${'word '.repeat(words).trim()}` }));

test('a call answer on a cloud engine: every section whole, in order, as two parts', () => {
  const m = callMessage(
    call({
      transcript: [
        { speaker: 'them', text: 'Budget is forty.' },
        { speaker: 'you', text: 'Agreed.' },
      ],
      context: { raw: '## Upcoming call\n1:1 with Dana', notes: 'ask about budget' },
      summary: '# Sync\n## Summary\nWe agreed.\n',
      hits: [{ title: 'Pilot', text: 'Forty per quarter' }],
      prior: [
        { role: 'user', text: 'Hi' },
        { role: 'assistant', text: 'Hello' },
      ],
    }),
    'claude',
    promptTokens('claude', 'sys', 20_000),
  );
  assert.equal(m.transcriptBlock, 'TRANSCRIPT SO FAR:\n[them] Budget is forty.\n[you] Agreed.');
  assert.equal(
    m.tail,
    'CALL SUMMARY:\n# Sync\n## Summary\nWe agreed.\n\n' +
      'SESSION CONTEXT:\n## Upcoming call\n1:1 with Dana\n\nMY NOTES (written by the user for this call, before and during it; first-hand, trust them over anything inferred):\nask about budget\n\n' +
      'THEIR NOTES (their own second brain — relevant excerpts):\n- Pilot: Forty per quarter\n\n' +
      'EARLIER IN THIS CONVERSATION:\nYou: Hi\nAssistant: Hello\n\n' +
      'YOU NOW ASK: What did we agree?',
  );
  assert.equal(m.user, `${m.transcriptBlock}\n\n${m.tail}`);

  const empty = callMessage(call(), 'gpt', 120_000);
  assert.equal(empty.user, 'TRANSCRIPT SO FAR:\n(nothing said yet)\n\nSESSION CONTEXT:\n(none provided)\n\nYOU NOW ASK: What did we agree?');
  assert.equal(empty.minimal, null, 'nothing beyond transcript and question to leave out');
});

test('on LM Studio a long call keeps its end, and its budget never drops under 200 tokens', () => {
  const budget = promptTokens('lmstudio', 'sys', 1500);
  assert.equal(budget, 5000);
  const long = callMessage(call({ transcript: talk(2000) }), 'lmstudio', budget);
  const body = long.transcriptBlock.slice('TRANSCRIPT SO FAR:\n'.length);
  assert.ok(body.startsWith('…\n'), 'cut at the start');
  assert.ok(body.endsWith(`line 1999 ${'word '.repeat(12).trim()}`), 'the newest line stays');
  assert.ok(estimateTokens(long.user) <= budget, 'the whole message fits');
  assert.ok(estimateTokens(long.user) > budget * 0.8, 'and uses most of the room');

  // A tail past the whole budget (its sections clipped to their shares, the question never): the transcript keeps 200 tokens.
  const crowded = callMessage(
    call({
      question: 'why '.repeat(5000),
      transcript: talk(2000),
      context: { raw: 'x '.repeat(40_000) },
      summary: 'y '.repeat(40_000),
      prior: [{ role: 'user', text: 'z '.repeat(5000) }],
    }),
    'lmstudio',
    budget,
  );
  const transcriptTokens = estimateTokens(crowded.transcriptBlock.slice('TRANSCRIPT SO FAR:\n'.length));
  assert.ok(transcriptTokens <= 200 && transcriptTokens > 150, `transcript ${transcriptTokens} tokens`);
  assert.ok(crowded.tail.includes('[… truncated …]'));

  // The on-device retry halves the transcript budget; the minimal message drops context and summary.
  const apple = callMessage(call({ transcript: talk(2000), summary: 'We agreed.' }), 'apple', promptTokens('apple', 'sys', 700));
  const half = apple.halfTranscript();
  assert.ok(estimateTokens(half) < estimateTokens(apple.user));
  assert.ok(half.endsWith(apple.tail));
  assert.ok(apple.minimal!.startsWith(`${apple.transcriptBlock}\n\nSESSION CONTEXT:\n(none provided)\n\nYOU NOW ASK: `));
  assert.ok(!apple.minimal!.includes('CALL SUMMARY'));
});

test('earlier turns: the last 12, each clipped on small engines, the walk stopping at the first that does not fit', () => {
  const turns: PriorTurn[] = Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `turn ${i}` }));
  const all = fitPrior(turns);
  assert.ok(all.startsWith('EARLIER IN THIS CONVERSATION:\nYou: turn 2\nAssistant: turn 3\n'));
  assert.ok(all.endsWith('Assistant: turn 13\n\n'));
  assert.equal(all.split('\n').length - 3, 12);

  const long = 'word '.repeat(400);
  const clipped = fitPrior([{ role: 'user', text: long }], Infinity, 180);
  assert.ok(clipped.includes('[… truncated …]'));
  assert.ok(estimateTokens(clipped) < 200);

  // A long recent turn that does not fit hides the short older ones.
  const hidden = fitPrior(
    [
      { role: 'user', text: 'short old question' },
      { role: 'assistant', text: 'short old answer' },
      { role: 'user', text: 'word '.repeat(160) },
    ],
    100,
    180,
  );
  assert.equal(hidden, '');
  assert.equal(fitPrior([]), '');
  assert.equal(fitPrior([{ role: 'user', text: 'word '.repeat(3000) }]).length > 15_000, true, 'cloud: whole');
});

const brief = (i: number, summary: string): Brief => ({ id: `s${i}`, title: `Call ${i}`, endedAt: T0 - i * DAY, summary });

test('across calls: blocks newest first within the room, with their data notes', () => {
  const none = acrossMessage({ question: 'Recap?', briefs: [], missing: 2, days: 7, prior: [] }, 'claude', 120_000);
  assert.equal(
    none,
    'CALL SUMMARIES — last 7 days, newest first (0 calls):\n\n' +
      'DATA NOTES: There are no wrapped-up calls in this window. Answer from the conversation and what you know; if the question needs their calls, say that plainly. ' +
      '2 call(s) in this window were recorded but have no summary — they are invisible to you.\n\nYOU NOW ASK: Recap?',
  );

  const two = acrossMessage({ question: 'Recap?', briefs: [brief(1, ' # A\nfirst '), brief(2, '# B\nsecond')], missing: 0, days: 30, prior: [] }, 'gpt', 120_000);
  const day1 = new Date(T0 - DAY).toDateString();
  assert.ok(two.startsWith(`CALL SUMMARIES — last 30 days, newest first (2 calls):\n\n### Call 1 — ${day1}\n# A\nfirst\n\n### Call 2 — `));
  assert.ok(!two.includes('DATA NOTES'));
  assert.match(day1, /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4}$/);

  // The newest is larger than the room: sent in part, every older one dropped and counted.
  const big = 'word '.repeat(4000);
  const first = acrossMessage({ question: 'Recap?', briefs: [brief(1, big), brief(2, 'small'), brief(3, 'small')], missing: 0, days: 30, prior: [] }, 'lmstudio', 1000);
  assert.match(first, /\(1 calls\):/);
  assert.ok(first.includes('[… truncated …]'));
  assert.ok(
    first.includes(
      "DATA NOTES: 2 older call(s) were dropped to fit your context. The newest call's wrap-up was too long for your context and is included only in part.",
    ),
  );
  assert.ok(estimateTokens(first) <= 1000);
});

test('packing goes on past a dropped brief, so a smaller older one still fits', () => {
  const packed = packBriefs([brief(1, 'a '.repeat(100)), brief(2, 'b '.repeat(400)), brief(3, 'c')], 150);
  assert.equal(packed.blocks.length, 2);
  assert.ok(packed.blocks[1]!.startsWith('### Call 3'));
  assert.deepEqual([packed.dropped, packed.clipped], [1, false]);
  assert.deepEqual(packBriefs([brief(1, 'x')], 0), { blocks: [], dropped: 1, clipped: false }, 'no room, nothing to clip');
});

test('a thread answer: head with items oldest first, its meetings, and the notes on what it cannot see', () => {
  const thread = storedThread({
    id: 'th_1',
    aliases: [],
    title: 'Pilot',
    kind: 'project',
    state: '  Waiting on legal.  ',
    sessions: [
      { sessionId: 'a', addedAt: 0, by: 'model' },
      { sessionId: 'b', addedAt: 0, by: 'user' },
      { sessionId: 'c', addedAt: 0, by: 'user' },
    ],
    items: [
      { id: 'it_2', kind: 'action', text: 'Book the review', sessionId: 'b', ts: Date.UTC(2026, 1, 3), by: 'model', status: 'done', resolvedBy: { sessionId: 'c', ts: Date.UTC(2026, 1, 9), by: 'user' } },
      { id: 'it_1', kind: 'decision', text: 'Hold the contract', sessionId: 'a', ts: Date.UTC(2026, 1, 1), by: 'model', status: 'open' },
      { id: 'it_3', kind: 'decision', text: 'Old plan', sessionId: 'a', ts: Date.UTC(2026, 1, 5), by: 'model', status: 'superseded' },
    ],
  });
  const m = threadMessage({ question: 'Where are we?', thread, briefs: [brief(1, 'We held it.')], prior: [] }, 'claude', 120_000);
  assert.ok(
    m.startsWith(
      'THREAD: Pilot (project)\n\nWHERE THIS STANDS:\nWaiting on legal.\n\nITEMS (3):\n' +
        '- 2026-02-01 [decision, open] Hold the contract\n- 2026-02-03 [action, done 2026-02-09] Book the review\n- 2026-02-05 [decision, superseded] Old plan\n\n' +
        'MEETINGS ON THIS THREAD — newest first (1):\n\n### Call 1 — ',
    ),
    m,
  );
  assert.ok(m.endsWith('We held it.\n\nDATA NOTES: 2 meeting(s) on this thread have no wrap-up — invisible to you.\n\nYOU NOW ASK: Where are we?'));

  const bare = threadMessage({ question: 'Q', thread: { ...thread, state: '', items: [], sessions: [] }, briefs: [], prior: [] }, 'apple', 500);
  assert.ok(bare.startsWith('THREAD: Pilot (project)\n\nWHERE THIS STANDS:\n(no state written yet)\n\nITEMS (0):\n(none)\n\nMEETINGS ON THIS THREAD — newest first (0):\n\n(none with a wrap-up)\n\nYOU NOW ASK: Q'));
});

test('a continuation quotes the answer so far and asks for the rest only', () => {
  assert.equal(continuationBlock(''), '');
  const block = continuationBlock('Half an ans');
  assert.ok(block.startsWith('\n\nYOUR ANSWER SO FAR — it stopped at the length limit, NOT because it was finished:\n<<<ANSWER\nHalf an ans\nANSWER>>>\n\n'));
  assert.match(block, /Continue from exactly where the answer stops/);
  const m = callMessage(call({ partial: 'Half an ans' }), 'gpt', 120_000);
  assert.ok(m.user.endsWith(`YOU NOW ASK: What did we agree?${block}`));
});
