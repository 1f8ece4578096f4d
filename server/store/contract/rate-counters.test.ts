import { describe, expect, it } from 'vitest';
import { rateCountersArea } from '../rate-counters';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';

const location = useStoreLocations();
const T = 1_000_000;

describe.each(STORE_KINDS)('rate counters on %s', (kind) => {
  it('counts within a window, starts a new one once it ends, and sweeps ended ones', async () => {
    const counters = await (await (await location(kind)).open()).use(rateCountersArea);
    expect(await counters.increment('guess:key:a', 60_000, T)).toEqual({ count: 1, ttlMs: 60_000 });
    expect(await counters.increment('guess:key:a', 60_000, T + 1000)).toEqual({ count: 2, ttlMs: 59_000 });
    expect(await counters.increment('guess:key:b', 60_000, T + 1000)).toEqual({ count: 1, ttlMs: 60_000 });
    expect(await counters.increment('guess:key:a', 60_000, T + 60_000)).toEqual({ count: 1, ttlMs: 60_000 });
    expect(await counters.sweep(T + 61_000)).toBe(1); // b's window ended; a's new one runs on
    expect(await counters.increment('guess:key:a', 60_000, T + 61_000)).toEqual({ count: 2, ttlMs: 59_000 });
  });

  it('two processes counting one key at once lose no count', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ca, cb] = await Promise.all([a.use(rateCountersArea), b.use(rateCountersArea)]);
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? ca : cb).increment('k', 60_000, T)));
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });
});
