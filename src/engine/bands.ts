import { cosineRange } from './score';
import type { VectorLike } from './types';

export interface Chakra {
  color: string;
  name: string;
}

/** The seven bands, crown first; every list of band values in the app uses this order. */
export const CHAKRA: readonly Chakra[] = [
  { color: '#c46cff', name: 'Crown' },
  { color: '#7c6cff', name: 'Third Eye' },
  { color: '#41c9e0', name: 'Throat' },
  { color: '#5ee08a', name: 'Heart' },
  { color: '#ffe14d', name: 'Solar Plexus' },
  { color: '#ffae3b', name: 'Sacral' },
  { color: '#ff5e7e', name: 'Root' },
];

/** The band colours root to crown, the order the rainbow is drawn in (stylesheet, canvas, confetti). */
export const RAINBOW_COLOURS: readonly string[] = CHAKRA.map((band) => band.color).reverse();

const BAND_COUNT = 7;

/**
 * Per-band resonance of two vectors, crown first, each 0–1 (0.5 = unrelated or nothing to
 * compare). The crown reads the highest elements and takes the remainder of the division by 7.
 * Null when either vector is missing, so the caller can fall back to its own band rule.
 */
export function chakraBands(a: VectorLike | null | undefined, b: VectorLike | null | undefined): number[] | null {
  if (!a || !b) return null;
  const width = Math.floor(a.length / BAND_COUNT);
  const bands: number[] = [];
  for (let k = BAND_COUNT - 1; k >= 0; k--) {
    const start = width * k;
    const end = k === BAND_COUNT - 1 ? a.length : start + width;
    const c = cosineRange(a, b, start, end);
    bands.push(Math.min(1, Math.max(0, (c + 1) / 2)));
  }
  return bands;
}
