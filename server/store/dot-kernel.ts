/**
 * The matcher's inner loop: integer dot products of one 16-bit query against many 16-bit
 * rows, four lanes at a time with WebAssembly SIMD (`i32x4.dot_i16x8_s`). Plain JavaScript
 * takes ~130 ms for a million 64-wide rows; this takes a fraction of it.
 *
 * The module is a few dozen bytes, spelled out below instruction by instruction, so there
 * is no build step and no binary file to trust.
 */

// The function it exports, in text form:
//   (func (export "dots") (param $q i32) (param $rows i32) (param $count i32) (param $lanes i32) (param $out i32)
//     for each of $count rows of $lanes × 8 int16 at $rows:
//       i32 at $out[k] = Σ over lanes of i32x4.dot_i16x8_s(row lane, query lane), summed across the 4 lanes)
// Every product sum must fit in an i32; callers keep |values| ≤ QUANT_MAX.

/** Largest magnitude of a quantised value: 64 × 4095² stays well inside a 32-bit sum. */
export const QUANT_MAX = 4095;
/** int16 values per SIMD lane group; rows are padded to a multiple of it. */
export const LANE_WIDTH = 8;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
};
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const name = (s: string): number[] => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  get: (i: number) => [0x20, i],
  set: (i: number) => [0x21, i],
  i32: (n: number) => [0x41, n], // small non-negative constants only (< 64)
  add: [0x6a],
  mul: [0x6c],
  shl: [0x74],
  geU: [0x4f],
  ltU: [0x49],
  store: [0x36, 2, 0], // i32.store align=4 offset=0
  v128Load: [0xfd, ...uleb(0), 4, 0], // align=16 offset=0
  v128Zero: [0xfd, ...uleb(12), ...new Array<number>(16).fill(0)],
  lane: (i: number) => [0xfd, ...uleb(27), i], // i32x4.extract_lane
  i32x4Add: [0xfd, ...uleb(174)],
  dotI16: [0xfd, ...uleb(186)], // i32x4.dot_i16x8_s
};

// Parameters 0–4, then locals: 5 end of rows, 6 query pointer, 7 end of this row, 8 sum.
const [Q, ROWS, COUNT, LANES, OUT, END, QP, ROW_END, SUM] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
const body = [
  ...[2, 3, I32, 1, V128], // local groups: 3 × i32, 1 × v128
  ...op.get(ROWS), ...op.get(COUNT), ...op.get(LANES), ...op.mul, ...op.i32(4), ...op.shl, ...op.add, ...op.set(END),
  ...op.block,
  ...op.loop,
  ...op.get(ROWS), ...op.get(END), ...op.geU, ...op.brIf(1),
  ...op.v128Zero, ...op.set(SUM),
  ...op.get(Q), ...op.set(QP),
  ...op.get(ROWS), ...op.get(LANES), ...op.i32(4), ...op.shl, ...op.add, ...op.set(ROW_END),
  ...op.loop,
  ...op.get(SUM), ...op.get(ROWS), ...op.v128Load, ...op.get(QP), ...op.v128Load, ...op.dotI16, ...op.i32x4Add, ...op.set(SUM),
  ...op.get(ROWS), ...op.i32(16), ...op.add, ...op.set(ROWS),
  ...op.get(QP), ...op.i32(16), ...op.add, ...op.set(QP),
  ...op.get(ROWS), ...op.get(ROW_END), ...op.ltU, ...op.brIf(0),
  ...op.end,
  ...op.get(OUT),
  ...op.get(SUM), ...op.lane(0), ...op.get(SUM), ...op.lane(1), ...op.add, ...op.get(SUM), ...op.lane(2), ...op.add,
  ...op.get(SUM), ...op.lane(3), ...op.add,
  ...op.store,
  ...op.get(OUT), ...op.i32(4), ...op.add, ...op.set(OUT),
  ...op.br(0),
  ...op.end,
  ...op.end,
  ...op.end,
];

const MODULE_BYTES = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 0]),
  ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]),
  ...section(3, [1, 0]),
  ...section(7, [1, ...name('dots'), 0x00, 0]),
  ...section(10, [1, ...uleb(body.length), ...body]),
]);

// Node has WebAssembly, but the server's type library (ES2022 without DOM) does not describe
// it; these are the few parts used here.
// eslint-disable-next-line @typescript-eslint/no-namespace
declare namespace WebAssembly {
  class Module {
    constructor(bytes: Uint8Array);
  }
  class Memory {
    constructor(descriptor: { initial: number; maximum?: number });
    readonly buffer: ArrayBuffer;
    grow(pages: number): number;
  }
  class Instance {
    constructor(module: Module, imports: Record<string, Record<string, unknown>>);
    readonly exports: Record<string, unknown>;
  }
}

let compiled: WebAssembly.Module | null = null;

export interface DotKernel {
  readonly memory: WebAssembly.Memory;
  /** Writes `count` i32 dot products to `out`; all addresses are byte offsets, 16-aligned. */
  dots(query: number, rows: number, count: number, lanes: number, out: number): void;
}

export function createDotKernel(initialPages: number): DotKernel {
  compiled ??= new WebAssembly.Module(MODULE_BYTES);
  const memory = new WebAssembly.Memory({ initial: initialPages, maximum: 65536 });
  const instance = new WebAssembly.Instance(compiled, { env: { memory } });
  const dots = instance.exports.dots as DotKernel['dots'];
  return { memory, dots };
}
