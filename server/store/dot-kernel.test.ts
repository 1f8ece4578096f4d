/*
 * Checks the dot product kernel against sums computed in plain JavaScript. The tests write a query
 * and rows straight into the kernel's memory, call it with byte offsets, and read the results back
 * from that same memory. The offsets are chosen by hand, so the query, result and row areas must
 * not overlap.
 */
import { describe, expect, it } from 'vitest';
import { createDotKernel, LANE_WIDTH, ROW_TAIL_BYTES } from './dot-kernel';

describe('dot kernel', () => {
  it('scales each row by its factor and hands back exactly the rows that reach the floor, extremes included', () => {
    const lanes = 2;
    const width = lanes * LANE_WIDTH;
    // A row is its 16-bit values, two bytes each, followed by a tail that holds its factor as a
    // float64.
    const rowBytes = width * 2 + ROW_TAIL_BYTES;
    const kernel = createDotKernel(2);
    const int16 = new Int16Array(kernel.memory.buffer);
    const float64 = new Float64Array(kernel.memory.buffer);
    const QUERY = 0;
    const HIT_INDEX = 256;
    const HIT_VALUE = 1024;
    const ROWS = 4096;
    let seed = 3;
    // The remainder lies between 0 and 8190, so the values run from -4095 to 4095.
    const next = () => ((seed = (seed * 48271) % 2147483647) % 8191) - 4095;
    const query = Array.from({ length: width }, next);
    query[0] = 4095;
    int16.set(query, QUERY / 2);
    const count = 40;
    const expected: number[] = [];
    for (let r = 0; r < count; r++) {
      const row = Array.from({ length: width }, next);
      if (r === 5) row.fill(-4095); // the most negative sums a row can have
      if (r === 6) row.fill(0);
      const factor = r % 7 === 0 ? 0.5 : 1 / (r + 1);
      // Offsets are in bytes, while typed arrays count elements, hence the division by 2 here and
      // by 8 for the factor.
      int16.set(row, (ROWS + r * rowBytes) / 2);
      float64[(ROWS + r * rowBytes + width * 2) / 8] = factor;
      expected.push(row.reduce((sum, x, i) => sum + x * query[i], 0) * factor);
    }
    // The infinite floors must return all 40 rows and none. Row 6 sums to 0, so floor 0 includes
    // it and 1e5 does not.
    for (const floor of [-Infinity, 0, 1e5, Infinity]) {
      const hits = kernel.scan(QUERY, ROWS, count, lanes, floor, HIT_INDEX, HIT_VALUE);
      const got = Array.from({ length: hits }, (_, h) => [
        new Int32Array(kernel.memory.buffer, HIT_INDEX, hits)[h],
        new Float64Array(kernel.memory.buffer, HIT_VALUE, hits)[h],
      ]);
      expect(got).toEqual(expected.flatMap((value, k) => (value >= floor ? [[k, value]] : [])));
    }
  });

  it('writes every plain sum for rows without a factor', () => {
    const kernel = createDotKernel(1);
    const int16 = new Int16Array(kernel.memory.buffer);
    for (let i = 0; i < 16; i++) int16[i] = i - 7;
    for (let r = 0; r < 3; r++)
      for (let i = 0; i < 16; i++) int16[32 + r * 16 + i] = (r + 1) * (i % 5) - (r === 2 ? 4000 : 0);
    // Byte 64 is element 32, where the rows start, and two lanes cover the 16 values of a row.
    kernel.dots(0, 64, 3, 2, 1024);
    const reference = [0, 1, 2].map((r) =>
      int16.slice(32 + r * 16, 48 + r * 16).reduce((sum, x, i) => sum + x * int16[i], 0),
    );
    expect(Array.from(new Int32Array(kernel.memory.buffer, 1024, 3))).toEqual(reference);
  });
});
