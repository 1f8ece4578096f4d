/*
 * Records who marked a work and lists the others who did, with one implementation for SQLite and
 * one for Postgres. Both keep one row per work and profile, so mark is an upsert and members is a
 * filtered, ordered read of the same table. The two must be changed together, since callers see
 * one repository interface.
 */
import { defineArea } from './types';

/** One "I did the work" mark; the work's slug names its cohort. */
export interface WorkMark {
  /**
   * Stored with the first mark; members neither filters by it nor returns it.
   */
  readonly creator: string;
  readonly product: string;
  readonly profileId: string;
  /** The marker's first name at their latest mark; empty when they gave none. */
  readonly name: string;
}

export interface CohortMember {
  readonly profileId: string;
  readonly name: string;
}

export interface CohortsRepository {
  /** Counts the profile into the work's cohort; marking again only refreshes the name. */
  mark(mark: WorkMark): Promise<void>;
  /** Everyone who marked the work, earliest first, leaving out `excludeId`. */
  members(product: string, excludeId: string): Promise<CohortMember[]>;
}

export const cohortsArea = defineArea<CohortsRepository>({
  name: 'cohorts',
  sqlite: {
    migrations: [
      `CREATE TABLE work_marks (
        product TEXT NOT NULL,
        profile_id TEXT NOT NULL,
        creator TEXT NOT NULL,
        name TEXT NOT NULL,
        marked_at TEXT NOT NULL,
        PRIMARY KEY (product, profile_id)
      ) WITHOUT ROWID;`,
    ],
    create(db) {
      // On a repeated mark the name alone changes. marked_at and creator keep their first values,
      // so someone who marks first, then again under a new name, stays first in the list.
      const upsert = db.prepare<[string, string, string, string, string]>(
        `INSERT INTO work_marks (product, profile_id, creator, name, marked_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (product, profile_id) DO UPDATE SET name = excluded.name`,
      );
      // marked_at has millisecond precision, so profile_id settles the order of marks made in the
      // same millisecond.
      const select = db.prepare<[string, string], { profile_id: string; name: string }>(
        'SELECT profile_id, name FROM work_marks WHERE product = ? AND profile_id <> ? ORDER BY marked_at, profile_id',
      );
      return {
        async mark(m) {
          upsert.run(m.product, m.profileId, m.creator, m.name, new Date().toISOString());
        },
        async members(product, excludeId) {
          return select.all(product, excludeId).map((r) => ({ profileId: r.profile_id, name: r.name }));
        },
      };
    },
  },
  postgres: {
    migrations: [
      `CREATE TABLE work_marks (
        product TEXT NOT NULL,
        profile_id TEXT NOT NULL,
        creator TEXT NOT NULL,
        name TEXT NOT NULL,
        marked_at TEXT NOT NULL,
        PRIMARY KEY (product, profile_id)
      );`,
    ],
    create(db) {
      return {
        async mark(m) {
          // The conflict is resolved inside one statement, so two processes marking the same work
          // for one profile end with one row and no duplicate-key error.
          await db.query(
            `INSERT INTO work_marks (product, profile_id, creator, name, marked_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (product, profile_id) DO UPDATE SET name = excluded.name`,
            [m.product, m.profileId, m.creator, m.name, new Date().toISOString()],
          );
        },
        async members(product, excludeId) {
          const rows = await db.query<{ profile_id: string; name: string }>(
            'SELECT profile_id, name FROM work_marks WHERE product = $1 AND profile_id <> $2 ORDER BY marked_at, profile_id',
            [product, excludeId],
          );
          return rows.map((r) => ({ profileId: r.profile_id, name: r.name }));
        },
      };
    },
  },
});
