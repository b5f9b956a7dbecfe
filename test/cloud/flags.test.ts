import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultFlags, flagsFromProfile, onFlagsChanged, parseDevOn, setFlags, getFlags, flagOn } from '../../src/cloud/flags.ts';

test('defaults and the developer list', () => {
  const d = defaultFlags(new Set());
  assert.equal(d.projects, false);
  assert.equal(d['notes-source'], false);
  assert.equal(Object.values(d).filter((v) => !v).length, 2);
  const dev = defaultFlags(parseDevOn(' projects , hunches,, '));
  assert.equal(dev.projects, true);
  assert.equal(dev.ruvaviz, true);
});

test('a profile flag object turns the off-unless-sent flags off, then its booleans win', () => {
  const none = new Set<string>();
  const empty = flagsFromProfile({}, none);
  for (const k of ['decisions', 'notes-quality', 'projects', 'auto-finish', 'notes-source'] as const) assert.equal(empty[k], false, k);
  assert.equal(empty.ruvaviz, true);
  const mixed = flagsFromProfile({ projects: true, ruvaviz: false, decisions: 'true', recall: null, bogus: true }, none);
  assert.equal(mixed.projects, true);
  assert.equal(mixed.ruvaviz, false);
  assert.equal(mixed.decisions, false);
  assert.equal(mixed.recall, true);
  assert.ok(!('bogus' in mixed));
  assert.deepEqual(flagsFromProfile(undefined, none), defaultFlags(none));
  assert.deepEqual(flagsFromProfile('yes', none), defaultFlags(none));
});

test('setFlags reports a change once, never for the same profile twice', () => {
  const seen: unknown[] = [];
  onFlagsChanged((f) => seen.push(f));
  setFlags({ ruvaviz: false });
  setFlags({ ruvaviz: false });
  assert.equal(seen.length, 1);
  assert.equal(flagOn('ruvaviz'), false);
  const copy = getFlags();
  copy.ruvaviz = true;
  assert.equal(flagOn('ruvaviz'), false);
  setFlags();
  assert.equal(seen.length, 2);
  assert.equal(flagOn('ruvaviz'), true);
});
