/*
 * Checks how a store applies an area's migration steps, running the same cases for each entry of
 * STORE_KINDS. A probe area turns its steps into something countable: one step inserts a row, so
 * the row count shows how often that step ran. The tests open a location, use the area, close, and
 * open the same location again with the same, a longer, a failing or a shorter step list. Two
 * further cases cover the meta area and readiness after close.
 */
import { describe, expect, it } from 'vitest';
import { metaArea } from '../meta';
import { STORE_KINDS, useStoreLocations } from '../testing-stores';
import { defineArea, type Store } from '../types';

const location = useStoreLocations();

/** An area whose repository counts the rows its steps inserted and reports its version. */
function probeArea(steps: readonly string[]) {
  return defineArea({
    name: 'probe',
    sqlite: {
      migrations: steps,
      create: (db) => ({
        count: async () => (db.prepare('SELECT count(*) AS n FROM runs').get() as { n: number }).n,
        tableExists: async (table: string) =>
          db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined,
      }),
    },
    postgres: {
      migrations: steps,
      create: (db) => ({
        // Postgres returns count(*) as a bigint, which arrives as a string, so it is converted
        // before being compared with a number.
        count: async () => Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM runs'))[0].n),
        tableExists: async (table: string) =>
          (await db.query('SELECT 1 FROM information_schema.tables WHERE table_name = $1', [table])).length > 0,
      }),
    },
  });
}

/**
 * The insert has no guard against repetition: run twice, it would leave two rows and count() would
 * give 2.
 */
const COUNTING = ['CREATE TABLE runs (n INTEGER NOT NULL)', 'INSERT INTO runs (n) VALUES (1)'];

async function closing<T>(store: Store, body: (store: Store) => Promise<T>): Promise<T> {
  // The store is closed even when an expectation in the body throws, and the failure still reaches
  // the test.
  try {
    return await body(store);
  } finally {
    await store.close();
  }
}

describe.each(STORE_KINDS)('store migrations on %s', (kind) => {
  it('runs each step once across opens, and later only the appended step', async () => {
    const at = await location(kind);
    for (let open = 0; open < 2; open++) {
      await closing(await at.open(), async (store) =>
        expect(await (await store.use(probeArea(COUNTING))).count()).toBe(1),
      );
    }
    // The first two steps stay as they were, so only the third may run: 1 row + 1 row = 2.
    const more = [...COUNTING, 'INSERT INTO runs (n) VALUES (2)'];
    await closing(await at.open(), async (store) => expect(await (await store.use(probeArea(more))).count()).toBe(2));
  });

  it('migrates once when two stores (processes) open the same location at the same time', async () => {
    const at = await location(kind);
    const [a, b] = await Promise.all([at.open(), at.open()]);
    const [ra, rb] = await Promise.all([a.use(probeArea(COUNTING)), b.use(probeArea(COUNTING))]);
    expect([await ra.count(), await rb.count()]).toEqual([1, 1]);
  });

  it('leaves the area at its last good version when a step fails, and retries it later', async () => {
    const at = await location(kind);
    // This step creates a table before it fails. The retry creates the same table without IF NOT
    // EXISTS, so it succeeds only if nothing of the failed step was left behind.
    const broken = [COUNTING[0], 'CREATE TABLE half (x INTEGER); INSERT INTO no_such_table VALUES (1)'];
    await closing(await at.open(), async (store) => {
      await expect(store.use(probeArea(broken))).rejects.toThrow(/no_such_table/);
    });
    await closing(await at.open(), async (store) => {
      const probe = await store.use(probeArea([COUNTING[0], 'CREATE TABLE half (x INTEGER)']));
      expect(await probe.tableExists('half')).toBe(true);
    });
  });

  it('refuses a location migrated by a newer build', async () => {
    const at = await location(kind);
    await closing(await at.open(), (store) => store.use(probeArea(COUNTING)));
    await closing(await at.open(), async (store) => {
      // The location has two steps applied, while this area knows only one.
      await expect(store.use(probeArea(COUNTING.slice(0, 1)))).rejects.toThrow(/newer/);
    });
  });

  it('keeps meta values across opens, with parameters taken as data', async () => {
    const at = await location(kind);
    // Pasted into SQL text, this key would end the string and drop the table; bound as a parameter
    // it is an ordinary key.
    const tricky = "x'); DROP TABLE meta; --";
    await closing(await at.open(), async (store) => {
      const meta = await store.use(metaArea);
      await meta.set(tricky, 'one');
      await meta.set(tricky, 'two');
    });
    await closing(await at.open(), async (store) => {
      const meta = await store.use(metaArea);
      expect(await meta.get(tricky)).toBe('two');
      expect(await meta.get('absent')).toBeUndefined();
      // The test never sets this key, so the value has to come from the store's own setup.
      expect(await meta.get('created_at')).toMatch(/^\d{4}-\d\d-\d\dT/);
    });
  });

  it('is ready while open and not after close', async () => {
    const store = await (await location(kind)).open();
    expect(await store.ready()).toBe(true);
    await store.close();
    expect(await store.ready()).toBe(false);
  });
});
