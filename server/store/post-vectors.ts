import { DIM } from '@engine/index';

/** A post found by resonance: its id and author, and its exact score with the query. */
export interface ResonantHit {
  readonly id: number;
  readonly authorId: string;
  readonly score: number;
}

export interface ResonanceQuery {
  /** Hits below this score are never considered (less a rounding margin). */
  readonly floor: number;
  /** Decides on the exact score of every post that may reach the floor. */
  readonly accept: (score: number) => boolean;
  readonly excludeAuthorId: string;
  readonly limit: number;
}

// Scores this close below the floor are still handed to `accept`, which decides exactly.
const MARGIN = 1e-9;

/**
 * The vibe vectors of deliverable posts in one flat array, so an inbox scans contiguous
 * memory and reads no rows; only the few hits are fetched from the store afterwards.
 */
export class PostVectors {
  private vectors = new Float64Array(DIM * 1024);
  private norms = new Float64Array(1024);
  private ids: number[] = [];
  private authors: string[] = [];
  private held = new Set<number>();
  /** Highest post id held, so an owner whose ids commit in order can fetch only newer posts. */
  lastId = 0;

  get size(): number {
    return this.ids.length;
  }

  /** Adds a post; one it holds already is left as it is (ids may arrive out of order). */
  add(id: number, authorId: string, vector: ArrayLike<number>): void {
    if (this.held.has(id)) return;
    this.held.add(id);
    const slot = this.ids.length;
    if (slot === this.norms.length) this.grow();
    this.vectors.set(vector, slot * DIM);
    let sum = 0;
    for (let i = 0; i < DIM; i++) sum += vector[i] * vector[i];
    this.norms[slot] = Math.sqrt(sum);
    this.ids.push(id);
    this.authors.push(authorId);
    this.lastId = Math.max(this.lastId, id);
  }

  /** The accepted posts, best first; equal scores newest first; at most `q.limit`. */
  resonant(query: ArrayLike<number>, q: ResonanceQuery): ResonantHit[] {
    if (query.length !== DIM) throw new Error(`a query vector has ${DIM} values`);
    const v = Float64Array.from(query);
    let sum = 0;
    for (let i = 0; i < DIM; i++) sum += v[i] * v[i];
    const qNorm = Math.sqrt(sum);
    const rows = this.vectors;
    const floor = q.floor - MARGIN;
    // Best first, at most `limit`; of equal scores the newer (higher id) post first.
    const best: ResonantHit[] = [];
    for (let slot = 0; slot < this.ids.length; slot++) {
      // The shared engine's cosine computed in place: dot in index order, lengths summed in
      // index order, so percentages agree with the app's to the last bit.
      const base = slot * DIM;
      let dot = 0;
      for (let i = 0; i < DIM; i++) dot += v[i] * rows[base + i];
      const divisor = qNorm * this.norms[slot];
      const score = dot / (divisor === 0 ? 1 : divisor);
      if (score < floor || this.authors[slot] === q.excludeAuthorId || !q.accept(score)) continue;
      const id = this.ids[slot];
      const before = (h: ResonantHit) => h.score > score || (h.score === score && h.id > id);
      if (best.length === q.limit && before(best[best.length - 1])) continue;
      let at = best.length;
      while (at > 0 && !before(best[at - 1])) at--;
      best.splice(at, 0, { id, authorId: this.authors[slot], score });
      if (best.length > q.limit) best.pop();
    }
    return best;
  }

  private grow(): void {
    const capacity = this.norms.length * 2;
    const vectors = new Float64Array(DIM * capacity);
    vectors.set(this.vectors);
    this.vectors = vectors;
    const norms = new Float64Array(capacity);
    norms.set(this.norms);
    this.norms = norms;
  }
}
