import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import type { AreaContext, AreaDefinition, Store } from './types';

export const SQLITE_FILE = 'lumeno.sqlite';

// How long a writer waits for another process's lock before failing with SQLITE_BUSY.
const BUSY_TIMEOUT_MS = 5000;
// No memory map: pages read through one count as the process's resident memory, and loading
// the vibe index reads the whole profiles table once (at a million profiles, ~800 MB). A read
// is a system call per page instead; a match reads its ~20 candidates in one statement.
const MMAP_BYTES = 0;

export function openSqliteStore(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  try {
    // WAL lets readers run beside the one writer; NORMAL sync is durable enough with WAL.
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
    db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
      area TEXT PRIMARY KEY,
      version INTEGER NOT NULL
    )`);
  } catch (err) {
    db.close();
    throw err;
  }
  return createSqliteStore(db, dataDir);
}

function createSqliteStore(db: Database, dataDir: string): Store {
  const closing: (() => Promise<void>)[] = [];
  const context: AreaContext = { dataDir, onClose: (close) => closing.push(close) };
  const repos = new Map<string, { area: AreaDefinition<unknown>; repo: unknown }>();
  return {
    kind: 'sqlite',
    async use<Repo>(area: AreaDefinition<Repo>): Promise<Repo> {
      const known = repos.get(area.name);
      if (known) {
        if (known.area !== area) throw new Error(`two different areas are named "${area.name}"`);
        return known.repo as Repo;
      }
      migrateArea(db, area.name, area.sqlite.migrations);
      const repo = area.sqlite.create(db, context);
      repos.set(area.name, { area, repo });
      return repo;
    },
    async ready() {
      return db.open;
    },
    async close(): Promise<void> {
      // Closing the last connection checkpoints the WAL into the main file: the areas' own
      // connections (read threads) close first.
      await Promise.allSettled(closing.splice(0).map((close) => close()));
      if (db.open) db.close();
    },
  };
}

/**
 * Applies the steps the stored version has not seen yet, each in its own transaction with
 * its version bump, so a failing step leaves the area at the last good version.
 */
export function migrateArea(db: Database, area: string, steps: readonly string[]): void {
  const readVersion = db.prepare<[string], { version: number }>('SELECT version FROM schema_version WHERE area = ?');
  const writeVersion = db.prepare<[string, number]>(
    'INSERT INTO schema_version (area, version) VALUES (?, ?) ON CONFLICT (area) DO UPDATE SET version = excluded.version',
  );
  const current = (): number => readVersion.get(area)?.version ?? 0;
  // Re-reads the version inside the lock, so a second process migrating the same file
  // waits and then skips the step instead of running it twice.
  const applyStep = db.transaction((version: number) => {
    if (current() >= version) return;
    db.exec(steps[version - 1]);
    writeVersion.run(area, version);
  });
  const stored = current();
  if (stored > steps.length) {
    throw new Error(`store area "${area}" is at version ${stored}, newer than this build knows (${steps.length})`);
  }
  for (let version = stored + 1; version <= steps.length; version++) {
    applyStep.immediate(version);
  }
}
