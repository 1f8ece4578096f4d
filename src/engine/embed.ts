import { hash } from './hash';
import { tokens } from './tokens';

/** Length of every vibe vector. */
export const DIM = 64;

/**
 * A text as a hashed bag of words: each kept token adds 1, 0.6 and 0.3 at three indices taken
 * from its hash, then the vector is scaled to unit length (all zero when no token was kept).
 * The order of every addition is fixed so that all devices get the same bits.
 */
export function embed(text: string | null | undefined): number[] {
  const vec = new Array<number>(DIM).fill(0);
  for (const token of tokens(text)) {
    const h = hash(token);
    // Bits 0–5, 8–13 and 16–21 of the hash; weights add up where indices coincide.
    vec[h % DIM] += 1;
    vec[(h >>> 8) % DIM] += 0.6;
    vec[(h >>> 16) % DIM] += 0.3;
  }
  let sumSquares = 0;
  for (let i = 0; i < DIM; i++) sumSquares += vec[i] * vec[i];
  const length = Math.sqrt(sumSquares);
  if (length === 0) return vec;
  for (let i = 0; i < DIM; i++) vec[i] = vec[i] / length;
  return vec;
}
