/*
 * Decodes the tray pictures and checks single pixels: the ring's soft edge, the filled dot's
 * colour, and which picture goes with which capture state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dotPng, TRAY_PICTURES, trayPictureFor, trayPng } from '../../../shell/pictures/trayIcons.ts';
import { decodePng } from '../../helpers/pngDecode.ts';

/**
 * Pixels lie row by row, four bytes each, with alpha last.
 */
const alphaAt = (pixels: Buffer, n: number, x: number, y: number) => pixels[(y * n + x) * 4 + 3];

test('the 32-pixel ring: opaque within 1.26 of the radius, clear from 2.26 on, partial between', () => {
  const n = 32;
  const d = decodePng(dotPng(n, [0, 0, 0], true));
  assert.equal(d.width, 32);
  let opaque = 0;
  let partial = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Pixel indexes run from 0 to 31, so the centre is 15.5. The result is the distance from the
      // ring's middle line: (26,15) lies 10.51 from the centre, which is 0.37 off and therefore
      // opaque.
      const off = Math.abs(Math.hypot(x - 15.5, y - 15.5) - 10.88);
      const a = alphaAt(d.pixels, n, x, y);
      if (off <= 1.26) {
        assert.equal(a, 255, `(${x},${y}) off ${off}`);
        opaque++;
      } else if (off >= 2.26) assert.equal(a, 0, `(${x},${y}) off ${off}`);
      else {
        assert.ok(a > 0 && a < 255, `(${x},${y}) off ${off} alpha ${a}`);
        partial++;
      }
    }
  }
  // Makes sure both bands really contained pixels, so the checks in the loop were not skipped.
  assert.ok(opaque > 50 && partial > 20);
  assert.equal(alphaAt(d.pixels, n, 15, 15), 0, 'the centre is clear');
});

test('a filled dot is opaque at the centre, clear in the corners, and keeps its colour', () => {
  const d = decodePng(dotPng(32, [255, 93, 93], false));
  const i = (16 * 32 + 16) * 4;
  assert.deepEqual([...d.pixels.subarray(i, i + 4)], [255, 93, 93, 255]);
  assert.equal(alphaAt(d.pixels, 32, 0, 0), 0);
  assert.deepEqual([...d.pixels.subarray(0, 4)], [0, 0, 0, 0], 'untouched pixels stay fully transparent');
});

test('pictures by capture state; only the idle ring is a template', () => {
  // An unknown state falls back to the idle picture.
  assert.deepEqual(['recording', 'paused', 'idle', 'weird'].map(trayPictureFor), ['trayRecording', 'trayPaused', 'trayIdle', 'trayIdle']);
  // Object.values follows the order of the keys, so the idle entry has to stay first. macOS draws
  // a template image from its alpha alone, which would lose the colours of the other two.
  assert.deepEqual(Object.values(TRAY_PICTURES).map((p) => p.template), [true, false, false]);
  const paused = decodePng(trayPng('trayPaused'));
  const i = (16 * 32 + 16) * 4;
  assert.deepEqual([...paused.pixels.subarray(i, i + 3)], [240, 180, 41]);
});
