// Case-folded search of a printable-ASCII needle in raw bytes, sixty-four bytes a step. A small WebAssembly function
// (SIMD) finds where the needle's rarest character stands with its second rarest at their distance; JavaScript
// compares the whole needle only there. Files are read straight into the module's memory, so no byte is copied to be
// tested. Where WebAssembly SIMD is missing, `simdFinder` gives null and the caller keeps its plain test.

/*
  The function, as text ($is1 (x) stands for (i8x16.eq (v128.or (v128.load x) $f1) $v1), $is2 likewise); its twin
  "findPairs" tests each step by (v128.and ($is1 ..) ($is2 ..)) rather than by $is1 alone, for a common first character:

  (func (export "find") (param $at i32) (param $end i32) (param $gap i32)
        (param $first i32) (param $second i32) (param $foldFirst i32) (param $foldSecond i32) (result i32)
    (local $v1 v128) (local $v2 v128) (local $f1 v128) (local $f2 v128) (local $hits i32)
    (local.set $v1 (i8x16.splat (local.get $first)))   ... and $v2, $f1, $f2 likewise
    (block (loop
      (br_if 1 (i32.ge_u (local.get $at) (local.get $end)))
      (if (v128.any_true (v128.or (v128.or ($is1 $at) ($is1 $at+16)) (v128.or ($is1 $at+32) ($is1 $at+48))))
        (then
          ;; for k = 0, 16, 32, 48:
          (if (local.tee $hits (i8x16.bitmask (v128.and ($is1 $at+k) ($is2 $at+$gap+k))))
            (then (return (i32.add (i32.add (local.get $at) (i32.const k)) (i32.ctz (local.get $hits))))))))
      (local.set $at (i32.add (local.get $at) (i32.const 64)))
      (br 0)))
    (i32.const -1))

  It gives the first address from $at on where the byte, or'd with $foldFirst, is $first and the byte $gap away
  (before it when $gap is negative), or'd with $foldSecond, is $second; -1 when there is none before $end. Or'ing
  0x20 makes "A".."Z" equal to "a".."z" and nothing else equal to a lower-case letter, so a letter is compared with
  its fold 0x20 and any other character with 0. A step that starts before $end may give an address at or past it:
  the caller drops those.
*/

const I32 = 0x7f;
const V128 = 0x7b;
const VOID = 0x40;
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32Ctz: 0x68,
  i32Add: 0x6a,
} as const;
const simd = (code: number) => [0xfd, code];
const v128 = {
  load: simd(0x00),
  splat: simd(0x0f),
  eq: simd(0x23),
  and: simd(0x4e),
  or: simd(0x50),
  anyTrue: simd(0x53),
  bitmask: simd(0x64),
};
/** Bytes one step of the loop tests. */
const STEP = 64;
const LANES = 16;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
/** Signed LEB128, as i32.const takes it. */
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, bytes: number[]): number[] => [id, ...uleb(bytes.length), ...bytes];
const name = (text: string): number[] => vec([...Buffer.from(text, 'latin1')].map((b) => [b]));

/** The function's body; `pairs` makes the quick test of each step look for both characters, not the first alone. */
function findBody(pairs: boolean): number[] {
  const [at, end, gap, first, second, foldFirst, foldSecond, v1, v2, f1, f2, hits] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const get = (i: number) => [op.get, i];
  const splat = (from: number, to: number) => [...get(from), ...v128.splat, op.set, to];
  // v128.load takes an alignment hint (none: loads need not be aligned) and a constant offset.
  const load = (offset: number) => [...v128.load, 0, ...uleb(offset)];
  const is1 = (offset: number) => [...get(at), ...load(offset), ...get(f1), ...v128.or, ...get(v1), ...v128.eq];
  const is2 = (offset: number) => [...get(at), ...get(gap), op.i32Add, ...load(offset), ...get(f2), ...v128.or, ...get(v2), ...v128.eq];
  const both = (offset: number) => [...is1(offset), ...is2(offset), ...v128.and];
  const quick = pairs ? both : is1;
  const lanes = Array.from({ length: STEP / LANES }, (_, k) => k * LANES);
  const anyInStep = [...quick(0), ...quick(16), ...v128.or, ...quick(32), ...quick(48), ...v128.or, ...v128.or, ...v128.anyTrue];
  const firstInStep = lanes.flatMap((k) => [
    ...both(k), ...v128.bitmask, op.tee, hits,
    op.if, VOID, ...get(at), op.i32Const, ...sleb(k), op.i32Add, ...get(hits), op.i32Ctz, op.i32Add, op.return, op.end,
  ]);
  const code = [
    ...vec([
      [4, V128],
      [1, I32],
    ]),
    ...splat(first, v1),
    ...splat(second, v2),
    ...splat(foldFirst, f1),
    ...splat(foldSecond, f2),
    op.block, VOID, op.loop, VOID,
    ...get(at), ...get(end), op.i32GeU, op.brIf, 1,
    ...anyInStep, op.if, VOID, ...firstInStep, op.end,
    ...get(at), op.i32Const, ...sleb(STEP), op.i32Add, op.set, at,
    op.br, 0,
    op.end, op.end,
    op.i32Const, ...sleb(-1),
    op.end,
  ];
  return [...uleb(code.length), ...code];
}

function moduleBytes(): Uint8Array {
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, vec([[0x60, ...vec([[I32], [I32], [I32], [I32], [I32], [I32], [I32]]), ...vec([[I32]])]])),
    ...section(3, vec([[0], [0]])),
    ...section(5, vec([[0x00, 1]])),
    ...section(7, vec([[...name('find'), 0, 0], [...name('findPairs'), 0, 1], [...name('memory'), 2, 0]])),
    ...section(10, vec([findBody(false), findBody(true)])),
  ]);
}

/** The little of the WebAssembly global used here (the DOM's type library is not loaded). */
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}
const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

let compiled: object | null | undefined;
/** Compiled once; null where this engine has no WebAssembly SIMD. */
function findModule(): object | null {
  if (compiled !== undefined) return compiled;
  try {
    const bytes = moduleBytes();
    compiled = wasm?.validate(bytes) ? new wasm.Module(bytes) : null;
  } catch {
    compiled = null;
  }
  return compiled;
}

type Find = (at: number, end: number, gap: number, first: number, second: number, foldFirst: number, foldSecond: number) => number;

/** One instance of the module with its memory, used by one search at a time. */
interface Engine {
  memory: WasmMemory;
  find: Find;
  findPairs: Find;
}

/**
 * Engines kept between searches: a fresh memory for every search would leave the garbage collector to free them,
 * and it collects the whole old space to do so. A memory grown past `KEEP_BYTES` (a library with a few very long
 * calls) is let go rather than held while nothing searches.
 */
const idle: Engine[] = [];
const KEEP_IDLE = 2;
const KEEP_BYTES = 8 * 2 ** 20;

function takeEngine(module: object): Engine {
  const kept = idle.pop();
  if (kept) return kept;
  const { exports } = new wasm!.Instance(module);
  return { memory: exports.memory as WasmMemory, find: exports.find as Find, findPairs: exports.findPairs as Find };
}

const PAGE = 65_536;
/** Bytes past a slot that the loads of the last step may read. */
const SLACK = STEP + LANES;
/** Bytes of the first file whose characters are counted to choose the two rarest of the needle. */
const SAMPLE_BYTES = 65_536;
/** Past one place to check in this many bytes, the caller's whole-text test is the cheaper one for that file. */
const DENSE_EVERY = 256;
/** A character seen more often than once in this many bytes is too common to test steps by on its own. */
const COMMON_EVERY = 256;

const isLower = (c: number) => c >= 0x61 && c <= 0x7a;
const fold = (c: number) => (c >= 0x41 && c <= 0x5a ? c + 0x20 : c);

export interface SimdFinder {
  /**
   * `count` buffers of `size` bytes in the finder's memory, to read files into. Called once: the memory never grows
   * afterwards, so the buffers stay valid while reads into them are in flight.
   */
  reserve(count: number, size: number): Buffer[];
  /** Whether bytes read into one of those buffers hold the needle; null for bytes from elsewhere. */
  holds(data: Buffer): boolean | null;
  /** Hands the memory on to a later search; call it once nothing is read into the buffers any more. */
  release(): void;
}

/** "K" (the Kelvin sign) lower-cases to "k" and "İ" to "i" and a combining dot: the two other forms of ASCII letters. */
const KELVIN = Buffer.from('\u212a');
const DOTTED_I = Buffer.from('\u0130');

/**
 * A finder for one search. `exact` is the caller's whole-text test, used for a file that holds one of the other
 * forms of the needle's letters, and for one whose places to check grow too many (common characters that often
 * stand at the same distance).
 */
export function simdFinder(needle: string, exact: (data: Buffer) => boolean): SimdFinder | null {
  if (!/^[\x20-\x7e]+$/.test(needle)) return null;
  const module = findModule();
  if (!module) return null;
  let engine: Engine | null = takeEngine(module);
  const { memory } = engine;
  const want = Buffer.from(needle, 'latin1');
  const n = want.length;
  // "İ" can only stand for a last "i": the combining dot after it is no ASCII.
  const otherForms = [needle.includes('k') ? KELVIN : null, needle.endsWith('i') ? DOTTED_I : null].filter((f) => f !== null);
  let anchors: { find: Find; at: number; gap: number; first: number; second: number; foldFirst: number; foldSecond: number } | null = null;

  const choose = (sample: Buffer) => {
    const counts = new Uint32Array(256);
    const head = sample.subarray(0, SAMPLE_BYTES);
    for (let i = 0; i < head.length; i++) counts[fold(head[i]!)]!++;
    const order = [...want.keys()].sort((x, y) => counts[want[x]!]! - counts[want[y]!]! || x - y);
    const p = order[0]!;
    const q = order[1] ?? p;
    const c1 = want[p]!;
    const c2 = want[q]!;
    // Where even the rarest character is common, the quick test of each step looks for both.
    const find = counts[c1]! * COMMON_EVERY > head.length ? engine!.findPairs : engine!.find;
    anchors = { find, at: p, gap: q - p, first: c1, second: c2, foldFirst: isLower(c1) ? 0x20 : 0, foldSecond: isLower(c2) ? 0x20 : 0 };
  };

  let heap: Uint8Array | null = null;
  return {
    reserve(count, size) {
      if (heap) throw new Error('the finder has its buffers already');
      const span = (size + SLACK + 15) & ~15;
      const pages = Math.ceil((count * span) / PAGE) - memory.buffer.byteLength / PAGE;
      if (pages > 0) memory.grow(pages);
      heap = new Uint8Array(memory.buffer);
      return Array.from({ length: count }, (_, i) => Buffer.from(memory.buffer, i * span, size));
    },
    holds(data) {
      if (!heap || !engine || data.buffer !== memory.buffer) return null;
      if (otherForms.some((form) => data.includes(form))) return exact(data);
      if (!anchors) choose(data);
      const { find, at, gap, first, second, foldFirst, foldSecond } = anchors!;
      const base = data.byteOffset;
      // Addresses of the first anchor for every start that leaves room for the whole needle.
      const end = base + data.length - n + at + 1;
      let checks = 0;
      const limit = Math.max(64, data.length / DENSE_EVERY);
      for (let from = base + at; from < end; ) {
        const hit = find(from, end, gap, first, second, foldFirst, foldSecond);
        if (hit < 0 || hit >= end) return false;
        const start = hit - at;
        let j = 0;
        while (j < n && fold(heap[start + j]!) === want[j]) j++;
        if (j === n) return true;
        if (++checks > limit) return exact(data);
        from = hit + 1;
      }
      return false;
    },
    release() {
      if (engine && idle.length < KEEP_IDLE && memory.buffer.byteLength <= KEEP_BYTES) idle.push(engine);
      engine = null;
      heap = null;
    },
  };
}
