import { cosine, DIM } from '../../src/engine/index';

/** What the matcher needs of one profile, kept in memory so a match reads no rows. */
export interface IndexedProfile {
  readonly profileId: string;
  readonly name: string;
  readonly vibeSummary: string;
  readonly sources: readonly string[];
  readonly vector: Float64Array;
}

export interface ScoredProfile {
  readonly profileId: string;
  readonly name: string;
  readonly vibeSummary: string;
  readonly sources: readonly string[];
  /** Cosine of the two vibe vectors, −1 to 1, as the shared engine computes it. */
  readonly score: number;
}

export interface ProfileIndex {
  readonly size: number;
  /** Adds a profile or replaces the one with the same id. */
  put(profile: IndexedProfile): void;
  /** A copy of the profile's vector. */
  vectorOf(profileId: string): Float64Array | undefined;
  /**
   * The `limit` profiles nearest to `query`, best first, leaving out `excludeId`. Equal
   * scores keep the order in which profiles were first put.
   */
  nearest(query: ArrayLike<number>, limit: number, excludeId?: string): ScoredProfile[];
}

type ProfileFacts = Omit<IndexedProfile, 'vector'>;

// Candidates whose quick score is this close below the k-th best are rescored exactly, so
// rounding in the quick pass can never push a true top-k profile out.
const RESCORE_MARGIN = 1e-9;

export function createProfileIndex(dim: number = DIM): ProfileIndex {
  const facts: ProfileFacts[] = [];
  const slotById = new Map<string, number>();
  // All vectors in one flat array with their lengths beside them: the quick pass runs over
  // contiguous memory without touching an object per profile.
  let vectors = new Float64Array(dim * 1024);
  let norms = new Float64Array(1024);
  let quick = new Float64Array(1024);

  function grow(): void {
    const capacity = norms.length * 2;
    const moreVectors = new Float64Array(dim * capacity);
    moreVectors.set(vectors);
    vectors = moreVectors;
    const moreNorms = new Float64Array(capacity);
    moreNorms.set(norms);
    norms = moreNorms;
    quick = new Float64Array(capacity);
  }

  const rowOf = (slot: number): Float64Array => vectors.subarray(slot * dim, (slot + 1) * dim);

  /** The k-th best quick score (or −∞ when fewer), filling `quick` for every slot. */
  function quickPass(query: Float64Array, queryNorm: number, limit: number, skip: number): number {
    const best: number[] = []; // descending, at most `limit` long
    // Locals, not the closure's variables, keep this loop in registers.
    const rows = vectors;
    const lengths = norms;
    const scores = quick;
    const count = facts.length;
    const width = dim;
    for (let slot = 0; slot < count; slot++) {
      if (slot === skip) continue;
      // Four running sums break the chain of dependent additions (about twice as fast); the
      // changed rounding is far inside RESCORE_MARGIN.
      const base = slot * width;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let i = 0;
      for (; i + 3 < width; i += 4) {
        s0 += query[i] * rows[base + i];
        s1 += query[i + 1] * rows[base + i + 1];
        s2 += query[i + 2] * rows[base + i + 2];
        s3 += query[i + 3] * rows[base + i + 3];
      }
      for (; i < width; i++) s0 += query[i] * rows[base + i];
      const dot = s0 + s1 + (s2 + s3);
      const divisor = queryNorm * lengths[slot];
      const score = dot / (divisor === 0 ? 1 : divisor);
      scores[slot] = score;
      if (best.length === limit && !(score > best[limit - 1])) continue;
      let at = best.length;
      while (at > 0 && best[at - 1] < score) at--;
      best.splice(at, 0, score);
      if (best.length > limit) best.pop();
    }
    return best.length === limit ? best[limit - 1] : -Infinity;
  }

  return {
    get size() {
      return facts.length;
    },
    put(profile) {
      if (profile.vector.length !== dim) throw new Error(`a profile vector has ${dim} values`);
      const { vector, ...rest } = profile;
      let slot = slotById.get(profile.profileId);
      if (slot === undefined) {
        slot = facts.length;
        if (slot === norms.length) grow();
        slotById.set(profile.profileId, slot);
        facts.push(rest);
      } else {
        facts[slot] = rest;
      }
      vectors.set(vector, slot * dim);
      norms[slot] = Math.sqrt(vector.reduce((sum, x) => sum + x * x, 0));
    },
    vectorOf(profileId) {
      const slot = slotById.get(profileId);
      return slot === undefined ? undefined : rowOf(slot).slice();
    },
    nearest(query, limit, excludeId) {
      if (limit <= 0 || facts.length === 0) return [];
      const q = Float64Array.from(query);
      const skip = excludeId === undefined ? -1 : (slotById.get(excludeId) ?? -1);
      const threshold = quickPass(q, Math.sqrt(q.reduce((sum, x) => sum + x * x, 0)), limit, skip) - RESCORE_MARGIN;
      // Exact scores by the shared engine, so percentages agree with the app's to the last bit.
      const candidates: { slot: number; score: number }[] = [];
      for (let slot = 0; slot < facts.length; slot++) {
        if (slot !== skip && quick[slot] >= threshold) candidates.push({ slot, score: cosine(query, rowOf(slot)) });
      }
      candidates.sort((a, b) => b.score - a.score); // stable: equal scores stay in slot order
      return candidates.slice(0, limit).map(({ slot, score }) => ({ ...facts[slot], score }));
    },
  };
}
