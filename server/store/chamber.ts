/*
 * Stores posts in a table and answers inbox queries from an in-memory index of the calls and
 * broadcasts in it. A write inserts and trims in one transaction, then puts the post into the
 * index if that is loaded. An inbox query first loads the index or catches it up with other
 * connections' commits, then ranks through rankPosts. An author's own list comes straight from the
 * table. The index, its pending load and the last seen data version are shared by the methods of
 * one created repository.
 */
import { DEFAULT_LIMITS } from '../limits';
import { ChamberIndex, type ChamberBounds } from './chamber-index';
import { chamberPostgres } from './chamber-postgres';
import { rankPosts } from './chamber-ranking';
import { defineArea } from './types';
import { blobToVector, vectorToBlob } from './vectors';
import {
  COLUMNS,
  DELIVERED_KINDS,
  DELIVERED_SQL,
  deliveredPost,
  storedPostOf,
  LOAD_PAGE,
  SWEEP_BATCH,
  toStored,
  type ChamberPost,
  type ChamberRepository,
  type PostRow,
  type StoredChamberPost,
} from './chamber-types';

export type { ChamberBounds } from './chamber-index';
export type { ResonanceQuery } from './chamber-ranking';
export * from './chamber-types';

export const chamberArea = defineArea<ChamberRepository>({
  name: 'chamber',
  sqlite: {
    migrations: [
      `CREATE TABLE chamber_posts (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('call', 'spark', 'broadcast')),
        author_id TEXT NOT NULL,
        author_identity TEXT NOT NULL,
        text TEXT NOT NULL,
        target TEXT,
        vibe BLOB NOT NULL CHECK (length(vibe) = 512),
        created_at TEXT NOT NULL
      );
      CREATE INDEX chamber_posts_by_author ON chamber_posts (author_id, id);
      CREATE INDEX chamber_posts_by_kind ON chamber_posts (kind, id);`,
      // Only the name is kept with a post; the author's id has its own column and never
      // reaches a reader.
      `ALTER TABLE chamber_posts RENAME COLUMN author_identity TO author_name;
      UPDATE chamber_posts SET author_name = CASE WHEN instr(author_name, '·') > 0
        THEN substr(author_name, 1, instr(author_name, '·') - 1) ELSE '' END;`,
      // A broadcast's field, so that it can later be delivered within its field only.
      `ALTER TABLE chamber_posts ADD COLUMN field_id TEXT`,
      // Calls expire: the sweep deletes the oldest first without reading the whole table.
      `CREATE INDEX chamber_posts_by_time ON chamber_posts (created_at)`,
    ],
    create(db) {
      // The statements are prepared once per repository and reused by its methods.
      const insert = db.prepare(
        `INSERT INTO chamber_posts (kind, author_id, author_name, text, target, field_id, vibe, created_at)
         VALUES (@kind, @authorId, @authorName, @text, @target, @fieldId, @vibe, @createdAt)`,
      );
      // Both use the (author_id, id) index: only the author's own rows are looked at.
      const dropBeyondCap = db.prepare<[string, string, number]>(
        `DELETE FROM chamber_posts WHERE author_id = ? AND kind IN (${DELIVERED_SQL}) AND id NOT IN (
           SELECT id FROM chamber_posts WHERE author_id = ? AND kind IN (${DELIVERED_SQL}) ORDER BY id DESC LIMIT ?)`,
      );
      // created_at holds toISOString text, which is UTC with a fixed layout, so comparing and
      // sorting it as text gives time order.
      const sweep = db.prepare<[string, number]>(
        `DELETE FROM chamber_posts WHERE id IN (
           SELECT id FROM chamber_posts WHERE created_at < ? AND kind IN (${DELIVERED_SQL}) ORDER BY created_at LIMIT ?)`,
      );
      const selectByAuthor = db.prepare<[string], PostRow>(
        `SELECT ${COLUMNS} FROM chamber_posts WHERE author_id = ? ORDER BY id`,
      );
      // Whole rows: the index keeps the posts as the inbox lists them.
      const selectDeliveredSince = db.prepare<[number, string, number], PostRow & { vibe: Buffer }>(
        `SELECT ${COLUMNS}, vibe FROM chamber_posts
         WHERE id > ? AND created_at >= ? AND kind IN (${DELIVERED_SQL}) ORDER BY id LIMIT ?`,
      );
      // SQLite changes this number for a connection when another connection commits, which makes
      // it a cheap test for foreign writes. pluck returns the bare number instead of a row object.
      const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

      // Insert, cap and sweep commit together. A failure in any of them, such as a vibe that
      // breaks the length check, rolls the new row back too.
      const store = db.transaction((post: ChamberPost, bounds: ChamberBounds, createdAt: string): number => {
        const id = Number(
          insert.run({
            kind: post.kind,
            authorId: post.authorId,
            authorName: post.authorName,
            text: post.text,
            target: post.target,
            fieldId: post.fieldId ?? null,
            vibe: vectorToBlob(post.vibe),
            createdAt,
          }).lastInsertRowid,
        );
        if (DELIVERED_KINDS.includes(post.kind)) {
          // Runs after the insert, so the new post counts towards the cap: with perAuthor 5 and
          // five posts held, the sixth stays and the oldest goes. The author id is bound twice,
          // for the outer and the inner query.
          dropBeyondCap.run(post.authorId, post.authorId, bounds.perAuthor);
          // The cutoff is measured from the new post's own time. Expired rows beyond the batch
          // stay in the table until later writes, and the time filters on loading and ranking keep
          // them out of inboxes meanwhile.
          sweep.run(new Date(Date.parse(createdAt) - bounds.ttlMs).toISOString(), SWEEP_BATCH);
        }
        return id;
      });

      // Stays null until a load has finished; add uses that to tell whether there is an index to
      // update.
      let index: ChamberIndex<StoredChamberPost> | null = null;
      // Callers that arrive during the first load share this promise, so the table is read once.
      let loading: Promise<ChamberIndex<StoredChamberPost>> | null = null;
      let seenDataVersion = 0;

      /** Fetches the posts committed after the newest one held, a page at a time. */
      async function catchUp(
        into: ChamberIndex<StoredChamberPost>,
        bounds: ChamberBounds,
        pause: boolean,
      ): Promise<void> {
        const notBefore = new Date(Date.now() - bounds.ttlMs).toISOString();
        for (;;) {
          // Each page starts after into.lastId, so the loop depends on the adds below moving
          // lastId forward.
          const rows = selectDeliveredSince.all(into.lastId, notBefore, LOAD_PAGE);
          for (const row of rows)
            into.add(row.id, row.author_id, Date.parse(row.created_at), blobToVector(row.vibe), bounds, toStored(row));
          // A short page is the last one. With exactly 40,000 rows, a third, empty page ends the
          // loop.
          if (rows.length < LOAD_PAGE) return;
          // Used for the first load. Without the pause there is no await in the loop, so a
          // catch-up of the live index runs through before other work can see it half done.
          if (pause) await new Promise((resolve) => setImmediate(resolve));
        }
      }

      async function currentIndex(bounds: ChamberBounds): Promise<ChamberIndex<StoredChamberPost>> {
        if (index === null) {
          loading ??= (async () => {
            const fresh = new ChamberIndex<StoredChamberPost>();
            // Read before the rows: a commit by another connection during the load then shows as a
            // changed version at the next call, and its posts are fetched.
            seenDataVersion = dataVersion.get()!;
            await catchUp(fresh, bounds, true);
            // Published once filled, so no caller gets a partly loaded index.
            return (index = fresh);
          })();
          return loading;
        }
        const version = dataVersion.get()!;
        if (version !== seenDataVersion) {
          seenDataVersion = version;
          await catchUp(index, bounds, false);
        }
        return index;
      }

      return {
        async ready(bounds = DEFAULT_LIMITS.chamber) {
          await currentIndex(bounds);
        },
        async add(post, bounds = DEFAULT_LIMITS.chamber) {
          const createdAt = new Date().toISOString();
          // An immediate transaction takes the write lock at its start, so it does not begin as a
          // reader and then fail to upgrade.
          const id = store.immediate(post, bounds, createdAt);
          // Our own commits do not move data_version: the loaded index learns of them here,
          // after any post another connection committed just before ours.
          if (index && DELIVERED_KINDS.includes(post.kind)) {
            // With lastId 7 and new id 10, rows 8 and 9 may be another connection's posts. They
            // must be fetched before 10 goes in, because a later catch-up starts after lastId and
            // would pass them by. Sparks leave such gaps too, and then the query merely finds
            // less.
            if (index.lastId < id - 1) await catchUp(index, bounds, false);
            index.add(id, post.authorId, Date.parse(createdAt), post.vibe, bounds, storedPostOf(id, post, createdAt));
          }
          return id;
        },
        async byAuthor(authorId) {
          return selectByAuthor.all(authorId).map(toStored);
        },
        async resonantPosts(readerVibe, query, bounds = DEFAULT_LIMITS.chamber) {
          const ranked = await rankPosts(await currentIndex(bounds), readerVibe, query, bounds);
          return ranked.map((r) => deliveredPost(r.post, r.score));
        },
      };
    },
  },
  postgres: chamberPostgres,
});
