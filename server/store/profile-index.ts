import { cosine, DIM } from '@engine/index';
import { createDotKernel, LANE_WIDTH, QUANT_MAX, ROW_TAIL_BYTES, type DotKernel } from './dot-kernel';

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
 * Each vector is kept as 16-bit integers with one factor (144 bytes instead of 512 at 64
 * values); a million profiles take ~145 MB here, and ids ~70 MB of heap.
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

/** Rows scanned per kernel call; the first call is short, so the floor rises early. */
const CHUNK = 65_536;
const FIRST_CHUNK = 2_048;
const QUERY_AT = 0;
const HIT_INDEX_AT = 4096;
const HIT_VALUE_AT = HIT_INDEX_AT + CHUNK * 4;
const ROWS_AT = HIT_VALUE_AT + CHUNK * 8;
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
  const width = lanes * LANE_WIDTH; // row values in int16, zero padded
  const rowBytes = width * 2 + ROW_TAIL_BYTES; // then the row's f64 factor
  if (width * 2 > HIT_INDEX_AT - QUERY_AT) throw new Error(`vectors of ${dim} values are too wide for the index`);
  // Every sum of products must fit the kernel's 32-bit lanes.
  const limit = Math.min(QUANT_MAX, Math.floor(Math.sqrt((2 ** 31 - 1) / width)));

  const ids: string[] = [];
  const slotById = new Map<string, number>();
  let capacity = 1024;
  const kernel: DotKernel = createDotKernel(Math.ceil((ROWS_AT + capacity * rowBytes) / PAGE));
  // Views of the kernel's memory; made again whenever it grows.
  let int16 = new Int16Array(kernel.memory.buffer);
  let float64 = new Float64Array(kernel.memory.buffer);
  let hitIndex = new Int32Array(kernel.memory.buffer, HIT_INDEX_AT, CHUNK);
  let hitValue = new Float64Array(kernel.memory.buffer, HIT_VALUE_AT, CHUNK);
  // A quick score is factor × integer dot × query scale. Its error relative to the exact
  // score is below the profile's rounding error over its length (plus the query's); only the
  // largest of those is kept, as one bound for every profile.
  let maxRel = 0;

  function grow(): void {
    capacity *= 2;
    const needed = Math.ceil((ROWS_AT + capacity * rowBytes) / PAGE) - kernel.memory.buffer.byteLength / PAGE;
    if (needed > 0) kernel.memory.grow(needed);
    int16 = new Int16Array(kernel.memory.buffer);
    float64 = new Float64Array(kernel.memory.buffer);
    hitIndex = new Int32Array(kernel.memory.buffer, HIT_INDEX_AT, CHUNK);
    hitValue = new Float64Array(kernel.memory.buffer, HIT_VALUE_AT, CHUNK);
  }

  return {
    get size() {
      return ids.length;
    },
    get bytes() {
      return kernel.memory.buffer.byteLength;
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
      const row = ROWS_AT + slot * rowBytes;
      const q = quantise(vector, int16, row >> 1, limit);
      float64[(row + width * 2) >> 3] = q.norm === 0 ? 0 : q.step / q.norm;
      if (q.norm > 0) maxRel = Math.max(maxRel, q.error / q.norm);
    },
    atLeast(query, floor, excludeId) {
      const count = ids.length;
      const skip = excludeId === undefined ? -1 : (slotById.get(excludeId) ?? -1);
      const others = count - (skip >= 0 ? 1 : 0);
      const q = quantise(query, int16, QUERY_AT >> 1, limit);
      for (let i = query.length; i < width; i++) int16[(QUERY_AT >> 1) + i] = 0;
      // A zero query scores exactly 0 with everyone.
      if (q.norm === 0) return { sure: floor <= 0 ? others : 0, unsure: [] };
      const scale = q.step / q.norm;
      const queryRel = q.error / q.norm;
      const bound = queryRel + maxRel + queryRel * maxRel + ROUNDING;
      // The kernel hands back every profile that could reach the floor.
      const reach = (floor - bound) / scale;
      let sure = 0;
      const unsure: string[] = [];
      for (let start = 0; start < count; start += CHUNK) {
        const n = Math.min(CHUNK, count - start);
        const hits = kernel.scan(QUERY_AT, ROWS_AT + start * rowBytes, n, lanes, reach, HIT_INDEX_AT, HIT_VALUE_AT);
        for (let h = 0; h < hits; h++) {
          const slot = start + hitIndex[h];
          if (slot === skip) continue;
          const score = hitValue[h] * scale;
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
      const q = quantise(query, int16, QUERY_AT >> 1, limit);
      for (let i = query.length; i < width; i++) int16[(QUERY_AT >> 1) + i] = 0;
      if (q.norm === 0) {
        // Every score is 0: the best are simply the first ones put.
        return ids.filter((_, slot) => slot !== skip).slice(0, want);
      }
      const scale = q.step / q.norm;
      const queryRel = q.error / q.norm;
      const bound = queryRel + maxRel + queryRel * maxRel + ROUNDING;

      // One pass: the kernel hands back the profiles whose quick score reaches the floor,
      // twice the bound below the `want`-th best quick score seen so far. The floor only
      // rises, so what got in early is checked once more against the final one.
      const best: number[] = []; // descending quick scores, at most `want`
      let kth = -Infinity;
      let floor = -Infinity; // in the kernel's units: quick score / scale
      const keptSlots: number[] = [];
      const keptScores: number[] = [];
      for (let start = 0; start < count; ) {
        const n = Math.min(start === 0 ? FIRST_CHUNK : CHUNK, count - start);
        const hits = kernel.scan(QUERY_AT, ROWS_AT + start * rowBytes, n, lanes, floor, HIT_INDEX_AT, HIT_VALUE_AT);
        for (let h = 0; h < hits; h++) {
          const raw = hitValue[h];
          if (raw < floor) continue;
          const slot = start + hitIndex[h];
          if (slot === skip) continue;
          const score = raw * scale;
          keptSlots.push(slot);
          keptScores.push(score);
          if (best.length === want && !(score > kth)) continue;
          let at = best.length;
          while (at > 0 && best[at - 1] < score) at--;
          best.splice(at, 0, score);
          if (best.length > want) best.pop();
          if (best.length === want) {
            kth = best[want - 1];
            floor = (kth - 2 * bound) / scale;
          }
        }
        start += n;
      }
      // The true `want`-th best score is at least kth − bound; a profile can reach that only
      // when its quick score is at least kth − 2 × bound.
      const picked: string[] = [];
      for (let i = 0; i < keptSlots.length; i++) {
        if (keptScores[i] >= kth - 2 * bound) picked.push(ids[keptSlots[i]]);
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
