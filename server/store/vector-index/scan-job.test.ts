/*
 * Checks two encodings the scan threads rely on: floor keys, which must sort as their doubles do,
 * and packed answers, which must unpack to what went in.
 */
import { describe, expect, it } from 'vitest';
import { floorKey, packResults, unpackResults } from './scan-job.mjs';

describe('shared floor keys', () => {
  it('order doubles as the doubles themselves are ordered, negatives and infinities included', () => {
    const values = [
      -Infinity,
      -1e300,
      -2,
      -1,
      -0.5,
      -1e-300,
      0,
      1e-300,
      0.25,
      0.5,
      0.9999999999999999,
      1,
      2,
      1e300,
      Infinity,
    ];
    const keys = values.map(floorKey);
    // Each key is strictly above the one before, so the whole list is in order. Keys are BigInts,
    // compared directly here with only the boolean given to expect.
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
  });
});

describe('packed thread results', () => {
  it('come back as they went, empty queries and counts included', () => {
    const results = [
      { sure: 0, slots: [5, 2, 9], quicks: [0.5, -0.25, 0.75], bounds: [0.001, 0.002, 0.003] },
      { sure: 0, slots: [], quicks: [], bounds: [] },
      { sure: 41, slots: [1_000_000], quicks: [0.7], bounds: [1e-9] },
    ];
    // Unpacked parts are Float64Array views, which toEqual would not match with plain arrays.
    const back = unpackResults(packResults(results)).map((r) => ({
      sure: r.sure,
      slots: Array.from(r.slots),
      quicks: Array.from(r.quicks),
      bounds: Array.from(r.bounds),
    }));
    expect(back).toEqual(results);
    expect(unpackResults(packResults([]))).toEqual([]);
  });
});
