import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallDetector } from '../../src/meetings/callDetector.ts';
import { RecordingCall } from '../../src/meetings/recordingCall.ts';

const ZOOM = 'us.zoom.xos';
const on = (pid: number, bundle = ZOOM) => ({ pid, bundle, running: true });
const off = (pid: number, bundle = ZOOM) => ({ pid, bundle, running: false });
const kinds = (d: CallDetector, now: number) => d.tick(now).map((c) => `${c.kind} ${c.app.name}`);

test('a call is announced after holding the microphone 3 s; a shorter hold is forgotten', () => {
  const d = new CallDetector();
  d.input(on(1), 0);
  assert.deepEqual(kinds(d, 2900), []);
  d.input(off(1), 2900);
  assert.deepEqual(kinds(d, 5000), []);
  assert.equal(d.onMic('Zoom'), false);
  d.input(on(1), 10_000);
  d.input({ pid: 9, bundle: 'com.spotify.client', running: true }, 10_000);
  assert.equal(d.onMic('Zoom'), true);
  assert.deepEqual(d.live(), []);
  assert.deepEqual(kinds(d, 13_000), ['detected Zoom']);
  assert.deepEqual(kinds(d, 14_000), []);
  assert.deepEqual(d.live().map((a) => a.name), ['Zoom']);
});

test('two processes of one application: on while either holds it, ended 5 s after the last left', () => {
  const d = new CallDetector();
  d.input(on(1, 'com.microsoft.teams2'), 0);
  d.input(on(2, 'com.microsoft.teams'), 500);
  assert.deepEqual(kinds(d, 3000), ['detected Teams']);
  d.input(off(1, 'com.microsoft.teams2'), 4000);
  assert.deepEqual(kinds(d, 20_000), []);
  d.input(off(2, 'com.microsoft.teams'), 20_000);
  assert.deepEqual(kinds(d, 24_999), []);
  // A return in between keeps it on.
  d.input(on(3, 'com.microsoft.teams'), 24_000);
  d.input(off(3, 'com.microsoft.teams'), 25_000);
  assert.deepEqual(kinds(d, 29_999), []);
  assert.deepEqual(kinds(d, 30_000), ['ended Teams']);
  assert.equal(d.onMic('Teams'), false);
  // Stray stops of an application without an episode change nothing.
  d.input(off(3, 'com.microsoft.teams'), 31_000);
  assert.deepEqual(kinds(d, 40_000), []);
});

test('after a helper restart an announced call still on is not announced again; one gone ends 5 s later', () => {
  const d = new CallDetector();
  d.input(on(1), 0);
  d.input(on(5, 'com.apple.Safari'), 0);
  d.input(on(7, 'com.hnc.Discord'), 2000);
  assert.deepEqual(kinds(d, 3000), ['detected Zoom', 'detected Safari']);
  d.resync(4000);
  // The first report after ready lists Zoom only; Discord was never announced and is gone.
  d.input(on(1), 4100);
  assert.deepEqual(kinds(d, 8999), []);
  assert.deepEqual(kinds(d, 9000), ['ended Safari']);
  assert.deepEqual(d.live().map((a) => a.name), ['Zoom']);
  assert.equal(d.onMic('Discord'), false);
});

test('the hold and end times are the constructor settings', () => {
  const d = new CallDetector(0, 0);
  d.input(on(1), 100);
  assert.deepEqual(kinds(d, 100), ['detected Zoom']);
  d.input(off(1), 200);
  assert.deepEqual(kinds(d, 200), ['ended Zoom']);
});

test('a bound recording is due once its call ended and the far side has been quiet 3 s', () => {
  const r = new RecordingCall();
  assert.equal(r.due(10_000, false, 0), false);
  r.bind('Zoom');
  r.ended('Teams', 10_000);
  assert.equal(r.goneAt, null);
  r.ended('Zoom', 10_000);
  r.ended('Zoom', 11_000);
  assert.equal(r.goneAt, 10_000);
  assert.equal(r.due(12_000, false, 9_500), false);
  assert.equal(r.due(12_500, false, 9_500), true);
  // A rejoin clears the end.
  assert.equal(r.due(13_000, true, 0), false);
  assert.equal(r.goneAt, null);
  assert.equal(r.due(20_000, false, 0), false);
  r.ended('Zoom', 21_000);
  assert.equal(r.due(21_000, false, 0, 60_000), false);
  r.clear();
  assert.deepEqual([r.app, r.goneAt], [null, null]);
});
