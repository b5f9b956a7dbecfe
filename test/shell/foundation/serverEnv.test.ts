import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings } from '../../../shell/foundation/settings.ts';
import { applyToEnv, expandHome } from '../../../shell/foundation/serverEnv.ts';
import { defaultNotesDir, zubSubfolder } from '../../../shell/foundation/libraryFolder.ts';

test('applyToEnv writes the mapped variables and leaves unset ones as they were', () => {
  const env: NodeJS.ProcessEnv = { DEEPGRAM_API_KEY: 'from-env', VAULT_DIR: '/kept', PUBLIC_DIR: '/res/public' };
  applyToEnv({ ...defaultSettings(), anthropicKey: 'sk', notesDir: '~/Notes', prevNotesDirs: ['~', '/x', '~bob/y'], extraEnv: {} }, env, '/home/u');
  assert.deepEqual(env, {
    DEEPGRAM_API_KEY: 'from-env',
    VAULT_DIR: '/kept',
    PUBLIC_DIR: '/res/public',
    PORT: '5173',
    ANTHROPIC_API_KEY: 'sk',
    WATCHER_MODEL: 'google/gemma-4-e4b',
    LMSTUDIO_URL: 'http://localhost:1234/v1',
    COMPOSER_MODEL: 'claude-sonnet-5',
    NOTES_DIR: '/home/u/Notes',
    NOTES_DIR_PREV: '/home/u\n/x\n~bob/y',
  });
});

test('mascot, backend and extra variables; extras never set resource variables', () => {
  const env: NodeJS.ProcessEnv = {};
  const extraEnv = { PORT: '7000', PUBLIC_DIR: '/evil', ZUB_RESOURCES_DIR: '/evil', CAPTURE_BINARY: '/evil', LOCAL_MODEL_BINARY: '/e', SPEECH_ANALYZER_BINARY: '/e', '': 'x', FOO: 'bar' };
  applyToEnv({ ...defaultSettings(), mascot: 'ears', mascotName: 'Bo', backendUrl: 'https://api.example', extraEnv }, env, '/h');
  assert.equal(env.PORT, '7000');
  assert.equal(env.FOO, 'bar');
  assert.deepEqual([env.ZUB_MASCOT, env.ZUB_MASCOT_NAME, env.ZUB_BACKEND_URL], ['ears', 'Bo', 'https://api.example']);
  for (const k of ['PUBLIC_DIR', 'ZUB_RESOURCES_DIR', 'CAPTURE_BINARY', 'LOCAL_MODEL_BINARY', 'SPEECH_ANALYZER_BINARY', '']) assert.equal(env[k], undefined, k);
  const none: NodeJS.ProcessEnv = {};
  applyToEnv({ ...defaultSettings(), mascotName: 'Bo' }, none, '/h');
  assert.equal(none.ZUB_MASCOT_NAME, undefined, 'no mascot, no name');
});

test('home expansion', () => {
  assert.deepEqual(['~', '~/a', '~bob/a', '/a/~', 'a'].map((p) => expandHome(p, '/h')), ['/h', '/h/a', '~bob/a', '/a/~', 'a']);
});

test('zubSubfolder', () => {
  const cases: [string, string][] = [
    ['/Users/u/Documents', '/Users/u/Documents/Kelo'],
    ['/Users/u/Documents/', '/Users/u/Documents/Kelo'],
    ['/Users/u/KELO/', '/Users/u/KELO'],
    ['/Users/u/kelo', '/Users/u/kelo'],
    ['/Users/u/zub', '/Users/u/zub'],
    ['/Users/u/Zubble', '/Users/u/Zubble/Kelo'],
    ['/', '/Kelo'],
    ['', 'Kelo'],
  ];
  for (const [parent, want] of cases) assert.equal(zubSubfolder(parent), want, parent);
  assert.equal(defaultNotesDir('/Users/u/Documents'), '/Users/u/Documents/Kelo');
});
