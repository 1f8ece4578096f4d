import { describe, expect, it } from 'vitest';
import { cosine, DIM } from '../../src/engine/index';
import { createProfileIndex, type IndexedProfile } from './profile-index';

/**
 * Deterministic pseudo-random vectors of any length (the quick pass must not assume unit
 * length); every third repeats an earlier one, to make ties; one is all zero.
 */
function fixture(count: number): IndexedProfile[] {
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const profiles: IndexedProfile[] = [];
  for (let i = 0; i < count; i++) {
    const vector =
      i === 4 ? new Float64Array(DIM) : i % 3 === 2 ? profiles[i - 2].vector : Float64Array.from({ length: DIM }, next);
    profiles.push({ profileId: `soul_${i}`, name: `n${i}`, vibeSummary: `s${i}`, sources: [], vector });
  }
  return profiles;
}

// The reference: score everything, stable sort, cut.
function reference(profiles: IndexedProfile[], query: Float64Array, limit: number, excludeId?: string) {
  return profiles
    .filter((p) => p.profileId !== excludeId)
    .map((p) => ({ id: p.profileId, score: cosine(query, p.vector) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}

describe('profile index', () => {
  const profiles = fixture(60);
  const index = createProfileIndex();
  for (const p of profiles) index.put(p);
  const query = profiles[7].vector;
  const expected = (limit: number, excludeId?: string) => reference(profiles, query, limit, excludeId);

  it.each([1, 2, 5, 59, 60, 80])('selects the same top %i as a full stable sort, ties in put order', (limit) => {
    const got = index.nearest(query, limit, 'soul_7').map((p) => ({ id: p.profileId, score: p.score }));
    expect(got).toEqual(expected(limit, 'soul_7'));
  });

  it('keeps its answers past the first storage capacity, and for a zero query', () => {
    const many = fixture(3000);
    const big = createProfileIndex();
    for (const p of many) big.put(p);
    const pick = (q: Float64Array) => big.nearest(q, 10, 'soul_1').map((p) => ({ id: p.profileId, score: p.score }));
    expect(pick(many[2999].vector)).toEqual(reference(many, many[2999].vector, 10, 'soul_1'));
    expect(pick(new Float64Array(DIM))).toEqual(reference(many, new Float64Array(DIM), 10, 'soul_1'));
  });

  it('scores vectors whose width is not a multiple of four', () => {
    const narrow = createProfileIndex(5);
    const rows = [
      [1, 0, 0, 0, 1],
      [0, 0, 0, 0, 1],
      [1, 1, 1, 1, 0],
    ].map((v, i) => ({ profileId: `soul_${i}`, name: '', vibeSummary: '', sources: [], vector: Float64Array.from(v) }));
    for (const r of rows) narrow.put(r);
    const q = Float64Array.from([0, 0, 0, 0, 2]);
    expect(narrow.nearest(q, 3).map((p) => [p.profileId, p.score])).toEqual([
      ['soul_1', 1],
      ['soul_0', cosine(q, rows[0].vector)],
      ['soul_2', 0],
    ]);
  });

  it('finds nothing for a limit of 0 and leaves out only the excluded id', () => {
    expect(index.nearest(query, 0)).toEqual([]);
    expect(index.nearest(query, 3)[0].profileId).toBe('soul_7');
  });

  it('replaces a profile in place when it is put again', () => {
    const small = createProfileIndex();
    for (const p of profiles.slice(0, 3)) small.put(p);
    small.put({ ...profiles[0], name: 'renamed', vector: profiles[1].vector });
    expect(small.size).toBe(3);
    expect(small.vectorOf('soul_0')).toEqual(profiles[1].vector);
    expect(small.nearest(profiles[1].vector, 3).map((p) => p.name)).toEqual(['renamed', 'n1', 'n2']);
  });
});
