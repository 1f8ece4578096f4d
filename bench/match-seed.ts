// Stored profiles for the match benchmarks: written straight into the SQLite file (a million
// commits one by one would take minutes and measure nothing these benchmarks are about), and
// copied into PostgreSQL for its runs.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { DIM, embed } from '../src/engine/index';
import { buildApp } from '../server/app';
import { keyHash } from '../server/identity/browser-keys';
import { readSettings } from '../server/settings';
import { bindingsArea } from '../server/store/bindings';
import { openStore } from '../server/store/index';
import { profilesArea } from '../server/store/profiles';
import { SQLITE_FILE } from '../server/store/sqlite';
import { blobToVector, vectorToBlob } from '../server/store/vectors';
import type { BenchData } from './bench-data';

/** The browser the benchmark reads as; it holds every identity it asks for. */
export const BENCH_KEY = 'b'.repeat(43);
export const BENCH_COOKIE = `lumeno_key=${BENCH_KEY}`;

export const profileId = (i: number): string => `soul_${i.toString(36)}`;

export function benchSettings(dataDir: string, env: Record<string, string> = {}) {
  return readSettings({ LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: path.join(dataDir, 'no-build'), ...env });
}

/** Grows the SQLite store to `size` profiles; answers how long the new rows took. */
export async function seedProfiles(dataDir: string, size: number, data: BenchData): Promise<number> {
  const store = await openStore({ db: 'sqlite', dataDir });
  let from: number;
  try {
    from = await (await store.use(profilesArea)).count();
  } finally {
    await store.close();
  }
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  try {
    const start = performance.now();
    const insert = db.prepare(
      `INSERT INTO profiles (profile_id, name, vibe, vibe_summary, sources, revision, updated_at)
       VALUES (?, ?, ?, ?, '["lumeno-app"]', ?, ?)`,
    );
    const at = new Date().toISOString();
    db.transaction(() => {
      for (let i = from; i < size; i++) {
        const text = data.vibeText();
        insert.run(profileId(i), data.name(), vectorToBlob(embed(text)), text.slice(0, 80), i + 1, at);
      }
    })();
    return performance.now() - start;
  } finally {
    db.close();
  }
}

/** Binds these profile ids to the bench browser, in the given store. */
export async function bindReaders(settings: ReturnType<typeof benchSettings>, ids: readonly string[]): Promise<void> {
  const store = await openStore(settings);
  try {
    const bindings = await store.use(bindingsArea);
    for (const id of ids) await bindings.claim(id, keyHash(BENCH_KEY), Number.MAX_SAFE_INTEGER);
  } finally {
    await store.close();
  }
}

/** Every stored vibe, in storage order: the plain scan's input. */
export function allVibes(dataDir: string): { ids: string[]; names: string[]; vectors: Float64Array } {
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const n = db.prepare<[], number>('SELECT count(*) FROM profiles').pluck().get()!;
    const vectors = new Float64Array(n * DIM);
    const ids: string[] = [];
    const names: string[] = [];
    let i = 0;
    for (const row of db
      .prepare<[], { profile_id: string; name: string; vibe: Buffer }>(
        'SELECT profile_id, name, vibe FROM profiles ORDER BY revision',
      )
      .iterate()) {
      vectors.set(blobToVector(row.vibe), i * DIM);
      ids.push(row.profile_id);
      names.push(row.name);
      i++;
    }
    return { ids, names, vectors };
  } finally {
    db.close();
  }
}

/** Copies every profile of the SQLite file into the PostgreSQL database, in batches. */
export async function copyToPostgres(dataDir: string, url: string): Promise<number> {
  const start = performance.now();
  const app = await buildApp({ settings: benchSettings(dataDir, { LUMENO_DB: url, LUMENO_SCAN_THREADS: '0' }) }); // creates the tables
  await app.close();
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    type Row = {
      profile_id: string;
      name: string;
      vibe: Buffer;
      vibe_summary: string;
      sources: string;
      updated_at: string;
    };
    let batch: Row[] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const column = <K extends keyof Row>(key: K) => batch.map((r) => r[key]);
      await client.query(
        `INSERT INTO profiles (profile_id, name, vibe, vibe_summary, sources, writer_xid, updated_at)
         SELECT id, name, vibe, summary, sources::jsonb, pg_current_xact_id(), at
         FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[], $5::text[], $6::text[]) AS t (id, name, vibe, summary, sources, at)`,
        [
          column('profile_id'),
          column('name'),
          column('vibe'),
          column('vibe_summary'),
          column('sources'),
          column('updated_at'),
        ],
      );
      batch = [];
    };
    for (const row of db
      .prepare<[], Row>(
        'SELECT profile_id, name, vibe, vibe_summary, sources, updated_at FROM profiles ORDER BY revision',
      )
      .iterate()) {
      batch.push(row);
      if (batch.length === 5000) await flush();
    }
    await flush();
  } finally {
    await client.end();
    db.close();
  }
  return performance.now() - start;
}
