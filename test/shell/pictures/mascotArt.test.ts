/*
 * Checks the SVG text that mascotSvg returns by searching the markup rather than rendering it. The
 * two small helpers pull out defined ids and url(#…) references, which the first test compares
 * over the whole family, with and without fur. The later tests cover the fallback for unknown ids,
 * the fur filters, the title with its accessibility attributes, and the eye groups with their
 * shift limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanTitle, EYE_SHIFT, GOOGLY_SHIFT, mascotSvg } from '../../../shell/pictures/mascotArt.ts';
import { MASCOT_IDS, mascotById } from '../../../shell/pictures/mascots.ts';

/**
 * The whitespace before id= keeps attributes that merely end in "-id" out of the list.
 */
const ids = (svg: string) => [...svg.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
const refs = (svg: string) => [...svg.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]);

test('each picture names its mascot, carries its shades and refers only to ids of its own', () => {
  // Shared by both loops, so even the flat and the furred picture of one mascot may not reuse an
  // id. Inline SVGs in one HTML document share a single id namespace, and a repeated id could make
  // url(#…) pick up another picture's gradient.
  const seen = new Set<string>();
  for (const id of MASCOT_IDS) {
    const m = mascotById(id);
    for (const fur of [false, true]) {
      const svg = mascotSvg(id, { fur });
      assert.match(svg, new RegExp(`data-mascot="${id}"`));
      for (const shade of m.shades) assert.ok(svg.includes(`stop-color="${shade}"`), `${id} ${shade}`);
      // A negative x scale flips the picture sideways at the same 1.2 size.
      assert.ok(svg.includes(m.mirrored ? `scale(-1.2 1.2)` : `scale(1.2 1.2)`), id);
      assert.ok(svg.includes(`rotate(${m.tilt})`), id);
      const own = ids(svg);
      for (const ref of refs(svg)) assert.ok(own.includes(ref), `${id}: ${ref} is not its own`);
      for (const x of own) {
        assert.ok(!seen.has(x), `${x} used twice`);
        seen.add(x);
      }
    }
  }
});

test('an id outside the family draws zub', () => {
  // '__proto__' matters because a plain object lookup would find something under that key.
  for (const id of ['nope', '', undefined, 42, '__proto__']) {
    const svg = mascotSvg(id);
    assert.match(svg, /data-mascot="zub"/);
    assert.ok(svg.includes('stop-color="#3b8cf0"'));
  }
});

test('fur, and the light glow, only when asked', () => {
  const flat = mascotSvg('zub');
  const furred = mascotSvg('zub', { fur: true });
  assert.equal(flat.includes('feTurbulence'), false);
  assert.equal(flat.includes('feGaussianBlur'), false);
  assert.equal(furred.includes('feTurbulence'), true);
  assert.equal(furred.includes('feGaussianBlur'), true);
  // Blur depends on the mascot as well as on fur: zub has it when furred, notes does not.
  assert.equal(mascotSvg('notes', { fur: true }).includes('feGaussianBlur'), false);
});

test('a title is cleaned and labels the image; without one the picture is hidden from assistive technology', () => {
  // Quotes, angle brackets and ampersands are dropped, not escaped, so one string fits both the
  // attribute and the title element. The double space is what remains around the removed "&".
  assert.equal(cleanTitle('Big "<b>Ears</b>" & co'), 'Big bEars/b  co');
  const labelled = mascotSvg('ears', { title: 'Big "<b>Ears</b>" & co' });
  assert.match(labelled, /role="img" aria-label="Big bEars\/b  co"/);
  assert.match(labelled, /<title>Big bEars\/b  co<\/title>/);
  assert.equal(labelled.includes('aria-hidden'), false);
  const bare = mascotSvg('ears');
  assert.match(bare, /aria-hidden="true"/);
  assert.equal(/role="img"|<title>/.test(bare), false);
});

test('eyes: shut only for the sleepy ones when asleep, both for "hover"; the look groups and their largest shifts', () => {
  const has = (svg: string, cls: string) => svg.includes(`class="${cls}"`);
  // id → [awake true, awake false, hover]: [open, shut]
  const table: Record<string, [boolean, boolean][]> = {
    zub: [[true, false], [true, false], [true, false]],
    notes: [[true, false], [false, true], [true, true]],
    undercover: [[true, false], [true, false], [true, false]],
    dnd: [[true, false], [false, true], [true, true]],
  };
  for (const [id, rows] of Object.entries(table)) {
    // The order of these three values must match the columns of the table, since i picks the
    // expected pair.
    ([true, false, 'hover'] as const).forEach((awake, i) => {
      const svg = mascotSvg(id, { awake });
      assert.deepEqual([has(svg, 'm-eyes-open'), has(svg, 'm-eyes-shut')], rows[i], `${id} ${awake}`);
      assert.match(svg, new RegExp(`data-eye-max="${EYE_SHIFT}"`));
    });
  }
  const googly = mascotSvg('ears', { awake: false });
  assert.match(googly, new RegExp(`data-eye-max="${GOOGLY_SHIFT}"`));
  assert.match(googly, /data-blink/);
  assert.match(mascotSvg('zub', { crop: 'avatar' }), /viewBox="1 19 118 118"/);
});
