/*
 * Follows a score from two vectors to what is displayed: cosine gives a number from −1 to 1, which
 * pct and rainbowHue turn into a percentage and a hue. Fixed texts guard the result of the whole
 * chain, and zero, unscaled and out-of-range inputs guard its edges.
 */
import { describe, expect, it } from 'vitest';
import { embed } from './embed';
import { cosine, pct, rainbow, rainbowHue } from './score';

const zero = new Array(64).fill(0);

describe('cosine', () => {
  it('scores the two demo texts 0.205573 (60%)', () => {
    const score = cosine(
      embed('nature walks, poetry, conscious love and growth'),
      embed('quantum physics, music production, deep connection'),
    );
    expect(score).toBeCloseTo(0.205573, 6);
    // (0.205573 + 1) / 2 × 100 is 60.28, which rounds to 60.
    expect(pct(score)).toBe(60);
  });

  it('scores exactly 0 for vibes that share no index', () => {
    const score = cosine(
      embed('startups, passion, building things that matter'),
      embed('painting, mystery, peace and stillness'),
    );
    // Every product has a zero factor, so the sum picks up no rounding error and toBe can demand
    // an exact 0.
    expect(score).toBe(0);
    expect(pct(score)).toBe(50);
  });

  it.each([
    ['another vibe', embed('music')],
    ['itself', zero],
  ])('scores a zero vector 0 against %s', (_, other) => {
    expect(cosine(zero, other)).toBe(0);
    expect(cosine(other, zero)).toBe(0);
    expect(pct(cosine(zero, other))).toBe(50);
  });

  it('is not fooled by length: scaled vectors keep their score', () => {
    expect(cosine([1, 2, 3], [2, 4, 6])).toBeCloseTo(1, 12);
    expect(cosine([1, 0], [-3, 0])).toBe(-1);
  });

  it('scores a vibe against itself as 1', () => {
    const vec = embed('dancing under the stars with friends');
    expect(cosine(vec, vec)).toBeCloseTo(1, 12);
  });
});

describe('pct', () => {
  it.each([
    [-1, 0],
    [0, 50],
    [1, 100],
    [0.43, 72], // 71.5 takes the half up
    [0.429, 71],
    [-0.43, 29], // 28.5 rounds towards the larger number
    [2, 100],
    [-3, 0],
  ])('%d → %d', (score, expected) => {
    expect(pct(score)).toBe(expected);
  });

  it('gives back every whole percentage p from the score p / 50 − 1', () => {
    // p / 50 − 1 is often inexact in binary, but the error stays far from the half where
    // Math.round would step to a neighbour.
    for (let p = 0; p <= 100; p++) expect(pct(p / 50 - 1)).toBe(p);
  });
});

describe('rainbow', () => {
  it.each([
    [-1, 280],
    [0, 140],
    [1, 0],
    [-5, 280],
    [5, 0],
    [0.5, 70],
  ])('score %d has hue %d', (score, hue) => {
    // A score of 0.5 is p = 0.75, so 280 − 210 = 70. Scores of −5 and 5 are clamped to p = 0 and 1
    // first.
    expect(rainbowHue(score)).toBe(hue);
    expect(rainbow(score)).toBe(`hsl(${hue}, 85%, 62%)`);
  });
});
