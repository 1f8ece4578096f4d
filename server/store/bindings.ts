import { timingSafeEqual } from 'node:crypto';
import type { PgQueryable } from './postgres-database';
import { defineArea } from './types';

/** How a profile id stands to one browser key. */
export type Binding = 'mine' | 'foreign' | 'free';
/** The outcome of a claim: bound to this key, bound to another, or this key holds its cap. */
export type ClaimResult = 'mine' | 'foreign' | 'full';

/**
 * Which browser may act under a profile id. The first write binds the id to the hash of
 * that browser's key; the binding never changes afterwards.
 */
export interface BindingsRepository {
  /** Binds the id when it is free and the key holds fewer than `maxPerKey` ids. */
  claim(profileId: string, keyHash: Buffer, maxPerKey: number): Promise<ClaimResult>;
  /** Looks only; binds nothing. */
  bindingOf(profileId: string, keyHash: Buffer): Promise<Binding>;
}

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
    ],
    create(db) {
      const bind = db.prepare<[string, Buffer, string]>(
        'INSERT INTO identity_bindings (profile_id, key_hash, bound_at) VALUES (?, ?, ?) ON CONFLICT (profile_id) DO NOTHING',
      );
      const boundHash = db.prepare<[string], Buffer>('SELECT key_hash FROM identity_bindings WHERE profile_id = ?').pluck();
      const countOfKey = db.prepare<[Buffer], number>('SELECT count(*) FROM identity_bindings WHERE key_hash = ?').pluck();
      const same = (stored: Buffer, keyHash: Buffer): boolean =>
        stored.length === keyHash.length && timingSafeEqual(stored, keyHash);
      const claim = db.transaction((profileId: string, keyHash: Buffer, maxPerKey: number): ClaimResult => {
        const stored = boundHash.get(profileId);
        if (stored) return same(stored, keyHash) ? 'mine' : 'foreign';
        if (countOfKey.get(keyHash)! >= maxPerKey) return 'full';
        bind.run(profileId, keyHash, new Date().toISOString());
        return 'mine';
      });
      return {
        async claim(profileId, keyHash, maxPerKey) {
          return claim.immediate(profileId, keyHash, maxPerKey);
        },
        async bindingOf(profileId, keyHash) {
          const stored = boundHash.get(profileId);
          if (!stored) return 'free';
          return same(stored, keyHash) ? 'mine' : 'foreign';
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
    ],
    create(db) {
      const bindingIn = async (tx: PgQueryable, profileId: string, keyHash: Buffer): Promise<Binding> => {
        const rows = await tx.query<{ key_hash: Buffer }>('SELECT key_hash FROM identity_bindings WHERE profile_id = $1', [
          profileId,
        ]);
        if (rows.length === 0) return 'free';
        return sameHash(rows[0].key_hash, keyHash) ? 'mine' : 'foreign';
      };
      return {
        async claim(profileId, keyHash, maxPerKey) {
          // A binding never changes once made, so a bound id is answered without a lock:
          // every later write of a browser (a roster poll every few seconds) takes this path.
          const known = await bindingIn(db, profileId, keyHash);
          if (known !== 'free') return known;
          return db.transaction(async (tx): Promise<ClaimResult> => {
            // One claim per key at a time, in every process, so two claims cannot both pass the cap.
            await tx.query("SELECT pg_advisory_xact_lock(hashtextextended(encode($1, 'hex'), 0))", [keyHash]);
            const binding = await bindingIn(tx, profileId, keyHash);
            if (binding !== 'free') return binding;
            const [{ n }] = await tx.query<{ n: string }>('SELECT count(*) AS n FROM identity_bindings WHERE key_hash = $1', [
              keyHash,
            ]);
            if (Number(n) >= maxPerKey) return 'full';
            // Read committed: when another key binds the id at the same moment, the insert waits
            // for it and does nothing, and the next statement sees the winner's key.
            const inserted = await tx.query(
              `INSERT INTO identity_bindings (profile_id, key_hash, bound_at) VALUES ($1, $2, $3)
               ON CONFLICT (profile_id) DO NOTHING RETURNING profile_id`,
              [profileId, keyHash, new Date().toISOString()],
            );
            if (inserted.length === 1) return 'mine';
            return (await bindingIn(tx, profileId, keyHash)) === 'mine' ? 'mine' : 'foreign';
          });
        },
        bindingOf(profileId, keyHash) {
          return bindingIn(db, profileId, keyHash);
        },
      };
    },
  },
});

function sameHash(stored: Buffer, keyHash: Buffer): boolean {
  return stored.length === keyHash.length && timingSafeEqual(stored, keyHash);
}
