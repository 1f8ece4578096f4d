/*
 * Holds the slab's scores to exact equality with the engine's cosine, and checks that a freed
 * place is reused without disturbing its neighbour.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed } from '@engine/index';
import { normOf, VibeSlab } from './vibe-slab';

describe('exact vectors kept in a slab', () => {
  const vibes = ['love and growth', 'jazz drums at midnight', 'poetry', ''].map((t) => embed(t));

  it('scores in place bit for bit as the engine does (lengths given or not), zero and short vectors included', () => {
    const slab = new VibeSlab(64);
    const at = vibes.map((v) => slab.store(v));
    // The all-zero vector meets the zero divisor, and the two-value array is scored as if padded
    // with zeros to 64.
    for (const [i, v] of vibes.entries())
      for (const other of [...vibes, new Float64Array(64), [0.5, -0.25]]) {
        expect(slab.cosine(at[i], other)).toBe(cosine(v, other));
        expect(slab.cosine(at[i], other, normOf(other, 64), slab.norm(at[i]))).toBe(cosine(v, other));
      }
  });

  it('uses a freed place again and keeps vectors apart across chunks', () => {
    const slab = new VibeSlab(2);
    // A chunk holds 4,096 vectors, so place 4,500 falls in the second one, at position 404.
    const places = Array.from({ length: 5_000 }, (_, i) => slab.store([i, 1]));
    expect(Array.from(slab.view(places[4_500]))).toEqual([4_500, 1]);
    slab.release(places[10]);
    const again = slab.store([7, 7]);
    expect(again).toBe(places[10]);
    expect(Array.from(slab.view(again))).toEqual([7, 7]);
    expect(Array.from(slab.view(places[11]))).toEqual([11, 1]);
  });
});
