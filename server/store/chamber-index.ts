import { DIM } from '@engine/index';
import { VectorIndex, type VectorIndexOptions } from './vector-index/vector-index';
import { normOf, VibeSlab } from './vibe-slab';

/** How long calls live and how many each person keeps; the store and its index apply both. */
export interface ChamberBounds {
  /** A call older than this is no longer delivered (and is deleted). */
  readonly ttlMs: number;
  /** Live calls and broadcasts per author; a new one beyond this drops the oldest. */
  readonly perAuthor: number;
}

/** A held post with its exact score against one reader. */
export interface ScoredPost<P> {
  readonly id: number;
  readonly authorId: string;
  readonly createdMs: number;
  readonly score: number;
  readonly post: P;
}

interface PostMeta<P> {
  /** The post as the inbox lists it: posts never change, so none is read again from the store. */
  readonly post: P;
  readonly authorId: string;
  readonly createdMs: number;
  /** Where its exact vibe is kept. */
  readonly at: number;
  /** The exact vibe's length, so a rescoring sums only the dot product. */
  readonly norm: number;
}

/**
 * The vibes of deliverable posts (calls and broadcasts) in a vector index, so an inbox
 * preselects them on the scan threads and rescores the candidates from the exact vibes kept
 * beside it (512 bytes a post: 51 MB at 100,000 live calls, which the expiry and the cap per
 * author bound), and lists them as kept here whole, reading nothing from the store (the
 * posts themselves: ~28 MB of heap at 100,000 calls of the bench's length). It applies the
 * bounds itself, the same way on every process: a post past its time is dropped
 * from the oldest end, and an author's posts beyond the cap are dropped oldest first.
 */
export class ChamberIndex<P> {
  private readonly vectors: VectorIndex<number, PostMeta<P>>;
  private readonly exact = new VibeSlab(DIM);
  /** Live post ids of each author, ascending. */
  private readonly byAuthor = new Map<string, number[]>();
  /** Every slot below this was looked at by `expire`. */
  private expiredUpTo = 0;
  /** Highest post id held, so an owner whose ids commit in order can fetch only newer posts. */
  lastId = 0;

  constructor(options: Omit<VectorIndexOptions, 'dim'> = {}) {
    this.vectors = new VectorIndex<number, PostMeta<P>>({ dim: DIM, ...options });
  }

  get size(): number {
    return this.vectors.size;
  }

  holds(id: number): boolean {
    return this.vectors.has(id);
  }

  /** Adds a post (one it holds or has dropped stays as it is), then keeps its author within the cap. */
  add(
    id: number,
    authorId: string,
    createdMs: number,
    vector: ArrayLike<number>,
    bounds: ChamberBounds,
    post: P,
  ): void {
    this.lastId = Math.max(this.lastId, id);
    if (this.vectors.has(id) || Date.now() - createdMs > bounds.ttlMs) return;
    const own = this.byAuthor.get(authorId) ?? [];
    if (own.length >= bounds.perAuthor && own[0] > id) return; // older than every kept one: dropped already
    const place = this.exact.store(vector);
    this.vectors.put(id, vector, { post, authorId, createdMs, at: place, norm: this.exact.norm(place) });
    let at = own.length;
    while (at > 0 && own[at - 1] > id) at--;
    own.splice(at, 0, id);
    while (own.length > bounds.perAuthor) this.remove(own.shift()!);
    this.byAuthor.set(authorId, own);
  }

  /** Drops every post created before `beforeMs`; posts come roughly in time order, so this looks only at the oldest end. */
  expire(beforeMs: number): void {
    for (; this.expiredUpTo < this.vectors.slots; this.expiredUpTo++) {
      const key = this.vectors.keyAt(this.expiredUpTo);
      if (!this.vectors.has(key)) continue;
      const meta = this.vectors.metaAt(this.expiredUpTo);
      if (meta.createdMs >= beforeMs) break;
      this.drop(key, meta.authorId);
    }
    // Removed rows are reclaimed once they outnumber the live ones.
    if (this.vectors.removed > 1024 && this.vectors.removed > this.vectors.size) {
      this.expiredUpTo = 0;
      void this.vectors.compact();
    }
  }

  /**
   * Each held post among `ids` scored exactly against the reader, in one look-up a post;
   * posts no longer held are left out.
   */
  rescore(ids: readonly number[], reader: ArrayLike<number>): ScoredPost<P>[] {
    const held: { id: number; meta: PostMeta<P> }[] = [];
    const places: number[] = [];
    for (const id of ids) {
      const slot = this.vectors.slotOfKey(id);
      if (slot === undefined) continue;
      const meta = this.vectors.metaAt(slot);
      held.push({ id, meta });
      places.push(meta.at);
    }
    this.exact.warm(places);
    const readerNorm = normOf(reader, DIM);
    return held.map(({ id, meta }) => ({
      id,
      authorId: meta.authorId,
      createdMs: meta.createdMs,
      score: this.exact.cosine(meta.at, reader, readerNorm, meta.norm),
      post: meta.post,
    }));
  }

  private remove(id: number): void {
    const slot = this.vectors.slotOfKey(id);
    if (slot === undefined) return;
    this.exact.release(this.vectors.metaAt(slot).at);
    this.vectors.remove(id);
  }

  /** Drops one post (found expired out of order, or deleted by its store). */
  drop(id: number, authorId?: string): void {
    const slot = this.vectors.slotOfKey(id);
    const author = authorId ?? (slot === undefined ? undefined : this.vectors.metaAt(slot).authorId);
    this.remove(id);
    if (author === undefined) return;
    const own = this.byAuthor.get(author);
    const at = own?.indexOf(id) ?? -1;
    if (own && at >= 0) own.splice(at, 1);
    if (own?.length === 0) this.byAuthor.delete(author);
  }

  /**
   * Ids of the posts (but the reader's own) whose exact score may be among the `limit` best
   * at or above `floor`, ties included.
   */
  candidates(reader: ArrayLike<number>, floor: number, limit: number, excludeAuthorId: string): Promise<number[]> {
    return this.vectors.top(reader, { want: limit, min: floor, skip: this.byAuthor.get(excludeAuthorId) ?? [] });
  }

  /** Lets the scan threads forget this index. */
  close(): void {
    this.vectors.close();
  }
}
