import path from 'node:path';
import { cosine } from '@engine/index';
import { createProfileIndex, type ProfileIndex } from './profile-index';
import { MAX_SOURCES, type IndexLoad, type ProfilesRepository, type StoredProfile } from './profile-types';
import type { PgDatabase } from './postgres-database';
import { createProfileRows, keptRowsWithin, vibeView, type CandidateReads, type RowParts } from './profile-rows';
import { keepSnapshots, PROFILE_SNAPSHOT_FILE, restoreSnapshot, type SnapshotSource } from './profile-snapshots';
import type { AreaContext, PostgresAreaImplementation } from './types';
import { blobToVector, vectorToBlob } from './vectors';

/** Notified by every profile write; each process's index catches up when it hears it. */
const CHANGES_CHANNEL = 'lumeno_profiles';
const LOAD_PAGE = 5_000;
const ANNOUNCE_EVERY_MS = 10;
const LOOK_AT_LEAST_EVERY_MS = 1_000;

interface ProfileRow {
  profile_id: string;
  name: string;
  vibe: Buffer;
  vibe_summary: string;
  sources: unknown;
  seq: string;
  updated_at: string;
}

type CandidateRow = Omit<ProfileRow, 'seq'>;

const CANDIDATE_PARTS: RowParts<CandidateRow> = {
  id: (row) => row.profile_id,
  vibe: (row) => vibeView(row.vibe, blobToVector),
  whole: (row) => toStoredProfile(row),
  shown: (row) => ({
    profileId: row.profile_id,
    name: row.name,
    vibeSummary: row.vibe_summary,
    sources: sourcesOf(row.sources),
  }),
};

type IndexRow = Pick<ProfileRow, 'profile_id' | 'vibe' | 'seq'>;

const COLUMNS = 'profile_id, name, vibe, vibe_summary, sources, seq, updated_at';

/**
 * Profiles on PostgreSQL. Each row records the transaction that last wrote it
 * (`writer_xid`), so an index can ask for "everything written since my last look" without
 * serialising writers: at each look it also reads the snapshot's xmin, below which every
 * transaction has ended, and the next look asks for rows written at or above it.
 */
export const profilesPostgres: PostgresAreaImplementation<ProfilesRepository> = {
  migrations: [
    `CREATE TABLE profiles (
      profile_id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      vibe BYTEA NOT NULL CHECK (length(vibe) = 512),
      vibe_summary TEXT NOT NULL,
      sources JSONB NOT NULL,
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      writer_xid XID8 NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX profiles_by_seq ON profiles (seq);
    CREATE INDEX profiles_by_writer ON profiles (writer_xid);`,
  ],
  create: createProfilesRepository,
};

function createProfilesRepository(db: PgDatabase, context: AreaContext): ProfilesRepository {
  let index: ProfileIndex | null = null;
  const kept = createProfileRows(() => keptRowsWithin(index?.size ?? 0));
  const candidateReads: CandidateReads<CandidateRow> = {
    ...CANDIDATE_PARTS,
    rows: (ids) =>
      db.query<CandidateRow>(
        'SELECT profile_id, name, vibe, vibe_summary, sources, updated_at FROM profiles WHERE profile_id = ANY($1::text[])',
        [ids],
      ),
    vibes: async (ids) =>
      (
        await db.query<{ profile_id: string; vibe: Buffer }>(
          'SELECT profile_id, vibe FROM profiles WHERE profile_id = ANY($1::text[])',
          [ids],
        )
      ).map((row) => ({ profileId: row.profile_id, vibe: vibeView(row.vibe, blobToVector) })),
  };
  let loading: Promise<ProfileIndex> | null = null;
  // Rows written by transactions at or above this id may not have been seen yet.
  let horizon = '0';
  let changed = true;
  let lastLook = 0;
  let announcing: NodeJS.Timeout | null = null;

  /**
   * Tells the other processes that profiles changed, once per short while however many
   * writes there were. The notice goes apart from the write: a NOTIFY inside the writing
   * transaction would make PostgreSQL serialise every such commit with its log flush. A
   * notice lost in a crash is made up for by each index looking at least once a second.
   */
  function announceChange(): void {
    if (announcing) return;
    announcing = setTimeout(() => {
      announcing = null;
      db.query("SELECT pg_notify($1, '')", [CHANGES_CHANNEL]).catch(() => {});
    }, ANNOUNCE_EVERY_MS);
    announcing.unref();
  }

  async function loadAll(fresh: ProfileIndex): Promise<void> {
    // The horizon is taken first: whatever commits during the paged load is fetched again
    // by the next catch-up, so nothing falls between the two.
    const [{ xmin }] = await db.query<{ xmin: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin');
    let after = '0';
    for (;;) {
      const rows = await db.query<IndexRow>(
        'SELECT profile_id, vibe, seq FROM profiles WHERE seq > $1 ORDER BY seq LIMIT $2',
        [after, LOAD_PAGE],
      );
      for (const row of rows) fresh.put(row.profile_id, blobToVector(row.vibe));
      if (rows.length < LOAD_PAGE) break;
      after = rows[rows.length - 1].seq;
    }
    horizon = xmin;
  }

  async function catchUp(into: ProfileIndex): Promise<void> {
    const rows = await db.query<IndexRow & { xmin: string }>(
      `WITH snapshot AS (SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin)
       SELECT snapshot.xmin, p.profile_id, p.vibe, p.seq
       FROM snapshot LEFT JOIN profiles p ON p.writer_xid >= $1::xid8
       ORDER BY p.seq`,
      [horizon],
    );
    for (const row of rows) {
      if (row.profile_id === null) continue;
      into.put(row.profile_id, blobToVector(row.vibe));
      kept.forget(row.profile_id);
    }
    horizon = rows[0].xmin;
  }

  let snapshots: { changed(): void } | null = null;
  const snapshotFile = context.dataDir === null ? null : path.join(context.dataDir, PROFILE_SNAPSHOT_FILE);
  const source: SnapshotSource = {
    async storeId() {
      const rows = await db.query<{ value: string }>("SELECT value FROM meta WHERE key = 'created_at'").catch(() => []);
      return rows[0]?.value ?? '';
    },
    async markPlausible(mark, count) {
      if (!/^\d+$/.test(mark)) return false;
      const [row] = await db.query<{ ok: boolean; n: string }>(
        'SELECT $1::xid8 <= pg_snapshot_xmin(pg_current_snapshot()) AS ok, (SELECT count(*) FROM profiles) AS n',
        [mark],
      );
      return row.ok && count <= Number(row.n);
    },
    async vibesAt(mark, ids) {
      const rows = await db.query<{ profile_id: string; vibe: Buffer; newer: boolean }>(
        'SELECT profile_id, vibe, writer_xid >= $2::xid8 AS newer FROM profiles WHERE profile_id = ANY($1::text[])',
        [ids, mark],
      );
      return new Map(rows.map((row) => [row.profile_id, row.newer ? ('newer' as const) : blobToVector(row.vibe)]));
    },
  };

  let loaded: IndexLoad | null = null;

  async function load(): Promise<ProfileIndex> {
    const started = performance.now();
    await db.subscribe(CHANGES_CHANNEL, () => {
      changed = true;
    });
    changed = false;
    const restored =
      snapshotFile === null
        ? null
        : await restoreSnapshot(snapshotFile, () => createProfileIndex(), source).catch(() => null);
    const fresh = restored?.index ?? createProfileIndex();
    const mark = restored?.mark ?? null;
    if (mark === null) await loadAll(fresh);
    else {
      horizon = mark;
      await catchUp(fresh);
    }
    if (snapshotFile !== null) {
      snapshots = keepSnapshots(
        snapshotFile,
        fresh,
        { ...source, mark: () => horizon, isOpen: () => db.open },
        mark === null ? Infinity : 0,
      );
    }
    loaded = { from: mark === null ? 'store' : 'snapshot', profiles: fresh.size, ms: performance.now() - started };
    return fresh;
  }

  /** The index, first caught up with what any process committed since the last look. */
  async function currentIndex(): Promise<ProfileIndex> {
    if (index === null) {
      // One load at a time, however many matches arrive while it runs.
      loading ??= load()
        .then((loaded) => (index = loaded))
        .finally(() => {
          loading = null;
        });
      return loading;
    }
    // Without a notification link we cannot know whether anything changed, so we look; and
    // at least once a second in any case, in case a notice was lost.
    const now = Date.now();
    if (changed || !db.listening || now - lastLook >= LOOK_AT_LEAST_EVERY_MS) {
      changed = false;
      lastLook = now;
      try {
        await catchUp(index);
      } catch (err) {
        changed = true;
        throw err;
      }
    }
    return index;
  }

  return {
    ready: async () => {
      await currentIndex();
      return loaded!;
    },
    async save(signal) {
      // One statement, so one transaction: the upsert merges the source into the stored
      // list and stamps the writing transaction.
      const rows = await db.query<ProfileRow>(
        `WITH saved AS (
           INSERT INTO profiles AS p (profile_id, name, vibe, vibe_summary, sources, writer_xid, updated_at)
           VALUES ($1, $2, $3, $4, jsonb_build_array($5::text), pg_current_xact_id(), $6)
           ON CONFLICT (profile_id) DO UPDATE SET
             name = excluded.name, vibe = excluded.vibe, vibe_summary = excluded.vibe_summary,
             sources = CASE WHEN p.sources @> excluded.sources OR jsonb_array_length(p.sources) >= $7
                            THEN p.sources ELSE p.sources || excluded.sources END,
             writer_xid = excluded.writer_xid, updated_at = excluded.updated_at
           RETURNING ${COLUMNS.split(', ')
             .map((c) => `p.${c}`)
             .join(', ')}
         )
         SELECT saved.* FROM saved`,
        [
          signal.profileId,
          signal.name,
          vectorToBlob(signal.vibe),
          signal.vibeSummary,
          signal.source,
          new Date().toISOString(),
          MAX_SOURCES,
        ],
      );
      // Seen at once by this process's own matches; the others hear of it shortly.
      index?.put(rows[0].profile_id, blobToVector(rows[0].vibe));
      kept.forget(rows[0].profile_id);
      snapshots?.changed();
      announceChange();
    },
    async find(profileId) {
      const rows = await db.query<ProfileRow>(`SELECT ${COLUMNS} FROM profiles WHERE profile_id = $1`, [profileId]);
      return rows[0] && toStoredProfile(rows[0]);
    },
    async count() {
      const rows = await db.query<{ n: string }>('SELECT count(*) AS n FROM profiles');
      return Number(rows[0].n);
    },
    async nearest(profileId, limit) {
      // Caught up first: the kept rows are then no older than what the index knows.
      const profiles = await currentIndex();
      const own = await kept.readerVibe(profileId, async () => {
        const rows = await db.query<{ vibe: Buffer }>('SELECT vibe FROM profiles WHERE profile_id = $1', [profileId]);
        return rows[0] && vibeView(rows[0].vibe, blobToVector);
      });
      if (!own) return [];
      // Perhaps written through another process a moment ago, its notice still on the way.
      if (!profiles.has(profileId)) await catchUp(profiles);
      const ids = await profiles.candidates(own, limit, profileId);
      // The candidates not kept in one round trip, rescored from their stored vibes.
      return kept.best(own, ids, limit, candidateReads);
    },
    async vibesOf(profileIds) {
      if (profileIds.length === 0) return new Map();
      const rows = await db.query<{ profile_id: string; vibe: Buffer }>(
        'SELECT profile_id, vibe FROM profiles WHERE profile_id = ANY($1::text[])',
        [profileIds],
      );
      return new Map(rows.map((row) => [row.profile_id, blobToVector(row.vibe)]));
    },
    async countResonant(vibe, floor, accept, excludeId) {
      const { sure, unsure } = await (await currentIndex()).atLeast(vibe, floor, excludeId);
      if (unsure.length === 0) return sure;
      const rows = await db.query<{ vibe: Buffer }>('SELECT vibe FROM profiles WHERE profile_id = ANY($1::text[])', [
        unsure,
      ]);
      return sure + rows.filter((row) => accept(cosine(vibe, blobToVector(row.vibe)))).length;
    },
  };
}

function sourcesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
}

function toStoredProfile(row: CandidateRow): StoredProfile {
  return {
    profileId: row.profile_id,
    name: row.name,
    vibe: blobToVector(row.vibe),
    vibeSummary: row.vibe_summary,
    sources: sourcesOf(row.sources),
    updatedAt: row.updated_at,
  };
}
