import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MASK, redact } from '../../src/cloud/redact.ts';

test('credentials and one-time codes are masked wherever they stand', () => {
  const cases: [string, string][] = [
    ['authorization: Bearer abc.def-123', `authorization: Bearer ${MASK}`],
    ['{"authorization":"bearer tok123"}', `{"authorization":"bearer ${MASK}"}`],
    ['x-api-key: key-value-9', `x-api-key: ${MASK}`],
    ['{"x-api-key":"key-value-9","b":1}', `{"x-api-key":"${MASK}","b":1}`],
    ['GET /?t=AbC_12&x=1', `GET /?t=${MASK}&x=1`],
    ['ws://localhost:5173/control?c=secret', `ws://localhost:5173/control?c=${MASK}`],
    ['/auth/done?r=ret&code=C0DE&nonce=n1', `/auth/done?r=${MASK}&code=${MASK}&nonce=${MASK}`],
    ['key sk-ant-api03-AAAABBBBCCCC leaked', `key ${MASK} leaked`],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl end', `jwt ${MASK} end`],
    ['unsigned eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.', `unsigned ${MASK}`],
  ];
  for (const [input, want] of cases) assert.equal(redact(input), want, input);
});

test('ordinary text, other query values and empty values stay as they are', () => {
  for (const text of [
    '[cloud] deepgram grant attempt 1/4 failed (HTTP 503) — retrying',
    '/page?tab=2&at=5&count=3',
    'a bearer of bad news',
    'the sk- prefix alone',
    'www.example.com and v1.2.3',
    '/auth/done?code=&nonce=',
  ]) {
    assert.equal(redact(text), text);
  }
});
