import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, type Settings } from '../../../shell/foundation/settings.ts';
import { computeSettingsPatch, notesDirAllowed, SAVE_ALLOWED_FULL, SAVE_ALLOWED_MINIMAL, type PatchOptions } from '../../../shell/foundation/settingsPatch.ts';

const FULL: PatchOptions = { allowed: SAVE_ALLOWED_FULL, trusted: true, pickedDir: null };
const MAIN: PatchOptions = { allowed: SAVE_ALLOWED_MINIMAL, trusted: false, pickedDir: null };
const base = (over: Partial<Settings> = {}): Settings => ({ ...defaultSettings(), deepgramKey: 'dg-stored', anthropicKey: 'sk-stored', ...over });

test('the save guard by surface and value', () => {
  const cases: { name: string; opts: PatchOptions; current?: Partial<Settings>; patch: unknown; want: Partial<Settings>; mkdir?: boolean }[] = [
    { name: 'settings view takes its keys', opts: FULL, patch: { overlay: false, onboarded: true, mascot: 'dnd', mascotName: ' Hush  me ', vaultDir: '/v' }, want: { overlay: false, onboarded: true, mascot: 'dnd', mascotName: 'Hush me', vaultDir: '/v' } },
    { name: 'main window: keys outside its list are dropped', opts: MAIN, patch: { deepgramKey: 'dg-new', mascot: 'ears', onboarded: true, overlay: false, backendUrl: 'http://evil', port: 1 }, want: { deepgramKey: 'dg-stored', mascot: '', onboarded: false, overlay: false, backendUrl: '', port: 5173 } },
    { name: 'no page sets hand-edited keys', opts: FULL, patch: { backendUrl: 'http://x', extraEnv: { A: '1' }, workosRefreshToken: 'rt', authEmail: 'x@y', port: 80 }, want: { backendUrl: '', workosRefreshToken: '', authEmail: '', port: 5173 } },
    { name: 'blank keys keep the stored ones', opts: FULL, patch: { anthropicKey: '', deepgramKey: undefined }, want: { anthropicKey: 'sk-stored', deepgramKey: 'dg-stored' } },
    { name: 'a new key replaces the stored one', opts: FULL, patch: { anthropicKey: 'sk-new' }, want: { anthropicKey: 'sk-new', deepgramKey: 'dg-stored' } },
    { name: 'wrong types are dropped', opts: FULL, patch: { overlay: 'no', onboarded: 1, vaultDir: ['/x'], anthropicKey: 5, mascot: null, mascotName: 3, notesDir: 7 }, current: { mascot: 'ears', mascotName: 'Bo', notesDir: '/n' }, want: { overlay: true, onboarded: false, vaultDir: '', anthropicKey: 'sk-stored', mascot: 'ears', mascotName: 'Bo', notesDir: '/n' } },
    { name: 'coercions', opts: FULL, patch: { appearance: 'blue', mascot: 'cat', mascotName: 'x'.repeat(30) }, want: { appearance: 'system', mascot: '', mascotName: 'x'.repeat(24) } },
    { name: 'appearance kept when known', opts: MAIN, patch: { appearance: 'dark' }, want: { appearance: 'dark' } },
    { name: 'port not a number', opts: FULL, current: { port: Number.NaN }, patch: {}, want: { port: 5173 } },
    { name: 'port zero', opts: FULL, current: { port: 0 }, patch: {}, want: { port: 5173 } },
    { name: 'port kept', opts: FULL, current: { port: 6123 }, patch: {}, want: { port: 6123 } },
    { name: 'a patch that is no object changes nothing', opts: FULL, patch: ['overlay'], want: { overlay: true } },
    { name: 'own keys only', opts: FULL, patch: Object.create({ overlay: false }), want: { overlay: true } },
  ];
  for (const c of cases) {
    const { next } = computeSettingsPatch(base(c.current), c.patch, c.opts);
    const got = Object.fromEntries(Object.keys(c.want).map((k) => [k, next[k as keyof Settings]]));
    assert.deepEqual(got, c.want, c.name);
  }
});

test('the library-folder gate', () => {
  const cases: [unknown, boolean, string | null, boolean][] = [
    ['/typed', true, null, true],
    ['/typed', false, null, false],
    ['/picked', false, '/picked', true],
    ['/other', false, '/picked', false],
    ['', false, null, true],
    [5, true, null, false],
    [undefined, true, null, false],
  ];
  for (const [value, trusted, pickedDir, want] of cases) assert.equal(notesDirAllowed(value, { trusted, pickedDir }), want, `${value} ${trusted} ${pickedDir}`);
  assert.equal(computeSettingsPatch(base({ notesDir: '/old' }), { notesDir: '/typed', overlay: false }, MAIN).next.notesDir, '/old', 'the rest still goes through');
  assert.equal(computeSettingsPatch(base({ notesDir: '/old' }), { notesDir: '/typed', overlay: false }, MAIN).next.overlay, false);
});

test('library folder changes keep earlier folders once and ask for the new one to be made', () => {
  let s = base();
  const step = (dir: string) => {
    const r = computeSettingsPatch(s, { notesDir: dir }, FULL);
    s = r.next;
    return r.mkdirNotesDir;
  };
  assert.equal(step('/first'), true);
  assert.deepEqual(s.prevNotesDirs, []);
  assert.equal(step('/second'), true);
  assert.deepEqual(s.prevNotesDirs, ['/first']);
  assert.equal(step('/first'), true);
  assert.deepEqual(s.prevNotesDirs, ['/first', '/second'], 'the new one stays in the list');
  assert.equal(step('/first'), false, 'unchanged: nothing to make');
  assert.equal(step(''), false, 'cleared: nothing to make');
  assert.deepEqual(s.prevNotesDirs, ['/first', '/second']);
  assert.equal(s.notesDir, '');
});

test('the guard changes nothing itself', () => {
  const current = base({ prevNotesDirs: ['/a'], notesDir: '/n' });
  const frozen = JSON.stringify(current);
  computeSettingsPatch(current, { notesDir: '/m', overlay: false }, FULL);
  assert.equal(JSON.stringify(current), frozen);
});
