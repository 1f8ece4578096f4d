import { PostVectors, type ResonanceQuery } from './post-vectors';
import { defineArea } from './types';
import { blobToVector, vectorToBlob } from './vectors';

export type { ResonanceQuery } from './post-vectors';

/** Everything the chamber post carries: calls, Sparks and creator broadcasts. */
export type ChamberKind = 'call' | 'spark' | 'broadcast';

/** Kinds that are delivered by resonance, and so appear in inboxes. */
export const DELIVERED_KINDS: readonly ChamberKind[] = ['call', 'broadcast'];

export interface ChamberPost {
  readonly kind: ChamberKind;
  readonly authorId: string;
  /** The sender's first name at the time of posting, as the inbox shows it ("" for none). */
  readonly authorName: string;
  readonly text: string;
  /** A Spark's addressee (the name the sender celebrated); null for the other kinds. */
  readonly target: string | null;
  /** A broadcast's field; null (or absent) for the other kinds and for a broadcast without one. */
  readonly fieldId?: string | null;
  /** Vibe vector of the text, so the inbox can rank posts against a reader's vibe. */
  readonly vibe: ArrayLike<number>;
}

export interface StoredChamberPost extends Omit<ChamberPost, 'vibe' | 'fieldId'> {
  readonly id: number;
  readonly fieldId: string | null;
  readonly createdAt: string;
}

export interface DeliveredPost extends StoredChamberPost {
  /** Cosine of the post's vibe with the reader's. */
  readonly score: number;
}

export interface ChamberRepository {
  /** Stores one post and returns its id. */
  add(post: ChamberPost): Promise<number>;
  /** The author's posts, oldest first. */
  byAuthor(authorId: string): Promise<StoredChamberPost[]>;
  /**
   * Calls and broadcasts of other authors that resonate with a reader's vibe, best first
   * (equal scores newest first), at most `query.limit`.
   */
  resonantPosts(readerVibe: ArrayLike<number>, query: ResonanceQuery): Promise<DeliveredPost[]>;
}

interface PostRow {
  id: number;
  kind: ChamberKind;
  author_id: string;
  author_name: string;
  text: string;
  target: string | null;
  field_id: string | null;
  created_at: string;
}

const COLUMNS = 'id, kind, author_id, author_name, text, target, field_id, created_at';

function toStored(row: PostRow): StoredChamberPost {
  return {
    id: row.id,
    kind: row.kind,
    authorId: row.author_id,
    authorName: row.author_name,
    text: row.text,
    target: row.target,
    fieldId: row.field_id,
    createdAt: row.created_at,
  };
}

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
    ],
    create(db) {
      const insert = db.prepare(
        `INSERT INTO chamber_posts (kind, author_id, author_name, text, target, field_id, vibe, created_at)
         VALUES (@kind, @authorId, @authorName, @text, @target, @fieldId, @vibe, @createdAt)`,
      );
      const selectByAuthor = db.prepare<[string], PostRow>(
        `SELECT ${COLUMNS} FROM chamber_posts WHERE author_id = ? ORDER BY id`,
      );
      const selectOne = db.prepare<[number], PostRow>(`SELECT ${COLUMNS} FROM chamber_posts WHERE id = ?`);
      const selectDeliveredSince = db.prepare<[number], { id: number; author_id: string; vibe: Buffer }>(
        `SELECT id, author_id, vibe FROM chamber_posts
         WHERE id > ? AND kind IN (${DELIVERED_KINDS.map((k) => `'${k}'`).join(', ')}) ORDER BY id`,
      );
      const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

      // Built on the first inbox, then caught up with what other connections committed.
      let vectors: PostVectors | null = null;
      let seenDataVersion = 0;
      function currentVectors(): PostVectors {
        const version = dataVersion.get()!;
        if (vectors === null || version !== seenDataVersion) {
          vectors ??= new PostVectors();
          for (const row of selectDeliveredSince.iterate(vectors.lastId)) {
            vectors.add(row.id, row.author_id, blobToVector(row.vibe));
          }
        }
        seenDataVersion = version;
        return vectors;
      }

      return {
        async add(post) {
          const result = insert.run({
            kind: post.kind,
            authorId: post.authorId,
            authorName: post.authorName,
            text: post.text,
            target: post.target,
            fieldId: post.fieldId ?? null,
            vibe: vectorToBlob(post.vibe),
            createdAt: new Date().toISOString(),
          });
          const id = Number(result.lastInsertRowid);
          // Our own commits do not move data_version: the loaded vectors learn of them here.
          if (vectors && DELIVERED_KINDS.includes(post.kind)) {
            if (vectors.lastId < id - 1) currentVectorsCatchUp();
            vectors.add(id, post.authorId, post.vibe);
          }
          return id;
        },
        async byAuthor(authorId) {
          return selectByAuthor.all(authorId).map(toStored);
        },
        async resonantPosts(readerVibe, query) {
          const hits = currentVectors().resonant(readerVibe, query);
          return hits.flatMap((hit) => {
            const row = selectOne.get(hit.id);
            return row ? [{ ...toStored(row), score: hit.score }] : [];
          });
        },
      };

      // Posts another connection committed just before ours: fetched so none is skipped.
      function currentVectorsCatchUp(): void {
        for (const row of selectDeliveredSince.iterate(vectors!.lastId)) {
          vectors!.add(row.id, row.author_id, blobToVector(row.vibe));
        }
      }
    },
  },
  postgres: {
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
    ],
    create(db) {
      let vectors: PostVectors | null = null;
      // Posts written by transactions at or above this id may not have been seen yet.
      let horizon = '0';
      let catching: Promise<PostVectors> | null = null;

      async function catchUp(into: PostVectors): Promise<PostVectors> {
        const rows = await db.query<{ xmin: string; id: string | null; author_id: string; vibe: Buffer }>(
          `WITH snapshot AS (SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin)
           SELECT snapshot.xmin, p.id, p.author_id, p.vibe
           FROM snapshot LEFT JOIN chamber_posts p
             ON p.writer_xid >= $1::xid8 AND p.kind IN (${DELIVERED_KINDS.map((k) => `'${k}'`).join(', ')})
           ORDER BY p.id`,
          [horizon],
        );
        for (const row of rows) if (row.id !== null) into.add(Number(row.id), row.author_id, blobToVector(row.vibe));
        horizon = rows[0].xmin;
        return into;
      }

      /** The vectors, first caught up with what any process committed since the last look. */
      function currentVectors(): Promise<PostVectors> {
        // One look at a time; inboxes that arrive meanwhile share it.
        catching ??= catchUp((vectors ??= new PostVectors())).finally(() => {
          catching = null;
        });
        return catching;
      }

      return {
        async add(post) {
          const rows = await db.query<{ id: string }>(
            `INSERT INTO chamber_posts (kind, author_id, author_name, text, target, field_id, vibe, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
            [post.kind, post.authorId, post.authorName, post.text, post.target, post.fieldId ?? null, vectorToBlob(post.vibe), new Date().toISOString()],
          );
          const id = Number(rows[0].id);
          // Seen at once by this process's own inboxes; other processes fetch it by its writer.
          if (vectors && DELIVERED_KINDS.includes(post.kind)) vectors.add(id, post.authorId, post.vibe);
          return id;
        },
        async byAuthor(authorId) {
          const rows = await db.query<PostRow & { id: string }>(
            `SELECT ${COLUMNS} FROM chamber_posts WHERE author_id = $1 ORDER BY id`,
            [authorId],
          );
          return rows.map((row) => toStored({ ...row, id: Number(row.id) }));
        },
        async resonantPosts(readerVibe, query) {
          const hits = (await currentVectors()).resonant(readerVibe, query);
          if (hits.length === 0) return [];
          const rows = await db.query<PostRow & { id: string }>(
            `SELECT ${COLUMNS} FROM chamber_posts WHERE id = ANY($1::bigint[])`,
            [hits.map((h) => String(h.id))],
          );
          const byId = new Map(rows.map((row) => [Number(row.id), toStored({ ...row, id: Number(row.id) })]));
          return hits.flatMap((hit) => {
            const post = byId.get(hit.id);
            return post ? [{ ...post, score: hit.score }] : [];
          });
        },
      };
    },
  },
});
