/*
 * Checks the rules that decide, from a transcript alone or with its summary state, whether a
 * wrap-up is made, offered or out of date. The segs helper builds transcripts with a chosen count,
 * time span, word count and speaker order, so a case can sit just on one side of a limit while the
 * other values stay well clear of it. Segment order comes first, as the span is measured in time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  insertByTs,
  isThinTranscript,
  shouldAutoWrapup,
  sortedByTs,
  summaryStale,
  worthAutoWrapup,
  wrapupOffer,
} from '../../../src/sessions/record/transcriptRules.ts';
import type { Segment } from '../../../src/sessions/record/segment.ts';

/** n segments spread evenly over `spanMs`, each of `words` words, speakers given in order. */
function segs(n: number, spanMs: number, words = 3, speakers: ('you' | 'them')[] = []): Segment[] {
  // The first segment stands at 1000 and the last at 1000 + spanMs. Math.max keeps a single
  // segment from dividing by zero. Without a speaker list the two sides alternate, beginning with
  // "you".
  return Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    ts: 1000 + Math.round((spanMs * i) / Math.max(1, n - 1)),
    speaker: speakers[i] ?? (i % 2 ? 'them' : 'you'),
    text: Array(words).fill('w').join(' '),
  }));
}

test('segments are kept in spoken order; equal times keep arrival order', () => {
  const list: { ts: number; n: string }[] = [];
  // The third entry must go in front of the second; the fourth has the same time as the third and
  // lands behind it.
  for (const [ts, n] of [[100, 'a'], [300, 'b'], [200, 'c'], [200, 'd']] as const) insertByTs(list, { ts, n });
  assert.deepEqual(list.map((x) => x.n), ['a', 'c', 'd', 'b']);
  assert.deepEqual(sortedByTs([{ ts: 2, n: 'x' }, { ts: 1, n: 'y' }, { ts: 2, n: 'z' }]).map((x) => x.n), ['y', 'x', 'z']);
});

test('thin transcripts', () => {
  // Each case fails one limit only: here 90 words over a minute would pass, but there are nine
  // segments.
  assert.equal(isThinTranscript(segs(9, 60_000, 10)), true, 'fewer than 10 segments');
  assert.equal(isThinTranscript(segs(10, 29_000, 10)), true, 'span under 30 s');
  assert.equal(isThinTranscript(segs(10, 40_000, 3)), false, '30 words');
  const few = segs(10, 40_000, 3);
  // Removing one word takes the total from 30 to 29, which shows that exactly 30 words is enough.
  few[0]!.text = 'w w';
  assert.equal(isThinTranscript(few), true, '29 words');
});

test('automatic wrap-up needs 15 minutes and five segments from each side, or ten new segments', () => {
  const balanced = segs(12, 20 * 60_000, 5);
  // Same length and count as the balanced one, but split nine to three, so the side with three
  // falls short of five.
  const lopsided = segs(12, 20 * 60_000, 5, [...Array(9).fill('you'), 'them', 'them', 'them']);
  assert.equal(worthAutoWrapup(balanced), true);
  assert.equal(worthAutoWrapup(lopsided), false);
  assert.equal(worthAutoWrapup(segs(12, 14 * 60_000, 5)), false);
  assert.equal(shouldAutoWrapup({ transcript: balanced }), true);
  const long = segs(30, 40 * 60_000, 5);
  // 30 segments less the 21 already covered leaves 9, one below the limit of ten.
  assert.equal(shouldAutoWrapup({ transcript: long, summary: '# x', summarizedSegs: 21 }), false, '9 new');
  assert.equal(shouldAutoWrapup({ transcript: long, summary: '# x', summarizedSegs: 20 }), true, '10 new');
  assert.equal(shouldAutoWrapup({ transcript: long, summary: '# x' }), false, 'no count: all covered');
});

test('wrap-up offer and staleness', () => {
  const long = segs(30, 40 * 60_000, 5);
  const thin = segs(5, 10_000);
  // An offer needs an ended session with a transcript. Here 30 - 27 = 3 new segments already make
  // a summary stale, far fewer than the ten an automatic run needs. The thin transcript also has 5
  // - 2 = 3 new ones, yet gets no offer, because it already has a summary.
  const cases: [Parameters<typeof wrapupOffer>[0], ReturnType<typeof wrapupOffer>][] = [
    [{ transcript: long }, null],
    [{ transcript: [], endedAt: 1 }, null],
    [{ transcript: long, endedAt: 1 }, 'ready'],
    [{ transcript: thin, endedAt: 1 }, 'thin'],
    [{ transcript: long, endedAt: 1, summary: '# x', summarizedSegs: 27 }, 'stale'],
    [{ transcript: long, endedAt: 1, summary: '# x', summarizedSegs: 30 }, null],
    [{ transcript: thin, endedAt: 1, summary: '# x', summarizedSegs: 2 }, null],
    // A failed wrap-up, or an error text of an older version, is offered again like none.
    [{ transcript: long, endedAt: 1, summary: '# x\n\n_Couldn’t finish the summary. Busy._', summaryFailed: true, summarizedSegs: 30 }, 'ready'],
    [{ transcript: thin, endedAt: 1, summary: '# x', summaryFailed: true, summarizedSegs: 5 }, 'thin'],
    [{ transcript: long, endedAt: 1, summary: '[summary error: Anthropic 529]', summarizedSegs: 30 }, 'ready'],
  ];
  // The failure message shows the number of segments instead of the whole transcript, to stay
  // readable.
  for (const [s, want] of cases) assert.equal(wrapupOffer(s), want, JSON.stringify({ ...s, transcript: s.transcript.length }));
  // Without summarizedSegs the summary is taken to cover everything, so it cannot be stale.
  assert.equal(summaryStale({ transcript: long, summary: '# x' }), false);
});
