/*
 * Compares the vector search behind profiles and the chamber with a plain scan that scores every
 * candidate exactly. The test vectors are chosen to strain a search that first works on 8-bit
 * codes: ties, zero vectors, values halfway between codes and weight on few positions. Results
 * must match in order and score, without tolerance. The threshold for scanning inline is shared
 * state, set to 0 during these tests, and the scan threads are stopped at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cosine, DIM, embed } from '@engine/index';
import { chamberArea } from '../chamber';
import { profilesArea, type ProfilesRepository } from '../profiles';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';
import { stopScanThreads } from '../vector-index/scan-threads';
import { indexDefaults } from '../vector-index/vector-index';

const location = useStoreLocations();

// Small stores scan on the event loop by default; here they go through the scan threads too.
let inlineBelow = 0;
beforeAll(() => {
  inlineBelow = indexDefaults.inlineBelow;
  indexDefaults.inlineBelow = 0;
});
afterAll(async () => {
  indexDefaults.inlineBelow = inlineBelow;
  await stopScanThreads();
});

/**
 * A seeded generator gives the same vectors on every run, so a failing ranking can be repeated.
 * The shifts by 0 keep the state an unsigned 32-bit number, and the final division brings the
 * result into the range from 0 up to, but not including, 1.
 */
function mulberry(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'love growth poetry nature jazz drums moon forest river dawn chess code robots yoga peace'.split(' ');

/** Vibes of 1–4 words (many ties, some identical), a zero one, and vectors that round badly to 8 bits. */
function vibes(n: number, seed: number): Float64Array[] {
  const random = mulberry(seed);
  return Array.from({ length: n }, (_, i) => {
    if (i === 3) return new Float64Array(DIM);
    // This picks rows 7, 18, 29 and so on.
    if (i % 11 === 7) {
      const v = new Float64Array(DIM);
      v[i % DIM] = 1;
      // With 1 as the largest value and 127 as the largest code, these values scale to 0.5, 1.5,
      // 2.5 and so on, where rounding to a code loses the most.
      for (let k = 0; k < 8; k++) v[(i + k + 1) % DIM] = (k + 0.5) / 127; // on half steps
      return v;
    }
    const words = Array.from(
      { length: 1 + Math.floor(random() * 4) },
      () => WORDS[Math.floor(random() * WORDS.length)],
    );
    return Float64Array.from(embed(words.join(' ')));
  });
}

async function seed(profiles: ProfilesRepository, all: Float64Array[]): Promise<void> {
  // Profiles are saved one after another, because plainScan breaks ties by position and the stored
  // order must match it.
  for (const [i, vibe] of all.entries()) {
    await profiles.save({ profileId: `soul_${i}`, name: `p${i}`, vibe, vibeSummary: '', source: 'x' });
  }
}

/** The plain scan: every other profile scored exactly, ties in the order they were stored. */
function plainScan(all: Float64Array[], q: number, limit: number) {
  return all
    .map((v, i) => ({ id: `soul_${i}`, score: cosine(all[q], v), i }))
    .filter((r) => r.i !== q)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, limit)
    .map(({ id, score }) => ({ id, score }));
}

describe.each(STORE_KINDS)('vector search on %s', (kind) => {
  it.each([
    ['two profiles', 2, 10],
    ['ties at the cut', 120, 5],
    ['more than asked for', 400, 20],
  ])('ranks exactly as a plain scan: %s', async (_case, n, limit) => {
    const profiles = await (await (await location(kind)).open()).use(profilesArea);
    const all = vibes(n, n);
    await seed(profiles, all);
    // Row 3 is the zero vector and row 7 a half-step one. With two profiles the filter leaves only
    // rows 0 and 1.
    for (const q of [0, 3, 7, n - 1].filter((q) => q < n)) {
      const got = await profiles.nearest(`soul_${q}`, limit);
      expect(got.map((p) => ({ id: p.profileId, score: p.score }))).toEqual(plainScan(all, q, limit));
    }
  });

  it.each([
    // Every position non-zero, of both signs.
    ['a dense query', (v: Float64Array) => v.forEach((_, d) => (v[d] = Math.sin(d * 1.7) + 0.1))],
    // Against non-negative vibes every score is at most 0: rows that only pad the last block
    // (score 0 if they were read) must never come back.
    ['a query below every vibe', (v: Float64Array) => v.set(embed('love growth poetry').map((x) => -x))],
    ['a query on the last pair of positions only', (v: Float64Array) => v.fill(0).fill(0.5, DIM - 2)],
    ['a query on an odd number of pairs', (v: Float64Array) => [1, 9, 40].forEach((d) => (v[d] = d / 40))],
    // One heavy position, the rest on light ones that round to small codes.
    ['a query mostly on one position', (v: Float64Array) => v.fill(0.004).fill(1, 5, 6)],
  ])('ranks exactly as a plain scan for %s', async (_case, shape) => {
    const profiles = await (await (await location(kind)).open()).use(profilesArea);
    // 37 rows: not a whole number of blocks.
    const all = vibes(37, 5);
    // Shapes change the vector in place and before seeding, so the stored soul_0 and the plain
    // scan use the same query.
    shape(all[0]);
    // Rows at the 8-bit edges: all at the largest code, and weight only on the query's light positions.
    all[1] = Float64Array.from({ length: DIM }, (_, d) => (d % 2 === 0 ? 1 : -1));
    // Position 5, where the last case puts nearly all of its weight, is 0 here. The score then
    // rests on small products that coarse codes would easily lose.
    all[2] = Float64Array.from({ length: DIM }, (_, d) => (d === 5 ? 0 : d === DIM - 1 ? 0.002 : 0.004));
    await seed(profiles, all);
    const got = await profiles.nearest('soul_0', 10);
    expect(got.map((p) => ({ id: p.profileId, score: p.score }))).toEqual(plainScan(all, 0, 10));
  });

  it('chamber inbox: best first, equal scores newest first, each author’s newest within the cap', async () => {
    const chamber = await (await (await location(kind)).open()).use(chamberArea);
    const bounds = { ttlMs: 60_000, perAuthor: 2 };
    const reader = embed('poetry, love and growth');
    const texts = ['love and growth', 'poetry love growth', 'love and growth', 'jazz drums', 'poetry love growth'];
    const ids: number[] = [];
    for (const [i, text] of texts.entries()) {
      ids.push(
        await chamber.add(
          { kind: 'call', authorId: `soul_a${i}`, authorName: `a${i}`, text, target: null, vibe: embed(text) },
          bounds,
        ),
      );
    }
    // Three more of a0: only its two newest stay.
    for (const text of ['moon forest', 'poetry love growth', 'love and growth']) {
      ids.push(
        await chamber.add(
          { kind: 'call', authorId: 'soul_a0', authorName: 'a0', text, target: null, vibe: embed(text) },
          bounds,
        ),
      );
    }
    // No cosine is below -1, so this floor and filter let through every post still kept.
    const everything = { floor: -1, accept: () => true, excludeAuthorId: 'soul_r', limit: 50 };
    const hits = await chamber.resonantPosts(reader, everything, bounds);
    // The indexes count calls in the order they were added. soul_a0 wrote 0, 5, 6 and 7, and with
    // two kept per author 0 and 5 are gone.
    const expected = [1, 2, 3, 4, 6, 7]
      .map((k) => ({
        id: ids[k],
        score: cosine(
          reader,
          embed(k < 5 ? texts[k] : ['moon forest', 'poetry love growth', 'love and growth'][k - 5]),
        ),
      }))
      .sort((a, b) => b.score - a.score || b.id - a.id);
    expect(hits.map((h) => ({ id: h.id, score: h.score }))).toEqual(expected);
    // Unlike the inbox, byAuthor lists the older post first.
    expect((await chamber.byAuthor('soul_a0')).map((p) => p.text)).toEqual(['poetry love growth', 'love and growth']);
    // A smaller limit must return the head of the same ranking, not a different choice among equal
    // scores.
    expect((await chamber.resonantPosts(reader, { ...everything, limit: 2 }, bounds)).map((h) => h.id)).toEqual(
      expected.slice(0, 2).map((e) => e.id),
    );
  });

  it('chamber: calls past their time are no longer delivered, and a later call deletes them', async () => {
    const at = await location(kind);
    const chamber = await (await at.open()).use(chamberArea);
    const short = { ttlMs: 40, perAuthor: 5 };
    const reader = embed('poetry, love and growth');
    const call = (authorId: string) => ({
      kind: 'call' as const,
      authorId,
      authorName: 'W',
      text: 'love and growth',
      target: null,
      vibe: embed('love and growth'),
    });
    await chamber.add(call('soul_old'), short);
    const query = { floor: -1, accept: () => true, excludeAuthorId: 'soul_r', limit: 10 };
    expect(await chamber.resonantPosts(reader, query, short)).toHaveLength(1);
    // Waiting 80 ms takes the call well past its 40 ms lifetime.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await chamber.resonantPosts(reader, query, short)).toEqual([]);
    // Another process loading now does not take it either.
    expect(await (await (await at.open()).use(chamberArea)).resonantPosts(reader, query, short)).toEqual([]);
    await chamber.add(call('soul_new'), short);
    // The expired call was already missing from the inbox; an empty byAuthor after the next add
    // shows that it has left the author's list as well.
    expect(await chamber.byAuthor('soul_old')).toEqual([]);
    expect((await chamber.resonantPosts(reader, query, short)).map((h) => h.authorId)).toEqual(['soul_new']);
  });
});
