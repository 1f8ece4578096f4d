import { ROW_QUANT_MAX } from './int8-kernel';

// The quick score of a row is factor × Σ(row code × query code) × query scale, where a
// code is round(value / step) and factor, scale are each vector's step over its length. By
// Cauchy–Schwarz it differs from the exact cosine by at most rel_row + rel_query +
// rel_row × rel_query, rel being the length of a vector's rounding error over its own
// length. Each row keeps its own rel, so one badly rounded row widens only its own bound.

/** A hair above the computed error, for the rounding of the error sum itself. */
const ERROR_MARGIN = 1 + 1e-6;

export interface QuantisedQuery {
  readonly norm: number;
  /** The query's step over its length (0 for a zero query). */
  readonly scale: number;
  readonly rel: number;
}

function codesOf(
  vector: ArrayLike<number>,
  limit: number,
  write: (i: number, code: number) => void,
): { norm: number; step: number; error: number } {
  let sum = 0;
  let largest = 0;
  for (let i = 0; i < vector.length; i++) {
    sum += vector[i] * vector[i];
    largest = Math.max(largest, Math.abs(vector[i]));
  }
  if (!(largest > 0) || !Number.isFinite(sum)) {
    for (let i = 0; i < vector.length; i++) write(i, 0);
    return { norm: 0, step: 0, error: 0 };
  }
  const step = largest / limit;
  let errorSum = 0;
  for (let i = 0; i < vector.length; i++) {
    const code = Math.round(vector[i] / step);
    write(i, code);
    const e = vector[i] - code * step;
    errorSum += e * e;
  }
  return { norm: Math.sqrt(sum), step, error: Math.sqrt(errorSum) * ERROR_MARGIN };
}

/**
 * Writes the row's int8 codes at `at` (zero padded to `width`), then its factor and its
 * relative error as the two f64 at `tail`; returns the relative error.
 */
export function quantiseRow(
  vector: ArrayLike<number>,
  int8: Int8Array,
  at: number,
  width: number,
  float64: Float64Array,
  tail: number,
): number {
  const q = codesOf(vector, ROW_QUANT_MAX, (i, code) => (int8[at + i] = code));
  for (let i = vector.length; i < width; i++) int8[at + i] = 0;
  const rel = q.norm === 0 ? 0 : q.error / q.norm;
  float64[tail] = q.norm === 0 ? 0 : q.step / q.norm;
  float64[tail + 1] = rel;
  return rel;
}

/** Writes the query's int16 codes into `codes` (zero padded). */
export function quantiseQuery(vector: ArrayLike<number>, codes: Int16Array, limit: number): QuantisedQuery {
  codes.fill(0);
  const q = codesOf(vector, limit, (i, code) => (codes[i] = code));
  if (q.norm === 0) return { norm: 0, scale: 0, rel: 0 };
  return { norm: q.norm, scale: q.step / q.norm, rel: q.error / q.norm };
}
