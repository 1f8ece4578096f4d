/*
 * Defines the fields area, with its SQLite schema and repository written here and the PostgreSQL
 * one attached beside them. The factory prepares its statements once, and the async methods run
 * them synchronously on that connection. Work that takes several statements is wrapped in a
 * transaction and started with `immediate`, which takes SQLite's write lock before the first read.
 * No other connection can therefore write between a check and the update that depends on it.
 */
import { toField, type Field, type FieldRow, type FieldsRepository, type RedeemOutcome } from './field-types';
import { fieldsPostgres } from './fields-postgres';
import { defineArea } from './types';

export type { Field, FieldBranding, FieldsRepository, RedeemOutcome } from './field-types';

/**
 * What redeem reads of a ticket; a null holder_id means that nobody has redeemed it yet.
 */
interface TicketRow {
  code: string;
  field_id: string;
  holder_id: string | null;
}

export const fieldsArea = defineArea<FieldsRepository>({
  name: 'fields',
  sqlite: {
    migrations: [
      `CREATE TABLE fields (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        creator_id TEXT,
        room_code TEXT,
        branding TEXT NOT NULL,
        created_at TEXT NOT NULL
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
      const insertField = db.prepare(
        `INSERT INTO fields (id, name, creator_id, room_code, branding, created_at)
         VALUES (@id, @name, @creatorId, @roomCode, @branding, @createdAt)`,
      );
      const selectField = db.prepare<[string], FieldRow>('SELECT * FROM fields WHERE id = ?');
      // Fields created in the same millisecond share created_at; the implicit rowid, which grows
      // with each insert here, then puts the later one first.
      const selectByName = db.prepare<[string], FieldRow>(
        'SELECT * FROM fields WHERE name = ? ORDER BY created_at DESC, rowid DESC',
      );
      const grant = db.prepare<[string, string]>(
        'INSERT INTO creator_access (profile_id, granted_at) VALUES (?, ?) ON CONFLICT (profile_id) DO NOTHING',
      );
      const revoke = db.prepare<[string]>('DELETE FROM creator_access WHERE profile_id = ?');
      // With pluck, get returns the bare column value: 1 when the row exists, undefined when it
      // does not.
      const hasAccess = db.prepare<[string], number>('SELECT 1 FROM creator_access WHERE profile_id = ?').pluck();
      const insertTicket = db.prepare<[string, string, string]>(
        'INSERT INTO tickets (code, field_id, minted_at) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
      );
      const selectTicket = db.prepare<[string], TicketRow>(
        'SELECT code, field_id, holder_id FROM tickets WHERE code = ?',
      );
      // The IS NULL condition keeps this statement from ever replacing a holder, whatever its
      // caller has checked before.
      const bindTicket = db.prepare<[string, string, string]>(
        'UPDATE tickets SET holder_id = ?, redeemed_at = ? WHERE code = ? AND holder_id IS NULL',
      );
      // Grouping lists a holder of several tickets once, at the time of the first redemption. min
      // works on the text because ISO timestamps in UTC sort as time.
      const selectHolders = db
        .prepare<[string], string>(
          `SELECT holder_id FROM tickets WHERE field_id = ? AND holder_id IS NOT NULL
           GROUP BY holder_id ORDER BY min(redeemed_at), holder_id`,
        )
        .pluck();
      const countTickets = db.prepare<[string], number>('SELECT count(*) FROM tickets WHERE field_id = ?').pluck();

      // Reads the row back within the same transaction, so the caller gets what was stored. The
      // `!` holds because a failed insert, such as a duplicate id, throws before the select.
      const createField = db.transaction((field: Omit<Field, 'createdAt'>): FieldRow => {
        // The spread supplies the named parameters of insertField. Branding has to become text
        // first, as SQLite cannot bind an object.
        insertField.run({ ...field, branding: JSON.stringify(field.branding), createdAt: new Date().toISOString() });
        return selectField.get(field.id)!;
      });
      const addTickets = db.transaction((fieldId: string, codes: readonly string[]): string[] => {
        const at = new Date().toISOString();
        // A conflicting insert changes 0 rows, so the filter keeps just the codes that were
        // stored. A repeat within the list conflicts with its own first insert: A, A, B, all new,
        // gives A, B. If one insert throws, the transaction rolls back those before it.
        return codes.filter((code) => insertTicket.run(code, fieldId, at).changes === 1);
      });
      const redeem = db.transaction((code: string, holderId: string): RedeemOutcome => {
        const ticket = selectTicket.get(code);
        if (!ticket) return { kind: 'unknown' };
        // A ticket already bound to this holder matches neither branch: nothing is written, and
        // the field is returned as it was the first time.
        if (ticket.holder_id === null) bindTicket.run(holderId, new Date().toISOString(), code);
        else if (ticket.holder_id !== holderId) return { kind: 'taken' };
        return { kind: 'bound', field: toField(selectField.get(ticket.field_id)!) };
      });

      return {
        async create(field) {
          return toField(createField.immediate(field));
        },
        async find(id) {
          const row = selectField.get(id);
          return row && toField(row);
        },
        async byName(name) {
          return selectByName.all(name).map(toField);
        },
        async grantCreator(profileId) {
          grant.run(profileId, new Date().toISOString());
        },
        async revokeCreator(profileId) {
          // profile_id is the primary key, so a delete changes one row or none.
          return revoke.run(profileId).changes === 1;
        },
        async isCreator(profileId) {
          return hasAccess.get(profileId) === 1;
        },
        async addTickets(fieldId, codes) {
          return addTickets.immediate(fieldId, codes);
        },
        async redeem(code, holderId) {
          return redeem.immediate(code, holderId);
        },
        async holders(fieldId) {
          return selectHolders.all(fieldId);
        },
        async ticketCount(fieldId) {
          // count(*) yields a row even for an unknown field, so the result is 0 and not undefined.
          return countTickets.get(fieldId)!;
        },
      };
    },
  },
  postgres: fieldsPostgres,
});
