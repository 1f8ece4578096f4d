import { F64, I32, op, uleb, V128 } from './wasm-assembler';

// The instructions of the scan kernel (see int8-kernel.ts for what it computes). Rows lie in
// blocks of BLOCK_ROWS, by pairs of positions: for pair p the block's rows' two 8-bit codes
// side by side, so one `load8x8_s` widens four rows × two positions and `i32x4.dot_i16x8_s`
// against the query's two codes gives four rows' partial sums. A query is the list of its
// non-zero pairs, so its zero positions are never read; sixteen rows share each pair's
// address and query codes, which keeps the loop's own cost small beside the arithmetic.

/** Rows per block (a multiple of 4). */
export const BLOCK_ROWS = 16;
/** Bytes per row after its codes: its f64 factor and its f64 error bound (kept per block). */
export const ROW_TAIL_BYTES = 16;
/** Row values are padded to a multiple of this. */
export const GROUP_WIDTH = 16;
/** Bytes of one entry of a query's pair list: the pair's offset in a block (i32), its two int16 codes. */
export const PAIR_ENTRY_BYTES = 8;

/** Where the parts of a block of rows of `groups` groups lie. */
export function blockLayout(groups: number) {
  const pairs = (groups * GROUP_WIDTH) / 2;
  const pairBytes = BLOCK_ROWS * 2;
  const factorAt = pairs * pairBytes;
  const relAt = factorAt + BLOCK_ROWS * 8;
  return { pairs, pairBytes, factorAt, relAt, blockBytes: relAt + BLOCK_ROWS * 8 };
}

const simd = (code: number, ...rest: number[]) => [0xfd, ...uleb(code), ...rest];
const load8x8At = (offset: number) => simd(1, 3, ...uleb(offset)); // v128.load8x8_s align=8
const load32SplatAt = (offset: number) => simd(9, 2, ...uleb(offset)); // v128.load32_splat
const v128LoadAt = (offset: number) => simd(0, 4, ...uleb(offset)); // align=16
const i32LoadAt = (offset: number) => [0x28, 2, ...uleb(offset)];
const shuffle = (lanes: number[]) => simd(13, ...lanes);
const i32Lanes = (...l: number[]) => l.flatMap((i) => [4 * i, 4 * i + 1, 4 * i + 2, 4 * i + 3]);
const F64X2_SPLAT = simd(20);
const F64X2_GE = simd(76);
const V128_OR = simd(80);
const ANY_TRUE = simd(83);
const F64X2_MUL = simd(242);
const F64X2_EXTRACT = (lane: number) => simd(33, lane);
const F64X2_FROM_LOW_I32 = simd(254); // f64x2.convert_low_i32x4_s
const tee = (i: number) => [0x22, i];
const i32Const = (n: number): number[] => {
  const out: number[] = [0x41];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
};

/** Parameters of `scan8`, in order. */
export const SCAN_PARAMS = [I32, I32, I32, I32, F64, I32, I32];

export function scanBody(groups: number): number[] {
  const { factorAt, blockBytes } = blockLayout(groups);
  const quads = BLOCK_ROWS / 4;
  const [LIST, PAIRS, ROWS, BLOCKS, FLOOR, HIT_INDEX, HIT_VALUE] = [0, 1, 2, 3, 4, 5, 6];
  // Locals: i32 end of rows, row number, hits, list pointer, list end, pair address;
  // v128 the sums per four rows, the query pair, the floor twice, the rows' values by two; f64 one value.
  const [END, K, HITS, PTR, LIST_END, ADDR] = [7, 8, 9, 10, 11, 12];
  const SUM = (j: number) => 13 + j;
  const QV = 13 + quads;
  const FLOORS = QV + 1;
  const PAIR = (j: number) => QV + 2 + j; // 2 × quads f64x2 values
  const VALUE = QV + 2 + 2 * quads;
  const vLocals = quads + 2 + 2 * quads;

  // One pair of the list at `entry` bytes past PTR.
  const pair = (entry: number): number[] => {
    const out = [
      ...[...op.get(ROWS), ...op.get(PTR), ...i32LoadAt(entry), ...op.add, ...op.set(ADDR)],
      ...[...op.get(PTR), ...load32SplatAt(entry + 4), ...op.set(QV)],
    ];
    for (let j = 0; j < quads; j++) {
      out.push(...op.get(ADDR), ...load8x8At(8 * j), ...op.get(QV), ...op.dotI16);
      out.push(...op.get(SUM(j)), ...op.i32x4Add, ...op.set(SUM(j)));
    }
    return out;
  };

  // Appends row K + r with the value on top of the stack when it reaches the floor.
  const keepIfReached = (r: number): number[] => [
    ...tee(VALUE),
    ...op.get(FLOOR),
    ...op.f64Ge,
    ...op.if,
    ...[...op.get(HIT_INDEX), ...op.get(HITS), ...op.i32(2), ...op.shl, ...op.add],
    ...[...op.get(K), ...(r > 0 ? [...op.i32(r), ...op.add] : []), ...op.store],
    ...[...op.get(HIT_VALUE), ...op.get(HITS), ...op.i32(3), ...op.shl, ...op.add, ...op.get(VALUE), ...op.f64Store],
    ...[...op.get(HITS), ...op.i32(1), ...op.add, ...op.set(HITS)],
    ...op.end,
  ];
  // Every row's value (its exact integer sum × its f64 factor) against the floor at once; the
  // rare block with a row that reaches it is looked at row by row.
  const finish: number[] = [];
  for (let j = 0; j < quads; j++) {
    finish.push(
      ...[...op.get(SUM(j)), ...F64X2_FROM_LOW_I32, ...op.get(ROWS), ...v128LoadAt(factorAt + 32 * j), ...F64X2_MUL],
      ...[...tee(PAIR(2 * j)), ...op.get(FLOORS), ...F64X2_GE],
      ...[...op.get(SUM(j)), ...op.get(SUM(j)), ...shuffle(i32Lanes(2, 3, 2, 3)), ...F64X2_FROM_LOW_I32],
      ...[...op.get(ROWS), ...v128LoadAt(factorAt + 32 * j + 16), ...F64X2_MUL, ...tee(PAIR(2 * j + 1))],
      ...[...op.get(FLOORS), ...F64X2_GE, ...V128_OR],
    );
    if (j > 0) finish.push(...V128_OR);
  }
  finish.push(...ANY_TRUE, ...op.if);
  for (let r = 0; r < BLOCK_ROWS; r++)
    finish.push(...op.get(PAIR(r >> 1)), ...F64X2_EXTRACT(r & 1), ...keepIfReached(r));
  finish.push(...op.end);

  const zero: number[] = [];
  for (let j = 0; j < quads; j++) zero.push(...op.v128Zero, ...op.set(SUM(j)));

  return [
    ...[3, 6, I32, vLocals, V128, 1, F64],
    ...[...op.get(FLOOR), ...F64X2_SPLAT, ...op.set(FLOORS)],
    ...[...op.get(ROWS), ...op.get(BLOCKS), ...i32Const(blockBytes), ...op.mul, ...op.add, ...op.set(END)],
    ...[...op.get(LIST), ...op.get(PAIRS), ...op.i32(3), ...op.shl, ...op.add, ...op.set(LIST_END)],
    ...[...op.block, ...op.loop, ...op.get(ROWS), ...op.get(END), ...op.geU, ...op.brIf(1)],
    ...[...zero, ...op.get(LIST), ...op.set(PTR)],
    // The list holds an even number of entries (at least two): two pairs a turn.
    ...[...op.loop, ...pair(0), ...pair(PAIR_ENTRY_BYTES)],
    ...[
      ...op.get(PTR),
      ...op.i32(2 * PAIR_ENTRY_BYTES),
      ...op.add,
      ...tee(PTR),
      ...op.get(LIST_END),
      ...op.ltU,
      ...op.brIf(0),
    ],
    ...op.end,
    ...finish,
    ...[...op.get(ROWS), ...i32Const(blockBytes), ...op.add, ...op.set(ROWS)],
    ...[...op.get(K), ...op.i32(BLOCK_ROWS), ...op.add, ...op.set(K)],
    ...[...op.br(0), ...op.end, ...op.end],
    ...op.get(HITS),
    ...op.end,
  ];
}
