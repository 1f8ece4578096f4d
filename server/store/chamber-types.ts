import type { ChamberBounds } from './chamber-index';
import type { ResonanceQuery } from './chamber-ranking';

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
  /** Resolves once the in-memory index of deliverable posts is loaded. */
  ready(bounds?: ChamberBounds): Promise<void>;
  /**
   * Stores one post and returns its id. A call or broadcast drops its author's oldest ones
   * beyond `bounds.perAuthor`, and calls and broadcasts past `bounds.ttlMs` are deleted
   * (bounds: the default limits when not given).
   */
  add(post: ChamberPost, bounds?: ChamberBounds): Promise<number>;
  /** The author's posts, oldest first. */
  byAuthor(authorId: string): Promise<StoredChamberPost[]>;
  /**
   * Live calls and broadcasts of other authors that resonate with a reader's vibe, best
   * first (equal scores newest first), at most `query.limit`.
   */
  resonantPosts(readerVibe: ArrayLike<number>, query: ResonanceQuery, bounds?: ChamberBounds): Promise<DeliveredPost[]>;
}

/** Deleted per write at most, oldest first, so a write never waits on a long sweep. */
export const SWEEP_BATCH = 500;
/** Rows read per page while loading the index, between which the event loop runs. */
export const LOAD_PAGE = 20_000;
export const DELIVERED_SQL = DELIVERED_KINDS.map((k) => `'${k}'`).join(', ');

export interface PostRow {
  id: number;
  kind: ChamberKind;
  author_id: string;
  author_name: string;
  text: string;
  target: string | null;
  field_id: string | null;
  created_at: string;
}

export const COLUMNS = 'id, kind, author_id, author_name, text, target, field_id, created_at';

export function toStored(row: PostRow): StoredChamberPost {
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

/** A stored post with its score, built field by field (a spread copies far slower on the inbox path). */
export function deliveredPost(post: StoredChamberPost, score: number): DeliveredPost {
  return {
    id: post.id,
    kind: post.kind,
    authorId: post.authorId,
    authorName: post.authorName,
    text: post.text,
    target: post.target,
    fieldId: post.fieldId,
    createdAt: post.createdAt,
    score,
  };
}

/** A post this process has just stored, as the store now holds it. */
export function storedPostOf(id: number, post: ChamberPost, createdAt: string): StoredChamberPost {
  return {
    id,
    kind: post.kind,
    authorId: post.authorId,
    authorName: post.authorName,
    text: post.text,
    target: post.target,
    fieldId: post.fieldId ?? null,
    createdAt,
  };
}
