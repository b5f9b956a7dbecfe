import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HOUR_MS,
  pickSummaryLang,
  splitTranscript,
  transcriptLines,
  transcriptText,
  transcriptTokens,
  trimNotice,
  trimTranscript,
  type TranscriptSegment,
} from '../../../src/conversations/wrapups/wrapupTranscript.ts';
import { langLabel } from '../../../src/models/fastModel.ts';
import { tokensPerCall } from '../../../src/conversations/wrapups/wrapupWriter.ts';

const words = (n: number, word = 'word') => Array.from({ length: n }, () => word).join(' ');
const seg = (ts: number, lang: string | undefined, text: string, extra: Partial<TranscriptSegment> = {}): TranscriptSegment => ({
  ts,
  speaker: ts % 2 ? 'them' : 'you',
  text,
  ...(lang !== undefined ? { lang } : {}),
  ...extra,
});

test('the notes language: a pin wins, else words vote, a tie goes to the microphone, else to the language heard first', () => {
  const tie = [seg(1, 'en-US', words(120)), seg(2, 'uk', words(60)), seg(3, 'uk-UA', words(60))];
  const cases: [string, TranscriptSegment[], string, string, string][] = [
    ['a pin', tie, 'en', ' UK ', 'uk'],
    ['auto counts words', [seg(1, 'en', words(10)), seg(2, 'de', words(11))], 'en', 'auto', 'de'],
    ['a tie with the microphone among the tied', tie, 'uk-UA', 'auto', 'uk'],
    ['a tie without it: heard first', tie, 'de', 'auto', 'en'],
    ['a later code needs more words', [seg(1, 'de', words(5)), seg(2, 'fr', words(5))], 'en', 'auto', 'de'],
    ['no codes: the microphone as it is', [seg(1, undefined, words(40))], 'uk-UA', 'auto', 'uk-UA'],
    ['multi, auto and wordless segments do not vote', [seg(1, 'multi', words(50)), seg(2, 'auto', words(50)), seg(3, 'de', '   '), seg(4, 'es', 'uno dos')], 'en', 'auto', 'es'],
    ['the untranslated words count', [seg(1, 'uk', 'hi', { original: words(9, 'слово') }), seg(2, 'en', words(5))], 'en', 'auto', 'uk'],
    ['a wrong-typed code counts as none', [seg(1, undefined, 'x', { lang: 7 }), seg(2, 'pl', 'raz')], 'en', 'auto', 'pl'],
  ];
  for (const [name, segs, mic, pref, want] of cases) assert.equal(pickSummaryLang(segs, mic, pref), want, name);
  assert.deepEqual(['uk', 'pt-br', 'ko', ''].map(langLabel), ['Ukrainian', 'Portuguese', 'English', 'English']);
});

test('head and tail: a transcript over 16,000 characters keeps its first and last 8,000, cut by characters', () => {
  const segs = Array.from({ length: 400 }, (_, i) => seg(i, 'en', `line ${String(i).padStart(3, '0')} ${'x'.repeat(90)}`));
  const whole = transcriptLines(segs, false).join('\n');
  assert.ok(whole.length > 40_000);
  const text = transcriptText(segs, false, 16_000);
  assert.equal(text, `${whole.slice(0, 8000)}\n\n[… middle omitted …]\n\n${whole.slice(-8000)}`);
  assert.equal(transcriptText(segs.slice(0, 10), false, 16_000), transcriptLines(segs.slice(0, 10), false).join('\n'));
  // Lines in time order; the untranslated text only when asked for and present.
  const mixed = [seg(20, 'uk', 'Hello', { original: 'Привіт' }), seg(10, 'en', 'First')];
  assert.deepEqual(transcriptLines(mixed, true), ['[you] First', '[you] Привіт']);
  assert.deepEqual(transcriptLines(mixed, false), ['[you] First', '[you] Hello']);
});

test('past 8 hours only the first and last 4 are read, and the notice says which stretches', () => {
  const start = Date.UTC(2025, 0, 6, 9);
  const every10min = (hours: number) => Array.from({ length: hours * 6 + 1 }, (_, i) => seg(start + i * 10 * 60_000, 'en', `t${i}`));
  const long = every10min(10);
  const { segs, cut } = trimTranscript([...long].reverse());
  assert.deepEqual(cut, { start, end: start + 10 * HOUR_MS, headEnd: start + 4 * HOUR_MS, tailStart: start + 6 * HOUR_MS });
  assert.equal(segs.length, 25 + 25);
  assert.ok(segs.every((s) => s.ts <= cut!.headEnd || s.ts >= cut!.tailStart));
  assert.deepEqual(segs.map((s) => s.ts), [...segs.map((s) => s.ts)].sort((a, b) => a - b), 'in time order');
  assert.equal(
    trimNotice(cut!),
    '_Long recording (10:00): this note covers 0:00–4:00 and 6:00–10:00, the 8-hour notes budget. The middle was not read._\n\n',
  );
  const odd = trimTranscript([seg(0, 'en', 'a'), seg(9 * HOUR_MS + 5 * 60_000, 'en', 'b')]).cut!;
  assert.match(trimNotice(odd), /^_Long recording \(9:05\): this note covers 0:00–4:00 and 5:05–9:05, /);
  assert.equal(trimTranscript(every10min(7)).cut, null, 'seven hours are read whole');
  assert.equal(trimTranscript(every10min(8)).cut, null, 'exactly eight too');
  assert.deepEqual(trimTranscript([]), { segs: [], cut: null });
});

test('the token estimate weighs each code unit by its script', () => {
  const cases: [string, number][] = [
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['café', 1],
    ['Привіт', 3],
    ['会议记录', 4],
    ['👍', 2],
    ['[you] hi', 2],
  ];
  for (const [text, want] of cases) assert.equal(transcriptTokens(text), want, text);
});

/** Segments whose lines weigh `weight` tokens each (with the line's extra one). */
function weighted(count: number, weight: number, from = 0): TranscriptSegment[] {
  // "[you] " is 6 characters; a quarter token each.
  const chars = (weight - 1) * 4 - 6;
  return Array.from({ length: count }, (_, i) => ({ ts: from + i, speaker: 'you', text: 'x'.repeat(chars) }));
}

test('a transcript over the per-call budget is split into even parts, in order; at the budget it goes whole', () => {
  assert.equal(splitTranscript(weighted(7000, 100), true, tokensPerCall('claude')), null, 'exactly 700,000');
  const segs = weighted(15_000, 100);
  const parts = splitTranscript(segs, true, tokensPerCall('claude'))!;
  assert.equal(parts.length, 3, '1,500,000 ÷ 665,000 rounded up');
  assert.deepEqual(parts.map((p) => p.split('\n').length), [5000, 5000, 5000]);
  assert.equal(parts.join('\n'), transcriptLines(segs, true).join('\n'));
  assert.equal(tokensPerCall('haiku'), 140_000);
  const fast = splitTranscript(weighted(1401, 100), true, tokensPerCall('haiku'))!;
  assert.equal(fast.length, 2);
  // Uneven lines: every part but the last closes once it reaches its share of what is left.
  const uneven = [...weighted(3, 400), ...weighted(12, 100, 3)];
  const split = splitTranscript(uneven, true, 1000)!;
  assert.equal(split.length, 3, '2,400 ÷ 950 rounded up');
  assert.deepEqual(split.map((p) => p.split('\n').length), [2, 5, 8]);
  // An exact multiple of the fill needs no extra part.
  assert.equal(splitTranscript(weighted(19, 100), true, 1000)!.length, 2, '1,900 = 2 × 950');
});
