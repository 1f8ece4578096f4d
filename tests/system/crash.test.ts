// A server killed with SIGKILL in the middle of a write load loses no acknowledged write,
// on either store, and its database opens whole afterwards; SIGTERM drains and closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type StoreSettings } from '../../server/store/index';
import { profilesArea } from '../../server/store/profiles';
import { SQLITE_FILE } from '../../server/store/sqlite';
import { createTestDatabase } from '../../server/store/testing-stores';
import { startOwnTestPostgres, type OwnTestPostgres } from '../support/postgres-server';
import { startServerProcess, type ServerProcess } from '../support/server-process';
import { startWriteLoad } from '../support/write-load';

const WORKERS = 16;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-crash-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function server(env: Record<string, string>): Promise<ServerProcess> {
  // The load comes from one address far faster than any person writes.
  const proc = await startServerProcess({ LUMENO_RATE_SCALE: '1000', LUMENO_STATIC_DIR: 'none', ...env });
  cleanups.push(() => proc.kill('SIGKILL'));
  return proc;
}

/** Waits until the load has had this many writes acknowledged. */
async function loadUntil(load: { acknowledgedSoFar(): number }, acknowledged: number): Promise<void> {
  const until = Date.now() + 20_000;
  while (load.acknowledgedSoFar() < acknowledged && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
}

async function missingAfterReopen(settings: StoreSettings, ids: readonly string[]): Promise<string[]> {
  const store = await openStore(settings);
  try {
    const profiles = await store.use(profilesArea);
    const missing: string[] = [];
    for (const id of ids) if (!(await profiles.find(id))) missing.push(id);
    return missing;
  } finally {
    await store.close();
  }
}

function sqliteIntegrity(dataDir: string): string {
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe('kill -9 during a write load', { timeout: 60_000 }, () => {
  it('SQLite: every acknowledged write is there after restart, and the file passes its integrity check', async () => {
    const dataDir = tempDir();
    const proc = await server({ LUMENO_DATA_DIR: dataDir, LUMENO_DB: 'sqlite' });
    const load = startWriteLoad(proc.url, WORKERS);
    await loadUntil(load, 300);
    proc.kill('SIGKILL');
    const { acknowledged } = await load.stop();
    expect(await proc.exited).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    expect(sqliteIntegrity(dataDir)).toBe('ok');
    expect(await missingAfterReopen({ db: 'sqlite', dataDir }, acknowledged)).toEqual([]);
  });

  it('PostgreSQL: with the database server killed too, it starts again and holds every acknowledged write', async () => {
    const postgres: OwnTestPostgres = await startOwnTestPostgres();
    cleanups.push(() => postgres.stop());
    const database = await createTestDatabase(postgres.adminUrl);
    const settings: StoreSettings = { db: 'postgres', dataDir: tempDir(), databaseUrl: database.url };
    const proc = await server({ LUMENO_DB: database.url });
    const load = startWriteLoad(proc.url, WORKERS);
    await loadUntil(load, 300);
    proc.kill('SIGKILL');
    postgres.kill9();
    const { acknowledged } = await load.stop();
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    await postgres.restart();
    expect(await missingAfterReopen(settings, acknowledged)).toEqual([]);
  });
});

describe('SIGTERM during a write load', { timeout: 60_000 }, () => {
  it.each(['sqlite', 'postgres'] as const)(
    '%s: answers what is in flight, refuses the rest with 503, closes the store and exits 0',
    async (kind) => {
      const dataDir = tempDir();
      let settings: StoreSettings = { db: 'sqlite', dataDir };
      if (kind === 'postgres') {
        const database = await createTestDatabase();
        cleanups.push(database.drop);
        settings = { db: 'postgres', dataDir, databaseUrl: database.url };
      }
      const proc = await server({ LUMENO_DATA_DIR: dataDir, LUMENO_DB: settings.databaseUrl ?? 'sqlite' });
      const load = startWriteLoad(proc.url, WORKERS);
      await loadUntil(load, 200);
      proc.kill('SIGTERM');
      const { acknowledged, statuses } = await load.done;
      expect(await proc.exited).toBe(0);
      // Answered, refused while closing, or not taken at all: never a failure or a hang.
      expect(Object.keys(statuses).map(Number).sort()).toEqual(expect.arrayContaining([200]));
      expect(
        Object.keys(statuses)
          .map(Number)
          .filter((s) => ![0, 200, 503].includes(s)),
      ).toEqual([]);
      if (kind === 'sqlite') {
        // The last connection's close checkpoints the log into the file and removes it.
        expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE}-wal`))).toBe(false);
      }
      expect(await missingAfterReopen(settings, acknowledged)).toEqual([]);
    },
  );
});
