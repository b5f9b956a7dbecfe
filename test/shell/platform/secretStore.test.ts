/*
 * Checks that the memory store opens only what it sealed itself, and that the unavailable one
 * refuses both directions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSecretStore } from '../../../shell/platform/secretStore.ts';

test('"memory" seals and opens within one store only', () => {
  const a = createSecretStore('memory');
  const sealed = a.encrypt('sk-secret');
  assert.equal(a.available(), true);
  assert.ok(!Buffer.from(sealed).toString('utf8').includes('sk-secret'));
  assert.equal(a.decrypt(sealed), 'sk-secret');
  assert.notDeepEqual(a.encrypt('sk-secret'), sealed, 'a fresh nonce each time');
  assert.throws(() => createSecretStore('memory').decrypt(sealed), 'another run cannot open it');
  // Flipping one bit of the last byte must make opening fail instead of giving altered text.
  const damaged = Buffer.from(sealed);
  damaged[damaged.length - 1] ^= 1;
  assert.throws(() => a.decrypt(damaged));
  // Three bytes are too short to be a sealed value, and this must throw as well.
  assert.throws(() => a.decrypt(new Uint8Array(3)));
});

test('"unavailable" seals nothing', () => {
  const s = createSecretStore('unavailable');
  assert.equal(s.available(), false);
  assert.throws(() => s.encrypt('x'), /unavailable/);
  assert.throws(() => s.decrypt(new Uint8Array(40)), /unavailable/);
});
