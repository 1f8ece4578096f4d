import path from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import { cosine } from '@engine/index';
import { createProfileIndex, type ProfileIndex } from './profile-index';
import { createProfileRows, keptRowsWithin, vibeView, type CandidateReads, type RowParts } from './profile-rows';
import { keepSnapshots, PROFILE_SNAPSHOT_FILE, restoreSnapshot, type SnapshotSource } from './profile-snapshots';
import { defineArea, type AreaContext } from './types';
import {
  MAX_SOURCES,
  type IndexLoad,
  type ProfileSignal,
  type ProfilesRepository,
  type StoredProfile,
} from './profile-types';
import { profilesPostgres } from './profiles-postgres';
import { blobToVector, vectorToBlob } from './vectors';
import { startSqliteReadThreads, type SqliteReadThreads } from './sqlite-read-threads';
import { indexDefaults } from './vector-index/vector-index';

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

/** A stored vibe as this connection reads it, or as a read thread answers it (its values). */
type ReadVibe = Buffer | readonly number[];

const valuesOf = (vibe: ReadVibe): ArrayLike<number> => (Buffer.isBuffer(vibe) ? vibeView(vibe, blobToVector) : vibe);

type CandidateRow = [
  profileId: string,
  name: string,
  vibe: ReadVibe,
  vibeSummary: string,
  sources: string,
  updatedAt: string,
];

const CANDIDATE_PARTS: RowParts<CandidateRow> = {
  id: (row) => row[0],
  vibe: (row) => valuesOf(row[2]),
  whole: ([profileId, name, vibe, vibeSummary, sources, updatedAt]) => ({
    profileId,
    name,
    vibe: Float64Array.from(valuesOf(vibe)),
    vibeSummary,
    sources: parseSources(sources),
    updatedAt,
  }),
  shown: ([profileId, name, , vibeSummary, sources]) => ({
    profileId,
    name,
    vibeSummary,
    sources: parseSources(sources),
  }),
};

/** Read threads of a large store: one (~20 MB) keeps up with the scan. */
const READ_THREADS = 1;

/** Rows read per page while loading the index, between which the event loop runs. */
const LOAD_PAGE = 2_000;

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

function createProfilesRepository(db: Database, context: AreaContext): ProfilesRepository {
  const selectOne = db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE profile_id = ?');
  const selectVibe = db.prepare<[string], Buffer>('SELECT vibe FROM profiles WHERE profile_id = ?').pluck();
  // Every candidate of a match in one statement (a point read per candidate cost more than the
  // scan), as arrays of just the columns a reply and the rescoring need.
  const selectCandidates = db
    .prepare<[string], CandidateRow>(
      `SELECT profile_id, name, vibe, vibe_summary, sources, updated_at FROM profiles
       WHERE profile_id IN (SELECT value FROM json_each(?))`,
    )
    .raw();
  const selectCandidateVibes = db
    .prepare<[string], [profileId: string, vibe: ReadVibe]>(
      'SELECT profile_id, vibe FROM profiles WHERE profile_id IN (SELECT value FROM json_each(?))',
    )
    .raw();
  // Read threads from the size on which the index scans on its threads: there the candidate
  // reads are most of the event loop's work. A read a thread cannot make is made here.
  let readThreads: SqliteReadThreads | null = null;
  context.onClose?.(async () => {
    await readThreads?.close();
    readThreads = null;
  });
  /** A candidate statement's rows for these ids, read on a read thread when the store is large. */
  const offLoop = <R extends unknown[]>(statement: Statement<[string], R>, ids: string[], vibeColumn: number) => {
    const param = JSON.stringify(ids);
    const here = () => statement.all(param);
    if (!db.open || db.memory || (index?.size ?? 0) < indexDefaults.inlineBelow) return Promise.resolve(here());
    readThreads ??= startSqliteReadThreads(db.name, READ_THREADS);
    return readThreads.all<R>(statement.source, param, vibeColumn).catch(here);
  };
  const candidateReads: CandidateReads<CandidateRow> = {
    ...CANDIDATE_PARTS,
    rows: (ids) => offLoop(selectCandidates, ids, 2),
    vibes: async (ids) =>
      (await offLoop(selectCandidateVibes, ids, 1)).map(([profileId, vibe]) => ({ profileId, vibe: valuesOf(vibe) })),
  };
  const selectSince = db.prepare<[number, number], Pick<ProfileRow, 'profile_id' | 'vibe' | 'revision'>>(
    'SELECT profile_id, vibe, revision FROM profiles WHERE revision > ? ORDER BY revision LIMIT ?',
  );
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM profiles');
  const maxRevision = db.prepare<[], number | null>('SELECT max(revision) FROM profiles').pluck();
  const selectMarked = db.prepare<[string], { vibe: Buffer; revision: number }>(
    'SELECT vibe, revision FROM profiles WHERE profile_id = ?',
  );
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

  let index: ProfileIndex | null = null;
  const kept = createProfileRows(() => keptRowsWithin(index?.size ?? 0));
  let loading: Promise<ProfileIndex> | null = null;
  let seenRevision = 0;
  let seenDataVersion = 0;
  let snapshots: { changed(): void } | null = null;
  const snapshotFile = context.dataDir === null ? null : path.join(context.dataDir, PROFILE_SNAPSHOT_FILE);
  const source: SnapshotSource = {
    storeId: async () => storeIdOf(db),
    async markPlausible(mark, count) {
      return /^\d+$/.test(mark) && Number(mark) <= (maxRevision.get() ?? 0) && count <= countAll.get()!.n;
    },
    async vibesAt(mark, ids) {
      const found = new Map<string, Float64Array | 'newer'>();
      for (const id of ids) {
        const row = selectMarked.get(id);
        if (row) found.set(id, row.revision > Number(mark) ? 'newer' : blobToVector(row.vibe));
      }
      return found;
    },
  };

  /** Puts what changed after the revision mark, a page at a time, letting the event loop run between pages. */
  async function loadSince(revision: number, into: ProfileIndex, yieldEvery: boolean): Promise<number> {
    let loaded = 0;
    seenRevision = Math.max(seenRevision, revision);
    for (;;) {
      let rows = 0;
      for (const row of selectSince.iterate(seenRevision, LOAD_PAGE)) {
        into.put(row.profile_id, blobToVector(row.vibe));
        kept.forget(row.profile_id);
        seenRevision = Math.max(seenRevision, row.revision);
        rows++;
      }
      loaded += rows;
      if (rows < LOAD_PAGE) return loaded;
      if (yieldEvery) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  let loaded: IndexLoad | null = null;

  async function load(): Promise<ProfileIndex> {
    const started = performance.now();
    const restored =
      snapshotFile === null
        ? null
        : await restoreSnapshot(snapshotFile, () => createProfileIndex(), source).catch(() => null);
    const fresh = restored?.index ?? createProfileIndex();
    const mark = restored?.mark ?? null;
    // Read before loading: a commit that lands during the load then shows on the next look.
    seenDataVersion = dataVersion.get()!;
    const caughtUp = await loadSince(mark === null ? 0 : Number(mark), fresh, true);
    index = fresh;
    if (snapshotFile !== null) {
      snapshots = keepSnapshots(
        snapshotFile,
        fresh,
        { ...source, mark: () => String(seenRevision), isOpen: () => db.open },
        mark === null ? Infinity : caughtUp,
      );
    }
    loaded = { from: mark === null ? 'store' : 'snapshot', profiles: fresh.size, ms: performance.now() - started };
    return fresh;
  }

  /** The index, first caught up with what other connections committed since the last look. */
  async function currentIndex(): Promise<ProfileIndex> {
    if (index === null) return (loading ??= load());
    const version = dataVersion.get()!;
    if (version !== seenDataVersion) {
      seenDataVersion = version;
      await loadSince(seenRevision, index, false);
    }
    return index;
  }

  return {
    ready: async () => {
      await currentIndex();
      return loaded!;
    },
    async save(signal) {
      const row = saveSignal.immediate(signal);
      // Our own commits do not move data_version, so the index learns of them here. The
      // revision mark stays, so a foreign commit numbered below ours is still fetched.
      index?.put(row.profile_id, blobToVector(row.vibe));
      kept.forget(row.profile_id);
      snapshots?.changed();
    },
    async find(profileId) {
      const row = selectOne.get(profileId);
      return row && toStoredProfile(row);
    },
    async count() {
      return countAll.get()!.n;
    },
    async nearest(profileId, limit) {
      // Caught up first: the kept rows are then no older than the store.
      const profiles = await currentIndex();
      const own = await kept.readerVibe(profileId, async () => {
        const vibe = selectVibe.get(profileId);
        return vibe && vibeView(vibe, blobToVector);
      });
      if (!own) return [];
      const ids = await profiles.candidates(own, limit, profileId);
      return kept.best(own, ids, limit, candidateReads);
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
      const { sure, unsure } = await (await currentIndex()).atLeast(vibe, floor, excludeId);
      let near = 0;
      for (const id of unsure) {
        const stored = selectVibe.get(id);
        if (stored && accept(cosine(vibe, blobToVector(stored)))) near++;
      }
      return sure + near;
    },
  };
}

/** The store's creation mark, which names it among others. */
function storeIdOf(db: Database): string {
  try {
    return db.prepare<[], string>("SELECT value FROM meta WHERE key = 'created_at'").pluck().get() ?? '';
  } catch {
    return '';
  }
}

function mergeSources(earlier: readonly string[], source: string): string[] {
  if (earlier.includes(source) || earlier.length >= MAX_SOURCES) return [...earlier];
  return [...earlier, source];
}

function parseSources(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
}

function toStoredProfile(row: Omit<ProfileRow, 'revision'>): StoredProfile {
  return {
    profileId: row.profile_id,
    name: row.name,
    vibe: blobToVector(row.vibe),
    vibeSummary: row.vibe_summary,
    sources: parseSources(row.sources),
    updatedAt: row.updated_at,
  };
}
