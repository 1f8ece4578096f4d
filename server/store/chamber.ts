import { defineArea } from './types';
import { vectorToBlob } from './vectors';

/** Everything the chamber post carries: calls, Sparks and creator broadcasts. */
export type ChamberKind = 'call' | 'spark' | 'broadcast';

export interface ChamberPost {
  readonly kind: ChamberKind;
  readonly authorId: string;
  /** The sender's first name at the time of posting, as the inbox shows it ("" for none). */
  readonly authorName: string;
  readonly text: string;
  /** A Spark's addressee (the name the sender celebrated); null for the other kinds. */
  readonly target: string | null;
  /** Vibe vector of the text, so the inbox can rank posts against a reader's vibe. */
  readonly vibe: ArrayLike<number>;
}

export interface StoredChamberPost extends Omit<ChamberPost, 'vibe'> {
  readonly id: number;
  readonly createdAt: string;
}

export interface ChamberRepository {
  /** Stores one post and returns its id. */
  add(post: ChamberPost): Promise<number>;
  /** The author's posts, oldest first. */
  byAuthor(authorId: string): Promise<StoredChamberPost[]>;
}

interface PostRow {
  id: number;
  kind: ChamberKind;
  author_id: string;
  author_name: string;
  text: string;
  target: string | null;
  created_at: string;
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
    ],
    create(db) {
      const insert = db.prepare(
        `INSERT INTO chamber_posts (kind, author_id, author_name, text, target, vibe, created_at)
         VALUES (@kind, @authorId, @authorName, @text, @target, @vibe, @createdAt)`,
      );
      const selectByAuthor = db.prepare<[string], PostRow>(
        `SELECT id, kind, author_id, author_name, text, target, created_at
         FROM chamber_posts WHERE author_id = ? ORDER BY id`,
      );
      return {
        async add(post) {
          const result = insert.run({
            kind: post.kind,
            authorId: post.authorId,
            authorName: post.authorName,
            text: post.text,
            target: post.target,
            vibe: vectorToBlob(post.vibe),
            createdAt: new Date().toISOString(),
          });
          return Number(result.lastInsertRowid);
        },
        async byAuthor(authorId) {
          return selectByAuthor.all(authorId).map(toStoredPost);
        },
      };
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
    ],
    create(db) {
      return {
        async add(post) {
          const rows = await db.query<{ id: string }>(
            `INSERT INTO chamber_posts (kind, author_id, author_name, text, target, vibe, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
            [post.kind, post.authorId, post.authorName, post.text, post.target, vectorToBlob(post.vibe), new Date().toISOString()],
          );
          return Number(rows[0].id);
        },
        async byAuthor(authorId) {
          const rows = await db.query<PostRow & { id: string }>(
            `SELECT id, kind, author_id, author_name, text, target, created_at
             FROM chamber_posts WHERE author_id = $1 ORDER BY id`,
            [authorId],
          );
          return rows.map((row) => toStoredPost({ ...row, id: Number(row.id) }));
        },
      };
    },
  },
});

function toStoredPost(row: PostRow): StoredChamberPost {
  return {
    id: row.id,
    kind: row.kind,
    authorId: row.author_id,
    authorName: row.author_name,
    text: row.text,
    target: row.target,
    createdAt: row.created_at,
  };
}
