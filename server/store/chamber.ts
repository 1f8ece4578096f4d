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
});
