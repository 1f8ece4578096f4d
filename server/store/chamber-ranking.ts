import type { ChamberBounds, ChamberIndex } from './chamber-index';

export interface ResonanceQuery {
  /** Posts below this score are never considered (less a rounding margin). */
  readonly floor: number;
  /** Decides on the exact score of every post that may reach the floor. */
  readonly accept: (score: number) => boolean;
  readonly excludeAuthorId: string;
  readonly limit: number;
}

// Candidates found expired or deleted are dropped and the search run again; a few rounds
// settle it (each round only ever drops posts).
const ROUNDS = 4;

/** A listed post with its exact score against the reader. */
export interface RankedPost<P> {
  readonly post: P;
  readonly score: number;
}

/**
 * The accepted posts best first, equal scores newest first, at most `limit`: preselected by
 * the index and rescored exactly from the vibes it keeps, listed as it keeps them. A post
 * deleted by another process under the same bounds has left this process's index too.
 */
export async function rankPosts<P>(
  index: ChamberIndex<P>,
  reader: ArrayLike<number>,
  query: ResonanceQuery,
  bounds: ChamberBounds,
): Promise<RankedPost<P>[]> {
  const notBefore = Date.now() - bounds.ttlMs;
  index.expire(notBefore);
  for (let round = 1; ; round++) {
    const ids = await index.candidates(reader, query.floor - 1e-9, query.limit, query.excludeAuthorId);
    const scored = index.rescore(ids, reader);
    // A post the search counted but may not list (gone meanwhile, or expired) changes who
    // else is among the best: drop it and search again.
    const stale = scored.filter((p) => p.createdMs < notBefore);
    if ((stale.length > 0 || scored.length < ids.length) && round < ROUNDS) {
      for (const { id } of stale) index.drop(id);
      continue;
    }
    return scored
      .filter((p) => p.createdMs >= notBefore && p.authorId !== query.excludeAuthorId && query.accept(p.score))
      .sort((a, b) => b.score - a.score || b.id - a.id)
      .slice(0, query.limit);
  }
}
