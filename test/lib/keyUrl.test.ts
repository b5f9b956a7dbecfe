import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mayCarryKey } from '../../src/lib/keyUrl.ts';

test('a key travels encrypted, or in plain only to this machine', () => {
  const cases: [string, boolean][] = [
    ['https://api.example.com/v1', true],
    ['wss://api.example.com/listen', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://127.9.9.9/x', true],
    ['ws://localhost:1234', true],
    ['http://dev.localhost/x', true],
    ['http://[::1]:80/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://api.example.com/v1', false],
    ['ws://api.example.com/listen', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://localhost.example.com/', false],
    ['http://10.0.0.5/', false],
    ['http://[::ffff:10.0.0.1]/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
    ['', false],
  ];
  for (const [url, ok] of cases) assert.equal(mayCarryKey(url), ok, url);
});
