import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateCountersRepository } from './store/rate-counters';

type Done = Parameters<FastifyRateLimitStore['incr']>[1];

/** How often ended windows are swept from the database. */
const SWEEP_MS = 60_000;

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, shared by every
 * process on it (the in-memory store counts per process, so N processes would allow N
 * times each limit). `close` stops its sweep.
 */
export function databaseRateStore(counters: RateCountersRepository): { Store: FastifyRateLimitStoreCtor; close(): void } {
  const sweeper = setInterval(() => void counters.sweep(Date.now()).catch(() => undefined), SWEEP_MS);
  sweeper.unref();

  class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      counters.increment(key, timeWindow, Date.now()).then(
        ({ count, ttlMs }) => done(null, { current: count, ttl: Math.max(0, ttlMs) }),
        (err: Error) => done(err),
      );
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore();
    }
  }
  return { Store: DatabaseRateStore, close: () => clearInterval(sweeper) };
}
