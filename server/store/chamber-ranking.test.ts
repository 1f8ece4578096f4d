import { describe, expect, it } from 'vitest';
import { embed } from '@engine/index';
import { ChamberIndex } from './chamber-index';
import { keptListedPosts, rankPosts, type ListedRow } from './chamber-ranking';

const bounds = { ttlMs: 60_000, perAuthor: 5 };
const query = { floor: -1, accept: () => true, excludeAuthorId: 'soul_r', limit: 10 };
const reader = embed('love and growth');

describe('ranking inbox posts with kept listed posts', () => {
  it('reads a listed post once, and again when its id comes back with another author or time', async () => {
    const index = new ChamberIndex({ threads: null });
    const stored = new Map<number, ListedRow<string>>();
    const put = (id: number, authorId: string, createdMs: number, text: string) => {
      index.add(id, authorId, createdMs, embed(text), bounds);
      stored.set(id, { id, authorId, createdMs, post: text });
    };
    const reads: number[][] = [];
    const read = async (ids: readonly number[]) => {
      reads.push([...ids]);
      return ids.flatMap((id) => stored.get(id) ?? []);
    };
    const kept = keptListedPosts<string>();
    const now = Date.now();
    put(1, 'soul_a', now - 10, 'love and growth');
    put(2, 'soul_b', now - 5, 'jazz drums');
    const first = await rankPosts(index, reader, query, bounds, read, kept);
    expect(first.map((r) => r.post)).toEqual(['love and growth', 'jazz drums']);
    await rankPosts(index, reader, query, bounds, read, kept);
    expect(reads).toEqual([[1, 2]]);

    index.drop(1);
    put(1, 'soul_c', now, 'poetry');
    const again = await rankPosts(index, reader, query, bounds, read, kept);
    expect(again.map((r) => r.post)).toContain('poetry');
    expect(reads.at(-1)).toEqual([1]);
    index.close();
  });

  it('searches again without a post the store no longer holds', async () => {
    const index = new ChamberIndex({ threads: null });
    const now = Date.now();
    for (const [id, text] of ['love and growth', 'love growth poetry', 'jazz drums'].entries())
      index.add(id + 1, `soul_${id}`, now, embed(text), bounds);
    const read = async (ids: readonly number[]) =>
      ids.filter((id) => id !== 1).map((id) => ({ id, authorId: `soul_${id - 1}`, createdMs: now, post: id }));
    const got = await rankPosts(index, reader, { ...query, limit: 2 }, bounds, read);
    expect(got.map((r) => r.post)).toEqual([2, 3]);
    expect(index.holds(1)).toBe(false);
    index.close();
  });
});
