/*
 * Compares the index with a plain scan by exact cosine, once on the event loop and once on two
 * scan threads. A search returns candidates, which may be more than were wanted, so the tests
 * rescore them exactly, sort and cut them before comparing. The rows come from seeded generators,
 * so a failure can be repeated. Most tests use each row's position as its key, which lets an
 * answer index straight into the source array.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cosine, DIM, embed } from '@engine/index';
import { createScanThreads } from './scan-threads';
import { VectorIndex } from './vector-index';

// Two real threads, so the hand-off path runs in the tests too, at small sizes.
const threads = createScanThreads(2);
afterAll(() => threads.stop());

/**
 * The state is kept to 32 bits, so a seed gives the same sequence on each run. Dividing by 2^32
 * keeps results at or above 0 and below 1, so an index made by flooring random() * length stays in
 * range.
 */
function mulberry(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose once
    // it passed 2^53.
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'love growth poetry nature jazz drums moon forest river dawn chess code robots yoga peace stillness bread roses stars ocean'.split(
    ' ',
  );

/** Vibes of a few words: many near ties, some identical, some zero. */
function vibes(n: number, seed: number): Float64Array[] {
  const random = mulberry(seed);
  return Array.from({ length: n }, (_, i) => {
    // Rows 5, 102, 199 and so on are zero vectors, which have no direction to compare. They return
    // before drawing a random number, so they do not advance the sequence.
    if (i % 97 === 5) return new Float64Array(DIM);
    const words = Array.from(
      { length: 1 + Math.floor(random() * 5) },
      () => WORDS[Math.floor(random() * WORDS.length)],
    );
    return Float64Array.from(embed(words.join(' ')));
  });
}

/** Hard cases for 8-bit rounding: one large value beside many tiny ones, negatives, half steps. */
function awkward(seed: number): Float64Array[] {
  const random = mulberry(seed);
  const out: Float64Array[] = [];
  for (let k = 0; k < 40; k++) {
    const v = new Float64Array(DIM);
    v[k % DIM] = 1;
    // The small values lie within 0.0005 of zero for every third vector and within 0.01 for the
    // others. In steps of 1/127 that is about 0.06 of a step, which rounds away, against up to
    // about 1.27 steps.
    for (let i = 0; i < DIM; i++) if (i !== k % DIM) v[i] = (random() - 0.5) * (k % 3 === 0 ? 1e-3 : 0.02);
    // Values on a half step of 1/127 of the largest: the rounding is at its worst.
    if (k % 4 === 1) for (let i = 0; i < 8; i++) v[(k + i + 1) % DIM] = (i + 0.5) / 127;
    out.push(v);
  }
  return out;
}

/** The `want` best of `all` by the exact cosine, ties in slot order. */
function exactTop(
  all: Float64Array[],
  query: ArrayLike<number>,
  want: number,
  skip: number,
): { slot: number; score: number }[] {
  // The slot is taken before the filter, so leaving a row out does not shift the numbers of those
  // after it.
  return all
    .map((v, slot) => ({ slot, score: cosine(query, v) }))
    .filter((r) => r.slot !== skip)
    .sort((a, b) => b.score - a.score || a.slot - b.slot)
    .slice(0, want);
}

/**
 * What top returns are keys; they can index all because each row was put under its own position.
 * Both sides call cosine with the same arguments in the same order, so equal rows have identical
 * scores and toEqual needs no tolerance.
 */
async function expectExact(
  index: VectorIndex<number>,
  all: Float64Array[],
  queries: number[],
  want: number,
): Promise<void> {
  for (const q of queries) {
    const candidates = await index.top(all[q], { want, skip: [q] });
    const rescored = candidates
      .map((slot) => ({ slot, score: cosine(all[q], all[slot]) }))
      .sort((a, b) => b.score - a.score || a.slot - b.slot)
      .slice(0, want);
    expect(rescored).toEqual(exactTop(all, all[q], want, q));
  }
}

describe.each([
  ['on the event loop', { threads: null }],
  ['on scan threads', { threads, inlineBelow: 0 }],
] as const)('vector index %s', (_where, options) => {
  it.each([
    ['1 row', 1, 10],
    ['fewer rows than wanted', 7, 10],
    ['many ties', 600, 10],
    ['a large share of zero rows', 300, 50],
    ['more rows than a block', 9_000, 10],
    ['many chunks the threads share', 40_000, 10],
  ])('finds every row of the exact best: %s', async (_case, n, want) => {
    const all = vibes(n, n);
    const index = new VectorIndex<number>({ dim: DIM, ...options });
    all.forEach((v, slot) => index.put(slot, v));
    // With 7 rows the queries are 0, 3, 6 and 5, the last being a zero vector. With 1 row all four
    // are row 0, which is skipped, so both sides must be empty.
    await expectExact(index, all, [0, Math.floor(n / 2), n - 1, 5 % n], want);
  });

  it('keeps exactness for vectors that round badly to 8 bits', async () => {
    const all = [...awkward(1), ...vibes(200, 3)];
    const index = new VectorIndex<number>({ dim: DIM, ...options });
    all.forEach((v, slot) => index.put(slot, v));
    // Rows 0 to 39 are the awkward ones: 1, 5 and 13 carry the half-step values, 0 and 39 the
    // tiniest ones. Row 100 is an ordinary query against them.
    await expectExact(index, all, [0, 1, 2, 5, 13, 39, 100], 5);
  });

  it('counts the rows at or above a floor as the exact scores do', async () => {
    const all = [...vibes(2_000, 9), ...awkward(2)];
    const index = new VectorIndex<number>({ dim: DIM, ...options });
    all.forEach((v, slot) => index.put(slot, v));
    for (const q of [0, 17, 2_010]) {
      for (const floor of [-0.2, 0, 0.39, 0.9, 1]) {
        // Sure is a bare count, while unsure lists keys too close to the floor to decide. Scoring
        // just those and adding the count must give the exact total, so a row counted twice, lost
        // or wrongly called sure shows up unless errors cancel. The floor 0 matters because zero
        // rows score exactly 0 and must be included.
        const { sure, unsure } = await index.atLeast(all[q], floor, [q]);
        const near = unsure.filter((slot) => cosine(all[q], all[slot]) >= floor).length;
        const exact = all.filter((v, slot) => slot !== q && cosine(all[q], v) >= floor).length;
        expect(sure + near).toBe(exact);
      }
    }
  });

  it('replaces, removes and compacts: later searches see only the live rows', async () => {
    const all = vibes(400, 4);
    const index = new VectorIndex<number, string>({ dim: DIM, ...options });
    all.forEach((v, slot) => index.put(slot, v, `m${slot}`));
    const query = all[1];
    // Key 2 already exists, so this replaces its vector with a copy of the query. With key 1
    // skipped, key 2 must then be among the best.
    index.put(2, query, 'changed');
    expect(await index.top(query, { want: 1, skip: [1] })).toContain(2);
    index.remove(2);
    // Asking for 400 when 399 rows are live leaves no cut to hide behind: a removed row that was
    // still scanned would appear.
    expect(await index.top(query, { want: 400 })).not.toContain(2);
    await index.compact();
    expect(index.slots).toBe(399);
    // The slot is looked up again after compaction, since rows may have moved; the key is what
    // stays stable.
    expect(index.metaAt(index.slotOfKey(3)!)).toBe('m3');
    const candidates = await index.top(query, { want: 3, skip: [1] });
    const live = all.map((v, key) => ({ key, v })).filter((r) => r.key !== 2 && r.key !== 1);
    const best = live
      .map((r) => ({ key: r.key, score: cosine(query, r.v) }))
      .sort((a, b) => b.score - a.score)
      .slice(0, 3);
    // Checking by key, and only for presence, leaves room for extra candidates that tie or nearly
    // tie with the third best.
    for (const b of best) expect(candidates).toContain(b.key);
  });

  it('keeps every search of a batch exact over many chunks, each with its own floor', async () => {
    const all = vibes(30_000, 8);
    const index = new VectorIndex<number>({ dim: DIM, ...options });
    all.forEach((v, slot) => index.put(slot, v));
    const queries = Array.from({ length: 12 }, (_, i) => i * 2_477);
    // Neighbouring searches want 1, 10 and 40 rows, so a floor leaking from a search for 1 into
    // one for 40 would drop rows the latter needs.
    const wants = queries.map((_, i) => [1, 10, 40][i % 3]);
    const results = await Promise.all(queries.map((q, i) => index.top(all[q], { want: wants[i], skip: [q] })));
    results.forEach((candidates, i) => {
      const rescored = candidates
        .map((slot) => ({ slot, score: cosine(all[queries[i]], all[slot]) }))
        .sort((a, b) => b.score - a.score || a.slot - b.slot)
        .slice(0, wants[i]);
      expect(rescored).toEqual(exactTop(all, all[queries[i]], wants[i], queries[i]));
    });
  });

  it('answers searches that arrive together, each with its own result', async () => {
    const all = vibes(3_000, 6);
    const index = new VectorIndex<number>({ dim: DIM, ...options });
    all.forEach((v, slot) => index.put(slot, v));
    const queries = Array.from({ length: 40 }, (_, i) => i * 70);
    // All 40 searches are started before any is awaited, so they can be grouped; a mix-up between
    // them would return another query's neighbours.
    const results = await Promise.all(queries.map((q) => index.top(all[q], { want: 3, skip: [q] })));
    results.forEach((candidates, i) => {
      for (const best of exactTop(all, all[queries[i]], 3, queries[i])) expect(candidates).toContain(best.slot);
    });
  });
});

describe('vector index edge cases', () => {
  it('a zero query scores 0 with every row: the first live rows, none above a positive floor', async () => {
    const index = new VectorIndex<string>({ dim: DIM, threads: null });
    for (const [key, text] of [
      ['a', 'love'],
      ['b', 'moon'],
      ['c', 'jazz'],
    ])
      index.put(key, embed(text));
    const zero = new Float64Array(DIM);
    // All rows tie at 0, but skipping a leaves exactly two, so the answer is fully determined.
    expect(await index.top(zero, { want: 2, skip: ['a'] })).toEqual(['b', 'c']);
    expect(await index.top(zero, { want: 2, min: 0.1 })).toEqual([]);
    expect(await index.atLeast(zero, -0.5)).toEqual({ sure: 3, unsure: [] });
  });

  it('keeps each meta with its key through compaction, also when only some keys have one', async () => {
    const index = new VectorIndex<string, string>({ dim: DIM, threads: null });
    const v = embed('love');
    // Keys b, c and d get a meta; a, e and f get none. Removing a and c then takes out one of each
    // kind, so a meta left behind at its old slot could surface under another key.
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f']) index.put(key, v, 'bcd'.includes(key) ? `m-${key}` : undefined);
    index.remove('a');
    index.remove('c');
    await index.compact();
    const metas = ['b', 'd', 'e', 'f'].map((key) => index.metaAt(index.slotOfKey(key)!));
    expect(metas).toEqual(['m-b', 'm-d', undefined, undefined]);
    index.put('f', v, 'm-f');
    expect(index.metaAt(index.slotOfKey('f')!)).toBe('m-f');
  });

  it('refuses a vector of the wrong length', () => {
    const index = new VectorIndex<string>({ dim: DIM, threads: null });
    // The call is wrapped because put throws at once rather than returning a rejected promise. The
    // pattern holds the expected length, so it has to follow DIM.
    expect(() => index.put('a', [1, 2, 3])).toThrow(/64 values/);
  });
});
