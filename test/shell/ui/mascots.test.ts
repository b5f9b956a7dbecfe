/*
 * Renders the mascot pictures in a real Chromium and checks their markup, colours, pointer
 * following, blinking and hover effects. The browser and the bundled probe script are made once,
 * and each page gets its own context, so nothing carries over between tests. The page clock is
 * paused, so page timers fire only when a test moves the clock. Page code is passed as source
 * strings that use the global kelo from the probe, and plain data comes back for the assertions.
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { MASCOT_CSS } from '../../../shell/pictures/mascotArt.ts';
import { BLINK_GAP_MS, BLINK_MS, FOLLOW_REACH } from '../../../shell/pictures/mascotMotion.ts';
import { MASCOTS } from '../../../shell/pictures/mascots.ts';
import { bundleScript } from '../../../shell/ui/build.ts';
import { launchChromium } from '../../helpers/chromium.ts';
import { decodePng } from '../../helpers/pngDecode.ts';
import { T0 } from './rig.ts';

let browser: Browser;
let probe: string;
before(async () => {
  browser = await launchChromium();
  // The probe is bundled once and then inlined into each page, which therefore has no script to
  // fetch.
  probe = bundleScript(new URL('./fixtures/mascotProbe.ts', import.meta.url).pathname);
});
after(() => browser.close());

/** A blank page with the mascot modules and their style, its clock paused. */
async function mascotPage(t: TestContext, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, reducedMotion });
  t.after(() => context.close());
  await context.clock.install({ time: T0 });
  // After this, page time moves only through clock.runFor, which lets the blink test check the
  // millisecond before and after a change.
  await context.clock.pauseAt(T0 + 1000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => void errors.push(e.message));
  // An uncaught error in the page fails the test even when its own assertions passed.
  t.after(() => assert.deepEqual(errors, []));
  await page.setContent(`<!doctype html><html><head><style>${MASCOT_CSS}
body { margin: 0; background: #fff; } .pic { display: inline-block; width: 120px; } .mascot-host { border: 0; background: none; padding: 0; }
</style></head><body><div id="host"></div><script>${probe}</script></body></html>`);
  return page;
}

/** Puts pictures into #host: [wrapper class, id, options] each. */
function draw(page: Page, pictures: [string, string, Record<string, unknown>][]): Promise<void> {
  // The pictures travel inside the source text as JSON, so options must be plain values. A
  // mascot-host becomes a button and other classes a div; data-id lets a test find one picture
  // again.
  return page.evaluate(`(() => {
    const host = document.getElementById('host');
    for (const [cls, id, opts] of ${JSON.stringify(pictures)}) {
      const el = document.createElement(cls === 'mascot-host' ? 'button' : 'div');
      el.className = 'pic ' + cls;
      el.dataset.id = id;
      el.innerHTML = kelo.mascotSvg(id, opts);
      host.append(el);
    }
  })()`);
}

test('every id with every option is a well-formed picture, and many on one page keep their ids apart', async (t) => {
  const page = await mascotPage(t);
  // Broken XML does not throw in DOMParser but yields a parsererror element, so that is what is
  // looked for. Each picture is also added to the page, where ids could collide. A fill or filter
  // reference must find its target inside its own svg, not merely somewhere in the document.
  const report: Record<string, unknown> & { ids: number } = await page.evaluate(`(() => {
    const bad = [];
    let n = 0;
    for (const id of [...kelo.MASCOTS.map((m) => m.id), 'unknown'])
      for (const fur of [false, true])
        for (const crop of ['full', 'avatar'])
          for (const awake of [true, false, 'hover'])
            for (const title of [undefined, 'A "tricky" <name> & more']) {
              const svg = kelo.mascotSvg(id, { fur, crop, awake, title });
              const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
              if (doc.querySelector('parsererror') || doc.documentElement.localName !== 'svg') bad.push(id + ' ' + JSON.stringify({ fur, crop, awake, title }));
              document.getElementById('host').insertAdjacentHTML('beforeend', svg);
              n++;
            }
    const ids = Array.from(document.querySelectorAll('[id]'), (e) => e.id).filter((x) => x !== 'host');
    const dangling = [];
    for (const el of document.querySelectorAll('[fill^="url("], [filter^="url("]')) {
      const ref = (el.getAttribute('fill') + el.getAttribute('filter')).match(/url\\(#([^)]+)\\)/)[1];
      if (!el.closest('svg').querySelector('#' + CSS.escape(ref))) dangling.push(ref);
    }
    const labels = Array.from(document.querySelectorAll('svg[role="img"]'), (s) => s.getAttribute('aria-label'));
    return { bad, n, ids: ids.length, unique: new Set(ids).size, dangling, labels: [...new Set(labels)], hidden: document.querySelectorAll('svg[aria-hidden="true"]').length };
  })()`);
  // Each id is drawn 2 × 2 × 3 × 2 = 24 times, so 144 pictures mean six ids, with 'unknown' as one
  // of them. Half have no title and are hidden from assistive technology, which gives 72. The
  // title loses its quotes, angle brackets and ampersand, and the removed ampersand leaves two
  // blanks.
  assert.deepEqual(report, { bad: [], n: 144, ids: report.ids, unique: report.ids, dangling: [], labels: ['A tricky name  more'], hidden: 72 });
  assert.ok(report.ids >= 144, String(report.ids));
});

/**
 * Hue in degrees from 0 up to 360, with saturation as a share of the largest channel. Greys give 0
 * for both, which avoids dividing by zero. Example: 255, 128, 0 has a spread of 255 and gives 128
 * / 255 × 60, about 30. With 255, 0, 128 the result is about -30 and wraps to 330.
 */
function hue(r: number, g: number, b: number): { h: number; s: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (!d) return { h: 0, s: 0 };
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  return { h: h < 0 ? h + 360 : h, s: d / max };
}

test('each rendered mascot shows its colour', async (t) => {
  const page = await mascotPage(t);
  await draw(page, MASCOTS.map((m) => ['plain', m.id, { awake: true }]));
  for (const m of MASCOTS) {
    const png = decodePng(await page.locator(`[data-id="${m.id}"]`).screenshot());
    // The commonest hue among the strongly coloured pixels is the body's.
    const bins = new Array(36).fill(0);
    // Pixels are four bytes each, and the fourth is not used.
    for (let i = 0; i < png.pixels.length; i += 4) {
      const { h, s } = hue(png.pixels[i], png.pixels[i + 1], png.pixels[i + 2]);
      // White, grey and pale pixels fall under the threshold, so the page background does not
      // outvote the body.
      if (s > 0.45) bins[Math.floor(h / 10) % 36]++;
    }
    // Turns the fullest 10 degree bin into its centre: bin 3 covers 30 to 40 and gives 35.
    const mode = bins.indexOf(Math.max(...bins)) * 10 + 5;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(m.color.slice(i, i + 2), 16));
    const want = hue(r, g, b).h;
    // Hue is a circle, so the shorter way round counts: 355 against 5 is 10 degrees apart, not
    // 350. The centre of a bin can itself be 5 degrees off, which uses up part of the 15 allowed.
    const off = Math.min(Math.abs(mode - want), 360 - Math.abs(mode - want));
    assert.ok(off <= 15, `${m.id}: hue ${mode}, its colour ${want.toFixed(0)}`);
  }
});

/**
 * One eye group as measured in the page. The shift is null while the group has no translate, which
 * differs from a shift of zero. The centre and width belong to the group's parent element, and the
 * width is 0 when the picture is not displayed.
 */
interface Look {
  max: number;
  dx: number | null;
  dy: number | null;
  cx: number;
  cy: number;
  width: number;
}

function looks(page: Page): Promise<Look[]> {
  return page.evaluate(`Array.from(document.querySelectorAll('[data-eye-max]'), (g) => {
    const box = g.parentElement.getBoundingClientRect();
    const m = (g.getAttribute('transform') || '').match(/translate\\(([-\\d.]+) ([-\\d.]+)\\)/);
    return { max: Number(g.dataset.eyeMax), dx: m ? Number(m[1]) : null, dy: m ? Number(m[2]) : null, cx: box.left + box.width / 2, cy: box.top + box.height / 2, width: box.width };
  })`);
}

test('eyes follow the pointer by at most their largest shift times the gain; hidden ones stay; stop ends it', async (t) => {
  const page = await mascotPage(t);
  await draw(page, [
    ['plain', 'zub', {}],
    ['plain', 'ears', {}],
    ['plain', 'dnd', { awake: true }],
  ]);
  // The picture inside display: none has no layout box, so there is no centre to aim from. It is
  // in the page before followPointer starts, so the follower has to cope with it.
  await page.evaluate(`(() => {
    const hidden = document.createElement('div');
    hidden.style.display = 'none';
    hidden.innerHTML = kelo.mascotSvg('notes', {});
    document.getElementById('host').append(hidden);
    globalThis.stop = kelo.followPointer(document.body, 1.5);
  })()`);
  const check = async (px: number, py: number) => {
    await page.mouse.move(px, py);
    // With the clock paused, the follower's scheduled work runs only once time is moved on.
    await page.clock.runFor(40);
    const all = await looks(page);
    // Three visible pictures and the hidden one, with one eye group each.
    assert.equal(all.length, 4);
    for (const l of all) {
      if (!l.width) {
        assert.deepEqual([l.dx, l.dy], [null, null], 'a hidden picture keeps its eyes');
        continue;
      }
      const vx = px - l.cx;
      const vy = py - l.cy;
      // A pointer exactly on the centre would give length 0; using 1 instead keeps the division
      // valid, and the shift stays 0.
      const len = Math.hypot(vx, vy) || 1;
      // The expected shift points at the pointer and grows with distance until FOLLOW_REACH, then
      // stays at its largest. For a group with max 4 and gain 1.5, any pointer beyond the reach
      // gives a shift of length 6.
      const k = (Math.min(1, len / FOLLOW_REACH) * l.max * 1.5) / len;
      // A missing shift becomes NaN, and a comparison with NaN is false, so a visible picture that
      // did not react fails here.
      assert.ok(Math.abs((l.dx ?? NaN) - vx * k) < 0.011 && Math.abs((l.dy ?? NaN) - vy * k) < 0.011, `${JSON.stringify(l)} toward ${px},${py}`);
      assert.ok(Math.hypot(l.dx ?? 0, l.dy ?? 0) <= l.max * 1.5 + 0.01);
    }
    return all;
  };
  // Far away: the full shift, 6 for ordinary eyes and 10.5 for googly pupils at gain 1.5.
  const far = await check(790, 590);
  assert.deepEqual(
    far.filter((l) => l.width).map((l) => [l.max, Math.round(Math.hypot(l.dx ?? 0, l.dy ?? 0) * 10) / 10]),
    [
      [4, 6],
      [7, 10.5],
      [4, 6],
    ],
  );
  // Close to the first picture's eyes: a part of it.
  const [first] = await looks(page);
  await check(first.cx + 30, first.cy + 10);

  await page.evaluate('globalThis.stop()');
  const before = await looks(page);
  await page.mouse.move(5, 5);
  await page.clock.runFor(400);
  // After stop the eyes keep their last position; they neither follow the new pointer nor return
  // to the middle.
  assert.deepEqual(await looks(page), before);
});

test('a blink squashes one eye group for 140 ms, then the next comes after 900 ms and more; stop cancels it', async (t) => {
  const page = await mascotPage(t);
  await draw(page, [
    ['plain', 'zub', {}],
    ['plain', 'ears', {}],
  ]);
  // The picks are used in pairs, a wait and then a group. The first 0 gives the shortest wait,
  // 0.99 the last group, 0.5 a wait in the middle of the range, and the final 0 the first group.
  await page.evaluate(`(() => {
    const picks = [0, 0.99, 0.5, 0];
    globalThis.stop = kelo.blinkNow(document.body, window, () => picks.shift() ?? 0);
  })()`);
  const squashed = (): Promise<string[]> => page.evaluate(`Array.from(document.querySelectorAll('[data-blink]'), (g) => g.style.transform)`);
  // Stops one millisecond early, so the next step proves that the blink starts exactly at the gap
  // and not before.
  await page.clock.runFor(BLINK_GAP_MS - 1);
  assert.deepEqual(await squashed(), ['', '']);
  await page.clock.runFor(1);
  // The second random pick chose the last group.
  assert.deepEqual(await squashed(), ['', 'scaleY(0.08)']);
  await page.clock.runFor(BLINK_MS - 1);
  assert.deepEqual(await squashed(), ['', 'scaleY(0.08)']);
  await page.clock.runFor(1);
  assert.deepEqual(await squashed(), ['', '']);
  // Next after 900 + 0.5 × 2200 ms from the first.
  await page.clock.runFor(BLINK_GAP_MS + 1100 - BLINK_MS - 1);
  // The wait counts from the start of the first blink: 140 + 1859 = 1999 ms have passed, one short
  // of 900 + 1100 = 2000.
  assert.deepEqual(await squashed(), ['', '']);
  await page.clock.runFor(1);
  assert.deepEqual(await squashed(), ['scaleY(0.08)', '']);
  // Stop is called in the middle of a blink, and the eyes must open without the clock moving.
  await page.evaluate('globalThis.stop()');
  assert.deepEqual(await squashed(), ['', '']);
  // Ten seconds is well past the longest wait of 900 + 2200 ms, so a timer that survived stop
  // would have had time to fire.
  await page.clock.runFor(10_000);
  assert.deepEqual(await squashed(), ['', '']);
});

test('with reduced motion no blink ever starts and hover effects do not animate', async (t) => {
  // Hovers before reading the styles, because the values of interest are those in force under the
  // pointer.
  const motion = async (page: Page) => {
    await draw(page, [['mascot-host', 'notes', {}]]);
    await page.hover('[data-id="notes"]');
    return page.evaluate(`(() => {
      const stop = kelo.blinkNow(document.body);
      const lift = getComputedStyle(document.querySelector('.m-lift'));
      const pencil = getComputedStyle(document.querySelector('.m-pencil'));
      const eyes = getComputedStyle(document.querySelector('.m-eyes-open'));
      return { stop: typeof stop, lift: lift.transitionDuration, pencil: pencil.animationName, eyes: eyes.transitionDuration };
    })()`);
  };
  const calm = await mascotPage(t, 'reduce');
  // blinkNow hands back a stop function even when it starts nothing, so its caller need not treat
  // reduced motion apart.
  assert.deepEqual(await motion(calm), { stop: 'function', lift: '0s', pencil: 'none', eyes: '0s' });
  await calm.clock.runFor(20_000);
  assert.deepEqual(await calm.evaluate(`Array.from(document.querySelectorAll('[data-blink]'), (g) => g.style.transform).filter(Boolean)`), []);

  // The same steps without the preference must show real durations and an animation name;
  // otherwise the zeros above could simply mean that the selectors had no effects at all.
  const lively = await mascotPage(t);
  assert.deepEqual(await motion(lively), { stop: 'function', lift: '0.28s', pencil: 'kelo-scribble', eyes: '0.16s' });
});
