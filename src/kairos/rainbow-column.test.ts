// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rainbowColumn, renderRainbowColumn } from './rainbow-column';

describe('rainbow column without a band profile', () => {
  it.each([
    [100, 7, true],
    [85, 7, true],
    [84, 6, true],
    [72, 6, true],
    [71, 4, false],
    [68, 4, false],
    [67, 3, false],
    [60, 3, false],
    [59, 2, false],
    [52, 2, false],
    [51, 1, false],
    [44, 1, false],
    [43, 0, false],
    [0, 0, false],
  ])('%i%% lights %i bands (full: %s)', (p, lit, full) => {
    const column = rainbowColumn(p);
    expect([column.lit, column.full]).toEqual([lit, full]);
    // The lit bars are a run from the crown down.
    expect(column.bars).toEqual(Array.from({ length: 7 }, (_, i) => (i < lit ? 0.92 : 0.16)));
  });

  it('a code match at 72% leaves only the root dark', () => {
    const bars = renderRainbowColumn(document, rainbowColumn(72));
    expect(bars.map((b) => b.classList.contains('lit'))).toEqual([true, true, true, true, true, true, false]);
    expect(bars.map((b) => b.title)).toEqual([
      'Crown',
      'Third Eye',
      'Throat',
      'Heart',
      'Solar Plexus',
      'Sacral',
      'Root',
    ]);
    expect(bars[0].style.opacity).toBe('0.93');
    expect(bars[6].style.opacity).toBe('0.29');
    expect(bars[6].style.boxShadow).toBe('');
  });
});

describe('rainbow column with a band profile', () => {
  it('counts values of 0.5 or more: five of seven is not full', () => {
    const column = rainbowColumn(95, [0.9, 0.5, 0.7, 0.4, 0.6, 0.2, 0.5]);
    expect([column.lit, column.full]).toEqual([5, false]);
  });

  it('ignores the percentage: a profile of two vibe vectors lights all seven even at 60%', () => {
    expect(rainbowColumn(60, [0.5, 0.5, 0.5, 0.5231, 0.7468, 0.5, 0.5])).toMatchObject({ lit: 7, full: true });
  });

  it('a value of exactly 0.5 is lit, glows in its colour and shows at 0.58', () => {
    const [crown] = renderRainbowColumn(document, rainbowColumn(80, [0.5, 0, 0, 0, 0, 0, 0]));
    expect(crown.classList.contains('lit')).toBe(true);
    expect(crown.style.opacity).toBe('0.58');
    expect(crown.style.boxShadow).toContain('14px');
  });

  it('missing and broken values count as 0', () => {
    const column = rainbowColumn(90, [1, 0.8, Number.NaN]);
    expect(column.bars).toEqual([1, 0.8, 0, 0, 0, 0, 0]);
    expect(column.lit).toBe(2);
  });
});
