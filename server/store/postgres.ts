import { connectPostgres, type PgConnection } from './postgres-database';
import type { AreaContext, AreaDefinition, Store } from './types';

// Any fixed number, the same in every process: migrations of all areas take this lock in turn.
const MIGRATION_LOCK = 0x6c756d656e6f;

/**
 * The store on a PostgreSQL database, which several server processes may share. Connects
 * lazily: the first `use` (at app start, the meta area) fails when the database is not there.
 */
export async function openPostgresStore(url: string, dataDir: string | null = null): Promise<Store> {
  const db = connectPostgres(url);
  try {
    // Under the lock: two processes creating the table at once would otherwise collide.
    await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await tx.query(`CREATE TABLE IF NOT EXISTS schema_version (
        area TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      )`);
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  return createPostgresStore(db, { dataDir });
}

function createPostgresStore(db: PgConnection, context: AreaContext): Store {
  const repos = new Map<string, { area: AreaDefinition<unknown>; repo: Promise<unknown> }>();
  let open = true;
  return {
    kind: 'postgres',
    async use<Repo>(area: AreaDefinition<Repo>): Promise<Repo> {
      const known = repos.get(area.name);
      if (known) {
        if (known.area !== area) throw new Error(`two different areas are named "${area.name}"`);
        return known.repo as Promise<Repo>;
      }
      const repo = migrateArea(db, area.name, area.postgres.migrations).then(() => area.postgres.create(db, context));
      repos.set(area.name, { area, repo });
      // A failed migration may be retried by a later `use`.
      repo.catch(() => repos.delete(area.name));
      return repo;
    },
    async ready() {
      return open && (await db.ping());
    },
    async close() {
      if (!open) return;
      open = false;
      await db.close();
    },
  };
}

/**
 * Applies the steps the stored version has not seen yet, each in one transaction with its
 * version bump, under a lock that every process takes: a second process starting at the
 * same time waits, re-reads the version and skips what the first one applied.
 */
export async function migrateArea(db: PgConnection, area: string, steps: readonly string[]): Promise<void> {
  const readVersion = async (tx: { query: PgConnection['query'] }): Promise<number> =>
    (await tx.query<{ version: number }>('SELECT version FROM schema_version WHERE area = $1', [area]))[0]?.version ??
    0;
  const stored = await readVersion(db);
  if (stored > steps.length) {
    throw new Error(`store area "${area}" is at version ${stored}, newer than this build knows (${steps.length})`);
  }
  for (let version = stored + 1; version <= steps.length; version++) {
    await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      if ((await readVersion(tx)) >= version) return;
      // A step is our own constant text; it runs through the simple protocol, which allows
      // several statements in one step.
      await tx.query(steps[version - 1]);
      await tx.query(
        `INSERT INTO schema_version (area, version) VALUES ($1, $2)
         ON CONFLICT (area) DO UPDATE SET version = excluded.version`,
        [area, version],
      );
    });
  }
}
