import { defineArea } from './types';

/**
 * Fixed-window request counters kept in the database, so that several server processes on
 * one database count each browser and address together (a limit of N is N for all of them,
 * not N per process). Windows that ended are swept, so the table holds only live ones.
 */
export interface RateCountersRepository {
  /**
   * Counts one request for `key`: a new window of `windowMs` starts when the last one
   * ended. The count within the window (this request included) and the ms until it ends.
   */
  increment(key: string, windowMs: number, now: number): Promise<{ count: number; ttlMs: number }>;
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
      const upsert = db.prepare<[{ key: string; now: number; window: number }], { count: number; ends_at: number }>(
        `INSERT INTO rate_counters (key, count, ends_at) VALUES (@key, 1, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN ends_at <= @now THEN 1 ELSE count + 1 END,
           ends_at = CASE WHEN ends_at <= @now THEN @now + @window ELSE ends_at END
         RETURNING count, ends_at`,
      );
      const sweep = db.prepare<[number]>('DELETE FROM rate_counters WHERE ends_at <= ?');
      return {
        async increment(key, windowMs, now) {
          const row = upsert.get({ key, now, window: windowMs })!;
          return { count: row.count, ttlMs: row.ends_at - now };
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
        async increment(key, windowMs, now) {
          // One statement: two processes counting the same key at once both land in it.
          const [row] = await db.query<{ count: number; ends_at: string }>(
            `INSERT INTO rate_counters AS c (key, count, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN c.ends_at <= $2::bigint THEN 1 ELSE c.count + 1 END,
               ends_at = CASE WHEN c.ends_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.ends_at END
             RETURNING count, ends_at`,
            [key, now, windowMs],
          );
          return { count: row.count, ttlMs: Number(row.ends_at) - now };
        },
        async sweep(now) {
          const rows = await db.query('DELETE FROM rate_counters WHERE ends_at <= $1 RETURNING 1', [now]);
          return rows.length;
        },
      };
    },
  },
});
