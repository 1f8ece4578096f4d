/*
 * Fills a ChamberIndex by hand and checks what rankPosts returns from it, with scores computed by
 * the same embed and cosine the ranking relies on. The first case covers order, ties and a reused
 * id; the second covers a post that expires after it was indexed.
 */
import { describe, expect, it } from 'vitest';
import { cosine, embed } from '@engine/index';
import { ChamberIndex } from './chamber-index';
import { rankPosts } from './chamber-ranking';

const bounds = { ttlMs: 60_000, perAuthor: 5 };
/**
 * A cosine is never below -1, so this floor and accept let every score through and the tests see
 * ordering and exclusion alone.
 */
const query = { floor: -1, accept: () => true, excludeAuthorId: 'soul_r', limit: 10 };
const reader = embed('love and growth');

describe('ranking inbox posts', () => {
  it('lists the posts the index keeps, best first, the newest of equals first, and a reused id as its new post', async () => {
    const index = new ChamberIndex<string>({ threads: null });
    const now = Date.now();
    const put = (id: number, authorId: string, text: string) =>
      index.add(id, authorId, now, embed(text), bounds, `${id} ${text}`);
    put(1, 'soul_a', 'love and growth');
    put(2, 'soul_b', 'jazz drums');
    put(3, 'soul_c', 'love and growth');
    put(4, 'soul_r', 'love and growth'); // the reader's own
    const first = await rankPosts(index, reader, query, bounds);
    expect(first.map((r) => r.post)).toEqual(['3 love and growth', '1 love and growth', '2 jazz drums']);
    expect(first[2].score).toBe(cosine(reader, embed('jazz drums')));
    index.drop(1);
    put(1, 'soul_d', 'poetry and growth');
    // slice(2) cuts the one-digit id and the space, leaving the text that was embedded.
    const best = ['3 love and growth', '1 poetry and growth', '2 jazz drums'].sort(
      (a, b) => cosine(reader, embed(b.slice(2))) - cosine(reader, embed(a.slice(2))),
    );
    expect((await rankPosts(index, reader, query, bounds)).map((r) => r.post)).toEqual(best);
    index.close();
  });

  it('drops a post found past its time and searches again, so the limit is filled by live ones', async () => {
    const short = { ...bounds, ttlMs: 300 };
    const index = new ChamberIndex<number>({ threads: null });
    const now = Date.now();
    index.add(1, 'soul_a', now, embed('love growth poetry'), short, 1);
    // Older than the one before it, so the expiry that walks from the oldest end stops short of it.
    index.add(2, 'soul_b', now - 250, embed('love and growth'), short, 2);
    index.add(3, 'soul_c', now, embed('jazz drums'), short, 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // After the wait post 2 is about 350 ms old, past the 300 ms limit, while 1 and 3 are about
    // 100 ms old. With a limit of 2, the expired post must not use up a place.
    const got = await rankPosts(index, reader, { ...query, limit: 2 }, short);
    expect(got.map((r) => r.post)).toEqual([1, 3]);
    expect(index.holds(2)).toBe(false);
    index.close();
  });
});
