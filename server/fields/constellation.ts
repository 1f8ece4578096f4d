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

  const edges: Array<[number, number]> = [];
  const count = withVibe.length;
  for (let a = 0; a < count; a++) {
    const baseA = a * DIM;
    for (let b = a + 1; b < count; b++) {
      const baseB = b * DIM;
      let s0 = 0;
      let s1 = 0;
      for (let d = 0; d < DIM; d += 2) {
        s0 += flat[baseA + d] * flat[baseB + d];
        s1 += flat[baseA + d + 1] * flat[baseB + d + 1];
      }
      if (s0 + s1 < QUICK_THRESHOLD) continue;
      const i = withVibe[a];
      const j = withVibe[b];
      if (pct(cosine(members[i].vibe!, members[j].vibe!)) >= THREAD_PCT) edges.push([i, j]);
    }
  }
  return { nodes, edges };
}
