import { cosine, DIM } from '@engine/index';
import { compactStringKeys } from './vector-index/key-table';
import { VectorIndex, type VectorIndexOptions } from './vector-index/vector-index';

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
 * The vectors live in a `VectorIndex` (8-bit rows in memory shared with the scan threads,
 * 80 bytes a profile); ids and their map come on top in the heap.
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
  candidates(query: ArrayLike<number>, limit: number, excludeId?: string): Promise<string[]>;
  /**
   * Profiles (but `excludeId`) whose exact score against `query` is at or above `floor`:
   * `sure` counts those certainly above it; `unsure` lists the few so close to it that only
   * their exact score can tell (the caller rescores them).
   */
  atLeast(query: ArrayLike<number>, floor: number, excludeId?: string): Promise<{ sure: number; unsure: string[] }>;
  /** Bytes of the shared memory it holds (ids and their map come on top). */
  readonly bytes: number;
  /** The vectors themselves, for a snapshot. */
  readonly vectors: VectorIndex<string>;
  close(): void;
}

export function createProfileIndex(dim: number = DIM, options: Omit<VectorIndexOptions, 'dim'> = {}): ProfileIndex {
  return profileIndexOver(new VectorIndex<string>({ dim, keys: compactStringKeys, ...options }));
}

export function profileIndexOver(vectors: VectorIndex<string>): ProfileIndex {
  return {
    get size() {
      return vectors.size;
    },
    get bytes() {
      return vectors.bytes;
    },
    vectors,
    has: (profileId) => vectors.has(profileId),
    put: (profileId, vector) => vectors.put(profileId, vector),
    candidates: (query, limit, excludeId) =>
      vectors.top(query, { want: limit, skip: excludeId === undefined ? [] : [excludeId] }),
    atLeast: (query, floor, excludeId) => vectors.atLeast(query, floor, excludeId === undefined ? [] : [excludeId]),
    close: () => vectors.close(),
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
