import { createHmac } from 'node:crypto';
import { cosine, DIM, KAIROS_AT, pct } from '@engine/index';
import { scoreFloor } from '../resonance';
import { createDotKernel, LANE_WIDTH, QUANT_MAX } from '../store/dot-kernel';

/** Two members are joined by a thread when their vibes resonate at this percentage or more. */
export const THREAD_PCT = KAIROS_AT;
const EXACT_FLOOR = scoreFloor(THREAD_PCT);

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

// Quick pass: unit vectors quantised to int16 at this scale and multiplied four lanes at a
// time by the matcher's SIMD kernel. Its error on a dot product stays below
// (8·SCALE + 16) / SCALE² ≈ 0.002; pairs within MARGIN of the threshold are scored exactly.
const SCALE = QUANT_MAX;
const MARGIN = 0.0025;
const PAGE = 65536;

export function buildConstellation(secret: Uint8Array, fieldId: string, members: readonly Member[]): ConstellationData {
  const nodes = members.map((m) => nodeId(secret, fieldId, m.profileId));
  const withVibe: number[] = [];
  const units: Float64Array[] = [];
  members.forEach((m, i) => {
    if (!m.vibe || m.vibe.length !== DIM) return;
    let norm = 0;
    for (let d = 0; d < DIM; d++) norm += m.vibe[d] * m.vibe[d];
    if (norm === 0) return; // a zero vibe scores 0 (50%) with everyone
    const scale = 1 / Math.sqrt(norm);
    units.push(Float64Array.from({ length: DIM }, (_, d) => m.vibe![d] * scale));
    withVibe.push(i);
  });

  const count = withVibe.length;
  const lanes = DIM / LANE_WIDTH;
  const rowBytes = DIM * 2;
  const outAt = count * rowBytes;
  const kernel = createDotKernel(Math.max(1, Math.ceil((outAt + count * 4) / PAGE)));
  const rows = new Int16Array(kernel.memory.buffer, 0, count * DIM);
  units.forEach((u, a) => {
    for (let d = 0; d < DIM; d++) rows[a * DIM + d] = Math.round(u[d] * SCALE);
  });
  const out = new Int32Array(kernel.memory.buffer, outAt, count);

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

  const low = (EXACT_FLOOR - MARGIN) * SCALE * SCALE;
  const high = (EXACT_FLOOR + MARGIN) * SCALE * SCALE;
  for (let a = 0; a + 1 < count; a++) {
    const others = count - a - 1;
    kernel.dots(a * rowBytes, (a + 1) * rowBytes, others, lanes, outAt);
    for (let k = 0; k < others; k++) {
      const quick = out[k];
      if (quick < low) continue;
      const b = a + 1 + k;
      // Near the threshold the shared engine decides, so app and server agree on 72%.
      if (quick < high && pct(cosine(members[withVibe[a]].vibe!, members[withVibe[b]].vibe!)) < THREAD_PCT) continue;
      // Which threads a member keeps is ranked by the quick score: all of them resonate.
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
