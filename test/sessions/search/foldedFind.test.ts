/*
 * Checks the WebAssembly SIMD finder against plain lower-casing of the same text. A finder owns
 * buffers handed out by reserve, and holds answers only for bytes lying in one of them: true,
 * false, or null when it cannot test. Some files are passed to a slower whole-text test given at
 * creation; the rig counts those calls to show which route an answer took. Fixed cases cover known
 * edges, and seeded random texts cover the rest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simdFinder } from '../../../src/sessions/search/foldedFind.ts';
import { byteMatcher } from '../../../src/sessions/search/search.ts';

/** A finder whose whole-text test is the regular expression of the search, counting its uses. */
function finderFor(needle: string, slots = 2, size = 70_000) {
  const re = byteMatcher(needle)!;
  const rig = { exactCalls: 0 };
  // The comma expression counts the call first and then returns the result of the regular
  // expression.
  const finder = simdFinder(needle, (data) => (rig.exactCalls++, re.test(data.toString('latin1'))))!;
  assert.ok(finder, 'this engine has WebAssembly SIMD');
  const buffers = finder.reserve(slots, size);
  /** The finder's answer for a text read into a slot whose bytes past the text are left as `filler`. */
  const holds = (text: string | Buffer, slot = 0, filler = 0x41) => {
    const bytes = typeof text === 'string' ? Buffer.from(text) : text;
    const into = buffers[slot]!;
    // The slot is filled before the copy and only the text's own length is passed on, so a finder
    // reading past the end would meet the filler.
    into.fill(filler);
    bytes.copy(into);
    return finder.holds(into.subarray(0, bytes.length));
  };
  return { finder, holds, rig };
}

/**
 * The needle must already be lower case; only the text is folded here.
 */
const truth = (text: string, needle: string) => text.toLowerCase().includes(needle);

test('the SIMD finder agrees with the lower-cased text, wherever the needle stands and whatever follows the bytes', () => {
  const pad = (n: number) => 'x'.repeat(n);
  // The cases use "[" against "{" because they differ by 0x20, just as "A" and "a" do, so careless
  // folding would match them. The Kelvin sign lower-cases to "k". "İ" becomes "i" plus a combining
  // dot, so "TAXİ" holds "taxi" but "İstanbul" does not hold "istanbul".
  const cases: [string, string][] = [
    ['The ROADMAP review', 'roadmap'],
    ['road map', 'roadmap'],
    ['roadmap', 'roadmap'],
    ['roadma', 'roadmap'],
    ['Price: $5 (net)', '$5 (net)'],
    ['Ärger im Büro', 'rger im b'],
    ['Ünïcödé', 'nic'],
    ['\u212Aelvin scale', 'kelvin'],
    ['TAXİ rank', 'taxi'],
    ['İstanbul', 'istanbul'],
    ['q', 'q'],
    ['', 'q'],
    ['aaaaaaaaaaaaaaaab', 'aab'],
    [`${pad(63)}Zebra`, 'zebra'],
    [`${pad(64)}zebrA`, 'zebra'],
    [`${pad(59)}zebra${pad(70)}`, 'zebra'],
    [`${pad(200)}zebr`, 'zebra'],
    [`ebra${pad(200)}z`, 'zebra'],
    [`${pad(1000)}a[b`, 'a{b'],
    [`${pad(1000)}A{B`, 'a{b'],
    ['user_id@host [x]', '_id@'],
    [`${pad(100)}a^b`, '^b'],
  ];
  for (const [text, needle] of cases) {
    // Each finder hands its memory on to the next, as searches do.
    const { finder, holds } = finderFor(needle);
    // The text is tested inside JSON, whose opening adds 9 bytes: after 63 pad characters the
    // needle starts at offset 72. The needle's last character serves as a filler too, as it could
    // complete a match beyond the end.
    for (const filler of [0x41, 0x00, ...Buffer.from(needle.slice(-1))]) {
      assert.equal(holds(JSON.stringify({ text }), 0, filler), truth(JSON.stringify({ text }), needle), `${text.slice(-24)} / ${needle}`);
    }
    finder.release();
    assert.equal(finder.holds(Buffer.alloc(0)), null, 'a released finder tests nothing');
  }
});

test('the SIMD finder agrees with the lower-cased text on seeded random texts, in every slot', () => {
  let seed = 12345;
  // A small linear congruential generator: ">>> 0" makes the value unsigned, and dividing by 2 **
  // 32 gives a number from 0 up to but not including 1. The fixed seed makes a failure repeatable.
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const pick = (s: string) => s[Math.floor(random() * s.length)]!;
  for (const alphabet of ['abcABC -', 'the quick brown fox', 'aaaab', 'xyzXYZ\u212aİé']) {
    for (let round = 0; round < 40; round++) {
      const needle = Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(alphabet)).join('').toLowerCase().trim();
      // Trimming can leave an empty needle, and "é" or "İ" puts it outside ASCII; such rounds are
      // skipped.
      if (!/^[\x20-\x7e]+$/.test(needle)) continue;
      const { holds } = finderFor(needle, 3);
      for (let slot = 0; slot < 3; slot++) {
        let text = Array.from({ length: Math.floor(random() * 600) }, () => pick(alphabet)).join('');
        // Random text seldom holds a long needle, so about two in five get it planted at a random
        // place in mixed case, which makes sure that true answers are tested as well.
        if (random() < 0.4) {
          const at = Math.floor(random() * (text.length + 1));
          text = text.slice(0, at) + [...needle].map((c) => (random() < 0.5 ? c.toUpperCase() : c)).join('') + text.slice(at);
        }
        assert.equal(holds(text, slot), truth(text, needle), `${JSON.stringify(text)} / ${JSON.stringify(needle)}`);
      }
    }
  }
});

test('the whole-text test serves files with the other forms of a letter and files too full of the anchors', () => {
  const kelvin = finderFor('kelvin');
  assert.equal(kelvin.holds('plain text'), false);
  assert.equal(kelvin.rig.exactCalls, 0);
  assert.equal(kelvin.holds('the \u212Aelvin sign'), true);
  // Only the text with the Kelvin sign cost a whole-text call; the plain one was settled by the
  // finder.
  assert.equal(kelvin.rig.exactCalls, 1);

  // The sample has no "y", so the finder anchors on it; a file where "y" and "z" keep standing side by side
  // without the rest of the needle would take one check each.
  const dense = finderFor('yzq');
  assert.equal(dense.holds('nothing of the kind'), false);
  // 60,000 bytes of anchor pairs still fit the default slot of 70,000, as does the text with three
  // more bytes below.
  assert.equal(dense.holds(`${'yz'.repeat(30_000)}`), false);
  assert.equal(dense.rig.exactCalls, 1);
  assert.equal(dense.holds(`${'yz'.repeat(30_000)}YZQ`), true);
});

test('the SIMD finder leaves bytes outside its buffers to the caller', () => {
  const { finder } = finderFor('zebra');
  // This buffer was not handed out by reserve. Null means untested, where false would wrongly
  // claim that the needle is absent.
  assert.equal(finder.holds(Buffer.from('zebra')), null);
  assert.equal(simdFinder('büro', () => true), null, 'a needle outside ASCII');
  // finderFor has reserved the slots already, and a second reservation is refused.
  assert.throws(() => finder.reserve(1, 10), /already/);
});
