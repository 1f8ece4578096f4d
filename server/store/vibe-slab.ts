/** Vectors per chunk: 2 MB at 64 values. */
const CHUNK = 4_096;

/**
 * Exact vectors kept in a few large chunks rather than one typed array each: a typed array
 * of its own costs its own backing store, which at 100,000 vectors of 512 bytes more than
 * doubled the memory they take. Places freed are used again.
 */
export class VibeSlab {
  private readonly chunks: Float64Array[] = [];
  private readonly free: number[] = [];
  private used = 0;
  /** Kept so the loads of `warm` are not optimised away. */
  private warmed = 0;

  constructor(private readonly dim: number) {}

  /** Copies the vector in; answers its place. */
  store(vector: ArrayLike<number>): number {
    const at = this.free.pop() ?? this.used++;
    const chunk = Math.floor(at / CHUNK);
    while (this.chunks.length <= chunk) this.chunks.push(new Float64Array(CHUNK * this.dim));
    const from = (at % CHUNK) * this.dim;
    const values = this.chunks[chunk];
    for (let i = 0; i < this.dim; i++) values[from + i] = vector[i] ?? 0;
    return at;
  }

  /** The vector at a place, as a view (valid until the place is freed). */
  view(at: number): Float64Array {
    const from = (at % CHUNK) * this.dim;
    return this.chunks[Math.floor(at / CHUNK)].subarray(from, from + this.dim);
  }

  /**
   * Loads the vectors at these places into the cache ahead of use: one independent read per
   * 64-byte line lets the processor fetch many lines at once, where a scoring loop would
   * wait for each vector's lines in turn (a few random vectors out of 50 MB come from main
   * memory).
   */
  warm(places: readonly number[]): void {
    let sum = 0;
    for (const at of places) {
      const from = (at % CHUNK) * this.dim;
      const values = this.chunks[Math.floor(at / CHUNK)];
      for (let i = 0; i < this.dim; i += 8) sum += values[from + i];
    }
    this.warmed = sum;
  }

  /** The length of the vector at a place, summed as the engine's `cosine` sums it. */
  norm(at: number): number {
    const from = (at % CHUNK) * this.dim;
    const values = this.chunks[Math.floor(at / CHUNK)];
    let sum = 0;
    for (let i = 0; i < this.dim; i++) sum += values[from + i] * values[from + i];
    return Math.sqrt(sum);
  }

  /**
   * The cosine of the vector at a place with `other`, read in place (no view made). The dot
   * product and both lengths are summed in the engine's order, each on its own, so lengths
   * worked out once (`otherNorm`, `norm`) give bit for bit the engine's score.
   */
  cosine(at: number, other: ArrayLike<number>, otherNorm = normOf(other, this.dim), norm = this.norm(at)): number {
    const from = (at % CHUNK) * this.dim;
    const values = this.chunks[Math.floor(at / CHUNK)];
    let dot = 0;
    for (let i = 0; i < this.dim; i++) dot += (other[i] ?? 0) * values[from + i];
    const divisor = otherNorm * norm;
    return dot / (divisor === 0 ? 1 : divisor);
  }

  release(at: number): void {
    this.free.push(at);
  }
}

/** The length of the first `dim` values, summed as the engine's `cosine` sums it. */
export function normOf(vector: ArrayLike<number>, dim: number): number {
  let sum = 0;
  for (let i = 0; i < dim; i++) {
    const x = vector[i] ?? 0;
    sum += x * x;
  }
  return Math.sqrt(sum);
}
