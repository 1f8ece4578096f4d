/*
 * Opens the SQLite store on files in temporary folders and checks its connection settings,
 * migrations, repository cache and area names. `probeArea` makes an area from chosen migration
 * steps whose repository queries the connection directly, and `withStore` opens a store, runs a
 * body and closes it. Calling `withStore` again on the same folder stands for a restart, so what
 * the second body sees must have come from the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing';
import { metaArea } from './meta';
import { openSqliteStore, SQLITE_FILE } from './sqlite';
import { defineArea, type Store } from './types';

const tempDir = useTempDirs();

/** An area whose repository reports what the connection sees. */
function probeArea(steps: readonly string[]) {
  // Each call returns a new object under the same name. The store compares areas by identity, so
  // two calls within one open store count as two different areas, while separate opens may each
  // use their own.
  return defineArea({
    name: 'probe',
    sqlite: {
      migrations: steps,
      create: (db) => ({
        pragma: async (name: string) => db.pragma(name, { simple: true }),
        count: async () => (db.prepare('SELECT count(*) AS n FROM runs').get() as { n: number }).n,
        version: async () =>
          (
            db.prepare('SELECT version FROM schema_version WHERE area = ?').get('probe') as
              { version: number } | undefined
          )?.version,
        tableExists: async (table: string) =>
          db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined,
      }),
    },
    // These cases look at SQLite itself; the contract suite runs migrations on both stores.
    postgres: {
      migrations: [],
      create: () => {
        throw new Error('the SQLite probe has no PostgreSQL part');
      },
    },
  });
}

/**
 * Two steps, so a fully migrated file is at version 2. The insert makes a repeated step visible:
 * run twice, it would leave a count of 2 instead of 1.
 */
const COUNTING = ['CREATE TABLE runs (n INTEGER NOT NULL)', 'INSERT INTO runs (n) VALUES (1)'];

async function withStore<T>(dir: string, body: (store: Store) => Promise<T>): Promise<T> {
  const store = openSqliteStore(dir);
  try {
    // The `await` keeps the store open until the body has settled; returning the bare promise
    // would let `finally` close the database under it.
    return await body(store);
  } finally {
    await store.close();
  }
}

describe('sqlite store', () => {
  it('opens the file in WAL mode with foreign keys and a busy timeout', async () => {
    const dir = path.join(tempDir('store'), 'nested', 'data');
    await withStore(dir, async (store) => {
      const probe = await store.use(probeArea(COUNTING));
      expect(await probe.pragma('journal_mode')).toBe('wal');
      expect(await probe.pragma('foreign_keys')).toBe(1);
      expect(await probe.pragma('busy_timeout')).toBeGreaterThan(0);
    });
    expect(fs.existsSync(path.join(dir, SQLITE_FILE))).toBe(true);
  });

  it('runs each migration step once across opens, and later only the appended step', async () => {
    const dir = tempDir('store');
    // The first open applies steps 1 and 2. The second reads version 2, so its migration loop
    // would start at 3, past the end of the list, and nothing runs.
    for (let open = 0; open < 2; open++) {
      await withStore(dir, async (store) => {
        const probe = await store.use(probeArea(COUNTING));
        expect(await probe.count()).toBe(1);
        expect(await probe.version()).toBe(2);
      });
    }
    await withStore(dir, async (store) => {
      const probe = await store.use(probeArea([...COUNTING, 'INSERT INTO runs (n) VALUES (2)']));
      expect(await probe.count()).toBe(2);
      expect(await probe.version()).toBe(3);
    });
  });

  it('leaves the area at its last good version when a step fails, and retries it later', async () => {
    const dir = tempDir('store');
    // Step 2 creates `half` and then fails on its second statement. Both share one transaction
    // with the version bump, so the table is rolled back too and the area stays at version 1.
    const broken = [COUNTING[0], 'CREATE TABLE half (x); INSERT INTO no_such_table VALUES (1)'];
    await withStore(dir, async (store) => {
      await expect(store.use(probeArea(broken))).rejects.toThrow(/no_such_table/);
    });
    await withStore(dir, async (store) => {
      // The retry begins at step 2. Its plain CREATE TABLE would fail if `half` had survived the
      // failed attempt.
      const probe = await store.use(probeArea([COUNTING[0], 'CREATE TABLE half (x)']));
      expect(await probe.tableExists('half')).toBe(true);
      expect(await probe.version()).toBe(2);
    });
  });

  it('refuses a file migrated by a newer build', async () => {
    const dir = tempDir('store');
    await withStore(dir, (store) => store.use(probeArea(COUNTING)));
    await withStore(dir, async (store) => {
      // The file is at version 2 but this list knows one step; 2 > 1 is refused before any step is
      // applied.
      await expect(store.use(probeArea(COUNTING.slice(0, 1)))).rejects.toThrow(/newer/);
    });
  });

  it('builds a repository once per store and refuses two areas of one name', async () => {
    await withStore(tempDir('store'), async (store) => {
      const area = probeArea(COUNTING);
      expect(await store.use(area)).toBe(await store.use(area));
      await expect(store.use(probeArea(COUNTING))).rejects.toThrow(/probe/);
    });
  });

  it('keeps meta values across opens, with parameters taken as data', async () => {
    const dir = tempDir('store');
    // Spliced into the SQL text, this key would end the string literal and drop the table. Bound
    // as a parameter it is an ordinary key, and the second `set` replaces the value of the first.
    const tricky = "x'); DROP TABLE meta; --";
    await withStore(dir, async (store) => {
      const meta = await store.use(metaArea);
      await meta.set(tricky, 'one');
      await meta.set(tricky, 'two');
    });
    await withStore(dir, async (store) => {
      const meta = await store.use(metaArea);
      expect(await meta.get(tricky)).toBe('two');
      expect(await meta.get('absent')).toBeUndefined();
    });
  });

  it.each(['Rooms', 'with-dash', '1st', ''])('refuses the area name %j', (name) => {
    // The name is checked synchronously in `defineArea`, before either part is used, so one empty
    // part can serve as both.
    const part = { migrations: [], create: () => ({}) };
    expect(() => defineArea({ name, sqlite: part, postgres: part })).toThrow();
  });
});
