/*
 * Checks that the flat vector scan gives the same scores and order as a plain filter and sort over
 * the engine's `cosine`. The posts are added once and shared by both tests, with ids 1 to 6 in the
 * order of the texts; post 5 is the reader's own. A test that really added a post would change
 * what the other one sees.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed } from '@engine/index';
import { PostVectors } from './post-vectors';

const TEXTS = ['poetry love growth', 'love and growth', 'startups passion', 'poetry love growth', 'nature walks poetry', 'jazz drums'];

describe('post vectors', () => {
  const posts = new PostVectors();
  TEXTS.forEach((t, i) => posts.add(i + 1, i === 4 ? 'soul_self' : `soul_${i}`, embed(t)));
  const reader = embed('poetry, love and growth');
  // No cosine falls below -1, so a floor of -2 drops nothing.
  const all = { floor: -2, accept: () => true, excludeAuthorId: 'soul_self', limit: 10 };

  it('scores exactly as the engine, best first, equal scores newest first, leaving out the reader’s own', () => {
    const hits = posts.resonant(reader, all);
    const expected = TEXTS.map((t, i) => ({ id: i + 1, score: cosine(reader, embed(t)) }))
      .filter((h) => h.id !== 5)
      .sort((a, b) => b.score - a.score || b.id - a.id);
    expect(hits.map((h) => ({ id: h.id, score: h.score }))).toEqual(expected);
    expect(hits[0].id).toBe(4); // the newer of two equal posts
  });

  it('keeps the best `limit` and only those `accept` takes; ignores an id it already holds', () => {
    const top2 = posts.resonant(reader, { ...all, limit: 2 });
    expect(top2).toEqual(posts.resonant(reader, all).slice(0, 2));
    // Post 2 scores exactly this threshold, so it must still come back: the floor and `accept`
    // both include equality.
    const threshold = cosine(reader, embed('love and growth'));
    const accepted = posts.resonant(reader, { ...all, floor: threshold, accept: (s) => s >= threshold });
    expect(accepted.every((h) => h.score >= threshold)).toBe(true);
    expect(accepted.map((h) => h.id)).toContain(2);
    posts.add(3, 'soul_x', embed('poetry love growth'));
    expect(posts.size).toBe(TEXTS.length);
  });
});
