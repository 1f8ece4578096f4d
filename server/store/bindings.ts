import { timingSafeEqual } from 'node:crypto';
import { keptOnConnection } from './kept-reads';
import type { PgQueryable } from './postgres-database';
import { defineArea } from './types';

/** How a profile id stands to one browser key. */
export type Binding = 'mine' | 'foreign' | 'free';
/** The outcome of a claim: bound to this key, bound to another, or this key holds its cap. */
export type ClaimResult = 'mine' | 'foreign' | 'full';

/**
 * Which browser may act under a profile id. The first write binds the id to the hash of
 * that browser's key; the binding never changes afterwards.
 *
 * Beside each binding lives the held name: the first name of the latest identity string the
 * holding browser sent. People are shown to others under it, so a name typed after the first
 * signal reaches everyone at the next request. Only the holder's requests change it.
 */
export interface BindingsRepository {
  /**
   * Binds the id when it is free and the key holds fewer than `maxPerKey` ids. With `name`,
   * an id that ends up this key's keeps it as its held name.
   */
  claim(profileId: string, keyHash: Buffer, maxPerKey: number, name?: string): Promise<ClaimResult>;
  /** Binds nothing. With `name`, an id this key holds keeps it as its held name. */
  bindingOf(profileId: string, keyHash: Buffer, name?: string): Promise<Binding>;
  /** The held names of these ids; ids without one (never named since it was kept) are missing. */
  namesOf(profileIds: readonly string[]): Promise<Map<string, string>>;
}

/**
 * Bindings kept between reads (every read request checks its caller's, every inbox names the
 * authors it lists): the key hash with the held name, or FREE for an id nobody holds.
 */
export const BINDINGS_KEPT = 32_768;

interface BindingRow {
  readonly key_hash: Buffer | null;
  readonly name: string | null;
}
const FREE: BindingRow = { key_hash: null, name: null };

export const bindingsArea = defineArea<BindingsRepository>({
  name: 'bindings',
  sqlite: {
    migrations: [
      `CREATE TABLE identity_bindings (
        profile_id TEXT PRIMARY KEY,
        key_hash BLOB NOT NULL,
        bound_at TEXT NOT NULL
      )`,
      // Counting a key's ids for its cap.
      `CREATE INDEX identity_bindings_by_key ON identity_bindings (key_hash)`,
      // NULL: not named since the column came; readers then keep the name their area stored.
      `ALTER TABLE identity_bindings ADD COLUMN name TEXT`,
    ],
    create(db) {
      const bind = db.prepare<[string, Buffer, string, string | null]>(
        'INSERT INTO identity_bindings (profile_id, key_hash, bound_at, name) VALUES (?, ?, ?, ?) ON CONFLICT (profile_id) DO NOTHING',
      );
      const bound = db.prepare<[string], { key_hash: Buffer; name: string | null }>(
        'SELECT key_hash, name FROM identity_bindings WHERE profile_id = ?',
      );
      const rename = db.prepare<[string, string]>('UPDATE identity_bindings SET name = ? WHERE profile_id = ?');
      // One statement for a whole reply's people (a roster of 100 at every poll), not one per id.
      const bindingsIn = db.prepare<[string], { profile_id: string; key_hash: Buffer; name: string | null }>(
        `SELECT b.profile_id, b.key_hash, b.name FROM json_each(?) AS j
         JOIN identity_bindings AS b ON b.profile_id = j.value`,
      );
      const countOfKey = db
        .prepare<[Buffer], number>('SELECT count(*) FROM identity_bindings WHERE key_hash = ?')
        .pluck();
      const { kept, lookForOtherWrites } = keptOnConnection<string, BindingRow>(db, BINDINGS_KEPT);
      const same = (stored: Buffer, keyHash: Buffer): boolean =>
        stored.length === keyHash.length && timingSafeEqual(stored, keyHash);
      /** How the id stands to the key; a held id takes `name` when it differs. */
      const look = (profileId: string, keyHash: Buffer, name: string | undefined, row: BindingRow): Binding => {
        if (row.key_hash === null) return 'free';
        if (!same(row.key_hash, keyHash)) return 'foreign';
        if (name !== undefined && row.name !== name) {
          rename.run(name, profileId);
          kept.forget(profileId);
        }
        return 'mine';
      };
      const stored = (profileId: string): BindingRow => bound.get(profileId) ?? FREE;
      const claim = db.transaction(
        (profileId: string, keyHash: Buffer, maxPerKey: number, name: string | undefined): ClaimResult => {
          const binding = look(profileId, keyHash, name, stored(profileId));
          if (binding !== 'free') return binding;
          if (countOfKey.get(keyHash)! >= maxPerKey) return 'full';
          bind.run(profileId, keyHash, new Date().toISOString(), name ?? null);
          kept.forget(profileId);
          return 'mine';
        },
      );
      /** The id's binding, kept or read. */
      const bindingRow = (profileId: string): BindingRow => {
        lookForOtherWrites();
        const hit = kept.get(profileId);
        if (hit) return hit;
        const mark = kept.mark();
        const row = stored(profileId);
        kept.keep(profileId, row, mark);
        return row;
      };
      return {
        async claim(profileId, keyHash, maxPerKey, name) {
          // A binding never changes once made: a held id needs no transaction (nor a read,
          // once kept); a free one is claimed against the store itself.
          const held = look(profileId, keyHash, name, bindingRow(profileId));
          if (held !== 'free') return held;
          return claim.immediate(profileId, keyHash, maxPerKey, name);
        },
        async bindingOf(profileId, keyHash, name) {
          return look(profileId, keyHash, name, bindingRow(profileId));
        },
        async namesOf(profileIds) {
          const names = new Map<string, string>();
          if (profileIds.length === 0) return names;
          lookForOtherWrites();
          const missing: string[] = [];
          for (const id of profileIds) {
            const hit = kept.get(id);
            if (hit === undefined) missing.push(id);
            else if (hit.name !== null) names.set(id, hit.name);
          }
          if (missing.length === 0) return names;
          const mark = kept.mark();
          for (const row of bindingsIn.all(JSON.stringify(missing))) {
            kept.keep(row.profile_id, row, mark);
            if (row.name !== null) names.set(row.profile_id, row.name);
          }
          for (const id of missing) if (kept.get(id) === undefined) kept.keep(id, FREE, mark);
          return names;
        },
      };
    },
  },
  postgres: {
    migrations: [
      `CREATE TABLE identity_bindings (
        profile_id TEXT PRIMARY KEY,
        key_hash BYTEA NOT NULL,
        bound_at TEXT NOT NULL
      );
      CREATE INDEX identity_bindings_by_key ON identity_bindings (key_hash);`,
      `ALTER TABLE identity_bindings ADD COLUMN name TEXT`,
    ],
    create(db) {
      const bindingIn = async (
        tx: PgQueryable,
        profileId: string,
        keyHash: Buffer,
        name?: string,
      ): Promise<Binding> => {
        const rows = await tx.query<{ key_hash: Buffer; name: string | null }>(
          'SELECT key_hash, name FROM identity_bindings WHERE profile_id = $1',
          [profileId],
        );
        if (rows.length === 0) return 'free';
        if (!sameHash(rows[0].key_hash, keyHash)) return 'foreign';
        // Written only when it changed: a browser's requests normally repeat the same name.
        if (name !== undefined && rows[0].name !== name) {
          await tx.query('UPDATE identity_bindings SET name = $1 WHERE profile_id = $2 AND key_hash = $3', [
            name,
            profileId,
            keyHash,
          ]);
        }
        return 'mine';
      };
      return {
        async claim(profileId, keyHash, maxPerKey, name) {
          // A binding never changes once made, so a bound id is answered without a lock:
          // every later write of a browser (a roster poll every few seconds) takes this path.
          const known = await bindingIn(db, profileId, keyHash, name);
          if (known !== 'free') return known;
          return db.transaction(async (tx): Promise<ClaimResult> => {
            // One claim per key at a time, in every process, so two claims cannot both pass the cap.
            await tx.query("SELECT pg_advisory_xact_lock(hashtextextended(encode($1, 'hex'), 0))", [keyHash]);
            const binding = await bindingIn(tx, profileId, keyHash, name);
            if (binding !== 'free') return binding;
            const [{ n }] = await tx.query<{ n: string }>(
              'SELECT count(*) AS n FROM identity_bindings WHERE key_hash = $1',
              [keyHash],
            );
            if (Number(n) >= maxPerKey) return 'full';
            // Read committed: when another key binds the id at the same moment, the insert waits
            // for it and does nothing, and the next statement sees the winner's key.
            const inserted = await tx.query(
              `INSERT INTO identity_bindings (profile_id, key_hash, bound_at, name) VALUES ($1, $2, $3, $4)
               ON CONFLICT (profile_id) DO NOTHING RETURNING profile_id`,
              [profileId, keyHash, new Date().toISOString(), name ?? null],
            );
            if (inserted.length === 1) return 'mine';
            return (await bindingIn(tx, profileId, keyHash, name)) === 'mine' ? 'mine' : 'foreign';
          });
        },
        bindingOf(profileId, keyHash, name) {
          return bindingIn(db, profileId, keyHash, name);
        },
        async namesOf(profileIds) {
          if (profileIds.length === 0) return new Map();
          const rows = await db.query<{ profile_id: string; name: string }>(
            'SELECT profile_id, name FROM identity_bindings WHERE profile_id = ANY($1) AND name IS NOT NULL',
            [profileIds],
          );
          return new Map(rows.map((r) => [r.profile_id, r.name]));
        },
      };
    },
  },
});

function sameHash(stored: Buffer, keyHash: Buffer): boolean {
  return stored.length === keyHash.length && timingSafeEqual(stored, keyHash);
}
