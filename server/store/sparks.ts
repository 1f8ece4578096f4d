import { keptOnConnection } from './kept-reads';
import { defineArea } from './types';

/** A Spark on its way to the one person it was sent to. */
export interface SparkDelivery {
  readonly senderId: string;
  /** The sender's first name when sending; shown when no newer one is held. */
  readonly senderName: string;
  readonly recipientId: string;
  readonly text: string;
  readonly now: number;
}

export interface DeliveredSpark {
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly sentAt: number;
}

/** A recipient keeps this many Sparks, the newest: the area stays bounded per person. */
export const SPARKS_KEPT_PER_RECIPIENT = 100;

export interface SparksRepository {
  /**
   * Delivers the Spark; one per sender and recipient, ever, so a repeated send (a retry after
   * a lost answer) stores nothing more and answers 'already'.
   */
  deliver(spark: SparkDelivery): Promise<'delivered' | 'already'>;
  /** The recipient's Sparks, newest first, at most `limit`. */
  forRecipient(recipientId: string, limit: number): Promise<DeliveredSpark[]>;
}

interface SparkRow {
  sender_id: string;
  sender_name: string;
  text: string;
  sent_at: number | string;
}

const toSpark = (r: SparkRow): DeliveredSpark => ({
  senderId: r.sender_id,
  senderName: r.sender_name,
  text: r.text,
  sentAt: Number(r.sent_at),
});

/** Recipients whose newest Sparks are kept between reads: every inbox reads its reader's. */
export const SPARK_READERS_KEPT = 16_384;

interface KeptSparks {
  readonly limit: number;
  readonly sparks: readonly DeliveredSpark[];
}

/** The kept Sparks if they answer a read of `limit`: as many were asked, or fewer exist. */
function keptAnswer(kept: KeptSparks | undefined, limit: number): DeliveredSpark[] | undefined {
  if (kept === undefined || (kept.limit < limit && kept.sparks.length === kept.limit)) return undefined;
  return kept.sparks.slice(0, limit);
}

export const sparksArea = defineArea<SparksRepository>({
  name: 'sparks',
  sqlite: {
    migrations: [
      `CREATE TABLE sparks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        recipient_id TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        UNIQUE (sender_id, recipient_id)
      );
      CREATE INDEX sparks_by_recipient ON sparks (recipient_id, id);`,
    ],
    create(db) {
      const insert = db.prepare<[string, string, string, string, number]>(
        `INSERT INTO sparks (sender_id, sender_name, recipient_id, text, sent_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (sender_id, recipient_id) DO NOTHING`,
      );
      const prune = db.prepare<[string, string, number]>(
        `DELETE FROM sparks WHERE recipient_id = ? AND id NOT IN
           (SELECT id FROM sparks WHERE recipient_id = ? ORDER BY id DESC LIMIT ?)`,
      );
      const newest = db.prepare<[string, number], SparkRow>(
        'SELECT sender_id, sender_name, text, sent_at FROM sparks WHERE recipient_id = ? ORDER BY id DESC LIMIT ?',
      );
      const deliver = db.transaction((s: SparkDelivery): 'delivered' | 'already' => {
        if (insert.run(s.senderId, s.senderName, s.recipientId, s.text, s.now).changes === 0) return 'already';
        prune.run(s.recipientId, s.recipientId, SPARKS_KEPT_PER_RECIPIENT);
        return 'delivered';
      });
      const { kept, lookForOtherWrites } = keptOnConnection<string, KeptSparks>(db, SPARK_READERS_KEPT);
      return {
        async deliver(spark) {
          const outcome = deliver.immediate(spark);
          kept.forget(spark.recipientId);
          return outcome;
        },
        async forRecipient(recipientId, limit) {
          lookForOtherWrites();
          const answer = keptAnswer(kept.get(recipientId), limit);
          if (answer) return answer;
          const sparks = newest.all(recipientId, limit).map(toSpark);
          kept.keep(recipientId, { limit, sparks }, kept.mark());
          return sparks.slice();
        },
      };
    },
  },
  postgres: {
    migrations: [
      `CREATE TABLE sparks (
        id BIGSERIAL PRIMARY KEY,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        recipient_id TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        UNIQUE (sender_id, recipient_id)
      );
      CREATE INDEX sparks_by_recipient ON sparks (recipient_id, id);`,
    ],
    create(db) {
      return {
        deliver(s) {
          return db.transaction(async (tx) => {
            const inserted = await tx.query(
              `INSERT INTO sparks (sender_id, sender_name, recipient_id, text, sent_at) VALUES ($1, $2, $3, $4, $5)
               ON CONFLICT (sender_id, recipient_id) DO NOTHING RETURNING id`,
              [s.senderId, s.senderName, s.recipientId, s.text, s.now],
            );
            if (inserted.length === 0) return 'already';
            // One pruner per recipient at a time, so two processes keep the same newest ones.
            await tx.query("SELECT pg_advisory_xact_lock(hashtextextended('sparks:' || $1, 0))", [s.recipientId]);
            await tx.query(
              `DELETE FROM sparks WHERE recipient_id = $1 AND id NOT IN
                 (SELECT id FROM sparks WHERE recipient_id = $1 ORDER BY id DESC LIMIT $2)`,
              [s.recipientId, SPARKS_KEPT_PER_RECIPIENT],
            );
            return 'delivered';
          });
        },
        async forRecipient(recipientId, limit) {
          const rows = await db.query<SparkRow>(
            'SELECT sender_id, sender_name, text, sent_at FROM sparks WHERE recipient_id = $1 ORDER BY id DESC LIMIT $2',
            [recipientId, limit],
          );
          return rows.map(toSpark);
        },
      };
    },
  },
});
