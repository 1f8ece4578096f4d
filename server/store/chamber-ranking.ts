import type { ChamberBounds, ChamberIndex } from './chamber-index';
import { KeptReads } from './kept-reads';

export interface ResonanceQuery {
  /** Posts below this score are never considered (less a rounding margin). */
  readonly floor: number;
  /** Decides on the exact score of every post that may reach the floor. */
  readonly accept: (score: number) => boolean;
  readonly excludeAuthorId: string;
  readonly limit: number;
}

/** A listed post as read from the store. */
export interface ListedRow<P> {
  readonly id: number;
  readonly authorId: string;
  readonly createdMs: number;
  readonly post: P;
}

/**
 * Posts listed lately, kept so that the next inbox that lists them reads nothing: a post
 * never changes after it is written, and one is only used while the index still holds a
 * post of that id, author and time. At most 98,304 posts of a few hundred bytes (~37 MB);
 * the 49,152 used last are always kept, the inboxes of about 1,400 readers of 50 posts each
 * (1,000 readers list ~34,000 posts in the bench). A cache smaller than the readers' set
 * gains nothing when they read in turn (each drops what the next needs).
 */
export const LISTED_POSTS_KEPT = 98_304;

export function keptListedPosts<P>(max: number = LISTED_POSTS_KEPT): KeptReads<number, ListedRow<P>> {
  return new KeptReads<number, ListedRow<P>>(max);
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
 * the index, rescored exactly from the vibes it keeps, and only those listed and not `kept`
 * read from the store (`read` answers the ones it still holds). A kept post is not looked
 * up again: a post deleted by another process under the same bounds has left this
 * process's index too.
 */
export async function rankPosts<P>(
  index: ChamberIndex,
  reader: ArrayLike<number>,
  query: ResonanceQuery,
  bounds: ChamberBounds,
  read: (ids: readonly number[]) => Promise<ListedRow<P>[]>,
  kept?: KeptReads<number, ListedRow<P>>,
): Promise<RankedPost<P>[]> {
  const notBefore = Date.now() - bounds.ttlMs;
  index.expire(notBefore);
  for (let round = 1; ; round++) {
    const ids = await index.candidates(reader, query.floor - 1e-9, query.limit, query.excludeAuthorId);
    const last = round === ROUNDS;
    const scored = index.rescore(ids, reader);
    // A post the search counted but may not list (gone meanwhile, or expired) changes who
    // else is among the best: drop it and search again.
    const stale = scored.filter((p) => p.createdMs < notBefore);
    if ((stale.length > 0 || scored.length < ids.length) && !last) {
      for (const { id } of stale) index.drop(id);
      continue;
    }
    const best = scored
      .filter((p) => p.createdMs >= notBefore && p.authorId !== query.excludeAuthorId && query.accept(p.score))
      .sort((a, b) => b.score - a.score || b.id - a.id)
      .slice(0, query.limit);
    if (best.length === 0) return [];
    const rowOf = new Map<number, ListedRow<P>>();
    const missing: number[] = [];
    for (const held of best) {
      const row = kept?.get(held.id);
      // Ids may be used again once every post has gone: then the author or time differs.
      if (row && row.authorId === held.authorId && row.createdMs === held.createdMs) rowOf.set(held.id, row);
      else missing.push(held.id);
    }
    if (missing.length > 0) {
      for (const row of await read(missing)) {
        rowOf.set(row.id, row);
        kept?.keep(row.id, row);
      }
    }
    if (rowOf.size < best.length && !last) {
      for (const { id } of best) if (!rowOf.has(id)) index.drop(id);
      continue;
    }
    const ranked: RankedPost<P>[] = [];
    for (const { id, score } of best) {
      const row = rowOf.get(id);
      if (row) ranked.push({ post: row.post, score });
    }
    return ranked;
  }
}
