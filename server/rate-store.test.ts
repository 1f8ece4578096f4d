/*
 * Checks how the database rate store batches increments and passes results or errors back to each
 * caller. A fake repository records the statements and can hold one open, which lets a test decide
 * what arrives while a batch is on its way.
 */
import { describe, expect, it } from 'vitest';
import { databaseRateStore } from './rate-store';
import type { RateCount, RateCountersRepository } from './store/rate-counters';

/** Counters in memory that record each statement the store sends, and can be held back. */
function recordingCounters() {
  const totals = new Map<string, number>();
  const statements: RateCount[][] = [];
  let hold: Promise<void> = Promise.resolve();
  const repo: RateCountersRepository = {
    async increment(counts) {
      // Recorded before the wait, so a held statement already counts as sent; its totals change
      // only after release.
      statements.push([...counts]);
      await hold;
      return new Map(
        counts.map((c) => [
          c.key,
          { count: (totals.set(c.key, (totals.get(c.key) ?? 0) + c.by), totals.get(c.key)!), ttlMs: c.windowMs },
        ]),
      );
    },
    async sweep() {
      return 0;
    },
  };
  return { repo, statements, holdUntil: (p: Promise<void>) => (hold = p) };
}

/**
 * Turns the callback style of `incr` into a promise of the caller's own place in the count.
 */
const incr = (store: InstanceType<ReturnType<typeof databaseRateStore>['Store']>, key: string) =>
  new Promise<number>((resolve, reject) =>
    store.incr(key, (err, res) => (err ? reject(err) : resolve(res!.current)), 60_000, 10),
  );

describe('the database rate store', () => {
  it('gathers the requests of one moment per key into one statement, each keeping its own place in the count', async () => {
    const { repo, statements, holdUntil } = recordingCounters();
    const { Store, close } = databaseRateStore(repo);
    const store = new Store({});
    try {
      let release!: () => void;
      holdUntil(new Promise<void>((r) => (release = r)));
      const first = incr(store, 'ip:a'); // goes out alone…
      // The store queued its send with `setImmediate` first, so by the time this one fires the
      // first statement is out and held. Without this wait all four requests would share one
      // batch.
      await new Promise((r) => setImmediate(r));
      const more = [incr(store, 'ip:a'), incr(store, 'key:x'), incr(store, 'ip:a')]; // …these wait for it, then go together
      release();
      expect(await first).toBe(1);
      // The second batch adds 2 to `ip:a`, bringing it to 3; its two callers get 3 - 2 + 0 + 1 = 2
      // and 3 - 2 + 1 + 1 = 3.
      expect(await Promise.all(more)).toEqual([2, 1, 3]);
      expect(statements.map((s) => s.map((c) => `${c.key}+${c.by}`))).toEqual([['ip:a+1'], ['ip:a+2', 'key:x+1']]);
    } finally {
      close();
    }
  });

  it('hands a failed statement to every request of its batch', async () => {
    const { Store, close } = databaseRateStore({
      increment: () => Promise.reject(new Error('database gone')),
      sweep: async () => 0,
    });
    const store = new Store({});
    try {
      await expect(Promise.all([incr(store, 'a'), incr(store, 'b')])).rejects.toThrow('database gone');
    } finally {
      // Ends the sweep interval that the store starts on creation, even when an expectation fails.
      close();
    }
  });
});
