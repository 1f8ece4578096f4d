/*
 * Keeps text values under text keys in one table, with the same two methods written for SQLite and
 * for PostgreSQL. Both write with an upsert, so setting a key again replaces its value instead of
 * failing.
 */
import { defineArea } from './types';

/** Small key/value facts about the store itself (when it was created, instance ids…). */
export interface MetaRepository {
  /**
   * Resolves to undefined for a key that was never set; openStore relies on this to write
   * created_at only once.
   */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export const metaArea = defineArea<MetaRepository>({
  name: 'meta',
  sqlite: {
    migrations: [
      `CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
    ],
    create(db) {
      const select = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
      // `excluded` is the row the insert proposed, so the new value wins over the stored one.
      const upsert = db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      );
      return {
        async get(key) {
          return select.get(key)?.value;
        },
        async set(key, value) {
          upsert.run(key, value);
        },
      };
    },
  },
  postgres: {
    migrations: [
      `CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
    ],
    create(db) {
      return {
        async get(key) {
          const rows = await db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
          // No match gives an empty array, and the optional chaining turns that into undefined.
          return rows[0]?.value;
        },
        async set(key, value) {
          await db.query(
            'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
            [key, value],
          );
        },
      };
    },
  },
});
