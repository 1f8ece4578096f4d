import { createHmac } from 'node:crypto';
import { cosine, DIM, pct } from '../../src/engine/index';

/** Two members are joined by a thread when their vibes resonate at this percentage or more. */
export const THREAD_PCT = 72;
// pct(s) ≥ 72 exactly when s ≥ 0.43 (pct rounds halves up); the quick pass keeps a margin
// below that and every candidate is then scored exactly by the shared engine.
const QUICK_THRESHOLD = (THREAD_PCT - 0.5) / 50 - 1 - 1e-9;

export interface Member {
  readonly profileId: string;
  /** The stored vibe; null when the member never sent one. */
  readonly vibe: ArrayLike<number> | null;
}

export interface ConstellationData {
  /** Anonymous node ids: a keyed hash of the member, never a name or a profile id. */
  readonly nodes: string[];
  /** Index pairs into `nodes`, each pair once, lower index first. */
  readonly edges: Array<[number, number]>;
}

/**
 * A member's node id: HMAC-SHA256 under the server's secret of the field id and the profile
 * id. Keyed per field, so nodes of two fields cannot be matched to one person.
 */
export function nodeId(secret: Uint8Array, fieldId: string, profileId: string): string {
  return createHmac('sha256', secret).update(fieldId).update('\0').update(profileId).digest('base64url').slice(0, 16);
}

/**
 * Threads kept per member: its strongest ones at or above the threshold. A crowd whose vibes
 * are alike would otherwise give millions of threads (5,000 similar members: ~3 million) —
 * megabytes of reply that a phone cannot draw and no one could read on the picture.
 */
export const THREADS_PER_MEMBER = 3;

export function buildConstellation(secret: Uint8Array, fieldId: string, members: readonly Member[]): ConstellationData {
  const nodes = members.map((m) => nodeId(secret, fieldId, m.profileId));
  // Unit-length copies side by side in one array: the quick pass is a plain dot product.
  const withVibe: number[] = [];
  const flat = new Float64Array(members.length * DIM);
  members.forEach((m, i) => {
    if (!m.vibe || m.vibe.length !== DIM) return;
    let norm = 0;
    for (let d = 0; d < DIM; d++) norm += m.vibe[d] * m.vibe[d];
    if (norm === 0) return; // a zero vibe scores 0 (50%) with everyone
    const scale = 1 / Math.sqrt(norm);
    const base = withVibe.length * DIM;
    for (let d = 0; d < DIM; d++) flat[base + d] = m.vibe[d] * scale;
    withVibe.push(i);
  });

  const count = withVibe.length;
  // Per member (by position in withVibe): its best partners so far, strongest first.
  const bestScore = new Float64Array(count * THREADS_PER_MEMBER).fill(-Infinity);
  const bestPartner = new Int32Array(count * THREADS_PER_MEMBER).fill(-1);
  const offer = (a: number, b: number, score: number): void => {
    const base = a * THREADS_PER_MEMBER;
    if (!(score > bestScore[base + THREADS_PER_MEMBER - 1])) return;
    let at = THREADS_PER_MEMBER - 1;
    while (at > 0 && bestScore[base + at - 1] < score) {
      bestScore[base + at] = bestScore[base + at - 1];
      bestPartner[base + at] = bestPartner[base + at - 1];
      at--;
    }
    bestScore[base + at] = score;
    bestPartner[base + at] = b;
  };

  const width = DIM; // a multiple of 4
  for (let a = 0; a < count; a++) {
    const baseA = a * width;
    for (let b = a + 1; b < count; b++) {
      const baseB = b * width;
      // Four running sums break the chain of dependent additions.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let d = 0; d < width; d += 4) {
        s0 += flat[baseA + d] * flat[baseB + d];
        s1 += flat[baseA + d + 1] * flat[baseB + d + 1];
        s2 += flat[baseA + d + 2] * flat[baseB + d + 2];
        s3 += flat[baseA + d + 3] * flat[baseB + d + 3];
      }
      const quick = s0 + s1 + (s2 + s3);
      if (quick < QUICK_THRESHOLD) continue;
      // Near the threshold the shared engine decides, so the app and server agree on 72%.
      if (quick < QUICK_THRESHOLD + 2e-9 && pct(cosine(members[withVibe[a]].vibe!, members[withVibe[b]].vibe!)) < THREAD_PCT) continue;
      offer(a, b, quick);
      offer(b, a, quick);
    }
  }

  const seen = new Set<number>();
  const edges: Array<[number, number]> = [];
  for (let a = 0; a < count; a++) {
    for (let k = 0; k < THREADS_PER_MEMBER; k++) {
      const b = bestPartner[a * THREADS_PER_MEMBER + k];
      if (b < 0) break;
      const [lo, hi] = a < b ? [a, b] : [b, a];
      if (seen.has(lo * count + hi)) continue;
      seen.add(lo * count + hi);
      edges.push([withVibe[lo], withVibe[hi]]);
    }
  }
  edges.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  return { nodes, edges };
}
