import { timingSafeEqual } from 'node:crypto';
import { defineArea } from './types';

/**
 * Which browser may write under a profile id. The first write binds the id to the hash of
 * that browser's key; the binding never changes afterwards.
 */
export interface BindingsRepository {
  /** Binds the id when it is free; true when it is (now) bound to this key hash. */
  claim(profileId: string, keyHash: Buffer): Promise<boolean>;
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
    ],
    create(db) {
      const bind = db.prepare<[string, Buffer, string]>(
        'INSERT INTO identity_bindings (profile_id, key_hash, bound_at) VALUES (?, ?, ?) ON CONFLICT (profile_id) DO NOTHING',
      );
      const boundHash = db.prepare<[string], Buffer>('SELECT key_hash FROM identity_bindings WHERE profile_id = ?').pluck();
      const claim = db.transaction((profileId: string, keyHash: Buffer): boolean => {
        bind.run(profileId, keyHash, new Date().toISOString());
        return sameHash(boundHash.get(profileId)!, keyHash);
      });
      return {
        async claim(profileId, keyHash) {
          return claim.immediate(profileId, keyHash);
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
      )`,
    ],
    create(db) {
      return {
        async claim(profileId, keyHash) {
          // Read committed: when another process binds the id at the same moment, the insert
          // waits for it and does nothing, and the select then sees the winner's key.
          return db.transaction(async (tx) => {
            await tx.query(
              'INSERT INTO identity_bindings (profile_id, key_hash, bound_at) VALUES ($1, $2, $3) ON CONFLICT (profile_id) DO NOTHING',
              [profileId, keyHash, new Date().toISOString()],
            );
            const rows = await tx.query<{ key_hash: Buffer }>('SELECT key_hash FROM identity_bindings WHERE profile_id = $1', [
              profileId,
            ]);
            return sameHash(rows[0].key_hash, keyHash);
          });
        },
      };
    },
  },
});

function sameHash(stored: Buffer, keyHash: Buffer): boolean {
  return stored.length === keyHash.length && timingSafeEqual(stored, keyHash);
}
