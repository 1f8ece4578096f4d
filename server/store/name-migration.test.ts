/*
 * Checks that rows written under the first migration of the profiles and chamber areas survive the
 * later ones. The test fills a store through cut-down areas with raw SQL, closes it, and opens the
 * same folder again with the current areas. Their repositories must then return each name apart
 * from its id.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { embed } from '@engine/index';
import { useTempDirs } from '../testing';
import { chamberArea } from './chamber';
import { profilesArea } from './profiles';
import { openSqliteStore } from './sqlite';
import { defineArea, type AreaDefinition } from './types';
import { vectorToBlob } from './vectors';

const tempDir = useTempDirs();

/** The area as the first release shipped it: only its first migration, raw access to the rows. */
function firstRelease(area: AreaDefinition<unknown>) {
  // The area keeps its name, so both openings refer to the same area. Its create passes the
  // connection itself through, which lets the test insert rows with its own SQL.
  return defineArea<Database>({
    name: area.name,
    sqlite: { migrations: area.sqlite.migrations.slice(0, 1), create: (db) => db },
    // The first release had no PostgreSQL store, so nothing of it needs migrating there.
    postgres: {
      migrations: [],
      create: () => {
        throw new Error('the first release had no PostgreSQL store');
      },
    },
  });
}

// Identity strings as the first release stored them, and the name each reader was shown.
const STORED: [string, string][] = [
  ['Mara·soul_a1', 'Mara'],
  ['soul_a2', ''],
  ['Ma·ra·soul_a3', 'Ma'],
  ['Alice·soul_x·soul_a4', 'Alice'],
];

describe('stores written before names and ids were kept apart', () => {
  it('keep every profile and chamber post, with the name readers were shown', async () => {
    const dir = tempDir('names');
    const old = openSqliteStore(dir);
    const profilesDb = await old.use(firstRelease(profilesArea));
    const chamberDb = await old.use(firstRelease(chamberArea));
    // Every row gets this one vector, so all profiles are equally near to each other.
    const vibe = vectorToBlob(embed('river at dawn'));
    STORED.forEach(([identity], i) => {
      // The id is what follows the last dot, since a name may contain dots too: 'Ma·ra·soul_a3'
      // gives 'soul_a3'. Without a dot lastIndexOf returns -1, the slice starts at 0, and
      // 'soul_a2' stays whole.
      const id = identity.slice(identity.lastIndexOf('·') + 1);
      // No columns are named, so the values must follow the column order of the first migration.
      profilesDb
        .prepare('INSERT INTO profiles VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, identity, vibe, 'river at dawn', '["lumeno-app"]', i + 1, '2026-01-01T00:00:00Z');
      chamberDb
        .prepare(
          'INSERT INTO chamber_posts (kind, author_id, author_identity, text, target, vibe, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run('spark', id, identity, 'thank you', 'Noa', vibe, '2026-01-01T00:00:00Z');
    });
    // Closed before the folder is opened again, so that the second store starts from what is on
    // disk.
    await old.close();

    const store = openSqliteStore(dir);
    try {
      const profiles = await store.use(profilesArea);
      const chamber = await store.use(chamberArea);
      expect(await profiles.count()).toBe(STORED.length);
      for (const [identity, name] of STORED) {
        const id = identity.slice(identity.lastIndexOf('·') + 1);
        expect(await profiles.find(id)).toMatchObject({ profileId: id, name, vibeSummary: 'river at dawn' });
        // toMatchObject ignores extra properties but not extra array elements, so this also proves
        // that each author has exactly one post.
        expect(await chamber.byAuthor(id)).toMatchObject([{ authorName: name, text: 'thank you' }]);
      }
      // The profile asked about is left out of its own result. The other three tie on their
      // vectors, and the expected names stand in the order of insertion.
      expect((await profiles.nearest('soul_a1', 10)).map((p) => p.name)).toEqual(['', 'Ma', 'Alice']);
    } finally {
      // Runs even when an expectation fails, so the database does not stay open.
      await store.close();
    }
  });
});
