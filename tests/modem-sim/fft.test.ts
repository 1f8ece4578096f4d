/*
 * Compares the real FFT with a directly summed DFT on seeded Gaussian input, and checks that an
 * invalid size is rejected.
 */
import { describe, expect, it } from 'vitest';
import { createRealFft } from './fft';
import { seededRandom } from './random';

describe('real FFT', () => {
  it.each([8, 64, 1024])('agrees with the plain DFT at size %i', (n) => {
    const random = seededRandom(n);
    const x = Float64Array.from({ length: n }, () => random.gaussian());
    const re = new Float64Array(n / 2);
    const im = new Float64Array(n / 2);
    createRealFft(n).forward(x, re, im);
    // Bins stop below n/2 because forward does not write the Nyquist bin.
    for (let k = 0; k < n / 2; k++) {
      let r = 0;
      let i = 0;
      for (let t = 0; t < n; t++) {
        r += x[t] * Math.cos((2 * Math.PI * k * t) / n);
        i -= x[t] * Math.sin((2 * Math.PI * k * t) / n);
      }
      expect(re[k]).toBeCloseTo(r, 8);
      expect(im[k]).toBeCloseTo(i, 8);
    }
  });

  it('refuses a size that is not a power of two', () => {
    // 6000 is even, so only the power-of-two test can reject it.
    expect(() => createRealFft(6000)).toThrow(RangeError);
  });
});
