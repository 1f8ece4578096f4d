import { F64, I32, op, uleb, V128 } from './wasm-assembler';

// The instructions of the scan kernel (see int8-kernel.ts for what it computes). Rows go four
// at a time: each row's 8-bit values are loaded straight into 16-bit lanes (`load8x8_s`, one
// instruction on x64), multiplied and summed against the query held in locals with
// `i32x4.dot_i16x8_s`; the four rows' lane sums are folded together by shuffles, scaled by
// their factors as two f64x2 and compared with the floor at once, so the rare row that
// reaches it is the only one looked at lane by lane. The last count % 4 rows go one at a time.

/** Bytes after a row's values: its f64 factor, then its f64 error bound. */
export const ROW_TAIL_BYTES = 16;
/** Row values per SIMD group; rows are padded to a multiple of it. */
export const GROUP_WIDTH = 16;

const simd = (code: number, ...rest: number[]) => [0xfd, ...uleb(code), ...rest];
const load8x8At = (offset: number) => simd(1, 3, ...uleb(offset)); // v128.load8x8_s align=8
const load64ZeroAt = (offset: number) => simd(93, 3, ...uleb(offset)); // v128.load64_zero
const load64LaneAt = (offset: number, lane: number) => simd(87, 3, ...uleb(offset), lane); // v128.load64_lane
const f64LoadAt = (offset: number) => [0x2b, 3, ...uleb(offset)];
const shuffle = (lanes: number[]) => simd(13, ...lanes);
const i32Lanes = (...l: number[]) => l.flatMap((i) => [4 * i, 4 * i + 1, 4 * i + 2, 4 * i + 3]);
const F64X2_SPLAT = simd(20);
const F64X2_EXTRACT = (lane: number) => simd(33, lane);
const F64X2_GE = simd(76);
const V128_OR = simd(80);
const ANY_TRUE = simd(83);
const F64X2_MUL = simd(242);
const F64X2_FROM_LOW_I32 = simd(254); // f64x2.convert_low_i32x4_s
const tee = (i: number) => [0x22, i];
const v128LoadAt = (offset: number) => simd(0, 4, ...uleb(offset)); // align=16
const i32Const = (n: number): number[] => {
  const out: number[] = [0x41];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
};

export function scanBody(groups: number): number[] {
  const rowBytes = groups * GROUP_WIDTH + ROW_TAIL_BYTES;
  const factorAt = groups * GROUP_WIDTH;
  // Parameters 0–6, then locals: i32 7 end of rows, 8 row number, 9 hits, 10 end of the
  // four-row runs; v128 11… the query's 2 × groups halves, then four row sums, the floor
  // splat and two pairs of values; f64 the value of one row.
  const [Q, ROWS, COUNT, , FLOOR, HIT_INDEX, HIT_VALUE] = [0, 1, 2, 3, 4, 5, 6];
  const [END, K, HITS, END4] = [7, 8, 9, 10];
  const half = (j: number) => 11 + j;
  const SUM = (r: number) => 11 + 2 * groups + r;
  const FLOORS = 11 + 2 * groups + 4;
  const PAIR = (p: number) => FLOORS + 1 + p;
  const VALUE = FLOORS + 3;

  // The sum of products of the row `r` rows on, left on the stack as i32x4.
  const rowSum = (r: number): number[] => {
    const out: number[] = [];
    for (let g = 0; g < groups; g++) {
      for (let h = 0; h < 2; h++) {
        out.push(
          ...op.get(ROWS),
          ...load8x8At(r * rowBytes + g * 16 + h * 8),
          ...op.get(half(2 * g + h)),
          ...op.dotI16,
        );
        if (g > 0 || h > 0) out.push(...op.i32x4Add);
      }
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
  const factors = (r: number): number[] => [
    ...op.get(ROWS),
    ...op.get(ROWS),
    ...load64ZeroAt(r * rowBytes + factorAt),
    ...load64LaneAt((r + 1) * rowBytes + factorAt, 1),
  ];
  const fourRows: number[] = [];
  for (let r = 0; r < 4; r++) fourRows.push(...rowSum(r), ...op.set(SUM(r)));
  fourRows.push(
    // [a0+a2, a1+a3, b0+b2, b1+b3] for rows 0, 1 and the same for rows 2, 3 …
    ...[...op.get(SUM(0)), ...op.get(SUM(1)), ...shuffle(i32Lanes(0, 1, 4, 5))],
    ...[...op.get(SUM(0)), ...op.get(SUM(1)), ...shuffle(i32Lanes(2, 3, 6, 7)), ...op.i32x4Add, ...op.set(SUM(0))],
    ...[...op.get(SUM(2)), ...op.get(SUM(3)), ...shuffle(i32Lanes(0, 1, 4, 5))],
    ...[...op.get(SUM(2)), ...op.get(SUM(3)), ...shuffle(i32Lanes(2, 3, 6, 7)), ...op.i32x4Add, ...op.set(SUM(2))],
    // … then the four rows' sums in one vector.
    ...[...op.get(SUM(0)), ...op.get(SUM(2)), ...shuffle(i32Lanes(0, 2, 4, 6))],
    ...[...op.get(SUM(0)), ...op.get(SUM(2)), ...shuffle(i32Lanes(1, 3, 5, 7)), ...op.i32x4Add, ...tee(SUM(0))],
    ...[...F64X2_FROM_LOW_I32, ...factors(0), ...F64X2_MUL, ...tee(PAIR(0)), ...op.get(FLOORS), ...F64X2_GE],
    ...[...op.get(SUM(0)), ...op.get(SUM(0)), ...shuffle(i32Lanes(2, 3, 2, 3)), ...F64X2_FROM_LOW_I32],
    ...[...factors(2), ...F64X2_MUL, ...tee(PAIR(1)), ...op.get(FLOORS), ...F64X2_GE, ...V128_OR, ...ANY_TRUE],
    ...op.if,
  );
  for (let r = 0; r < 4; r++) fourRows.push(...op.get(PAIR(r >> 1)), ...F64X2_EXTRACT(r & 1), ...keepIfReached(r));
  fourRows.push(...op.end);

  const oneRow = [
    ...rowSum(0),
    ...[...tee(SUM(0)), ...op.lane(0), ...op.get(SUM(0)), ...op.lane(1), ...op.add],
    ...[...op.get(SUM(0)), ...op.lane(2), ...op.add, ...op.get(SUM(0)), ...op.lane(3), ...op.add],
    ...[...op.f64FromI32, ...op.get(ROWS), ...f64LoadAt(factorAt), ...op.f64Mul, ...keepIfReached(0)],
  ];
  const advance = (rows: number) => [
    ...[...op.get(ROWS), ...i32Const(rows * rowBytes), ...op.add, ...op.set(ROWS)],
    ...[...op.get(K), ...op.i32(rows), ...op.add, ...op.set(K)],
  ];
  const loadQuery: number[] = [];
  for (let j = 0; j < 2 * groups; j++) loadQuery.push(...op.get(Q), ...v128LoadAt(j * 16), ...op.set(half(j)));
  return [
    ...[3, 4, I32, 2 * groups + 7, V128, 1, F64],
    ...loadQuery,
    ...[...op.get(FLOOR), ...F64X2_SPLAT, ...op.set(FLOORS)],
    ...[...op.get(ROWS), ...op.get(COUNT), ...i32Const(rowBytes), ...op.mul, ...op.add, ...op.set(END)],
    ...[
      ...op.get(ROWS),
      ...op.get(COUNT),
      ...i32Const(-4),
      0x71, // i32.and
      ...i32Const(rowBytes),
      ...op.mul,
      ...op.add,
    ],
    ...op.set(END4),
    ...[...op.block, ...op.loop, ...op.get(ROWS), ...op.get(END4), ...op.geU, ...op.brIf(1)],
    ...[...fourRows, ...advance(4), ...op.br(0), ...op.end, ...op.end],
    ...[...op.block, ...op.loop, ...op.get(ROWS), ...op.get(END), ...op.geU, ...op.brIf(1)],
    ...[...oneRow, ...advance(1), ...op.br(0), ...op.end, ...op.end],
    ...op.get(HITS),
    ...op.end,
  ];
}
