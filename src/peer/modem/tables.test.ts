import { describe, expect, it } from 'vitest';
import { B32 } from '../../engine/index';
import { PRE } from './frame';
import { bandTables, binOfValue, SYNC_TOLERANCE_BINS, valueOfBin } from './tables';

describe.each([
  // rate, bin width, span ms, preamble bin, its Hz, scanned bins, tolerance Hz, bins per value, preamble read as
  [44100, 5.383, 185.8, 3492, 18798.5, 3232, 3863, 10.8, 17.8, 'M'],
  [48000, 5.859, 170.7, 3209, 18802.7, 2970, 3549, 11.7, 16.4, 'N'],
])('receiver numbers at %i Hz', (rate, width, span, preBin, preHz, first, last, tolHz, step, preambleAs) => {
  const t = bandTables(rate);

  it('bin width, span of one reading and preamble bin', () => {
    expect(t.binWidth).toBeCloseTo(width, 3);
    expect(t.spanMs).toBeCloseTo(span, 1);
    expect(t.preambleBin).toBe(preBin);
    expect(t.preambleBin * t.binWidth).toBeCloseTo(preHz, 1);
  });

  it('scans from the bin nearest 17400 Hz up to, not including, the bin nearest 20800 Hz', () => {
    expect(t.scanFrom).toBe(first);
    expect(t.scanTo - 1).toBe(last);
  });

  it('sync tolerance and one value step', () => {
    expect(SYNC_TOLERANCE_BINS * t.binWidth).toBeCloseTo(tolHz, 1);
    expect(96 / t.binWidth).toBeCloseTo(step, 1);
  });

  it('reads the preamble bin as a symbol value', () => {
    expect(B32[valueOfBin(t.preambleBin, t.binWidth)]).toBe(preambleAs);
  });

  it('reads every tone at its own value, none of them within the preamble tolerance', () => {
    for (let v = 0; v < 32; v++) {
      const bin = binOfValue(v, t.binWidth);
      expect(valueOfBin(bin, t.binWidth)).toBe(v);
      expect(bin).toBeGreaterThanOrEqual(t.scanFrom);
      expect(bin).toBeLessThan(t.scanTo);
      expect(Math.abs(bin - t.preambleBin)).toBeGreaterThan(SYNC_TOLERANCE_BINS);
    }
    expect(PRE - 18752).toBe(48);
  });
});
