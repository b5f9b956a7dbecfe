/*
 * Checks the PNG encoder by decoding its output with a helper and comparing bytes, and the
 * checksum on its own against known values. Images are square, given as a side length and four
 * bytes per pixel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, encodePng } from '../../../shell/pictures/png.ts';
import { decodePng } from '../../helpers/pngDecode.ts';

test('crc32 matches the standard check value', () => {
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  assert.equal(crc32(Buffer.alloc(0)), 0);
});

test('a 1 × 1 image: signature, IHDR, one IDAT of 5 raw bytes, IEND; CRCs verify', () => {
  const png = encodePng(1, Uint8Array.from([10, 20, 30, 40]));
  const d = decodePng(png);
  assert.deepEqual(d.chunks, ['IHDR', 'IDAT', 'IEND']);
  // The 8-byte signature comes first, so offset 8 holds the length field of the first chunk.
  assert.equal(png.readUInt32BE(8), 13, 'IHDR carries 13 bytes');
  assert.deepEqual([d.width, d.height, d.bitDepth, d.colorType], [1, 1, 8, 6]);
  assert.deepEqual([...d.raw], [0, 10, 20, 30, 40]);
  assert.deepEqual([...png.subarray(png.length - 12)], [0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82]);
});

test('rows round-trip top to bottom, each with filter byte 0', () => {
  const n = 3;
  // The 36 values run from 0 to 245 without repeating, so swapped rows or channels would show.
  const px = Uint8Array.from({ length: n * n * 4 }, (_, i) => (i * 7) & 0xff);
  const d = decodePng(encodePng(n, px));
  assert.deepEqual([...d.pixels], [...px]);
  // A stored row is 13 bytes here, putting the filter bytes at 0, 13 and 26.
  for (let y = 0; y < n; y++) assert.equal(d.raw[y * (n * 4 + 1)], 0);
});

test('wrong pixel counts and sides are refused', () => {
  // A side of 2 needs 16 bytes, one more than given.
  assert.throws(() => encodePng(2, new Uint8Array(15)), RangeError);
  assert.throws(() => encodePng(0, new Uint8Array(0)), RangeError);
});
