import { F64, I32, name, op, section, uleb, V128 } from './wasm-assembler';

/**
 * The scan of the shared vector index: integer dot products of one 16-bit query against many
 * 8-bit rows with WebAssembly SIMD (each 16 row bytes widened to two 8 × int16 halves, then
 * `i32x4.dot_i16x8_s`), each scaled by its row's factor and kept when it reaches a floor.
 * A row of 64 values takes 64 bytes plus 16 of tail, half the 16-bit layout's size, so a scan
 * moves half the memory. The memory is shared: every scan thread instantiates this module on
 * the same rows.
 *
 *   (func (export "scan8") (param $q i32) (param $rows i32) (param $count i32) (param $groups i32, fixed per module)
 *                          (param $floor f64) (param $hitIndex i32) (param $hitValue i32) (result i32)
 *     a row is $groups × 16 int8 values, then its f64 factor and 8 more bytes (its error bound);
 *     the query is $groups × 16 int16 values;
 *     for the k-th of $count rows: value = f64(Σ row × query) × factor;
 *       when value ≥ $floor: append k to $hitIndex (i32) and value to $hitValue (f64);
 *     returns the number of hits.
 */

/** Largest magnitude of a row value. */
export const ROW_QUANT_MAX = 127;
/** Row values per SIMD group; rows are padded to a multiple of it. */
export const GROUP_WIDTH = 16;
/** Bytes after a row's values: its f64 factor, then its f64 error bound. */
export const ROW_TAIL_BYTES = 16;
/** Largest query value for rows of `groups` groups, so every sum of products fits 32 bits. */
export const queryQuantMax = (groups: number): number =>
  Math.min(32_767, Math.floor((2 ** 31 - 1) / (groups * GROUP_WIDTH * ROW_QUANT_MAX)));

const extendLow = [0xfd, ...uleb(135)]; // i16x8.extend_low_i8x16_s
const extendHigh = [0xfd, ...uleb(136)]; // i16x8.extend_high_i8x16_s
const v128LoadAt = (offset: number) => [0xfd, ...uleb(0), 4, ...uleb(offset)]; // align=16
const f64LoadAt = (offset: number) => [0x2b, 3, ...uleb(offset)];
const tee = (i: number) => [0x22, i];
// i32.const with a signed LEB128 immediate (op.i32 covers only small constants).
const i32Const = (n: number): number[] => {
  const out: number[] = [0x41];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
};

/**
 * The body for rows of `groups` groups, unrolled: the query stays in locals for the whole
 * call and each row is one straight run of loads, widenings and dot products.
 */
function scanBody(groups: number): number[] {
  const rowBytes = groups * GROUP_WIDTH + ROW_TAIL_BYTES;
  // Parameters 0–6, then locals: 7 end of rows, 8 row number, 9 hits, 10 row bytes, 11 sum,
  // 12… the query's 2 × groups halves, then the value.
  const [Q, ROWS, COUNT, , FLOOR, HIT_INDEX, HIT_VALUE] = [0, 1, 2, 3, 4, 5, 6];
  const [END, K, HITS, ROW, SUM] = [7, 8, 9, 10, 11];
  const half = (j: number) => 12 + j;
  const VALUE = 12 + 2 * groups;
  const products: number[] = [];
  for (let g = 0; g < groups; g++) {
    products.push(
      ...op.get(ROWS),
      ...v128LoadAt(g * 16),
      ...tee(ROW),
      ...extendLow,
      ...op.get(half(2 * g)),
      ...op.dotI16,
    );
    products.push(...op.get(ROW), ...extendHigh, ...op.get(half(2 * g + 1)), ...op.dotI16, ...op.i32x4Add);
    if (g > 0) products.push(...op.i32x4Add);
  }
  const loadQuery: number[] = [];
  for (let j = 0; j < 2 * groups; j++) loadQuery.push(...op.get(Q), ...v128LoadAt(j * 16), ...op.set(half(j)));
  return [
    ...[3, 3, I32, 2 + 2 * groups, V128, 1, F64], // local groups: 3 × i32, v128s, 1 × f64
    ...loadQuery,
    ...op.get(ROWS),
    ...op.get(COUNT),
    ...i32Const(rowBytes),
    ...op.mul,
    ...op.add,
    ...op.set(END),
    ...op.block,
    ...op.loop,
    ...op.get(ROWS),
    ...op.get(END),
    ...op.geU,
    ...op.brIf(1),
    ...products,
    ...op.set(SUM),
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
    ...f64LoadAt(groups * GROUP_WIDTH),
    ...op.f64Mul,
    ...tee(VALUE),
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
    ...i32Const(rowBytes),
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
}

/** Pages (64 KiB) a shared index memory may grow to: 2 GiB of address space, reserved, not used. */
export const MAX_PAGES = 32_768;

function moduleBytes(groups: number): Uint8Array {
  const body = scanBody(groups);
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 7, I32, I32, I32, I32, F64, I32, I32, 1, I32]),
    // A shared memory import (flags 3: shared, with a maximum).
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x03, ...uleb(1), ...uleb(MAX_PAGES)]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('scan8'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

// The server's type library (ES2022 without DOM) does not describe WebAssembly; these are
// the few parts used here.
// eslint-disable-next-line @typescript-eslint/no-namespace
declare namespace WebAssembly {
  class Module {
    constructor(bytes: Uint8Array);
  }
  class Memory {
    constructor(descriptor: { initial: number; maximum: number; shared: true });
    readonly buffer: SharedArrayBuffer;
    grow(pages: number): number;
  }
}

export type SharedMemory = WebAssembly.Memory;
export type KernelModule = WebAssembly.Module;

const compiled = new Map<number, WebAssembly.Module>();

/** The compiled module for rows of `groups` groups; a scan thread is handed it rather than compiling again. */
export function int8KernelModule(groups: number): WebAssembly.Module {
  let module = compiled.get(groups);
  if (!module) compiled.set(groups, (module = new WebAssembly.Module(moduleBytes(groups))));
  return module;
}

export function createSharedMemory(pages: number): WebAssembly.Memory {
  return new WebAssembly.Memory({ initial: pages, maximum: MAX_PAGES, shared: true });
}
