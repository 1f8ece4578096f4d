import { describe, expect, it } from 'vitest';
import { createSharedMemory, GROUP_WIDTH, int8KernelModule, ROW_TAIL_BYTES } from './int8-kernel';

// The kernel against a plain loop over the same bytes: every count (the four-row runs and the
// rows left over), floors that keep none, some and all rows, hits in every lane of a run.
const groups = 4;
const rowBytes = groups * GROUP_WIDTH + ROW_TAIL_BYTES;
const rowsAt = 65_536;
const ROWS = 64;
const memory = createSharedMemory(4);
const int8 = new Int8Array(memory.buffer);
const int16 = new Int16Array(memory.buffer);
const float64 = new Float64Array(memory.buffer);
// The server's type library has no WebAssembly: the one constructor used, typed here.
const { Instance } = (
  globalThis as unknown as {
    WebAssembly: { Instance: new (m: unknown, i: unknown) => { exports: Record<string, unknown> } };
  }
).WebAssembly;
const scan8 = new Instance(int8KernelModule(groups), { env: { memory } }).exports.scan8 as (
  ...args: number[]
) => number;

let state = 11;
const random = () => (state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0) / 2 ** 32;
for (let r = 0; r < ROWS; r++) {
  const at = rowsAt + r * rowBytes;
  for (let d = 0; d < groups * GROUP_WIDTH; d++) int8[at + d] = Math.round((random() * 2 - 1) * 127);
  float64[(at + groups * GROUP_WIDTH) / 8] = 0.5 + random();
}
// The extremes of both value ranges, where a narrower sum would overflow.
int8.fill(127, rowsAt, rowsAt + 64);
int8.fill(-127, rowsAt + rowBytes, rowsAt + rowBytes + 64);
for (let d = 0; d < groups * GROUP_WIDTH; d++) int16[d] = d === 0 ? 32_767 : Math.round((random() * 2 - 1) * 32_767);

function plain(first: number, count: number, floor: number): { index: number[]; value: number[] } {
  const index: number[] = [];
  const value: number[] = [];
  for (let k = 0; k < count; k++) {
    const at = rowsAt + (first + k) * rowBytes;
    let sum = 0;
    for (let d = 0; d < groups * GROUP_WIDTH; d++) sum += int8[at + d] * int16[d];
    const v = sum * float64[(at + groups * GROUP_WIDTH) / 8];
    if (v >= floor) {
      index.push(k);
      value.push(v);
    }
  }
  return { index, value };
}

describe('int8 scan kernel', () => {
  const hitIndexAt = 8_192;
  const hitValueAt = 16_384;
  it.each([0, 1, 2, 3, 4, 5, 7, 8, 9, 31, 61])('finds what a plain loop finds over %i rows', (count) => {
    const sums = plain(0, count, -Infinity).value.sort((a, b) => a - b);
    const floors = [-Infinity, Infinity, 0, sums[Math.floor(sums.length / 2)] ?? 0, sums[sums.length - 1] ?? 0];
    for (const first of [0, 1, 3]) {
      for (const floor of floors) {
        const hits = scan8(0, rowsAt + first * rowBytes, count, groups, floor, hitIndexAt, hitValueAt);
        const got = {
          index: Array.from(new Int32Array(memory.buffer, hitIndexAt, hits)),
          value: Array.from(new Float64Array(memory.buffer, hitValueAt, hits)),
        };
        expect(got).toEqual(plain(first, count, floor));
      }
    }
  });
});
