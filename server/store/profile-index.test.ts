/*
 * Checks that preselecting with the compact index and then rescoring exactly gives the same answer
 * as scoring every vector, sorting stably and cutting. `nearest` takes the first way and
 * `reference` the second, over the same seeded fixtures, so a difference in ids, scores or tie
 * order fails. The scan threads are shared by the tests that use them and stopped once at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cosine, DIM, embed } from '@engine/index';
import { createProfileIndex, rankExactly, type ProfileIndex } from './profile-index';
import { createScanThreads } from './vector-index/scan-threads';

const testThreads = createScanThreads(2);
afterAll(() => testThreads.stop());

interface Soul {
  profileId: string;
  vector: Float64Array;
}

/**
 * Deterministic pseudo-random vectors of any length (the index must not assume unit
 * length); every third repeats an earlier one, to make ties; one is all zero.
 */
function fixture(count: number): Soul[] {
  let seed = 12345;
  // Maps the seed to a value from -1 up to, but not including, 1. The product can pass 2^53 and is
  // then rounded, but in the same way on each run, so the vectors repeat.
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const souls: Soul[] = [];
  for (let i = 0; i < count; i++) {
    // Soul 2 shares soul 0's vector and soul 5 shares soul 3's, while soul 7, used as a query
    // below, has no twin.
    const vector =
      i === 4 ? new Float64Array(DIM) : i % 3 === 2 ? souls[i - 2].vector : Float64Array.from({ length: DIM }, next);
    souls.push({ profileId: `soul_${i}`, vector });
  }
  return souls;
}

// The reference: score everything exactly, stable sort, cut.
function reference(souls: Soul[], query: ArrayLike<number>, limit: number, excludeId?: string) {
  return souls
    .filter((p) => p.profileId !== excludeId)
    .map((p) => ({ id: p.profileId, score: cosine(query, p.vector) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}

/** What a repository does: preselect with the index, rescore exactly from the stored vectors. */
async function nearest(
  index: ProfileIndex,
  souls: Soul[],
  query: ArrayLike<number>,
  limit: number,
  excludeId?: string,
) {
  const byId = new Map(souls.map((s) => [s.profileId, s]));
  // The candidates must stay in the order the index gave them, because `rankExactly` breaks ties
  // by position; reordering them here would cause a mismatch with `reference`.
  const candidates = (await index.candidates(query, limit, excludeId)).map((id) => byId.get(id)!);
  return rankExactly(query, candidates, limit).map((p) => ({ id: p.profileId, score: p.score }));
}

function indexOf(souls: Soul[], dim = DIM, threads = false): ProfileIndex {
  const index = createProfileIndex(dim, threads ? { threads: testThreads, inlineBelow: 0 } : { threads: null });
  for (const s of souls) index.put(s.profileId, s.vector);
  return index;
}

describe('profile index', () => {
  const souls = fixture(60);
  const index = indexOf(souls);
  const query = souls[7].vector;

  // Leaving out soul 7 leaves 59 of the 60 souls, so 59 asks for all of them, and 60 and 80 for
  // more than there are.
  it.each([1, 2, 5, 59, 60, 80])('selects the same top %i as a full stable sort, ties in put order', async (limit) => {
    expect(await nearest(index, souls, query, limit, 'soul_7')).toEqual(reference(souls, query, limit, 'soul_7'));
  });

  it('keeps its answers past the first storage capacity, and for a zero query', async () => {
    const many = fixture(3000);
    const big = indexOf(many);
    // Soul 2999 repeats soul 2997, so those two tie for the top and 2997 must come first. The zero
    // query scores 0 against everything, so put order alone decides: soul 0, then 2 to 10.
    for (const q of [many[2999].vector, new Float64Array(DIM)]) {
      expect(await nearest(big, many, q, 10, 'soul_1')).toEqual(reference(many, q, 10, 'soul_1'));
    }
  });

  it('scores vectors whose width is not a multiple of the lane width', async () => {
    const rows = [
      [1, 0, 0, 0, 1],
      [0, 0, 0, 0, 1],
      [1, 1, 1, 1, 0],
    ].map((v, i) => ({ profileId: `soul_${i}`, vector: Float64Array.from(v) }));
    const narrow = indexOf(rows, 5);
    // Only the fifth value counts here: soul 0 scores 2 / (√2 · 2), about 0.707. If that value
    // were dropped from the scan, all three would score 0.
    const q = Float64Array.from([0, 0, 0, 0, 2]);
    expect(await nearest(narrow, rows, q, 3)).toEqual([
      { id: 'soul_1', score: 1 },
      { id: 'soul_0', score: cosine(q, rows[0].vector) },
      { id: 'soul_2', score: 0 },
    ]);
  });

  it('finds nothing for a limit of 0 and leaves out only the excluded id', async () => {
    expect(await index.candidates(query, 0)).toEqual([]);
    expect((await nearest(index, souls, query, 3))[0].id).toBe('soul_7');
  });

  it('replaces a profile in place when it is put again', async () => {
    const small = indexOf(souls.slice(0, 3));
    small.put('soul_0', souls[1].vector);
    expect(small.size).toBe(3);
    expect(small.has('soul_0')).toBe(true);
    // Soul 0 now equals soul 1 and must still come before it, since a replacement keeps its place.
    // Soul 2 holds soul 0's old vector, so a put that was ignored would show in the scores.
    const moved = [{ ...souls[0], vector: souls[1].vector }, souls[1], souls[2]];
    expect(await nearest(small, moved, souls[1].vector, 3)).toEqual(reference(moved, souls[1].vector, 3));
  });

  it('ranks exactly where the compact form cannot tell neighbours apart', async () => {
    // Vectors a hair apart (far below one integer step of the compact form): only the
    // exact rescoring orders them right, and none may be lost from the candidates.
    const base = Float64Array.from(embed('dancing under the moon with friends'));
    const near: Soul[] = Array.from({ length: 200 }, (_, i) => {
      const v = Float64Array.from(base);
      // For i = 1 this adds 7919 % 200 = 119 steps of 1e-9; no single change exceeds 199e-9.
      v[i % DIM] += ((i * 7919) % 200) * 1e-9;
      v[(i * 13) % DIM] -= ((i * 104729) % 200) * 1e-9;
      return { profileId: `soul_n${i}`, vector: v };
    });
    const near_index = indexOf(near);
    for (const limit of [1, 10, 100]) {
      expect(await nearest(near_index, near, base, limit)).toEqual(reference(near, base, limit));
    }
  });

  it('equals the exact ranking on 20,000 spoken-style vibes, with few candidates to rescore', async () => {
    const words = (
      'running river dawn coffee writing jazz drums music painting poetry mystery peace stillness ' +
      'startups building passion dancing moon breathwork presence nature forest hiking climbing cooking bread'
    ).split(' ');
    let seed = 7;
    const pick = () => words[(seed = (seed * 48271) % 2147483647) % words.length];
    const vibes: Soul[] = Array.from({ length: 20_000 }, (_, i) => ({
      profileId: `soul_v${i}`,
      vector: Float64Array.from(embed(Array.from({ length: 6 }, pick).join(' '))),
    }));
    const vibeIndex = indexOf(vibes, DIM, true);
    for (const probe of [0, 1, 777, 19_999]) {
      const q = vibes[probe].vector;
      const id = vibes[probe].profileId;
      expect(await nearest(vibeIndex, vibes, q, 10, id)).toEqual(reference(vibes, q, 10, id));
      // Exact duplicates of the probe all tie for the top; beyond them few should be in doubt.
      const duplicates = vibes.filter((v) => v.profileId !== id && cosine(q, v.vector) === cosine(q, q)).length;
      // An index that returned every profile would pass the ranking check above, so this bound is
      // what shows that the preselection narrows the 20,000 down.
      expect((await vibeIndex.candidates(q, 10, id)).length).toBeLessThan(duplicates + 200);
    }
  });

  it('splits the profiles at a floor into sure ones and the few only an exact score can tell', async () => {
    const souls = fixture(3000);
    const index = createProfileIndex(DIM, { threads: testThreads, inlineBelow: 0 });
    for (const s of souls) index.put(s.profileId, s.vector);
    const byId = new Map(souls.map((s) => [s.profileId, s]));
    const q = souls[7].vector;
    // The last floor is soul 1's own score, so that soul sits exactly on the boundary and has to
    // be counted.
    for (const floor of [0.1, 0.5, cosine(q, souls[1].vector)]) {
      const { sure, unsure } = await index.atLeast(q, floor, 'soul_7');
      const exactNear = unsure.filter((id) => cosine(q, byId.get(id)!.vector) >= floor).length;
      const expected = souls.filter((s) => s.profileId !== 'soul_7' && cosine(q, s.vector) >= floor).length;
      expect(sure + exactNear).toBe(expected);
      expect(unsure.length).toBeLessThan(50);
    }
    expect(await index.atLeast(new Float64Array(DIM), 0.2)).toEqual({ sure: 0, unsure: [] });
  });
});
