import type { Database } from 'better-sqlite3';
import type { StoreKind } from '../settings';
import type { PgDatabase } from './postgres-database';

/**
 * The backend's state lives behind one `Store`. Routes never see SQL or a connection: each
 * API area (profiles, rooms, chamber, tickets, feedback…) defines its own repository with
 * `defineArea` in a module under `server/store/`, and a route plugin obtains it once:
 *
 *   const rooms = await app.store.use(roomsArea);
 *   await rooms.open(code, host);
 *
 * Every area has a `sqlite` and a `postgres` part with the same repository type, so route
 * code does not know which store it runs on; one contract suite (contract/) runs every area's
 * cases against both. Each repository method is one unit of work: anything that must be
 * atomic is done inside one method (on SQLite with `db.transaction`, on PostgreSQL with one
 * statement or `db.transaction`).
 */
export interface Store {
  readonly kind: StoreKind;
  /**
   * Brings the area's schema up to date (each migration step once, ever) and returns its
   * repository, built once per store; later calls with the same area return the same object.
   */
  use<Repo>(area: AreaDefinition<Repo>): Promise<Repo>;
  /** True while the store is open and its database answers (the readiness probe). */
  ready(): Promise<boolean>;
  /** Finishes pending writes and releases the database; called by the app on close. */
  close(): Promise<void>;
}

/** What an area may know of where its store lives. */
export interface AreaContext {
  /** The data folder of this process (snapshots, keys), or null when it has none. */
  readonly dataDir: string | null;
  /** Runs `close` when the store closes, before its connection (SQLite's; PostgreSQL has none yet). */
  readonly onClose?: (close: () => Promise<void>) => void;
}

export interface SqliteAreaImplementation<Repo> {
  /**
   * Numbered by position: step 1 is index 0. Steps are only ever appended; a step that
   * shipped is never edited, since stores that ran it will not run it again.
   */
  readonly migrations: readonly string[];
  /** Prepares the area's statements (parameterised only) and returns its repository. */
  create(db: Database, context: AreaContext): Repo;
}

export interface PostgresAreaImplementation<Repo> {
  /** As for SQLite: numbered by position, only ever appended. A step may hold several statements. */
  readonly migrations: readonly string[];
  /**
   * Returns the area's repository. Statements take their values as parameters ($1, $2…),
   * never spliced into the text. Several processes may share the database.
   */
  create(db: PgDatabase, context: AreaContext): Repo;
}

export interface AreaDefinition<Repo> {
  /** Unique per store; also the key under which its schema version is kept. */
  readonly name: string;
  readonly sqlite: SqliteAreaImplementation<Repo>;
  readonly postgres: PostgresAreaImplementation<Repo>;
}

/** Identity function that fixes the repository type for callers of `store.use`. */
export function defineArea<Repo>(area: AreaDefinition<Repo>): AreaDefinition<Repo> {
  if (!/^[a-z][a-z0-9_]*$/.test(area.name)) {
    throw new Error(`area name "${area.name}" must be lower snake case`);
  }
  return area;
}
