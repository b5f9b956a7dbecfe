/*
 * Runs adoptLegacyUserData on a temporary pair of folders, one filled like an earlier
 * installation's data and one as the new data folder. The answer is true when data was copied. A
 * settings.json already in the target means the work is done, so a second run answers false. The
 * tests then read the copied settings, the neighbouring files and the list of things that must not
 * come along.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adoptLegacyUserData } from '../../../shell/foundation/legacyAdopt.ts';
import { tempDir } from '../../helpers/server.ts';

/**
 * A string is written as it stands, which lets a test supply broken JSON, while anything else is
 * serialised. The target path is returned but not created, so a test decides whether that folder
 * exists beforehand.
 */
function fixture(settings: unknown) {
  const root = tempDir('kelo-legacy-');
  const legacy = join(root, 'Zub');
  const target = join(root, 'Kelo');
  // One GPUCache sits inside sessions, to show that cache folders are dropped by name at a deeper
  // level too, while a.json beside it is copied.
  for (const d of ['sessions', 'Cache', 'Code Cache', 'GPUCache', 'Crashpad', 'ShaderCache', 'sessions/GPUCache']) mkdirSync(join(legacy, d), { recursive: true });
  writeFileSync(join(legacy, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  writeFileSync(join(legacy, 'sessions', 'a.json'), '{"id":"a"}');
  writeFileSync(join(legacy, 'Cache', 'blob'), 'x');
  writeFileSync(join(legacy, 'SingletonLock'), '123');
  writeFileSync(join(legacy, 'SingletonSocket'), '');
  writeFileSync(join(legacy, 'prefs.json'), '{}');
  return { legacy, target };
}

test('adoption copies once, drops old seals and caches, rewrites top-level paths, re-runs onboarding', () => {
  const { legacy, target } = fixture({});
  // The settings are written a second time because their paths depend on the legacy folder, which
  // is known only after fixture has run.
  writeFileSync(
    join(legacy, 'settings.json'),
    JSON.stringify({
      onboarded: true,
      anthropicKey: 'enc:b2xk',
      deepgramKey: 'plain:dg-kept',
      workosRefreshToken: 'enc:cnQ=',
      authEmail: 'ada@example.com',
      vaultDir: join(legacy, 'vault'),
      notesDir: `${legacy}-other/notes`,
      other: legacy,
      prevNotesDirs: [join(legacy, 'x')],
    }),
  );
  mkdirSync(target, { recursive: true });
  // A target that already exists with other files in it is still adopted into, since it holds no
  // settings.json yet.
  writeFileSync(join(target, 'prefs.json'), '{"mine":true}');
  assert.equal(adoptLegacyUserData(legacy, target), true);
  const s = JSON.parse(readFileSync(join(target, 'settings.json'), 'utf8'));
  // Values starting with enc: are emptied and the plain: one survives. The refresh token is among
  // those emptied, so the e-mail belonging to it goes too, and no account is shown without a
  // token.
  assert.deepEqual(
    { anthropicKey: s.anthropicKey, deepgramKey: s.deepgramKey, workosRefreshToken: s.workosRefreshToken, authEmail: s.authEmail, onboarded: s.onboarded },
    { anthropicKey: '', deepgramKey: 'plain:dg-kept', workosRefreshToken: '', authEmail: '', onboarded: false },
  );
  assert.equal(s.vaultDir, join(target, 'vault'));
  assert.equal(s.other, target);
  // This path begins with the same characters as the legacy folder but lies beside it. A bare
  // prefix comparison would turn it into a path under the new folder that does not exist.
  assert.equal(s.notesDir, `${legacy}-other/notes`, 'only the folder itself or paths inside it');
  assert.deepEqual(s.prevNotesDirs, [join(legacy, 'x')], 'lists stay as they are');
  assert.equal(statSync(join(target, 'settings.json')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(target, 'sessions', 'a.json'), 'utf8'), '{"id":"a"}');
  assert.equal(readFileSync(join(target, 'prefs.json'), 'utf8'), '{"mine":true}', 'an existing file is not overwritten');
  for (const gone of ['Cache', 'Code Cache', 'GPUCache', 'Crashpad', 'ShaderCache', 'SingletonLock', 'SingletonSocket', 'sessions/GPUCache']) assert.equal(existsSync(join(target, gone)), false, gone);

  assert.equal(adoptLegacyUserData(legacy, target), false, 'the data folder has settings now');
});

// The two refusals come first and must leave the target without settings, otherwise the third call
// would answer false. That call also shows that a missing target folder is created.
test('a kept refresh token keeps the e-mail; nothing to adopt answers false', () => {
  const { legacy, target } = fixture({ workosRefreshToken: 'plain:rt', authEmail: 'ada@example.com' });
  assert.equal(adoptLegacyUserData(legacy, legacy), false, 'same folder');
  assert.equal(adoptLegacyUserData(join(legacy, 'nope'), target), false, 'no legacy settings');
  assert.equal(adoptLegacyUserData(legacy, target), true);
  const s = JSON.parse(readFileSync(join(target, 'settings.json'), 'utf8'));
  assert.deepEqual([s.workosRefreshToken, s.authEmail], ['plain:rt', 'ada@example.com']);
});

// Adoption goes ahead even though no value can be read or rewritten, and the text arrives byte for
// byte.
test('an unparsable legacy settings file is copied as it is', () => {
  const { legacy, target } = fixture('{broken');
  assert.equal(adoptLegacyUserData(legacy, target), true);
  assert.equal(readFileSync(join(target, 'settings.json'), 'utf8'), '{broken');
});
