import { describe, expect, it } from 'vitest';
import { floorKey } from './scan-job.mjs';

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
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
  });
});
