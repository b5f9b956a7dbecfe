import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureStartFailureText, grantFailureMessage, isConnError, normalizeLang } from '../../src/lib/lang.ts';

test('normalizeLang', () => {
  const warnings: string[] = [];
  const cases: [unknown, string][] = [
    [undefined, 'multi'], ['', 'multi'], ['  ', 'multi'], ['Multi', 'multi'], ['auto', 'multi'], ['English', 'en'],
    ['uk', 'uk'], ['zh_Hant', 'zh-Hant'], ['EN-US', 'en-US'], ['pt_BR', 'pt-BR'], ['english-us', 'multi'], ['toString', 'multi'],
    // Values of other types: no throw, however their `toString` looks; only a number or boolean has a text.
    [{ toString: 1, valueOf: 1 }, 'multi'], [['en'], 'multi'], [{}, 'multi'], [null, 'multi'], [7, 'multi'], ['q'.repeat(5000), 'multi'],
  ];
  for (const [v, want] of cases) assert.equal(normalizeLang(v, (l) => warnings.push(l)), want, typeof v);
  assert.deepEqual(warnings, [
    `[stt] unrecognized language "english-us" — using 'multi'`,
    `[stt] unrecognized language "toString" — using 'multi'`,
    `[stt] unrecognized language "7" — using 'multi'`,
    `[stt] unrecognized language "${'q'.repeat(40)}"… — using 'multi'`,
  ]);
});

test('connection errors, start failure texts and grant messages', () => {
  assert.equal(isConnError('TypeError: fetch failed'), true);
  assert.equal(isConnError('connect econnrefused'), true);
  assert.equal(isConnError('HTTP 500'), false);
  const cases: [string, boolean, boolean, string][] = [
    ['connect ECONNREFUSED', false, false, 'recording couldn’t start: connect ECONNREFUSED'],
    ['connect ECONNREFUSED', true, false, 'Kelo’s service is unreachable — check your internet connection and try again.'],
    ['Deepgram HTTP 400', true, false, 'Transcription couldn’t start with the current language setting — pick a language from the list in the Record card and try again.'],
    ['x service_unavailable', true, true, 'Kelo’s service is temporarily down — it’s on our side, not your setup. Switch Transcribe to On-device in the Record card to keep recording now.'],
    ['x service_unavailable', true, false, 'Kelo’s service is temporarily down — it’s on our side, not your setup. Please try again in a few minutes.'],
    ['odd', true, false, 'Couldn’t start recording just now. Please try again in a moment.'],
  ];
  for (const [m, cloud, local, want] of cases) assert.equal(captureStartFailureText(m, cloud, local), want);
  assert.equal(grantFailureMessage(502, 'upstream_unreachable'), 'Deepgram grant failed: HTTP 502 (upstream_unreachable)');
  assert.equal(grantFailureMessage(500), 'Kelo’s backend grant failed: HTTP 500');
});
