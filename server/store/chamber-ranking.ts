import { cosine } from '@engine/index';
import type { ChamberBounds, ChamberIndex } from './chamber-index';

export interface ResonanceQuery {
  /** Posts below this score are never considered (less a rounding margin). */
  readonly floor: number;
  /** Decides on the exact score of every post that may reach the floor. */
  readonly accept: (score: number) => boolean;
  readonly excludeAuthorId: string;
  readonly limit: number;
}

/** A candidate as read from the store: its id, author, time and stored vibe. */
export interface CandidateRow<P> {
  readonly id: number;
  readonly authorId: string;
  readonly createdMs: number;
  readonly vibe: Float64Array;
  readonly post: P;
}

// Candidates found expired or deleted are dropped and the search run again; a few rounds
// settle it (each round only ever drops posts).
const ROUNDS = 4;

/**
 * The accepted posts best first, equal scores newest first, at most `limit`: preselected by
 * the index, then rescored exactly from the vibes the store holds.
 */
export async function rankPosts<P>(
  index: ChamberIndex,
  reader: ArrayLike<number>,
  query: ResonanceQuery,
  bounds: ChamberBounds,
  read: (ids: readonly number[]) => Promise<CandidateRow<P>[]>,
): Promise<(CandidateRow<P> & { score: number })[]> {
  const notBefore = Date.now() - bounds.ttlMs;
  index.expire(notBefore);
  for (let round = 1; ; round++) {
    const ids = await index.candidates(reader, query.floor - 1e-9, query.limit, query.excludeAuthorId);
    if (ids.length === 0) return [];
    const rows = await read(ids);
    const found = new Set(rows.map((r) => r.id));
    const gone = ids.filter((id) => !found.has(id));
    const stale = rows.filter((r) => r.createdMs < notBefore);
    if ((gone.length > 0 || stale.length > 0) && round < ROUNDS) {
      for (const id of gone) index.drop(id);
      for (const r of stale) index.drop(r.id, r.authorId);
      continue;
    }
    return rows
      .filter((r) => r.createdMs >= notBefore && r.authorId !== query.excludeAuthorId)
      .map((r) => ({ ...r, score: cosine(reader, r.vibe) }))
      .filter((r) => query.accept(r.score))
      .sort((a, b) => b.score - a.score || b.id - a.id)
      .slice(0, query.limit);
  }
}
