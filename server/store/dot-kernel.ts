import { F64, I32, name, op, section, uleb, V128 } from './vector-index/wasm-assembler';

/**
 * Integer dot products of one 16-bit query against many 16-bit rows, eight values at a time
 * with WebAssembly SIMD (`i32x4.dot_i16x8_s`): `dots` gives every sum (the field
 * constellation), `scan` scales each by its row's factor and keeps those reaching a floor.
 * Matching uses the 8-bit index of vector-index/ instead. Plain JavaScript takes ~130 ms for
 * a million 64-wide rows; this takes about a tenth of that.
 *
 * The module is a few hundred bytes, spelled out below instruction by instruction, so there
 * is no build step and no binary file to trust.
 */

// The function it exports, in text form:
//   (func (export "scan") (param $q i32) (param $rows i32) (param $count i32) (param $lanes i32)
//                         (param $floor f64) (param $hitIndex i32) (param $hitValue i32) (result i32)
//     a row is $lanes × 8 int16 values, then an f64 factor and 8 bytes of padding;
//     for the k-th of $count rows: value = f64(Σ row × query) × factor;
//       when value ≥ $floor: append k to $hitIndex (i32) and value to $hitValue (f64);
//     returns the number of hits.
// Every product sum must fit in an i32; callers keep |values| ≤ QUANT_MAX.

/** Largest magnitude of a quantised value; wide rows use less, so that every sum fits 32 bits. */
export const QUANT_MAX = 32_767;
/** int16 values per SIMD lane group; rows are padded to a multiple of it. */
export const LANE_WIDTH = 8;
/** Bytes after a row's values: its f64 factor and padding that keeps rows 16-aligned. */
export const ROW_TAIL_BYTES = 16;

// Parameters 0–6, then locals: 7 end of rows, 8 query pointer, 9 end of this row's values,
// 10 row number, 11 hits, 12 sum, 13 value.
const [Q, ROWS, COUNT, LANES, FLOOR, HIT_INDEX, HIT_VALUE] = [0, 1, 2, 3, 4, 5, 6];
const [END, QP, ROW_END, K, HITS, SUM, VALUE] = [7, 8, 9, 10, 11, 12, 13];
const body = [
  ...[3, 5, I32, 1, V128, 1, F64], // local groups: 5 × i32, 1 × v128, 1 × f64
  // end = rows + count × (lanes × 16 + 16)
  ...op.get(ROWS),
  ...op.get(COUNT),
  ...op.get(LANES),
  ...op.i32(4),
  ...op.shl,
  ...op.i32(ROW_TAIL_BYTES),
  ...op.add,
  ...op.mul,
  ...op.add,
  ...op.set(END),
  ...op.block,
  ...op.loop,
  ...op.get(ROWS),
  ...op.get(END),
  ...op.geU,
  ...op.brIf(1),
  ...op.v128Zero,
  ...op.set(SUM),
  ...op.get(Q),
  ...op.set(QP),
  ...op.get(ROWS),
  ...op.get(LANES),
  ...op.i32(4),
  ...op.shl,
  ...op.add,
  ...op.set(ROW_END),
  ...op.loop,
  ...op.get(SUM),
  ...op.get(ROWS),
  ...op.v128Load,
  ...op.get(QP),
  ...op.v128Load,
  ...op.dotI16,
  ...op.i32x4Add,
  ...op.set(SUM),
  ...op.get(ROWS),
  ...op.i32(16),
  ...op.add,
  ...op.set(ROWS),
  ...op.get(QP),
  ...op.i32(16),
  ...op.add,
  ...op.set(QP),
  ...op.get(ROWS),
  ...op.get(ROW_END),
  ...op.ltU,
  ...op.brIf(0),
  ...op.end,
  // value = f64(sum of the four lanes) × factor (which follows the values)
  ...op.get(SUM),
  ...op.lane(0),
  ...op.get(SUM),
  ...op.lane(1),
  ...op.add,
  ...op.get(SUM),
  ...op.lane(2),
  ...op.add,
  ...op.get(SUM),
  ...op.lane(3),
  ...op.add,
  ...op.f64FromI32,
  ...op.get(ROWS),
  ...op.f64Load,
  ...op.f64Mul,
  ...op.set(VALUE),
  ...op.get(VALUE),
  ...op.get(FLOOR),
  ...op.f64Ge,
  ...op.if,
  ...op.get(HIT_INDEX),
  ...op.get(HITS),
  ...op.i32(2),
  ...op.shl,
  ...op.add,
  ...op.get(K),
  ...op.store,
  ...op.get(HIT_VALUE),
  ...op.get(HITS),
  ...op.i32(3),
  ...op.shl,
  ...op.add,
  ...op.get(VALUE),
  ...op.f64Store,
  ...op.get(HITS),
  ...op.i32(1),
  ...op.add,
  ...op.set(HITS),
  ...op.end,
  ...op.get(ROWS),
  ...op.i32(ROW_TAIL_BYTES),
  ...op.add,
  ...op.set(ROWS),
  ...op.get(K),
  ...op.i32(1),
  ...op.add,
  ...op.set(K),
  ...op.br(0),
  ...op.end,
  ...op.end,
  ...op.get(HITS),
  ...op.end,
];

// The plain form, for callers that want every sum (the field constellation):
//   (func (export "dots") (param $q i32) (param $rows i32) (param $count i32) (param $lanes i32) (param $out i32)
//     rows of $lanes × 8 int16 values back to back; the k-th row's Σ row × query goes to $out[k] (i32).
const [D_Q, D_ROWS, D_COUNT, D_LANES, D_OUT, D_END, D_QP, D_ROW_END, D_SUM] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
const dotsBody = [
  ...[2, 3, I32, 1, V128], // local groups: 3 × i32, 1 × v128
  ...op.get(D_ROWS),
  ...op.get(D_COUNT),
  ...op.get(D_LANES),
  ...op.mul,
  ...op.i32(4),
  ...op.shl,
  ...op.add,
  ...op.set(D_END),
  ...op.block,
  ...op.loop,
  ...op.get(D_ROWS),
  ...op.get(D_END),
  ...op.geU,
  ...op.brIf(1),
  ...op.v128Zero,
  ...op.set(D_SUM),
  ...op.get(D_Q),
  ...op.set(D_QP),
  ...op.get(D_ROWS),
  ...op.get(D_LANES),
  ...op.i32(4),
  ...op.shl,
  ...op.add,
  ...op.set(D_ROW_END),
  ...op.loop,
  ...op.get(D_SUM),
  ...op.get(D_ROWS),
  ...op.v128Load,
  ...op.get(D_QP),
  ...op.v128Load,
  ...op.dotI16,
  ...op.i32x4Add,
  ...op.set(D_SUM),
  ...op.get(D_ROWS),
  ...op.i32(16),
  ...op.add,
  ...op.set(D_ROWS),
  ...op.get(D_QP),
  ...op.i32(16),
  ...op.add,
  ...op.set(D_QP),
  ...op.get(D_ROWS),
  ...op.get(D_ROW_END),
  ...op.ltU,
  ...op.brIf(0),
  ...op.end,
  ...op.get(D_OUT),
  ...op.get(D_SUM),
  ...op.lane(0),
  ...op.get(D_SUM),
  ...op.lane(1),
  ...op.add,
  ...op.get(D_SUM),
  ...op.lane(2),
  ...op.add,
  ...op.get(D_SUM),
  ...op.lane(3),
  ...op.add,
  ...op.store,
  ...op.get(D_OUT),
  ...op.i32(4),
  ...op.add,
  ...op.set(D_OUT),
  ...op.br(0),
  ...op.end,
  ...op.end,
  ...op.end,
];

const MODULE_BYTES = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [2, 0x60, 7, I32, I32, I32, I32, F64, I32, I32, 1, I32, 0x60, 5, I32, I32, I32, I32, I32, 0]),
  ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]),
  ...section(3, [2, 0, 1]),
  ...section(7, [2, ...name('scan'), 0x00, 0, ...name('dots'), 0x00, 1]),
  ...section(10, [2, ...uleb(body.length), ...body, ...uleb(dotsBody.length), ...dotsBody]),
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
  /** Writes `count` i32 sums to `out`; all addresses are byte offsets, 16-aligned. */
  dots(query: number, rows: number, count: number, lanes: number, out: number): void;
  /** See the text form above; addresses are byte offsets, 16-aligned. Returns the hit count. */
  scan(
    query: number,
    rows: number,
    count: number,
    lanes: number,
    floor: number,
    hitIndex: number,
    hitValue: number,
  ): number;
}

export function createDotKernel(initialPages: number): DotKernel {
  compiled ??= new WebAssembly.Module(MODULE_BYTES);
  const memory = new WebAssembly.Memory({ initial: initialPages, maximum: 65536 });
  const instance = new WebAssembly.Instance(compiled, { env: { memory } });
  return {
    memory,
    scan: instance.exports.scan as DotKernel['scan'],
    dots: instance.exports.dots as DotKernel['dots'],
  };
}
