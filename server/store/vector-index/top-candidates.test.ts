import { describe, expect, it } from 'vitest';
import { kthSmallest, topCandidates } from './top-candidates';

/** The plain form: sort every low, cut at the `want`-th, keep what reaches it. */
function byFullSort(slots: number[], quicks: number[], bounds: number[], want: number, min: number): number[] {
  const lows = quicks.map((q, i) => q - bounds[i]).sort((a, b) => b - a);
  const least = Math.max(min, lows.length >= want ? lows[want - 1] : -Infinity);
  return slots.filter((_, i) => quicks[i] + bounds[i] >= least).sort((a, b) => a - b);
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 4294967296;
  };
}

describe('topCandidates', () => {
  it.each([
    // [rows, distinct quick scores (few: many equal at the cut), want, min]
    [0, 10, 5, -Infinity],
    [3, 3, 5, -Infinity],
    [50, 50, 50, -Infinity],
    [300, 300, 50, -Infinity],
    [300, 4, 50, -Infinity],
    [300, 1, 50, -Infinity],
    [400, 20, 1, -Infinity],
    [400, 20, 10, 0.5],
    [400, 400, 10, 2],
  ])('%i rows, %i distinct scores, want %i, min %s: as a full sort gives', (n, distinct, want, min) => {
    const random = seeded(n * 31 + distinct);
    // Slots shuffled (the threads hand them over out of order); bounds of a few sizes.
    const slots = Array.from({ length: n }, (_, i) => i * 3).sort(() => random() - 0.5);
    const quicks = slots.map(() => Math.floor(random() * distinct) / distinct);
    const bounds = slots.map(() => [1e-3, 2e-3, 5e-4][Math.floor(random() * 3)]);
    const got = topCandidates(slots, quicks, bounds, want, min);
    expect(got).toEqual(byFullSort(slots, quicks, bounds, want, min));
    if (n >= want && min === -Infinity) expect(got.length).toBeGreaterThanOrEqual(want);
  });

  it('keeps every row tied with the cut', () => {
    // Ten rows of the same score and bound, two wanted: all ten may be the best two.
    const slots = [9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 10];
    const quicks = [...Array(10).fill(0.5), 0.1];
    const bounds = Array(11).fill(0.01);
    expect(topCandidates(slots, quicks, bounds, 2, -Infinity)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('kthSmallest', () => {
  it('finds every rank of values with many repeats', () => {
    const random = seeded(7);
    for (const [n, distinct] of [
      [1, 1],
      [2, 1],
      [17, 3],
      [257, 2],
      [1000, 1000],
    ]) {
      const values = Array.from({ length: n }, () => Math.floor(random() * distinct) - distinct / 2);
      const sorted = [...values].sort((a, b) => a - b);
      for (let k = 0; k < n; k += Math.max(1, Math.floor(n / 50)))
        expect(kthSmallest(Float64Array.from(values), k)).toBe(sorted[k]);
    }
  });
});
