/*
 * Exercises the read threads against real SQLite files. A main connection creates the table and
 * writes rows whose vector is a blob; reads then go through the pool to the workers' own
 * connections and come back as column arrays. Pools are started through `threads`, which records
 * them in `started` so that the hook can close them after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing';
import { startSqliteReadThreads, type SqliteReadThreads } from './sqlite-read-threads';
import { vectorToBlob } from './vectors';

const tempDir = useTempDirs();
const started: SqliteReadThreads[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while closing, so a later test's hook does not close the
  // same pool again.
  await Promise.all(started.splice(0).map((t) => t.close()));
});

/**
 * All ids travel in one bound JSON array, so one prepared statement serves lists of any length,
 * and an id without a row adds nothing. The blob is column 1, hence the `vectorColumn` passed with
 * this statement.
 */
const READ = 'SELECT id, vibe, label FROM rows WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id';

/** A store file in WAL mode, as the server keeps it, with the main connection left open. */
function storeFile() {
  const file = path.join(tempDir('read-threads'), 'store.sqlite');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE rows (id TEXT PRIMARY KEY, vibe BLOB NOT NULL, label TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO rows VALUES (?, ?, ?)');
  return { file, db, put: (id: string, vibe: number[], label: string) => insert.run(id, vectorToBlob(vibe), label) };
}

/**
 * Pads to 64 values: `vibe(1)` is a 1 followed by 63 zeros. `??` fills only absent entries, so a
 * −0 stays −0.
 */
function vibe(...head: number[]): number[] {
  return Array.from({ length: 64 }, (_, i) => head[i] ?? 0);
}

function threads(file: string, size = 2): SqliteReadThreads {
  const t = startSqliteReadThreads(file, size);
  started.push(t);
  return t;
}

describe('read threads', () => {
  it('answer rows with the vector column as its exact values, and see what the main connection just committed', async () => {
    const store = storeFile();
    // Values that a careless decoding would change: −0, a subnormal, the largest double, one ulp above 1.
    const exact = vibe(-0, 5e-324, Number.MAX_VALUE, 1 + Number.EPSILON, -1 / 3);
    store.put('a', exact, 'first');
    const reads = threads(store.file);
    const [row] = await reads.all<[string, number[], string]>(READ, JSON.stringify(['a']), 1);
    expect(row[0]).toBe('a');
    expect(row[2]).toBe('first');
    expect(row[1]).toHaveLength(64);
    row[1].forEach((value, i) => expect(Object.is(value, exact[i]), `value ${i}`).toBe(true));

    // Committed here, then read there at once, on either thread: no stale snapshot.
    for (let k = 0; k < 6; k++) {
      // Requests alternate between the two threads: the read before the loop took thread 0, so k =
      // 0 goes to thread 1, k = 1 to thread 0, and each answers three of the six.
      store.put('a', vibe(k), `edit ${k}`);
      store.put(`new${k}`, vibe(1), 'new');
      const rows = await reads.all<[string, number[], string]>(READ, JSON.stringify(['a', `new${k}`, 'missing']), 1);
      expect(rows.map((r) => [r[0], r[1][0], r[2]])).toEqual([
        ['a', k, `edit ${k}`],
        [`new${k}`, 1, 'new'],
      ]);
    }
    store.db.close();
  });

  it('refuse a statement that fails, and keep answering', async () => {
    const store = storeFile();
    store.put('a', vibe(1), 'one');
    // With a single thread, the last read must be answered by the one that reported both failures.
    const reads = threads(store.file, 1);
    await expect(reads.all('SELECT x FROM nowhere', '[]', 0)).rejects.toThrow(/no such table/);
    // A read-only connection: a write through it is refused, the file is untouched.
    await expect(reads.all('DELETE FROM rows WHERE id <> ? RETURNING id, vibe', 'x', 1)).rejects.toThrow(/readonly/i);
    expect((await reads.all(READ, '["a"]', 1)).map((r) => r[0])).toEqual(['a']);
    store.db.close();
  });

  it('refuse every read when their file cannot be opened, and say so once', async () => {
    const warnings: string[] = [];
    const listener = (w: Error) => warnings.push(w.message);
    process.on('warning', listener);
    const missing = path.join(tempDir('read-threads'), 'gone.sqlite');
    const reads = threads(missing, 2);
    await expect(reads.all(READ, '[]', 1)).rejects.toThrow();
    // Gives the threads time to report that they could not open the file. The read before the
    // pause need only reject; the one after it must carry SQLite's code.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(reads.all(READ, '[]', 1)).rejects.toThrow(/read thread failed: SQLITE_CANTOPEN/);
    process.off('warning', listener);
    expect(fs.existsSync(missing)).toBe(false);
    expect(warnings.filter((m) => m.startsWith('read threads stopped'))).toHaveLength(1);
  });
});
