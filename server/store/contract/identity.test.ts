/*
 * Checks on each store kind how ids are bound to hashed keys, and how chamber posts are stored per
 * author. The bindings cases follow one rule from several sides: the first key to claim an id
 * keeps it, up to a cap of ids per key. Several of them open one location twice, so that an answer
 * remembered by one connection would show up as wrong once the other has written. The chamber
 * cases use a fixed vibe, because ranking plays no part in them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bindingsArea } from '../bindings';
import { chamberArea } from '../chamber';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();
/**
 * Gives the raw 32-byte digest, the form in which the bindings calls take a key.
 */
const hash = (key: string) => createHash('sha256').update(key).digest();
/**
 * A unit vector of 64 numbers, the length the chamber accepts; the last case passes two numbers to
 * be refused.
 */
const VIBE = Array.from({ length: 64 }, (_, i) => (i === 3 ? 1 : 0));

/**
 * Small enough to reach with a few claims: three ids fit, the fourth is refused.
 */
const CAP = 3;

describe.each(STORE_KINDS)('bindings on %s', (kind) => {
  it('binds an id to the first key, for good, and only up to the cap of ids per key', async () => {
    const bindings = await (await (await location(kind)).open()).use(bindingsArea);
    // A look binds nothing; the id is taken by the claim that follows.
    expect(await bindings.bindingOf('soul_a', hash('first'))).toBe('free');
    expect(await bindings.claim('soul_a', hash('first'), CAP)).toBe('mine');
    expect(await bindings.claim('soul_a', hash('first'), CAP)).toBe('mine');
    expect(await bindings.claim('soul_a', hash('second'), CAP)).toBe('foreign');
    expect(await bindings.bindingOf('soul_a', hash('second'))).toBe('foreign');
    expect(await bindings.bindingOf('soul_a', hash('first'))).toBe('mine');
    expect(await bindings.claim('soul_b', hash('first'), CAP)).toBe('mine');
    expect(await bindings.claim('soul_c', hash('first'), CAP)).toBe('mine');
    // The first key now holds soul_a, soul_b and soul_c. The refused claim must leave soul_d
    // unbound, as the next look confirms.
    expect(await bindings.claim('soul_d', hash('first'), CAP)).toBe('full');
    expect(await bindings.bindingOf('soul_d', hash('first'))).toBe('free');
    // A held id stays usable at the cap; a foreign one stays foreign.
    expect(await bindings.claim('soul_a', hash('first'), CAP)).toBe('mine');
    // The cap is counted per key. The second key's failed claim on soul_a did not use up a place,
    // so it can take the id the first key could not.
    expect(await bindings.claim('soul_d', hash('second'), CAP)).toBe('mine');
  });

  it('keeps the holder’s latest name, from claims and looks alike; another key changes nothing', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ba, bb] = await Promise.all([a.use(bindingsArea), b.use(bindingsArea)]);
    expect(await ba.claim('soul_a', hash('first'), CAP, '')).toBe('mine');
    // An empty name is a known name and gets an entry in the map, while a claim that passes no
    // name leaves the id out of it.
    await ba.claim('soul_n', hash('first'), CAP); // bound without a name: none is known
    expect(await bb.namesOf(['soul_a', 'soul_n', 'soul_x'])).toEqual(new Map([['soul_a', '']]));
    expect(await bb.claim('soul_a', hash('first'), CAP, 'Ava')).toBe('mine');
    expect(await ba.namesOf(['soul_a'])).toEqual(new Map([['soul_a', 'Ava']]));
    // A name offered with the wrong key is ignored on both paths, the look here and the claim
    // below.
    expect(await ba.bindingOf('soul_a', hash('second'), 'Eve')).toBe('foreign');
    expect(await ba.claim('soul_a', hash('second'), CAP, 'Eve')).toBe('foreign');
    expect(await bb.namesOf(['soul_a'])).toEqual(new Map([['soul_a', 'Ava']]));
    // A look by the holder also updates the name, even to an empty one, and the other connection
    // sees it.
    expect(await bb.bindingOf('soul_a', hash('first'), '')).toBe('mine');
    expect(await ba.namesOf(['soul_a'])).toEqual(new Map([['soul_a', '']]));
    expect(await ba.namesOf([])).toEqual(new Map());
  });

  it('sees an id that was free when last looked at once another process binds it', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ba, bb] = await Promise.all([a.use(bindingsArea), b.use(bindingsArea)]);
    // This look and the empty name lookup after it give the first connection a chance to remember
    // the id as free. The later answers must come from what the second connection has written
    // since.
    expect(await ba.bindingOf('soul_f', hash('first'))).toBe('free');
    expect(await ba.namesOf(['soul_f'])).toEqual(new Map());
    expect(await bb.claim('soul_f', hash('other'), CAP, 'Fay')).toBe('mine');
    expect(await ba.namesOf(['soul_f'])).toEqual(new Map([['soul_f', 'Fay']]));
    expect(await ba.bindingOf('soul_f', hash('first'))).toBe('foreign');
    expect(await ba.claim('soul_f', hash('first'), CAP)).toBe('foreign');
    // And this process's own binding and renames show at its next look.
    expect(await ba.namesOf(['soul_g'])).toEqual(new Map());
    expect(await ba.claim('soul_g', hash('first'), CAP, 'Gus')).toBe('mine');
    expect(await ba.namesOf(['soul_g'])).toEqual(new Map([['soul_g', 'Gus']]));
    expect(await ba.bindingOf('soul_g', hash('first'), 'Gil')).toBe('mine');
    // One lookup covers a name written by each connection, including the rename made by a look.
    expect(await ba.namesOf(['soul_g', 'soul_f'])).toEqual(
      new Map([
        ['soul_g', 'Gil'],
        ['soul_f', 'Fay'],
      ]),
    );
  });

  it('lets exactly one of two processes claiming one id at once win, and both agree on it', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ba, bb] = await Promise.all([a.use(bindingsArea), b.use(bindingsArea)]);
    for (let round = 0; round < 10; round++) {
      const id = `soul_race${round}`;
      // The keys are new in each round, so none gets near the cap and the loser is refused because
      // the id is taken.
      const won = await Promise.all([ba.claim(id, hash(`a${round}`), CAP), bb.claim(id, hash(`b${round}`), CAP)]);
      expect(won.filter((w) => w === 'mine')).toHaveLength(1);
      expect(won.filter((w) => w === 'foreign')).toHaveLength(1);
      const winner = won[0] === 'mine' ? `a${round}` : `b${round}`;
      // Both connections are asked with the winner's key, so a side that still believed in its own
      // lost claim would answer differently.
      expect([await ba.bindingOf(id, hash(winner)), await bb.bindingOf(id, hash(winner))]).toEqual(['mine', 'mine']);
    }
  });

  it('holds the cap when one key claims many ids through two processes at once', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ba, bb] = await Promise.all([a.use(bindingsArea), b.use(bindingsArea)]);
    const key = hash('greedy');
    // Even and odd claims go through different connections, so a cap counted separately in each
    // could let six through. Three must succeed and nine be refused, whichever they are.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? ba : bb).claim(`soul_g${i}`, key, CAP)),
    );
    expect(results.filter((r) => r === 'mine')).toHaveLength(CAP);
    expect(results.filter((r) => r === 'full')).toHaveLength(12 - CAP);
  });
});

describe.each(STORE_KINDS)('chamber posts on %s', (kind) => {
  it('keeps posts by author, oldest first, with rising ids', async () => {
    const chamber = await (await (await location(kind)).open()).use(chamberArea);
    const post = { authorId: 'soul_a', authorName: 'Ana', vibe: VIBE };
    const first = await chamber.add({ ...post, kind: 'spark', text: 'thanks', target: 'Mara' });
    await chamber.add({ ...post, authorId: 'soul_b', authorName: '', kind: 'call', text: 'jam?', target: null });
    const third = await chamber.add({ ...post, kind: 'broadcast', text: "it's on — 🌈", target: null });
    // Rising is all that is asked of ids; they need not be consecutive, as another author's post
    // lies between these two.
    expect(third).toBeGreaterThan(first);
    // The quote, dash and emoji must come back unchanged, and soul_b's post must not appear.
    expect(await chamber.byAuthor('soul_a')).toEqual([
      expect.objectContaining({ id: first, kind: 'spark', authorName: 'Ana', text: 'thanks', target: 'Mara' }),
      expect.objectContaining({ id: third, kind: 'broadcast', text: "it's on — 🌈", target: null }),
    ]);
    expect(await chamber.byAuthor('soul_nobody')).toEqual([]);
  });

  it('refuses a vibe of the wrong length and stores nothing', async () => {
    const chamber = await (await (await location(kind)).open()).use(chamberArea);
    await expect(
      chamber.add({ authorId: 'soul_a', authorName: '', kind: 'call', text: 'x', target: null, vibe: [1, 0] }),
    ).rejects.toThrow();
    // The refusal has to leave no row behind, so a post without a usable vibe cannot turn up in
    // the author's list.
    expect(await chamber.byAuthor('soul_a')).toEqual([]);
  });
});
