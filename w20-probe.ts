/*
 * Builds an index of N embedded sample texts, prints its memory use, then times top() one query at
 * a time and with 8, 32 and 50 callers at once.
 */
import { embed, DIM } from './src/engine/index';
import { benchData } from './bench/bench-data';
import { VectorIndex } from './server/store/vector-index/vector-index';
import { createScanThreads } from './server/store/vector-index/scan-threads';
const N = Number(process.argv[2] ?? 1_000_000);
const T = Number(process.argv[3] ?? 8);
const d = benchData(42);
const vecs: Float64Array[] = [];
for (let i = 0; i < N; i++) vecs.push(Float64Array.from(embed(d.vibeText())));
const threads = T > 0 ? createScanThreads(T) : null;
const index = new VectorIndex<number>({ dim: DIM, threads });
vecs.forEach((v, i) => index.put(i, v));
console.log('rss MB', (process.memoryUsage().rss/2**20).toFixed(0), 'index bytes', index.bytes/2**20);
// single-query latency
let t = performance.now(); let cands = 0;
// q reaches 49, so N must exceed 49 * 997 = 48853.
for (let q = 0; q < 50; q++) cands += (await index.top(vecs[q*997], { want: 10, skip: [q*997] })).length;
console.log('sequential ms/query', ((performance.now()-t)/50).toFixed(2), 'avg candidates', cands/50);
for (const conc of [8, 32, 50]) {
  t = performance.now(); let done = 0;
  const end = t + 3000;
  // Callers start at c and step by conc, so no two share a q: with 8, caller 3 takes 3, 11, 19.
  await Promise.all(Array.from({length: conc}, async (_, c) => { let q = c; while (performance.now() < end) { await index.top(vecs[(q*7919)%N], { want: 10 }); q += conc; done++; } }));
  // Queries begun before the deadline may finish after it, so the rate divides by the time really
  // elapsed.
  console.log(`concurrency ${conc}: ${(done/((performance.now()-t)/1000)).toFixed(0)} q/s`);
}
process.exit(0);
