// One thread's share of a batch of scans over the shared rows. Plain JavaScript, so a scan
// thread runs it without the TypeScript loader (each thread stays a bare, small isolate);
// the main thread runs the very same code for small indexes. Types: scan-job.d.mts.
//
// Every query of the batch is run over one block of rows before the next block is touched,
// so a block is read from memory once per batch and from the core's cache for the others.
// The first block a thread scans is short, so a top query's floor rises early. Each thread
// makes its batch's pair lists (query-pairs.mjs) in its own scratch, after its hit buffers.

import { writePairList } from './query-pairs.mjs';

const BLOCK = 4096;
const FIRST_BLOCK = 256;

/**
 * @param {{ scan8: Function, memory: { buffer: SharedArrayBuffer } }} kernel
 * @param {import('./scan-job.d.mts').ScanJob} job
 */
export function runScanJob(kernel, job) {
  const buffer = kernel.memory.buffer;
  const hitIndex = new Int32Array(buffer, job.hitIndexAt, BLOCK);
  const hitValue = new Float64Array(buffer, job.hitValueAt, BLOCK);
  const tails = new Float64Array(buffer);
  const blockRows = job.blockRows;
  const blockWords = job.blockBytes / 8;
  const relAt = (job.rowsAt + job.relAt) / 8; // f64 index of row 0's error bound
  const relOf = (slot) => tails[relAt + Math.floor(slot / blockRows) * blockWords + (slot % blockRows)];
  const queryCodes = job.queryBytes / 2;
  const codes = new Int16Array(buffer, job.queryAt, job.queries.length * queryCodes);
  const listEntries = job.listBytes / 4;
  const list = new Int32Array(buffer, job.listAt, job.queries.length * listEntries);
  const pairs = job.queries.map((_, i) =>
    writePairList(codes.subarray(i * queryCodes, (i + 1) * queryCodes), list, i * listEntries, job.pairBytes),
  );
  const states = job.queries.map((q) => ({
    q,
    // Descending lows of the `want` best seen so far (top queries).
    lows: [],
    low: -Infinity,
    slots: [],
    quicks: [],
    bounds: [],
    sure: 0,
  }));
  // With shared chunks, the threads of a batch publish each top query's floor to the others
  // (as the largest of their lows: every one is at most the exact want-th best score).
  const shared = job.chunkRows === undefined ? null : new BigInt64Array(buffer, job.floorsAt, job.queries.length);
  const raise = (i, s) => {
    if (shared === null) return;
    const published = fromKey(Atomics.load(shared, i));
    if (published > s.low) s.low = published;
    else if (s.low > published) raiseShared(shared, i, s.low);
  };
  let first = true;
  const scanRows = (from, to) => {
    for (let start = from; start < to;) {
      const n = Math.min(first ? FIRST_BLOCK : BLOCK, to - start);
      first = false;
      // Blocks start at multiples of blockRows (chunks and blocks are); rows past `to` in the
      // last block are padding or not yet in use.
      const rows = job.rowsAt + (start / blockRows) * job.blockBytes;
      const blocks = Math.ceil(n / blockRows);
      for (let i = 0; i < states.length; i++) {
        const s = states[i];
        const q = s.q;
        if (q.want > 0) raise(i, s);
        const least = q.want > 0 ? Math.max(s.low, q.min) : q.min;
        const hits = kernel.scan8(
          job.listAt + i * job.listBytes,
          pairs[i],
          rows,
          blocks,
          (least - q.maxBound) / q.scale,
          job.hitIndexAt,
          job.hitValueAt,
        );
        for (let h = 0; h < hits; h++) {
          const slot = start + hitIndex[h];
          if (slot >= to) break; // hits come in row order
          const rel = relOf(slot);
          if (rel < 0 || (q.skip.length > 0 && q.skip.indexOf(slot) >= 0)) continue; // removed, or left out
          const quick = hitValue[h] * q.scale;
          const bound = q.rel + rel + q.rel * rel + q.rounding;
          if (q.want === 0) {
            // Counting: certainly above the floor, or too close to it to tell without the exact score.
            if (quick - bound > q.min) s.sure++;
            else if (quick + bound >= q.min) {
              s.slots.push(slot);
              s.quicks.push(quick);
              s.bounds.push(bound);
            }
            continue;
          }
          if (quick + bound < Math.max(s.low, q.min)) continue;
          s.slots.push(slot);
          s.quicks.push(quick);
          s.bounds.push(bound);
          const lo = quick - bound;
          if (s.lows.length === q.want && !(lo > s.low)) continue;
          let at = s.lows.length;
          while (at > 0 && s.lows[at - 1] < lo) at--;
          s.lows.splice(at, 0, lo);
          if (s.lows.length > q.want) s.lows.pop();
          if (s.lows.length === q.want) s.low = Math.max(s.low, s.lows[q.want - 1]);
        }
      }
      start += n;
    }
  };
  if (job.chunkRows === undefined) scanRows(job.from, job.to);
  else {
    const counter = new Int32Array(buffer, job.counterAt, 1);
    for (;;) {
      const from = job.from + Atomics.add(counter, 0, 1) * job.chunkRows;
      if (from >= job.to) break;
      scanRows(from, Math.min(job.to, from + job.chunkRows));
    }
  }
  return states.map((s, i) => {
    if (s.q.want > 0) raise(i, s);
    if (s.q.want === 0) return { sure: s.sure, slots: s.slots, quicks: s.quicks, bounds: s.bounds };
    // What got in before the floor rose is checked against the final one.
    const least = Math.max(s.low, s.q.min);
    const slots = [];
    const quicks = [];
    const bounds = [];
    for (let k = 0; k < s.slots.length; k++) {
      if (s.quicks[k] + s.bounds[k] >= least) {
        slots.push(s.slots[k]);
        quicks.push(s.quicks[k]);
        bounds.push(s.bounds[k]);
      }
    }
    return { sure: 0, slots, quicks, bounds };
  });
}

export const SCAN_BLOCK = BLOCK;

// A thread's answers as one Float64Array, handed over (transferred) without a copy: the
// number of queries, then per query its sure count and rows, then per query its slots,
// quick scores and bounds.

/** @param {import('./scan-job.d.mts').ScanResult[]} results */
export function packResults(results) {
  let size = 1 + 2 * results.length;
  for (const r of results) size += 3 * r.slots.length;
  const out = new Float64Array(size);
  out[0] = results.length;
  let at = 1 + 2 * results.length;
  results.forEach((r, i) => {
    out[1 + 2 * i] = r.sure;
    out[2 + 2 * i] = r.slots.length;
    for (const part of [r.slots, r.quicks, r.bounds]) {
      out.set(part, at);
      at += part.length;
    }
  });
  return out;
}

/** @param {Float64Array} packed */
export function unpackResults(packed) {
  const count = packed[0];
  const results = [];
  let at = 1 + 2 * count;
  for (let i = 0; i < count; i++) {
    const n = packed[2 + 2 * i];
    results.push({
      sure: packed[1 + 2 * i],
      slots: packed.subarray(at, at + n),
      quicks: packed.subarray(at + n, at + 2 * n),
      bounds: packed.subarray(at + 2 * n, at + 3 * n),
    });
    at += 3 * n;
  }
  return results;
}

// A double as a 64-bit integer of the same order, so threads can raise a shared floor with
// Atomics (which take integers only).
const bits = new Float64Array(1);
const bitsAsInt = new BigInt64Array(bits.buffer);
const FLIP = 0x7fffffffffffffffn;

/** The key of `x`: larger doubles have larger keys. */
export function floorKey(x) {
  bits[0] = x;
  const b = bitsAsInt[0];
  return b >= 0n ? b : b ^ FLIP;
}

function fromKey(key) {
  bitsAsInt[0] = key >= 0n ? key : key ^ FLIP;
  return bits[0];
}

function raiseShared(shared, i, value) {
  const key = floorKey(value);
  for (let seen = Atomics.load(shared, i); seen < key;) {
    const before = Atomics.compareExchange(shared, i, seen, key);
    if (before === seen) return;
    seen = before;
  }
}
