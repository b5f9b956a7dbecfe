import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecretStore } from '../../../shell/platform/secretStore.ts';
import { defaultSettings, DEFAULTS, openSecret, redact, redactForMain, sealSecret, SETTINGS_KEYS, SettingsFile } from '../../../shell/foundation/settings.ts';
import { tighten } from '../../../shell/foundation/privateFiles.ts';
import { tempDir } from '../../helpers/server.ts';

const mode = (p: string) => statSync(p).mode & 0o777;
const readFile = (p: string) => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;

function rig(storeMode: 'memory' | 'unavailable' = 'memory') {
  const dataDir = join(tempDir('kelo-settings-'), 'user-data');
  const store = createSecretStore(storeMode);
  const file = new SettingsFile(dataDir, store, () => {});
  const write = (content: unknown) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file.path, typeof content === 'string' ? content : JSON.stringify(content));
  };
  return { dataDir, store, file, write };
}

test('no file: the defaults; the first save makes a 0700 folder and a 0600 file in key order with a newline', () => {
  const { dataDir, file } = rig();
  const s = file.load();
  assert.deepEqual(s, defaultSettings());
  assert.equal(s.onboarded, false);
  assert.equal(s.lmstudioUrl, 'http://localhost:1234/v1');
  file.save(s);
  assert.equal(mode(dataDir), 0o700);
  assert.equal(mode(file.path), 0o600);
  const text = readFileSync(file.path, 'utf8');
  assert.ok(text.endsWith('}\n') && text.includes('\n  "onboarded": false,'));
  assert.deepEqual(Object.keys(JSON.parse(text)), SETTINGS_KEYS);
});

test('modes are narrowed at load; a private file is left alone', () => {
  const { dataDir, file, write } = rig();
  write({});
  chmodSync(dataDir, 0o755);
  chmodSync(file.path, 0o644);
  file.load();
  assert.equal(mode(dataDir), 0o700);
  assert.equal(mode(file.path), 0o600);
  assert.equal(tighten(file.path, 0o600), false, 'already private: unchanged');
  assert.equal(tighten(join(dataDir, 'missing'), 0o600), false);
});

test('unknown keys survive loading and saving, after the known ones', () => {
  const { file, write } = rig();
  write({ zzz: { a: 1 }, overlay: false, __proto__x: 2, newer: [1, 'two'] });
  const s = file.load();
  assert.equal(s.overlay, false);
  file.save({ ...s, onboarded: true });
  const keys = Object.keys(readFile(file.path));
  assert.deepEqual(keys.slice(0, 19), SETTINGS_KEYS);
  assert.deepEqual(keys.slice(19), ['zzz', '__proto__x', 'newer']);
  assert.deepEqual(readFile(file.path).zzz, { a: 1 });
});

test('values of the wrong type load as their defaults; a file that is no object loads as the defaults', () => {
  const { file, write } = rig();
  write({
    onboarded: 'yes', port: '80', overlay: 1, vaultDir: 7, appearance: 'blue', mascot: 'nope', mascotName: 12,
    prevNotesDirs: ['/a', 3, null, '/b'], extraEnv: { A: 'x', B: 2, C: { no: 1 }, D: true }, backendUrl: null, deepgramKey: 42,
  });
  const s = file.load();
  assert.deepEqual(
    { onboarded: s.onboarded, port: s.port, overlay: s.overlay, vaultDir: s.vaultDir, appearance: s.appearance, mascot: s.mascot, mascotName: s.mascotName, backendUrl: s.backendUrl, deepgramKey: s.deepgramKey },
    { onboarded: false, port: 5173, overlay: true, vaultDir: '', appearance: 'system', mascot: '', mascotName: '', backendUrl: '', deepgramKey: '' },
  );
  assert.deepEqual(s.prevNotesDirs, ['/a', '/b']);
  assert.deepEqual({ ...s.extraEnv }, { A: 'x', B: '2', D: 'true' });
  for (const bad of ['[1,2]', '42', '"text"', 'null', '{not json', '']) {
    write(bad);
    assert.deepEqual(file.load(), defaultSettings(), bad);
  }
  write({ prevNotesDirs: 'not a list', extraEnv: 'nope' });
  assert.deepEqual([file.load().prevNotesDirs, { ...file.load().extraEnv }], [[], {}]);
});

test('a leading byte-order mark reads as nothing; a file that holds no record is kept beside it, 0600, with one line naming no content', () => {
  const dataDir = join(tempDir('kelo-settings-'), 'user-data');
  mkdirSync(dataDir, { recursive: true });
  const lines: string[] = [];
  const at = Date.UTC(2027, 0, 1, 21, 4, 5, 6);
  const file = new SettingsFile(dataDir, createSecretStore('memory'), (l) => lines.push(l), () => at);
  const kept = () => readdirSync(dataDir).filter((n) => n.startsWith('settings.json.damaged-'));

  writeFileSync(file.path, `\uFEFF${JSON.stringify({ onboarded: true, port: 6001, notesDir: '/notes' })}\n`);
  assert.deepEqual([file.load().onboarded, file.load().port, file.load().notesDir], [true, 6001, '/notes']);
  writeFileSync(file.path, '\uFEFF  \n');
  assert.deepEqual(file.load(), defaultSettings(), 'a mark and blanks: an empty file');
  assert.deepEqual([kept(), lines], [[], []]);

  const cases: [what: string, content: string, why: string][] = [
    ['a hand edit cut short', '{"onboarded": true, "anthropicKey": "plain:sk-ant-hand-edited",', 'not JSON'],
    ['a list', '["plain:sk-ant-hand-edited"]', 'not a JSON object'],
  ];
  for (const [what, content, why] of cases) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    lines.length = 0;
    writeFileSync(file.path, content);
    assert.deepEqual(file.load(), defaultSettings(), what);
    const name = 'settings.json.damaged-2027-01-01T21-04-05.006Z';
    assert.deepEqual(kept(), [name], what);
    assert.equal(readFileSync(join(dataDir, name), 'utf8'), content, what);
    assert.equal(mode(join(dataDir, name)), 0o600, what);
    assert.deepEqual(lines, [`[boot] settings.json is ${why}; kept it as ${name} and started from the defaults`], what);
    file.load();
    assert.equal(lines.length, 1, `${what}: the same file loaded again is kept once`);
    file.save(defaultSettings());
    assert.equal(readFileSync(join(dataDir, name), 'utf8'), content, `${what}: the copy outlives the save`);
  }
});

test('mascot fields are coerced at load', () => {
  const { file, write } = rig();
  write({ mascot: 'ears', mascotName: '  Big   Ears and more words here  ', appearance: 'dark' });
  const s = file.load();
  assert.deepEqual([s.mascot, s.mascotName, s.appearance], ['ears', 'Big Ears and more words', 'dark']);
});

test('secret file forms with a store that seals', async (t) => {
  const cases: { name: string; form: (r: ReturnType<typeof rig>) => string; loads: string; fileAfter: 'sealed' | 'empty' | 'same' }[] = [
    { name: 'sealed', form: (r) => sealSecret(r.store, 'sk-one'), loads: 'sk-one', fileAfter: 'same' },
    { name: 'plain: prefix', form: () => 'plain:sk-two', loads: 'sk-two', fileAfter: 'sealed' },
    { name: 'bare', form: () => 'sk-three', loads: 'sk-three', fileAfter: 'sealed' },
    { name: 'enc: that does not open', form: () => 'enc:bm90IHNlYWxlZA==', loads: '', fileAfter: 'same' },
    { name: 'sealed by another run', form: () => sealSecret(createSecretStore('memory'), 'sk-old'), loads: '', fileAfter: 'same' },
    { name: 'empty', form: () => '', loads: '', fileAfter: 'same' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const r = rig();
      const form = c.form(r);
      r.write({ anthropicKey: form, port: 6000 });
      const s = r.file.load();
      assert.equal(s.anthropicKey, c.loads);
      const after = readFile(r.file.path).anthropicKey as string;
      if (c.fileAfter === 'same') assert.equal(after, form);
      else {
        // Read-only forms are sealed on disk at once.
        assert.ok(after.startsWith('enc:'), after);
        assert.equal(openSecret(r.store, after), c.loads);
        assert.equal(readFile(r.file.path).port, 6000);
      }
    });
  }
});

test('store unavailable: read-only forms load and stay; a save writes secrets empty yet keeps them for the run', () => {
  const r = rig('unavailable');
  r.write({ anthropicKey: 'plain:sk-a', deepgramKey: 'dg-bare' });
  const s = r.file.load();
  assert.deepEqual([s.anthropicKey, s.deepgramKey], ['sk-a', 'dg-bare']);
  assert.equal(readFile(r.file.path).anthropicKey, 'plain:sk-a', 'nothing can seal it, so it is not rewritten');
  assert.equal(r.file.secretsAtRisk(s), true);

  r.file.save({ ...s, workosRefreshToken: 'rt-1' });
  const disk = readFile(r.file.path);
  assert.deepEqual([disk.anthropicKey, disk.deepgramKey, disk.workosRefreshToken], ['', '', '']);
  assert.ok(!readFileSync(r.file.path, 'utf8').includes('sk-a'));
  const again = r.file.load();
  assert.deepEqual([again.anthropicKey, again.deepgramKey, again.workosRefreshToken], ['sk-a', 'dg-bare', 'rt-1']);

  const relaunched = new SettingsFile(r.dataDir, createSecretStore('unavailable')).load();
  assert.deepEqual([relaunched.anthropicKey, relaunched.workosRefreshToken], ['', '']);
  assert.equal(r.file.secretsAtRisk(relaunched), false, 'nothing held, nothing at risk');
});

test('a cleared secret drops the run-held value', () => {
  const r = rig('unavailable');
  r.file.save({ ...defaultSettings(), workosRefreshToken: 'rt-1' });
  r.file.save({ ...r.file.load(), workosRefreshToken: '' });
  assert.equal(r.file.load().workosRefreshToken, '');
});

test('a store whose test or seal throws seals nothing and counts as unavailable', () => {
  const broken = { available: () => { throw new Error('locked'); }, encrypt: () => { throw new Error('x'); }, decrypt: () => '' };
  assert.equal(sealSecret(broken, 'v'), '');
  const failing = { available: () => true, encrypt: () => { throw new Error('x'); }, decrypt: () => '' };
  assert.equal(sealSecret(failing, 'v'), '');
  assert.equal(new SettingsFile('/nonexistent', broken).secretsAtRisk({ ...defaultSettings(), deepgramKey: 'k' }), true);
});

test('page views hold no secret, only flags', () => {
  const s = { ...defaultSettings(), deepgramKey: 'dg-secret-1', anthropicKey: '', workosRefreshToken: 'rt-secret-2', authEmail: 'a@b.c', extraEnv: { OPENAI_API_KEY: 'sk-x' } };
  const full = redact(s);
  const text = JSON.stringify(full);
  for (const secret of ['dg-secret-1', 'rt-secret-2', 'sk-x']) assert.ok(!text.includes(secret), secret);
  assert.deepEqual([full.hasDeepgramKey, full.hasAnthropicKey, full.hasAuth, full.authEmail], [true, false, true, 'a@b.c']);
  assert.deepEqual(Object.keys(redactForMain(s)), ['vaultDir', 'notesDir', 'overlay', 'launchAtLogin', 'appearance', 'hasDeepgramKey', 'hasAnthropicKey']);
  assert.equal(DEFAULTS.overlay, true);
});
