import type { Database } from 'better-sqlite3';
import { cosine } from '@engine/index';
import { createProfileIndex, rankExactly, type ProfileIndex } from './profile-index';
import { defineArea } from './types';
import { MAX_SOURCES, toScored, type ProfileSignal, type ProfilesRepository, type StoredProfile } from './profile-types';
import { profilesPostgres } from './profiles-postgres';
import { blobToVector, vectorToBlob } from './vectors';

export type { ScoredProfile } from './profile-index';
export { MAX_SOURCES } from './profile-types';
export type { ProfileSignal, ProfilesRepository, StoredProfile } from './profile-types';

interface ProfileRow {
  profile_id: string;
  name: string;
  vibe: Buffer;
  vibe_summary: string;
  sources: string;
  revision: number;
  updated_at: string;
}

export const profilesArea = defineArea<ProfilesRepository>({
  name: 'profiles',
  sqlite: {
    migrations: [
      `CREATE TABLE profiles (
        profile_id TEXT PRIMARY KEY,
        identity TEXT NOT NULL,
        vibe BLOB NOT NULL CHECK (length(vibe) = 512),
        vibe_summary TEXT NOT NULL,
        sources TEXT NOT NULL,
        revision INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX profiles_by_revision ON profiles (revision);`,
      // The name and the id are kept apart; the name is what readers showed of the identity
      // string: the part before its first "·", nothing when it had none.
      `ALTER TABLE profiles ADD COLUMN name TEXT NOT NULL DEFAULT '';
      UPDATE profiles SET name = CASE WHEN instr(identity, '·') > 0
        THEN substr(identity, 1, instr(identity, '·') - 1) ELSE '' END;
      ALTER TABLE profiles DROP COLUMN identity;`,
    ],
    create: createProfilesRepository,
  },
  postgres: profilesPostgres,
});

function createProfilesRepository(db: Database): ProfilesRepository {
  const selectOne = db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE profile_id = ?');
  const selectVibe = db.prepare<[string], Buffer>('SELECT vibe FROM profiles WHERE profile_id = ?').pluck();
  const selectSince = db.prepare<[number], Pick<ProfileRow, 'profile_id' | 'vibe' | 'revision'>>(
    'SELECT profile_id, vibe, revision FROM profiles WHERE revision > ? ORDER BY revision',
  );
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM profiles');
  // Each write takes the next revision, so another process's index can fetch just what changed.
  const upsert = db.prepare(
    `INSERT INTO profiles (profile_id, name, vibe, vibe_summary, sources, revision, updated_at)
     VALUES (@profileId, @name, @vibe, @vibeSummary, @sources,
             (SELECT coalesce(max(revision), 0) + 1 FROM profiles), @updatedAt)
     ON CONFLICT (profile_id) DO UPDATE SET
       name = excluded.name, vibe = excluded.vibe, vibe_summary = excluded.vibe_summary,
       sources = excluded.sources, revision = excluded.revision, updated_at = excluded.updated_at`,
  );
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

  const saveSignal = db.transaction((signal: ProfileSignal): ProfileRow => {
    const earlier = selectOne.get(signal.profileId);
    const sources = mergeSources(earlier ? parseSources(earlier.sources) : [], signal.source);
    upsert.run({
      profileId: signal.profileId,
      name: signal.name,
      vibe: vectorToBlob(signal.vibe),
      vibeSummary: signal.vibeSummary,
      sources: JSON.stringify(sources),
      updatedAt: new Date().toISOString(),
    });
    return selectOne.get(signal.profileId)!;
  });

  // The index is built on the first match, not at start, so a process that only writes
  // (or a test that only inspects) never loads every vector.
  let index: ProfileIndex | null = null;
  let seenRevision = 0;
  let seenDataVersion = 0;

  function loadSince(revision: number, into: ProfileIndex): void {
    for (const row of selectSince.iterate(revision)) {
      into.put(row.profile_id, blobToVector(row.vibe));
      seenRevision = Math.max(seenRevision, row.revision);
    }
  }

  /** The index, first caught up with what other connections committed since the last look. */
  function currentIndex(): ProfileIndex {
    // Read before loading: a commit that lands during the load then shows on the next look.
    const version = dataVersion.get()!;
    if (index === null) {
      index = createProfileIndex();
      loadSince(0, index);
    } else if (version !== seenDataVersion) {
      loadSince(seenRevision, index);
    }
    seenDataVersion = version;
    return index;
  }

  return {
    async save(signal) {
      const row = saveSignal.immediate(signal);
      // Our own commits do not move data_version, so the index learns of them here. The
      // revision mark stays, so a foreign commit numbered below ours is still fetched.
      index?.put(row.profile_id, blobToVector(row.vibe));
    },
    async find(profileId) {
      const row = selectOne.get(profileId);
      return row && toStoredProfile(row);
    },
    async count() {
      return countAll.get()!.n;
    },
    async nearest(profileId, limit) {
      const own = selectOne.get(profileId);
      if (!own) return [];
      const query = blobToVector(own.vibe);
      // Candidates are scored from their stored vibe alone; only the best are read whole.
      const scored = currentIndex().candidates(query, limit, profileId).flatMap((id) => {
        const vibe = selectVibe.get(id);
        return vibe ? [{ id, vector: blobToVector(vibe) }] : [];
      });
      return rankExactly(query, scored, limit).flatMap(({ id, score }) => {
        const row = selectOne.get(id);
        return row ? [toScored({ ...toStoredProfile(row), score })] : [];
      });
    },
    async vibesOf(profileIds) {
      const found = new Map<string, Float64Array>();
      for (const id of profileIds) {
        const vibe = selectVibe.get(id);
        if (vibe) found.set(id, blobToVector(vibe));
      }
      return found;
    },
    async countResonant(vibe, floor, accept, excludeId) {
      const { sure, unsure } = currentIndex().atLeast(vibe, floor, excludeId);
      let near = 0;
      for (const id of unsure) {
        const stored = selectVibe.get(id);
        if (stored && accept(cosine(vibe, blobToVector(stored)))) near++;
      }
      return sure + near;
    },
  };
}

function mergeSources(earlier: readonly string[], source: string): string[] {
  if (earlier.includes(source) || earlier.length >= MAX_SOURCES) return [...earlier];
  return [...earlier, source];
}

function parseSources(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
}

function toStoredProfile(row: ProfileRow): StoredProfile {
  return {
    profileId: row.profile_id,
    name: row.name,
    vibe: blobToVector(row.vibe),
    vibeSummary: row.vibe_summary,
    sources: parseSources(row.sources),
    updatedAt: row.updated_at,
  };
}
