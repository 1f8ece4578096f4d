// Passport issue and verify (ML-DSA-65) and the constellation of a 5,000-member field:
// median times, the passport's size and the constellation's edge count.
import { randomBytes } from 'node:crypto';
import { embed } from '../src/engine/index';
import { buildConstellation, type Member } from '../server/fields/constellation';
import { benchData } from './bench-data';
import { issuePassport, issuerKeysFromSeed, verifyPassport, type PassportInputs } from '../server/passport/format';

const PASSPORT_RUNS = 40;
const FIELD_MEMBERS = 5_000;
const CONSTELLATION_RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values, for 40 runs the 20th and 21st; an odd one takes the middle, for 5 runs the third.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Suits synchronous functions only: for one that returns a promise, the clock would stop when the
 * promise is handed back, not when it settles.
 */
function timed<T>(fn: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = fn();
  return { ms: performance.now() - start, value };
}

export async function run(): Promise<void> {
  // Keys are derived once, before the loop, so the issue times do not include key generation.
  const keys = issuerKeysFromSeed(randomBytes(32));
  const inputs: PassportInputs = {
    verifiedTrust: null,
    resonanceMatches: 3,
    external: [
      { source: 'Airbnb Superhost', score: 96 },
      { source: 'LinkedIn', score: 70 },
      { source: 'eBay', score: 100 },
    ],
    named: true,
  };
  const issueMs: number[] = [];
  const verifyMs: number[] = [];
  let bytes = 0;
  for (let i = 0; i < PASSPORT_RUNS; i++) {
    const issued = timed(() => issuePassport(keys, 'soul_bench01', inputs));
    const checked = timed(() => verifyPassport(issued.value, keys));
    // Checked outside both timings. A failure ends the benchmark, so the verify median covers
    // successful verifications only.
    if (!checked.value.valid) throw new Error('a freshly issued passport did not verify');
    issueMs.push(issued.ms);
    verifyMs.push(checked.ms);
    // Measures the UTF-8 length of the whole JSON reply around the passport. Each run overwrites
    // it, so the printed size is that of the last passport.
    bytes = Buffer.byteLength(JSON.stringify({ ok: true, trustScore: 0, passport: issued.value }));
  }
  console.log(
    `passport (ML-DSA-65), ${PASSPORT_RUNS} runs: issue median ${median(issueMs).toFixed(2)} ms, verify median ${median(verifyMs).toFixed(2)} ms, minting reply ${bytes} bytes (signature 3309 bytes before base64url)`,
  );

  const data = benchData(2026);
  // Ids count up in base 36, so member 35 is soul_z and member 36 is soul_10, with no duplicates.
  // The embeddings are computed here, before any timing starts.
  const members: Member[] = Array.from({ length: FIELD_MEMBERS }, (_, i) => ({
    profileId: `soul_${i.toString(36)}`,
    vibe: embed(data.vibeText()),
  }));
  const secret = randomBytes(32);
  const runs: number[] = [];
  let edges = 0;
  for (let i = 0; i < CONSTELLATION_RUNS; i++) {
    const built = timed(() => buildConstellation(secret, 'fld_bench', members));
    runs.push(built.ms);
    // Every run gets the same secret, field id and members; the count printed is the last run's.
    edges = built.value.edges.length;
  }
  console.log(
    `constellation of ${FIELD_MEMBERS} members, ${CONSTELLATION_RUNS} runs: median ${median(runs).toFixed(1)} ms, ${edges} edges at ≥ 72%`,
  );
}
