import { cosine, DIM } from '../../src/engine/index';
import { createDotKernel, LANE_WIDTH, QUANT_MAX, type DotKernel } from './dot-kernel';

export interface ScoredProfile {
  readonly profileId: string;
  readonly name: string;
  readonly vibeSummary: string;
  readonly sources: readonly string[];
  /** Cosine of the two vibe vectors, −1 to 1, as the shared engine computes it. */
  readonly score: number;
}

/**
 * Every stored vibe in a compact form, kept in memory so a match scans no rows. It only
 * preselects: `candidates` returns every profile whose exact score could be among the best
 * (a superset, never missing one), and the caller rescores those few exactly with the
 * shared engine from the stored vectors (`rankExactly`), so results equal an exact ranking.
 *
 * Each vector is kept as 16-bit integers with one scale (128 bytes instead of 512 at 64
 * values), plus what bounds its rounding error; a million profiles take ~150 MB here.
 */
export interface ProfileIndex {
  readonly size: number;
  /** Adds a profile or replaces the vector of the one with the same id. */
  put(profileId: string, vector: ArrayLike<number>): void;
  has(profileId: string): boolean;
  /**
   * Ids, in the order profiles were first put, of every profile (but `excludeId`) whose
   * exact score against `query` may be among the `limit` best, ties included.
   */
  candidates(query: ArrayLike<number>, limit: number, excludeId?: string): string[];
  /**
   * Profiles (but `excludeId`) whose exact score against `query` is at or above `floor`:
   * `sure` counts those certainly above it; `unsure` lists the few so close to it that only
   * their exact score can tell (the caller rescores them).
   */
  atLeast(query: ArrayLike<number>, floor: number, excludeId?: string): { sure: number; unsure: string[] };
  /** Bytes of the typed arrays it holds (ids and their map come on top). */
  readonly bytes: number;
}

/** Rows scored per kernel call: its results stay in cache while they are read. */
const CHUNK = 65_536;
const QUERY_AT = 0;
const OUT_AT = 4096;
const ROWS_AT = OUT_AT + CHUNK * 4;
const PAGE = 65_536;
// Covers the floating-point rounding of the quick score itself (~1e-15).
const ROUNDING = 1e-9;

interface Quantised {
  /** The vector's length. */
  norm: number;
  /** Value of one integer step. */
  step: number;
  /** Length of the rounding error, rounded up. */
  error: number;
}

/** Writes round(x / step) into `into`; returns the norms the error bound needs. */
function quantise(vector: ArrayLike<number>, into: Int16Array, offset: number, limit: number): Quantised {
  let sum = 0;
  let largest = 0;
  for (let i = 0; i < vector.length; i++) {
    sum += vector[i] * vector[i];
    largest = Math.max(largest, Math.abs(vector[i]));
  }
  if (largest === 0) {
    for (let i = 0; i < vector.length; i++) into[offset + i] = 0;
    return { norm: 0, step: 0, error: 0 };
  }
  const step = largest / limit;
  let errorSum = 0;
  for (let i = 0; i < vector.length; i++) {
    const code = Math.round(vector[i] / step);
    into[offset + i] = code;
    const e = vector[i] - code * step;
    errorSum += e * e;
  }
  return { norm: Math.sqrt(sum), step, error: Math.sqrt(errorSum) * (1 + 1e-6) + 1e-300 };
}

export function createProfileIndex(dim: number = DIM): ProfileIndex {
  const lanes = Math.ceil(dim / LANE_WIDTH);
  const width = lanes * LANE_WIDTH; // row length in int16, zero padded
  const rowBytes = width * 2;
  if (rowBytes > OUT_AT - QUERY_AT) throw new Error(`vectors of ${dim} values are too wide for the index`);
  // Every sum of products must fit the kernel's 32-bit lanes.
  const limit = Math.min(QUANT_MAX, Math.floor(Math.sqrt((2 ** 31 - 1) / width)));

  const ids: string[] = [];
  const slotById = new Map<string, number>();
  let capacity = 1024;
  const kernel: DotKernel = createDotKernel(Math.ceil((ROWS_AT + capacity * rowBytes) / PAGE));
  let rows = new Int16Array(kernel.memory.buffer);
  let out = new Int32Array(kernel.memory.buffer, OUT_AT, CHUNK);
  // Per profile: quick score = factor × integer dot × query scale; its error ≤ rel (+ query's).
  let factor = new Float64Array(capacity);
  let rel = new Float64Array(capacity);
  let approx = new Float64Array(capacity);

  function grow(): void {
    const more = capacity * 2;
    const needed = Math.ceil((ROWS_AT + more * rowBytes) / PAGE) - kernel.memory.buffer.byteLength / PAGE;
    if (needed > 0) kernel.memory.grow(needed);
    rows = new Int16Array(kernel.memory.buffer);
    out = new Int32Array(kernel.memory.buffer, OUT_AT, CHUNK);
    const copy = (from: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> => {
      const to = new Float64Array(more);
      to.set(from);
      return to;
    };
    factor = copy(factor);
    rel = copy(rel);
    approx = new Float64Array(more);
    capacity = more;
  }

  return {
    get size() {
      return ids.length;
    },
    get bytes() {
      return kernel.memory.buffer.byteLength + factor.byteLength + rel.byteLength + approx.byteLength;
    },
    has(profileId) {
      return slotById.has(profileId);
    },
    put(profileId, vector) {
      if (vector.length !== dim) throw new Error(`a profile vector has ${dim} values`);
      let slot = slotById.get(profileId);
      if (slot === undefined) {
        slot = ids.length;
        if (slot === capacity) grow();
        slotById.set(profileId, slot);
        ids.push(profileId);
      }
      const at = (ROWS_AT >> 1) + slot * width;
      const q = quantise(vector, rows, at, limit);
      factor[slot] = q.norm === 0 ? 0 : q.step / q.norm;
      rel[slot] = q.norm === 0 ? 0 : q.error / q.norm;
    },
    atLeast(query, floor, excludeId) {
      const count = ids.length;
      const skip = excludeId === undefined ? -1 : (slotById.get(excludeId) ?? -1);
      const others = count - (skip >= 0 ? 1 : 0);
      const q = quantise(query, rows, QUERY_AT >> 1, limit);
      for (let i = query.length; i < width; i++) rows[(QUERY_AT >> 1) + i] = 0;
      // A zero query scores exactly 0 with everyone.
      if (q.norm === 0) return { sure: floor <= 0 ? others : 0, unsure: [] };
      const scale = q.step / q.norm;
      const queryRel = q.error / q.norm;
      let sure = 0;
      const unsure: string[] = [];
      for (let start = 0; start < count; start += CHUNK) {
        const n = Math.min(CHUNK, count - start);
        kernel.dots(QUERY_AT, ROWS_AT + start * rowBytes, n, lanes, OUT_AT);
        for (let k = 0; k < n; k++) {
          const slot = start + k;
          if (slot === skip) continue;
          const score = factor[slot] * out[k] * scale;
          const r = rel[slot];
          const bound = queryRel + r + queryRel * r + ROUNDING;
          if (score - bound > floor) sure++;
          else if (score + bound >= floor) unsure.push(ids[slot]);
        }
      }
      return { sure, unsure };
    },
    candidates(query, want, excludeId) {
      const count = ids.length;
      const skip = excludeId === undefined ? -1 : (slotById.get(excludeId) ?? -1);
      if (want <= 0 || count === 0) return [];
      const q = quantise(query, rows, QUERY_AT >> 1, limit);
      for (let i = query.length; i < width; i++) rows[(QUERY_AT >> 1) + i] = 0;
      if (q.norm === 0) {
        // Every score is 0: the best are simply the first ones put.
        return ids.filter((_, slot) => slot !== skip).slice(0, want);
      }
      const scale = q.step / q.norm;
      const queryRel = q.error / q.norm;

      // Pass 1: quick scores, and the `want`-th best lower bound among them.
      const best: number[] = []; // descending lower bounds, at most `want`
      for (let start = 0; start < count; start += CHUNK) {
        const n = Math.min(CHUNK, count - start);
        kernel.dots(QUERY_AT, ROWS_AT + start * rowBytes, n, lanes, OUT_AT);
        for (let k = 0; k < n; k++) {
          const slot = start + k;
          const score = factor[slot] * out[k] * scale;
          approx[slot] = score;
          if (slot === skip) continue;
          const r = rel[slot];
          const low = score - (queryRel + r + queryRel * r) - ROUNDING;
          if (best.length === want && !(low > best[want - 1])) continue;
          let at = best.length;
          while (at > 0 && best[at - 1] < low) at--;
          best.splice(at, 0, low);
          if (best.length > want) best.pop();
        }
      }
      const threshold = best.length === want ? best[want - 1] : -Infinity;

      // Pass 2: everything whose upper bound reaches it.
      const picked: string[] = [];
      for (let slot = 0; slot < count; slot++) {
        if (slot === skip) continue;
        const r = rel[slot];
        if (approx[slot] + (queryRel + r + queryRel * r) + ROUNDING >= threshold) picked.push(ids[slot]);
      }
      return picked;
    },
  };
}

/**
 * The `limit` best of `candidates` (given in index order) by the shared engine's exact
 * score, best first; equal scores keep the index order.
 */
export function rankExactly<T extends { readonly vector: ArrayLike<number> }>(
  query: ArrayLike<number>,
  candidates: readonly T[],
  limit: number,
): (T & { score: number })[] {
  return candidates
    .map((candidate) => ({ ...candidate, score: cosine(query, candidate.vector) }))
    .sort((a, b) => b.score - a.score) // stable: equal scores stay in index order
    .slice(0, Math.max(0, limit));
}
