// Our exact index beside an approximate one (hnswlib-node, HNSW) on the same stored vibes,
// in a process of its own so each one's memory shows: build time, memory, query time, and
// the HNSW's recall of the exact ten best at rising search widths until it reaches 0.999.
// Run by bench/server-match.ts: node --import tsx bench/hnsw-reference.ts <dataDir> <queries>
import hnswlib from 'hnswlib-node';
import { cosine, DIM } from '../src/engine/index';
import { VectorIndex } from '../server/store/vector-index/vector-index';
import { allVibes } from './match-seed';

const [dataDir, queryArg] = process.argv.slice(2);
const QUERIES = Number(queryArg ?? 100);
const K = 10;
const { ids, vectors } = allVibes(dataDir);
const n = ids.length;
const vec = (i: number) => vectors.subarray(i * DIM, (i + 1) * DIM);
const rss = () => {
  globalThis.gc?.();
  return process.memoryUsage().rss / 2 ** 20;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const probes = Array.from({ length: QUERIES }, (_, q) => Math.floor(((q + 0.5) * n) / QUERIES));

// The exact ten best of each probe (itself left out), by a plain scan: the reference.
const exactKth = probes.map((p) => {
  const best: number[] = []; // descending, at most K
  for (let i = 0; i < n; i++) {
    if (i === p) continue;
    const s = cosine(vec(p), vec(i));
    if (best.length === K && s <= best[K - 1]) continue;
    let at = best.length;
    while (at > 0 && best[at - 1] < s) at--;
    best.splice(at, 0, s);
    if (best.length > K) best.pop();
  }
  return best[K - 1];
});
/** Share of the returned ten that belong to an exact ten best (ties at the cut count). */
const recallOf = (p: number, found: number[]) =>
  found
    .filter((i) => i !== p)
    .slice(0, K)
    .filter((i) => cosine(vec(p), vec(i)) >= exactKth[probes.indexOf(p)] - 1e-12).length / K;

// HNSW: cosine space, M 16, construction width 100, one thread (the binding adds one point at a time).
let before = rss();
let start = performance.now();
const hnsw = new hnswlib.HierarchicalNSW('cosine', DIM);
hnsw.initIndex(n, 16, 100, 42);
const point = new Array<number>(DIM);
for (let i = 0; i < n; i++) {
  const v = vec(i);
  for (let d = 0; d < DIM; d++) point[d] = v[d];
  hnsw.addPoint(point, i);
}
const hnswBuildMs = performance.now() - start;
const hnswMb = rss() - before;
let reached = false;
for (const ef of [16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 8192]) {
  hnsw.setEf(ef);
  const times: number[] = [];
  let recall = 0;
  for (const p of probes) {
    const v = Array.from(vec(p));
    const t = performance.now();
    const { neighbors } = hnsw.searchKnn(v, K + 1);
    times.push(performance.now() - t);
    recall += recallOf(p, neighbors);
  }
  recall /= QUERIES;
  console.log(
    `    HNSW (hnswlib-node, approximate) ef ${String(ef).padStart(4)}: build ${(hnswBuildMs / 1000).toFixed(1)} s, memory ${hnswMb.toFixed(0)} MB, ` +
      `query median ${median(times).toFixed(3)} ms, recall@10 ${recall.toFixed(4)}`,
  );
  if (recall >= 0.999) {
    reached = true;
    break;
  }
}
if (!reached) console.log('    HNSW did not reach recall 0.999 at ef 8192');
// Ours: the product's index, its candidates rescored exactly from the vectors in memory.
before = rss();
start = performance.now();
const ours = new VectorIndex<number>({ dim: DIM });
for (let i = 0; i < n; i++) ours.put(i, vec(i));
const oursBuildMs = performance.now() - start;
const oursMb = rss() - before;
const oursTimes: number[] = [];
let oursRecall = 0;
for (const p of probes) {
  const t = performance.now();
  const candidates = await ours.top(vec(p), { want: K, skip: [p] });
  const best = candidates
    .map((i) => ({ i, s: cosine(vec(p), vec(i)) }))
    .sort((a, b) => b.s - a.s)
    .slice(0, K)
    .map((c) => c.i);
  oursTimes.push(performance.now() - t);
  oursRecall += recallOf(p, best);
}
console.log(
  `    ours (exact, 8-bit scan on threads + exact rescoring): build ${(oursBuildMs / 1000).toFixed(1)} s, ` +
    `memory ${oursMb.toFixed(0)} MB (index ${(ours.bytes / 2 ** 20).toFixed(0)} MB), query median ${median(oursTimes).toFixed(2)} ms one at a time, ` +
    `recall ${(oursRecall / QUERIES).toFixed(4)}`,
);
ours.close();

process.exit(0);
