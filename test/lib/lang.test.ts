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
  // In own-key mode a service that could not be reached is named, with the variable that holds its address.
  const streaming = { name: 'the streaming transcription service', urlVar: 'DEEPGRAM_URL' };
  const reach: [string, boolean, string][] = [
    ['connect ECONNREFUSED 127.0.0.1:5555', false, 'recording couldn’t start: the streaming transcription service could not be reached (connect ECONNREFUSED 127.0.0.1:5555) — check DEEPGRAM_URL and that the service at that address is running'],
    ['read ECONNRESET', false, 'recording couldn’t start: the streaming transcription service could not be reached (read ECONNRESET) — check DEEPGRAM_URL and that the service at that address is running'],
    ['getaddrinfo ENOTFOUND api.example', false, 'recording couldn’t start: the streaming transcription service could not be reached (getaddrinfo ENOTFOUND api.example) — check DEEPGRAM_URL and that the service at that address is running'],
    ['Deepgram HTTP 401', false, 'recording couldn’t start: Deepgram HTTP 401'],
    ['connect ECONNREFUSED 127.0.0.1:5555', true, 'Kelo’s service is unreachable — check your internet connection and try again.'],
  ];
  for (const [m, cloud, want] of reach) assert.equal(captureStartFailureText(m, cloud, false, streaming), want);
  assert.equal(grantFailureMessage(502, 'upstream_unreachable'), 'Deepgram grant failed: HTTP 502 (upstream_unreachable)');
  assert.equal(grantFailureMessage(500), 'Kelo’s backend grant failed: HTTP 500');
});
