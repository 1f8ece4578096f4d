import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bindingsArea } from '../bindings';
import { chamberArea } from '../chamber';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();
const hash = (key: string) => createHash('sha256').update(key).digest();
const VIBE = Array.from({ length: 64 }, (_, i) => (i === 3 ? 1 : 0));

describe.each(STORE_KINDS)('bindings on %s', (kind) => {
  it('binds an id to the first key, for good', async () => {
    const bindings = await (await (await location(kind)).open()).use(bindingsArea);
    expect(await bindings.claim('soul_a', hash('first'))).toBe(true);
    expect(await bindings.claim('soul_a', hash('first'))).toBe(true);
    expect(await bindings.claim('soul_a', hash('second'))).toBe(false);
    expect(await bindings.claim('soul_b', hash('second'))).toBe(true);
  });

  it('lets exactly one of two processes claiming one id at once win, and both agree on it', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ba, bb] = await Promise.all([a.use(bindingsArea), b.use(bindingsArea)]);
    for (let round = 0; round < 10; round++) {
      const id = `soul_race${round}`;
      const won = await Promise.all([ba.claim(id, hash(`a${round}`)), bb.claim(id, hash(`b${round}`))]);
      expect(won.filter(Boolean)).toHaveLength(1);
      const winner = won[0] ? `a${round}` : `b${round}`;
      expect([await ba.claim(id, hash(winner)), await bb.claim(id, hash(winner))]).toEqual([true, true]);
    }
  });
});

describe.each(STORE_KINDS)('chamber posts on %s', (kind) => {
  it('keeps posts by author, oldest first, with rising ids', async () => {
    const chamber = await (await (await location(kind)).open()).use(chamberArea);
    const post = { authorId: 'soul_a', authorIdentity: 'Ana·soul_a', vibe: VIBE };
    const first = await chamber.add({ ...post, kind: 'spark', text: 'thanks', target: 'Mara' });
    await chamber.add({ ...post, authorId: 'soul_b', authorIdentity: 'soul_b', kind: 'call', text: 'jam?', target: null });
    const third = await chamber.add({ ...post, kind: 'broadcast', text: "it's on — 🌈", target: null });
    expect(third).toBeGreaterThan(first);
    expect(await chamber.byAuthor('soul_a')).toEqual([
      expect.objectContaining({ id: first, kind: 'spark', authorIdentity: 'Ana·soul_a', text: 'thanks', target: 'Mara' }),
      expect.objectContaining({ id: third, kind: 'broadcast', text: "it's on — 🌈", target: null }),
    ]);
    expect(await chamber.byAuthor('soul_nobody')).toEqual([]);
  });

  it('refuses a vibe of the wrong length and stores nothing', async () => {
    const chamber = await (await (await location(kind)).open()).use(chamberArea);
    await expect(
      chamber.add({ authorId: 'soul_a', authorIdentity: 'soul_a', kind: 'call', text: 'x', target: null, vibe: [1, 0] }),
    ).rejects.toThrow();
    expect(await chamber.byAuthor('soul_a')).toEqual([]);
  });
});
