import { cosine, DIM } from '../../src/engine/index';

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

// Posts whose quick score is this close below the floor are still scored exactly.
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
  /** Highest post id held, so the owner can fetch only newer posts. */
  lastId = 0;

  get size(): number {
    return this.ids.length;
  }

  add(id: number, authorId: string, vector: ArrayLike<number>): void {
    if (id <= this.lastId) return;
    const slot = this.ids.length;
    if (slot === this.norms.length) this.grow();
    this.vectors.set(vector, slot * DIM);
    let sum = 0;
    for (let i = 0; i < DIM; i++) sum += vector[i] * vector[i];
    this.norms[slot] = Math.sqrt(sum);
    this.ids.push(id);
    this.authors.push(authorId);
    this.lastId = id;
  }

  /** The accepted posts, best first; equal scores newest first. */
  resonant(query: ArrayLike<number>, q: ResonanceQuery): ResonantHit[] {
    const v = Float64Array.from(query);
    let qn = 0;
    for (let i = 0; i < DIM; i++) qn += v[i] * v[i];
    qn = Math.sqrt(qn);
    const rows = this.vectors;
    const hits: ResonantHit[] = [];
    for (let slot = 0; slot < this.ids.length; slot++) {
      const base = slot * DIM;
      let s0 = 0;
      let s1 = 0;
      for (let i = 0; i < DIM; i += 2) {
        s0 += v[i] * rows[base + i];
        s1 += v[i + 1] * rows[base + i + 1];
      }
      const divisor = qn * this.norms[slot];
      const quick = (s0 + s1) / (divisor === 0 ? 1 : divisor);
      if (quick < q.floor - MARGIN || this.authors[slot] === q.excludeAuthorId) continue;
      // The shared engine's exact score, so percentages agree with the app's.
      const score = cosine(v, rows.subarray(base, base + DIM));
      if (q.accept(score)) hits.push({ id: this.ids[slot], authorId: this.authors[slot], score });
    }
    hits.sort((a, b) => b.score - a.score || b.id - a.id);
    return hits.slice(0, q.limit);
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
