import { defineArea } from './types';

/**
 * Fixed-window request counters kept in the database, so that several server processes on
 * one database count each browser and address together (a limit of N is N for all of them,
 * not N per process). Windows that ended are swept, so the table holds only live ones.
 */
export interface RateCount {
  readonly key: string;
  readonly windowMs: number;
  /** Requests to count at once. */
  readonly by: number;
}

export interface RateCountersRepository {
  /**
   * Counts requests for each key (keys distinct): a new window of `windowMs` starts when the
   * last one ended. Per key, the count within the window (these included) and the ms until
   * it ends. One call is one statement, whatever the number of keys, so a busy process
   * writes each hot counter once per batch rather than once per request.
   */
  increment(counts: readonly RateCount[], now: number): Promise<Map<string, { count: number; ttlMs: number }>>;
  /** Drops the counters whose window ended before `now`. */
  sweep(now: number): Promise<number>;
}

export const rateCountersArea = defineArea<RateCountersRepository>({
  name: 'rate_counters',
  sqlite: {
    migrations: [
      `CREATE TABLE rate_counters (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        ends_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX rate_counters_by_end ON rate_counters (ends_at);`,
    ],
    create(db) {
      const upsert = db.prepare<
        [{ key: string; now: number; window: number; by: number }],
        { count: number; ends_at: number }
      >(
        `INSERT INTO rate_counters (key, count, ends_at) VALUES (@key, @by, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN ends_at <= @now THEN @by ELSE count + @by END,
           ends_at = CASE WHEN ends_at <= @now THEN @now + @window ELSE ends_at END
         RETURNING count, ends_at`,
      );
      const sweep = db.prepare<[number]>('DELETE FROM rate_counters WHERE ends_at <= ?');
      const incrementAll = db.transaction((counts: readonly RateCount[], now: number) => {
        const out = new Map<string, { count: number; ttlMs: number }>();
        for (const { key, windowMs, by } of counts) {
          const row = upsert.get({ key, now, window: windowMs, by })!;
          out.set(key, { count: row.count, ttlMs: row.ends_at - now });
        }
        return out;
      });
      return {
        async increment(counts, now) {
          return incrementAll.immediate(counts, now);
        },
        async sweep(now) {
          return sweep.run(now).changes;
        },
      };
    },
  },
  postgres: {
    migrations: [
      `CREATE TABLE rate_counters (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        ends_at BIGINT NOT NULL
      );
      CREATE INDEX rate_counters_by_end ON rate_counters (ends_at);`,
    ],
    create(db) {
      return {
        async increment(counts, now) {
          // One statement. Rows are taken in key order, so two processes counting the same
          // keys lock them in the same order and cannot deadlock.
          const sorted = [...counts].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
          const rows = await db.query<{ key: string; count: number; ends_at: string }>(
            `INSERT INTO rate_counters AS c (key, count, ends_at)
             SELECT t.key, t.by, $4::bigint + t.window_ms
             FROM unnest($1::text[], $2::int[], $3::bigint[]) WITH ORDINALITY AS t(key, by, window_ms, n)
             ORDER BY t.n
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN c.ends_at <= $4::bigint THEN excluded.count ELSE c.count + excluded.count END,
               ends_at = CASE WHEN c.ends_at <= $4::bigint THEN excluded.ends_at ELSE c.ends_at END
             RETURNING key, count, ends_at`,
            [sorted.map((c) => c.key), sorted.map((c) => c.by), sorted.map((c) => c.windowMs), now],
          );
          return new Map(rows.map((r) => [r.key, { count: r.count, ttlMs: Number(r.ends_at) - now }]));
        },
        async sweep(now) {
          const rows = await db.query('DELETE FROM rate_counters WHERE ends_at <= $1 RETURNING 1', [now]);
          return rows.length;
        },
      };
    },
  },
});
