import { DEFAULT_LIMITS } from '../limits';
import { ChamberIndex, type ChamberBounds } from './chamber-index';
import { rankPosts } from './chamber-ranking';
import {
  COLUMNS,
  DELIVERED_KINDS,
  DELIVERED_SQL,
  deliveredPost,
  storedPostOf,
  SWEEP_BATCH,
  toStored,
  type ChamberRepository,
  type PostRow,
  type StoredChamberPost,
} from './chamber-types';
import type { PostgresAreaImplementation } from './types';
import { blobToVector, vectorToBlob } from './vectors';

/**
 * The chamber on PostgreSQL. Each process keeps its own index of deliverable posts and
 * catches up by the writing transaction (ids may commit out of order); the bounds are kept
 * by every write in the database and applied the same way by each process's index.
 */
export const chamberPostgres: PostgresAreaImplementation<ChamberRepository> = {
  migrations: [
    `CREATE TABLE chamber_posts (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('call', 'spark', 'broadcast')),
      author_id TEXT NOT NULL,
      author_name TEXT NOT NULL,
      text TEXT NOT NULL,
      target TEXT,
      vibe BYTEA NOT NULL CHECK (length(vibe) = 512),
      created_at TEXT NOT NULL
    );
    CREATE INDEX chamber_posts_by_author ON chamber_posts (author_id, id);
    CREATE INDEX chamber_posts_by_kind ON chamber_posts (kind, id);`,
    // A broadcast's field; and the transaction that wrote each post, so every process can
    // fetch just the posts committed since its last look (ids may commit out of order).
    `ALTER TABLE chamber_posts ADD COLUMN field_id TEXT;
    ALTER TABLE chamber_posts ADD COLUMN writer_xid XID8 NOT NULL DEFAULT pg_current_xact_id();
    CREATE INDEX chamber_posts_by_writer ON chamber_posts (writer_xid);`,
    // Calls expire: the sweep deletes the oldest first without reading the whole table.
    `CREATE INDEX chamber_posts_by_time ON chamber_posts (created_at)`,
  ],
  create(db) {
    let index: ChamberIndex<StoredChamberPost> | null = null;
    // Posts written by transactions at or above this id may not have been seen yet.
    let horizon = '0';
    let catching: Promise<ChamberIndex<StoredChamberPost>> | null = null;

    async function catchUp(
      into: ChamberIndex<StoredChamberPost>,
      bounds: ChamberBounds,
    ): Promise<ChamberIndex<StoredChamberPost>> {
      const notBefore = new Date(Date.now() - bounds.ttlMs).toISOString();
      // Whole rows: the index keeps the posts as the inbox lists them.
      const rows = await db.query<Omit<PostRow, 'id'> & { xmin: string; id: string | null; vibe: Buffer }>(
        `WITH snapshot AS (SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin)
         SELECT snapshot.xmin, p.id, p.kind, p.author_id, p.author_name, p.text, p.target, p.field_id,
           p.created_at, p.vibe
         FROM snapshot LEFT JOIN chamber_posts p
           ON p.writer_xid >= $1::xid8 AND p.kind IN (${DELIVERED_SQL}) AND p.created_at >= $2
         ORDER BY p.id`,
        [horizon, notBefore],
      );
      for (const row of rows) {
        if (row.id === null) continue;
        const id = Number(row.id);
        const createdMs = Date.parse(row.created_at);
        into.add(id, row.author_id, createdMs, blobToVector(row.vibe), bounds, toStored({ ...row, id }));
      }
      horizon = rows[0].xmin;
      return into;
    }

    /** The index, first caught up with what any process committed since the last look. */
    function currentIndex(bounds: ChamberBounds): Promise<ChamberIndex<StoredChamberPost>> {
      // One look at a time; inboxes that arrive meanwhile share it.
      catching ??= catchUp((index ??= new ChamberIndex<StoredChamberPost>()), bounds).finally(() => {
        catching = null;
      });
      return catching;
    }

    return {
      async ready(bounds = DEFAULT_LIMITS.chamber) {
        await currentIndex(bounds);
      },
      async add(post, bounds = DEFAULT_LIMITS.chamber) {
        const createdAt = new Date().toISOString();
        const id = await db.transaction(async (tx) => {
          const rows = await tx.query<{ id: string }>(
            `INSERT INTO chamber_posts (kind, author_id, author_name, text, target, field_id, vibe, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
            [
              post.kind,
              post.authorId,
              post.authorName,
              post.text,
              post.target,
              post.fieldId ?? null,
              vectorToBlob(post.vibe),
              createdAt,
            ],
          );
          if (DELIVERED_KINDS.includes(post.kind)) {
            await tx.query(
              `DELETE FROM chamber_posts WHERE author_id = $1 AND kind IN (${DELIVERED_SQL}) AND id NOT IN (
                 SELECT id FROM chamber_posts WHERE author_id = $1 AND kind IN (${DELIVERED_SQL}) ORDER BY id DESC LIMIT $2)`,
              [post.authorId, bounds.perAuthor],
            );
            await tx.query(
              `DELETE FROM chamber_posts WHERE id IN (
                 SELECT id FROM chamber_posts WHERE created_at < $1 AND kind IN (${DELIVERED_SQL}) ORDER BY created_at LIMIT $2)`,
              [new Date(Date.parse(createdAt) - bounds.ttlMs).toISOString(), SWEEP_BATCH],
            );
          }
          return Number(rows[0].id);
        });
        // Seen at once by this process's own inboxes; other processes fetch it by its writer.
        if (index && DELIVERED_KINDS.includes(post.kind)) {
          index.add(id, post.authorId, Date.parse(createdAt), post.vibe, bounds, storedPostOf(id, post, createdAt));
        }
        return id;
      },
      async byAuthor(authorId) {
        const rows = await db.query<PostRow & { id: string }>(
          `SELECT ${COLUMNS} FROM chamber_posts WHERE author_id = $1 ORDER BY id`,
          [authorId],
        );
        return rows.map((row) => toStored({ ...row, id: Number(row.id) }));
      },
      async resonantPosts(readerVibe, query, bounds = DEFAULT_LIMITS.chamber) {
        const ranked = await rankPosts(await currentIndex(bounds), readerVibe, query, bounds);
        return ranked.map((r) => deliveredPost(r.post, r.score));
      },
    };
  },
};
