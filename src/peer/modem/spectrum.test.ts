/*
 * Checks the peak search and the clarity measure on small 64-bin spectra whose levels are set by
 * hand over a floor of -100 dB.
 */
import { describe, expect, it } from 'vitest';
import { clarity, loudestBin } from './spectrum';

const levels = (pairs: Record<number, number>) => {
  const a = new Float32Array(64).fill(-100);
  for (const [k, v] of Object.entries(pairs)) a[Number(k)] = v;
  return a;
};

describe('loudest bin', () => {
  it.each<[string, Record<number, number>, Array<[number, number]>, number]>([
    ['the loudest', { 12: -50, 30: -40 }, [], 30],
    ['the lower on equal levels', { 12: -40, 30: -40 }, [], 12],
    ['none outside the range', { 2: -10, 30: -40 }, [], 30],
    ['the loudest outside a skipped range', { 12: -50, 30: -40 }, [[28, 32]], 12],
  ])('is %s', (_name, pairs, skip, bin) => {
    expect(loudestBin(levels(pairs), 10, 50, skip).bin).toBe(bin);
  });

  it('reports a reading of nothing as not a level (NaN), which no silence test passes', () => {
    // The first bin is taken without a comparison, so its NaN becomes the level, and NaN fails
    // every >= test.
    const peak = loudestBin(new Float32Array(64).fill(NaN), 10, 50);
    expect(peak.level >= -70).toBe(false);
  });

  it('measures how far the loudest tone stands above the next tone', () => {
    const r = levels({ 20: -40, 21: -45, 40: -52 });
    // Bin 21 lies on no other listed tone, so its -45 is ignored: -40 less -52 gives 12, not 5.
    expect(clarity(r, [20, 40], { bin: 20, level: -40 })).toBe(12);
  });
});
