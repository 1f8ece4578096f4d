/*
 * Implements the fields repository over PostgreSQL: one schema migration, and a factory that turns
 * a database handle into the repository's methods. Three tables hold the state, and a ticket
 * counts as unredeemed for as long as its holder_id is null. Branding is written as JSON text, and
 * rows read back pass through toField, which parses it again. Apart from redeem, which looks up
 * and updates inside one transaction, each method sends a single statement.
 */
import { toField, type FieldRow, type FieldsRepository, type RedeemOutcome } from './field-types';
import type { PostgresAreaImplementation } from './types';

/** Event fields, creator access and tickets on PostgreSQL; the same rules as on SQLite. */
export const fieldsPostgres: PostgresAreaImplementation<FieldsRepository> = {
  migrations: [
    `CREATE TABLE fields (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      creator_id TEXT,
      room_code TEXT,
      branding TEXT NOT NULL,
      created_at TEXT NOT NULL,
      seq BIGINT GENERATED ALWAYS AS IDENTITY
    );
    CREATE INDEX fields_by_name ON fields (name, created_at);
    CREATE INDEX fields_by_room ON fields (room_code);
    CREATE TABLE creator_access (
      profile_id TEXT PRIMARY KEY,
      granted_at TEXT NOT NULL
    );
    CREATE TABLE tickets (
      code TEXT PRIMARY KEY,
      field_id TEXT NOT NULL REFERENCES fields (id),
      holder_id TEXT,
      minted_at TEXT NOT NULL,
      redeemed_at TEXT
    );
    CREATE INDEX tickets_by_field ON tickets (field_id, redeemed_at);`,
  ],
  create(db) {
    // Shared by the queries that yield a FieldRow. It leaves out seq, which serves only to order
    // fields in byName.
    const FIELD_COLUMNS = 'id, name, creator_id, room_code, branding, created_at';
    return {
      async create(field) {
        // RETURNING hands back the row as stored, with the creation time stamped here, so no
        // second query is needed. A duplicate id breaks the primary key and rejects the call.
        const [row] = await db.query<FieldRow>(
          `INSERT INTO fields (id, name, creator_id, room_code, branding, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${FIELD_COLUMNS}`,
          [
            field.id,
            field.name,
            field.creatorId,
            field.roomCode,
            JSON.stringify(field.branding),
            new Date().toISOString(),
          ],
        );
        return toField(row);
      },
      async find(id) {
        const [row] = await db.query<FieldRow>(`SELECT ${FIELD_COLUMNS} FROM fields WHERE id = $1`, [id]);
        return row && toField(row);
      },
      async byName(name) {
        // created_at is ISO text with milliseconds, so it sorts as time, but two fields made in
        // the same millisecond tie. The identity column then puts the later insert first.
        const rows = await db.query<FieldRow>(
          `SELECT ${FIELD_COLUMNS} FROM fields WHERE name = $1 ORDER BY created_at DESC, seq DESC`,
          [name],
        );
        return rows.map(toField);
      },
      async grantCreator(profileId) {
        // A second grant is no error and keeps the first granted_at.
        await db.query(
          'INSERT INTO creator_access (profile_id, granted_at) VALUES ($1, $2) ON CONFLICT (profile_id) DO NOTHING',
          [profileId, new Date().toISOString()],
        );
      },
      async revokeCreator(profileId) {
        // RETURNING makes the delete report what it removed; profile_id is the primary key, so
        // that is one row or none.
        return (
          (await db.query('DELETE FROM creator_access WHERE profile_id = $1 RETURNING profile_id', [profileId]))
            .length === 1
        );
      },
      async isCreator(profileId) {
        return (await db.query('SELECT 1 FROM creator_access WHERE profile_id = $1', [profileId])).length === 1;
      },
      async addTickets(fieldId, codes) {
        // One statement: all codes or none (an unknown field refuses the lot).
        const stored = await db.query<{ code: string }>(
          `INSERT INTO tickets (code, field_id, minted_at)
           SELECT code, $2, $3 FROM unnest($1::text[]) AS given (code)
           ON CONFLICT (code) DO NOTHING RETURNING code`,
          [codes, fieldId, new Date().toISOString()],
        );
        // Set.delete answers true only the first time a code is met, which drops repeats while
        // keeping the caller's order. Given A, B, A with B already taken, only A is stored, and
        // the filter sees true, false, false: the result is A once.
        const fresh = new Set(stored.map((r) => r.code));
        // In the order given, each once, as SQLite's one-by-one inserts report them.
        return codes.filter((code) => fresh.delete(code));
      },
      redeem(code, holderId) {
        return db.transaction(async (tx): Promise<RedeemOutcome> => {
          // Locks the ticket: of two holders redeeming it at once, the second sees the first's.
          const [ticket] = await tx.query<{ field_id: string; holder_id: string | null }>(
            'SELECT field_id, holder_id FROM tickets WHERE code = $1 FOR UPDATE',
            [code],
          );
          if (!ticket) return { kind: 'unknown' };
          // The same holder redeeming again passes both branches, so redeemed_at keeps its first
          // value and the order of holders does not shift.
          if (ticket.holder_id === null) {
            await tx.query('UPDATE tickets SET holder_id = $1, redeemed_at = $2 WHERE code = $3', [
              holderId,
              new Date().toISOString(),
              code,
            ]);
          } else if (ticket.holder_id !== holderId) {
            return { kind: 'taken' };
          }
          // The foreign key on field_id ensures that this row exists.
          const [row] = await tx.query<FieldRow>(`SELECT ${FIELD_COLUMNS} FROM fields WHERE id = $1`, [
            ticket.field_id,
          ]);
          return { kind: 'bound', field: toField(row) };
        });
      },
      async holders(fieldId) {
        // Someone with several tickets appears once, placed by the earliest redemption; holder_id
        // settles equal times.
        const rows = await db.query<{ holder_id: string }>(
          `SELECT holder_id FROM tickets WHERE field_id = $1 AND holder_id IS NOT NULL
           GROUP BY holder_id ORDER BY min(redeemed_at), holder_id`,
          [fieldId],
        );
        return rows.map((r) => r.holder_id);
      },
      async ticketCount(fieldId) {
        // The count arrives as a string, hence Number. An aggregate without GROUP BY returns a row
        // even when nothing matches, so [0] exists and a field without tickets gives 0.
        return Number(
          (await db.query<{ n: string }>('SELECT count(*) AS n FROM tickets WHERE field_id = $1', [fieldId]))[0].n,
        );
      },
    };
  },
};
