// A small PNG reader for tests: walks the chunks checking each CRC, inflates the data and undoes the row filters.
import { inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  chunks: string[];
  /** The inflated image data, filter bytes included. */
  raw: Buffer;
  /** RGBA bytes, rows top to bottom (an RGB image gets full alpha). */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

// An independent CRC-32 (bitwise, no table) so the writer's table is not checked against itself.
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): DecodedPng {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG signature');
  let at = 8;
  const chunks: string[] = [];
  const idat: Buffer[] = [];
  let header: Buffer | null = null;
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    const crc = png.readUInt32BE(at + 8 + len);
    if (crc32(png.subarray(at + 4, at + 8 + len)) !== crc) throw new Error(`bad CRC in ${type}`);
    chunks.push(type);
    if (type === 'IHDR') header = Buffer.from(data);
    if (type === 'IDAT') idat.push(Buffer.from(data));
    at += 12 + len;
    if (type === 'IEND') break;
  }
  if (at !== png.length) throw new Error('bytes after IEND');
  if (!header) throw new Error('no IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const bitDepth = header[8];
  const colorType = header[9];
  if (bitDepth !== 8 || (colorType !== 6 && colorType !== 2) || header[10] || header[11] || header[12]) throw new Error('only 8-bit RGBA or RGB, non-interlaced');
  const raw = inflateSync(Buffer.concat(idat));
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  if (raw.length !== height * (stride + 1)) throw new Error(`image data is ${raw.length} bytes`);
  const unfiltered = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? unfiltered[y * stride + i - channels] : 0;
      const b = y > 0 ? unfiltered[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? unfiltered[(y - 1) * stride + i - channels] : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (pred === undefined) throw new Error(`unknown filter ${filter}`);
      unfiltered[y * stride + i] = (line[i] + pred) & 0xff;
    }
  }
  let pixels = unfiltered;
  if (channels === 3) {
    pixels = Buffer.alloc(width * height * 4, 255);
    for (let p = 0; p < width * height; p++) unfiltered.copy(pixels, p * 4, p * 3, p * 3 + 3);
  }
  return { width, height, bitDepth, colorType, chunks, raw, pixels };
}
