/*
 * Runs the WebAssembly scan on a small shared memory that is filled once, when the module loads.
 * Each row is kept twice: as a plain array in `rows` for the reference loop `plain`, and packed by
 * pairs into blocks in the memory for `scan8`. A case writes its query as a pair list, calls the
 * kernel, reads the hits back from two output areas and expects exactly what `plain` returns. A
 * separate test pins the format of the pair list itself.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_ROWS, blockLayout, createSharedMemory, int8KernelModule } from './int8-kernel';
import { writePairList } from './query-pairs.mjs';

// The kernel against a plain loop over the same codes: every block count, queries that touch
// one pair, an odd number of pairs, only the last pair or every pair, floors that keep none,
// some and all rows, and the extremes of both code ranges, where a narrower sum would overflow.
const groups = 4;
const width = groups * 16;
const layout = blockLayout(groups);
/**
 * Byte offsets into the memory of four 64 KiB pages. The pair list, hit indexes and hit values
 * share the first page, and the rows start on the second. The typed views need each offset divided
 * by their element size, so offsets must be aligned to it.
 */
const rowsAt = 65_536;
const BLOCKS = 5;
const ROWS = BLOCKS * BLOCK_ROWS;
const listAt = 1_024;
const hitIndexAt = 4_096;
const hitValueAt = 32_768;
const memory = createSharedMemory(4);
const int8 = new Int8Array(memory.buffer);
const float64 = new Float64Array(memory.buffer);
const int32 = new Int32Array(memory.buffer);
// The server's type library has no WebAssembly: the one constructor used, typed here.
const { Instance } = (
  globalThis as unknown as {
    WebAssembly: { Instance: new (m: unknown, i: unknown) => { exports: Record<string, unknown> } };
  }
).WebAssembly;
const scan8 = new Instance(int8KernelModule(groups), { env: { memory } }).exports.scan8 as (
  ...args: number[]
) => number;

/**
 * A fixed seed gives the same rows and queries on every run. `>>> 0` makes the state unsigned, so
 * the quotient lies in [0, 1).
 */
let state = 11;
const random = () => (state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0) / 2 ** 32;
const rows: Int8Array[] = [];
const factors: number[] = [];
for (let r = 0; r < ROWS; r++) {
  const codes = Int8Array.from({ length: width }, () => (random() < 0.4 ? Math.round((random() * 2 - 1) * 127) : 0));
  // Row 0 all +127 and row 1 all −127 (in the first block), row 21 weighs only on the last pair.
  if (r === 0) codes.fill(127);
  if (r === 1) codes.fill(-127);
  if (r === 21) codes.fill(0).fill(127, width - 2);
  rows.push(codes);
  factors.push(0.5 + random());
  const block = rowsAt + Math.floor(r / BLOCK_ROWS) * layout.blockBytes;
  // The two codes of a pair lie side by side for each row, and the rows of the block follow one
  // another within the pair. Position 7 of row 1 is in pair 3, at byte 3 × pairBytes + 3 of the
  // block.
  for (let d = 0; d < width; d++) int8[block + (d >> 1) * layout.pairBytes + 2 * (r % BLOCK_ROWS) + (d & 1)] = codes[d];
  float64[(block + layout.factorAt) / 8 + (r % BLOCK_ROWS)] = factors[r];
}

const query = (pick: (d: number) => number) => Int16Array.from({ length: width }, (_, d) => pick(d));
/**
 * Pairs are positions (0, 1), (2, 3) and so on: positions 3, 10 and 41 touch pairs 1, 5 and 20, an
 * odd count that needs padding. At the extremes a full sum can reach 64 × 127 × 32,767 =
 * 266,330,176, which fits 32 bits but not 16.
 */
const queries: [string, Int16Array][] = [
  [
    'every pair, extremes',
    query((d) => (d === 0 ? 32_767 : d === 1 ? -32_767 : Math.round((random() * 2 - 1) * 32_767))),
  ],
  ['one pair', query((d) => (d === 6 ? 900 : d === 7 ? -40 : 0))],
  ['an odd number of pairs', query((d) => ([3, 10, 41].includes(d) ? 1_000 + d : 0))],
  ['only the last pair', query((d) => (d === width - 1 ? 32_767 : 0))],
  ['only one position of a pair', query((d) => (d === 20 ? -5 : 0))],
];

/**
 * Indexes count from `firstBlock`, not from the first row stored, because the kernel numbers its
 * hits from the block address it is given.
 */
function plain(codes: Int16Array, firstBlock: number, blocks: number, floor: number) {
  const index: number[] = [];
  const value: number[] = [];
  for (let k = 0; k < blocks * BLOCK_ROWS; k++) {
    const row = rows[firstBlock * BLOCK_ROWS + k];
    let sum = 0;
    for (let d = 0; d < width; d++) sum += row[d] * codes[d];
    const v = sum * factors[firstBlock * BLOCK_ROWS + k];
    if (v >= floor) {
      index.push(k);
      value.push(v);
    }
  }
  return { index, value };
}

describe('int8 scan kernel', () => {
  it.each(queries)('finds what a plain loop finds: %s', (_, codes) => {
    const pairs = writePairList(codes, int32, listAt / 4, layout.pairBytes);
    expect(pairs % 2).toBe(0);
    for (let blocks = 0; blocks <= BLOCKS; blocks++) {
      for (const first of blocks < BLOCKS ? [0, 1] : [0]) {
        if (first + blocks > BLOCKS) continue;
        const sums = plain(codes, first, blocks, -Infinity).value.sort((a, b) => a - b);
        // The median and the largest value are values of actual rows, so they test that a row
        // exactly at the floor is kept. With zero blocks there are no sums and both fall back to
        // 0.
        const floors = [-Infinity, Infinity, 0, sums[Math.floor(sums.length / 2)] ?? 0, sums[sums.length - 1] ?? 0];
        for (const floor of floors) {
          // Hits of earlier calls stay in the output areas, so only the first `hits` entries are
          // read.
          const hits = scan8(listAt, pairs, rowsAt + first * layout.blockBytes, blocks, floor, hitIndexAt, hitValueAt);
          const got = {
            index: Array.from(new Int32Array(memory.buffer, hitIndexAt, hits)),
            value: Array.from(new Float64Array(memory.buffer, hitValueAt, hits)),
          };
          expect(got).toEqual(plain(codes, first, blocks, floor));
        }
      }
    }
  });

  it('lists only the non-zero pairs, padded to an even count with entries that add nothing', () => {
    const list = new Int32Array(80);
    expect(
      writePairList(
        query((d) => (d === 5 ? 7 : 0)),
        list,
        4,
        32,
      ),
    ).toBe(2);
    // Position 5 is the odd half of pair 2: the entry holds the byte offset 2 × 32 = 64, then 7 in
    // the upper 16 bits. The padding entry points at pair 0 with zero codes.
    expect(Array.from(list.subarray(4, 8))).toEqual([2 * 32, 7 << 16, 0, 0]);
    expect(
      writePairList(
        query((d) => (d < 6 ? -1 - d : 0)),
        list,
        0,
        32,
      ),
    ).toBe(4);
    // The even position's code is masked to 16 bits; otherwise the sign bits of −1 would overwrite
    // the −2 in the upper half. Three pairs are padded to four.
    expect(Array.from(list.subarray(0, 8))).toEqual([
      0,
      (-1 & 0xffff) | (-2 << 16),
      32,
      (-3 & 0xffff) | (-4 << 16),
      64,
      (-5 & 0xffff) | (-6 << 16),
      0,
      0,
    ]);
  });
});
