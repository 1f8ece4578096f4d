import type { VectorLike } from './types';

/**
 * Cosine of two vectors over the elements start..end-1, sums in index order. A missing entry
 * counts as 0; a zero side scores 0 because the divisor then falls back to 1.
 */
export function cosineRange(a: VectorLike, b: VectorLike, start: number, end: number): number {
  let dot = 0;
  let sumA = 0;
  let sumB = 0;
  for (let i = start; i < end; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    sumA += x * x;
    sumB += y * y;
  }
  const divisor = Math.sqrt(sumA) * Math.sqrt(sumB);
  return dot / (divisor === 0 ? 1 : divisor);
}

/** Resonance score of two vectors, −1 to 1; two vibe vectors score their dot product. */
export function cosine(a: VectorLike, b: VectorLike): number {
  return cosineRange(a, b, 0, Math.max(a.length, b.length));
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

/** From this whole percentage on a match is a KAIROS: celebrated, flagged and listed on top. */
export const KAIROS_AT = 72;

/**
 * A score as a whole percentage 0–100. Math.round takes halves up (71.5 → 72) and is exact,
 * unlike Math.floor(x + 0.5), which turns 0.49999999999999994 into 1.
 */
export function pct(score: number): number {
  return clamp(Math.round(((score + 1) / 2) * 100), 0, 100);
}

/** Ring hue in degrees: 280 (violet) at −1, 140 (green) at 0, 0 (red) at 1. */
export function rainbowHue(score: number): number {
  const p = clamp((score + 1) / 2, 0, 1);
  return Math.round(280 - p * 280);
}

/** Ring colour of a score as a CSS colour. */
export function rainbow(score: number): string {
  return `hsl(${rainbowHue(score)}, 85%, 62%)`;
}
