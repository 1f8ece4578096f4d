/*
 * Checks which texts `embed` turns into a vector, where a token's weights land and that the result
 * has length 1. Texts without a usable token give all zeros instead.
 */
import { describe, expect, it } from 'vitest';
import { DIM, embed } from './embed';

/**
 * Lists [index, value] pairs in index order, hence 15, 20, 28 below although 20 carries the
 * largest weight.
 */
const nonZero = (vec: number[]) => vec.flatMap((x, i) => (x !== 0 ? [[i, x]] : []));
const length = (vec: number[]) => Math.sqrt(vec.reduce((sum, x) => sum + x * x, 0));

describe('embed', () => {
  it.each<[string, string | null | undefined]>([
    ['a missing text', undefined],
    ['null', null],
    ['the empty text', ''],
    ['only stop words', 'the and you and this'],
    ['only words of one or two letters', 'I am so in it to go'],
    ['only Greek', 'Καλημέρα'],
  ])('gives the all-zero vector for %s', (_, text) => {
    expect(embed(text)).toEqual(new Array(DIM).fill(0));
  });

  it.each(['music', 'MUSIC!', '  Music... '])('puts %j at indices 20, 15 and 28', (text) => {
    const vec = embed(text);
    expect(vec).toHaveLength(DIM);
    const entries = nonZero(vec);
    expect(entries.map(([i]) => i)).toEqual([15, 20, 28]);
    // The weights 1, 0.6 and 0.3 have the length √1.45 ≈ 1.20416, and 1 / 1.20416 ≈ 0.830455.
    expect(vec[20]).toBeCloseTo(0.830455, 6);
    expect(vec[15]).toBeCloseTo(0.498273, 6);
    expect(vec[28]).toBeCloseTo(0.249136, 6);
    // Bit-exact: squares summed in index order (15, 20, 28), each weight divided by the length.
    const len = Math.sqrt(0.6 * 0.6 + 1 * 1 + 0.3 * 0.3);
    expect([vec[15], vec[20], vec[28]]).toEqual([0.6 / len, 1 / len, 0.3 / len]);
  });

  it('gives unit length whenever a token is kept', () => {
    for (const text of ['nature walks, poetry, conscious love and growth', 'startups', 'jazz jazz jazz funk']) {
      expect(length(embed(text))).toBeCloseTo(1, 12);
    }
  });

  it('counts a repeated token each time', () => {
    // Repeating one of two words shifts their balance. Repeating the only word just scales the
    // vector, and bringing it to length 1 cancels that.
    expect(embed('jazz jazz funk')).not.toEqual(embed('jazz funk'));
    expect(embed('jazz jazz')).toEqual(embed('jazz'));
  });
});
