import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateCountersRepository } from './store/rate-counters';

type Done = Parameters<FastifyRateLimitStore['incr']>[1];

/** How often ended windows are swept from the database. */
const SWEEP_MS = 60_000;

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, shared by every
 * process on it (the in-memory store counts per process, so N processes would allow N
 * times each limit). Counts are sent in batches: while one statement is on its way, the
 * requests arriving meanwhile are gathered per key and sent as the next one, so a counter
 * every request touches (one address, one busy browser) is written once per round trip
 * instead of once per request, and the rows are not fought over. `close` stops its sweep.
 */
export function databaseRateStore(counters: RateCountersRepository): {
  Store: FastifyRateLimitStoreCtor;
  close(): void;
} {
  const sweeper = setInterval(() => void counters.sweep(Date.now()).catch(() => undefined), SWEEP_MS);
  sweeper.unref();

  let waiting = new Map<string, { windowMs: number; done: Done[] }>();
  let sending = false;

  const send = (): void => {
    if (sending || waiting.size === 0) return;
    sending = true;
    const batch = waiting;
    waiting = new Map();
    const counts = [...batch].map(([key, { windowMs, done }]) => ({ key, windowMs, by: done.length }));
    counters
      .increment(counts, Date.now())
      .then(
        (results) => {
          for (const [key, { done }] of batch) {
            const result = results.get(key);
            if (!result) {
              for (const d of done) d(new Error(`no count came back for ${key}`));
              continue;
            }
            // The batch's requests in arrival order: the last of them saw the full count.
            done.forEach((d, i) =>
              d(null, { current: result.count - done.length + i + 1, ttl: Math.max(0, result.ttlMs) }),
            );
          }
        },
        (err: Error) => {
          for (const { done } of batch.values()) for (const d of done) d(err);
        },
      )
      .finally(() => {
        sending = false;
        send();
      });
  };

  class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const entry = waiting.get(key);
      if (entry) entry.done.push(done);
      else waiting.set(key, { windowMs: timeWindow, done: [done] });
      // Gathered until this turn of the event loop ends, then sent unless a batch is on its way.
      if (!sending) setImmediate(send);
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore();
    }
  }
  return { Store: DatabaseRateStore, close: () => clearInterval(sweeper) };
}
