/*
 * Checks the windowed rate counters, first through one store and then through two that count the
 * same keys together. The time is passed in with each call, so windows end at exact moments
 * without any waiting. An increment returns, by key, the count so far and the milliseconds left in
 * that key's window.
 */
import { describe, expect, it } from 'vitest';
import { rateCountersArea } from '../rate-counters';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();
const T = 1_000_000;

describe.each(STORE_KINDS)('rate counters on %s', (kind) => {
  it('counts within a window, starts a new one once it ends, and sweeps ended ones', async () => {
    const counters = await (await (await location(kind)).open()).use(rateCountersArea);
    const one = async (key: string, now: number, by = 1) =>
      (await counters.increment([{ key, windowMs: 60_000, by }], now)).get(key);
    expect(await one('guess:key:a', T)).toEqual({ count: 1, ttlMs: 60_000 });
    // An increment adds to the count but does not extend the window: 1 + 3 = 4, with 59,000 ms
    // left.
    expect(await one('guess:key:a', T + 1000, 3)).toEqual({ count: 4, ttlMs: 59_000 });
    expect(await one('guess:key:b', T + 1000)).toEqual({ count: 1, ttlMs: 60_000 });
    // The end is exclusive: exactly 60,000 ms after the start, a new window begins at 1.
    expect(await one('guess:key:a', T + 60_000)).toEqual({ count: 1, ttlMs: 60_000 });
    expect(await counters.sweep(T + 61_000)).toBe(1); // b's window ended; a's new one runs on
    expect(await one('guess:key:a', T + 61_000)).toEqual({ count: 2, ttlMs: 59_000 });
    const both = await counters.increment(
      [
        { key: 'z', windowMs: 1000, by: 2 },
        { key: 'guess:key:a', windowMs: 60_000, by: 1 },
      ],
      T + 62_000,
    );
    expect(Object.fromEntries(both)).toEqual({
      z: { count: 2, ttlMs: 1000 },
      'guess:key:a': { count: 3, ttlMs: 58_000 },
    });
  });

  it('two processes counting the same keys at once lose no count and do not deadlock', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ca, cb] = await Promise.all([a.use(rateCountersArea), b.use(rateCountersArea)]);
    const keys = ['k1', 'k2', 'k3'];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        // Half of the calls list the keys in reverse. Locks taken in the order given could leave
        // two calls waiting for each other.
        const order = i % 2 ? keys : [...keys].reverse();
        return (i % 2 ? ca : cb).increment(
          order.map((key) => ({ key, windowMs: 60_000, by: 1 })),
          T,
        );
      }),
    );
    const last = await ca.increment(
      keys.map((key) => ({ key, windowMs: 60_000, by: 1 })),
      T,
    );
    // The 40 concurrent increments plus this last one give 41 for every key.
    expect(keys.map((k) => last.get(k)!.count)).toEqual([41, 41, 41]);
  });
});
