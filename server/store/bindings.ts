import { timingSafeEqual } from 'node:crypto';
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
});
