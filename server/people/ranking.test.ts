/*
 * Checks that scores computed with precomputed lengths equal the shared engine's `cosine`, and
 * that ranking orders people by them. The fixtures are built once from five short texts and only
 * read by the tests. Scores come from a map of normed vibes or from one flat table, and the last
 * test passes map scores on to `rankPeople`.
 */
import { describe, expect, it } from 'vitest';
import { cosine, DIM, embed, pct } from '@engine/index';
import { normed, normedAll, rankPeople, scoresInTable, scoresWith, vibeTable } from './ranking';

describe('people shown to others', () => {
  // Texts 0 and 3 are equal, so their scores tie exactly and the ranking test can see the earlier
  // one stay in front.
  const texts = ['poetry love growth', 'love and growth', 'jazz drums', 'poetry love growth', 'startups'];
  const ids = texts.map((_, i) => `soul_${i}`);
  const vibes = new Map(texts.map((t, i) => [ids[i], Float64Array.from(embed(t))]));
  // A stored vibe of zeros has length 0, so the divisor becomes 1 and the score is 0, not the NaN
  // of an id without a vibe.
  vibes.set('soul_zero', new Float64Array(DIM));
  const own = Float64Array.from(embed('poetry, love and growth'));

  it('scores as the shared engine does, bit for bit; NaN where a vibe is missing', () => {
    const scores = scoresWith(normed(own), [...ids, 'soul_none', 'soul_zero'], normedAll(vibes));
    expect([...scores.slice(0, ids.length)]).toEqual(texts.map((t) => cosine(own, embed(t))));
    expect(scores[ids.length]).toBeNaN();
    expect(scores[ids.length + 1]).toBe(cosine(own, new Float64Array(DIM)));
    expect([...scoresWith(undefined, ids, normedAll(vibes))].every(Number.isNaN)).toBe(true);
  });

  it('scores one row of a table against all, as the shared engine does; NaN for a missing vibe', () => {
    const table = vibeTable([...ids, 'soul_none'], vibes, DIM);
    const scores = scoresInTable(table, 1, DIM);
    expect([...scores.slice(0, ids.length)]).toEqual(texts.map((t) => cosine(embed(texts[1]), embed(t))));
    expect(scores[ids.length]).toBeNaN();
    expect([...scoresInTable(table, ids.length, DIM)].every(Number.isNaN)).toBe(true);
  });

  it('ranks best first, ties in the given order, no score last, at most the limit, the reader left out', () => {
    const people = [...ids, 'soul_none'].map((id) => ({ name: id.slice(5) }));
    const scores = scoresWith(normed(own), [...ids, 'soul_none'], normedAll(vibes));
    const ranked = rankPeople(people, scores, 10, 4);
    const p = (i: number) => pct(scores[i]);
    expect(ranked.map((r) => r.person.name)).toEqual(['0', '3', '1', '2', 'none']);
    expect(ranked[0]).toEqual({ person: { name: '0' }, resonance: p(0), kairos: p(0) >= 72 });
    expect(ranked[4]).toEqual({ person: { name: 'none' }, resonance: null, kairos: false });
    // With limit 2 the list holds 0 and 1 until entry 3 beats 1, goes in behind its equal 0 and
    // pushes 1 out.
    expect(rankPeople(people, scores, 2).map((r) => r.person.name)).toEqual(['0', '3']);
  });
});
