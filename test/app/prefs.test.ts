import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  defaultPrefs,
  loadPrefs,
  normalizeNotesLang,
  normalizeProfileName,
  savePrefs,
  speechAnalyzerSupported,
} from '../../src/app/prefs.ts';
import { tempDir } from '../helpers/server.ts';

function fileWith(content: string | null): string {
  const file = join(tempDir(), 'prefs.json');
  if (content !== null) writeFileSync(file, content);
  return file;
}

test('loading: missing, broken and non-object files give the defaults with the mascot seed', () => {
  const seed = { ZUB_MASCOT: 'ears', ZUB_MASCOT_NAME: '  Big   Ears ' };
  for (const content of [null, '{broken', 'null', '[1]', '42']) {
    const p = loadPrefs(fileWith(content), seed, false);
    assert.deepEqual(p, { ...defaultPrefs(), mascot: 'ears', mascotName: 'Big Ears' }, String(content));
  }
});

test('loading: each key by itself', () => {
  const p = loadPrefs(
    fileWith(JSON.stringify({
      ruvavizOn: 'false', recallOn: true, sttEngine: 'local', notesLang: 'EN', profileName: `${'a'.repeat(30)}\n${'b'.repeat(40)}`,
      morningSentDay: '2026-1-05', mascot: 'notes', extra: 1,
    })),
    { ZUB_MASCOT: 'ears', ZUB_MASCOT_NAME: 'E' },
    false,
  );
  assert.equal(p.ruvavizOn, true);
  assert.equal(p.recallOn, true);
  assert.equal(p.sttEngine, 'batch');
  assert.equal(p.notesLang, 'auto');
  assert.equal(p.profileName, `${'a'.repeat(30)} ${'b'.repeat(29)}`);
  assert.equal(p.morningSentDay, '');
  assert.equal(p.mascot, 'notes');
  assert.equal(p.mascotName, '');
  assert.ok(!('extra' in p));
  assert.equal(loadPrefs(fileWith('{"sttEngine":"local"}'), {}, true).sttEngine, 'local');
  assert.equal(loadPrefs(fileWith('{"sttEngine":"cloud"}'), {}, true).sttEngine, 'batch');
  assert.deepEqual(
    [loadPrefs(fileWith('{"mascot":"nope","mascotName":"X"}'), { ZUB_MASCOT: 'zub' }, false)].map((x) => [x.mascot, x.mascotName]),
    [['zub', '']],
  );
});

test('normalisers and the on-device check', () => {
  const langs: [unknown, string][] = [['EN', 'auto'], ['uk', 'uk'], ['pt-BR', 'pt-BR'], [' Auto ', 'auto'], ['', 'auto'], [7, 'auto']];
  for (const [v, want] of langs) assert.equal(normalizeNotesLang(v), want, String(v));
  assert.equal(normalizeProfileName(undefined), '');
  assert.equal(speechAnalyzerSupported({ platform: 'darwin', release: '25.0.0' }), true);
  assert.equal(speechAnalyzerSupported({ platform: 'darwin', release: '24.6.0' }), false);
  assert.equal(speechAnalyzerSupported({ platform: 'darwin', release: 'x25' }), false);
  assert.equal(speechAnalyzerSupported({ platform: 'linux', release: '26.0' }), false);
});

test('saving: key order, two-space indentation, overlapping writes serialised with the last state winning', async () => {
  const file = fileWith(null);
  const writes = [];
  for (let i = 0; i < 20; i++) writes.push(savePrefs({ ...defaultPrefs(), profileName: `name ${i}` }, file));
  await Promise.all(writes);
  const text = readFileSync(file, 'utf8');
  assert.ok(text.endsWith('}\n'));
  assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(defaultPrefs()));
  assert.equal(JSON.parse(text).profileName, 'name 19');
  assert.ok(text.startsWith('{\n  "ruvavizOn": true,'));
  assert.deepEqual(readdirSync(join(file, '..')), ['prefs.json']);
});

test('loading removes the temporary file a save cut off by a crash left beside the file, and nothing else', () => {
  const file = fileWith('{"recallOn":true}');
  const dir = join(file, '..');
  for (const name of ['.prefs.json.tmp', '.other.json.tmp', 'prefs.json.tmp']) writeFileSync(join(dir, name), '{"rec');
  assert.equal(loadPrefs(file, {}, false).recallOn, true);
  assert.deepEqual(readdirSync(dir).sort(), ['.other.json.tmp', 'prefs.json', 'prefs.json.tmp']);
});
