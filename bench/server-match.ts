import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embed } from '../src/engine/index';
import { buildApp } from '../server/app';
import { BROWSER_KEY_COOKIE, keyHash } from '../server/identity/browser-keys';
import { bindingsArea } from '../server/store/bindings';
import { profilesArea } from '../server/store/profiles';
import BetterSqlite3 from 'better-sqlite3';
import { createProfileIndex } from '../server/store/profile-index';
import { openSqliteStore, SQLITE_FILE } from '../server/store/sqlite';
import { blobToVector, vectorToBlob } from '../server/store/vectors';
import { readSettings } from '../server/settings';
import { createTestDatabase } from '../server/store/testing-stores';
import { startOwnTestPostgres } from '../tests/support/postgres-server';
import pg from 'pg';

// LUMENO_BENCH_MATCH_SIZES=1000000 runs one size alone.
const SIZES = (process.env.LUMENO_BENCH_MATCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const REQUESTS = 200;

// Words people say about what lights them up; each seeded profile says eight of them.
const WORDS = (
  'running river dawn coffee writing jazz drums music painting poetry mystery peace stillness ' +
  'startups building passion dancing moon breathwork presence nature forest hiking climbing ' +
  'cooking bread gardening roses physics quantum stars telescope sailing ocean surfing yoga ' +
  'meditation chess code robots cycling mountains travel languages friends family children ' +
  'love growth healing teaching books libraries cinema theatre singing choir piano guitar ' +
  'photography film design architecture cities markets festivals community volunteering animals'
).split(' ');

function seededRandom(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

function textOf(random: () => number): string {
  return Array.from({ length: 8 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
}

async function seedUpTo(dataDir: string, size: number, random: () => number): Promise<number> {
  const store = openSqliteStore(dataDir);
  let from: number;
  try {
    await store.use(profilesArea); // the schema
    from = await (await store.use(profilesArea)).count();
  } finally {
    await store.close();
  }
  // Rows written in one transaction, as the repository writes them one by one: a million
  // separate commits would take minutes and measure nothing this benchmark is about.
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
        const text = textOf(random);
        insert.run(`soul_${i.toString(36)}`, `p${i}`, vectorToBlob(embed(text)), text, i + 1, at);
      }
    })();
    return performance.now() - start;
  } finally {
    db.close();
  }
}

function benchSettings(dataDir: string, env: Record<string, string> = {}) {
  return readSettings({ LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: path.join(dataDir, 'no-build'), ...env });
}

/** Copies every profile of the SQLite file into the PostgreSQL database, in batches. */
async function copyToPostgres(dataDir: string, url: string): Promise<number> {
  const start = performance.now();
  const app = await buildApp({ settings: benchSettings(dataDir, { LUMENO_DB: url }) }); // creates the tables
  await app.close();
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    type Row = { profile_id: string; name: string; vibe: Buffer; vibe_summary: string; sources: string; updated_at: string };
    let batch: Row[] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const column = <K extends keyof Row>(key: K) => batch.map((r) => r[key]);
      await client.query(
        `INSERT INTO profiles (profile_id, name, vibe, vibe_summary, sources, writer_xid, updated_at)
         SELECT id, name, vibe, summary, sources::jsonb, pg_current_xact_id(), at
         FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[], $5::text[], $6::text[]) AS t (id, name, vibe, summary, sources, at)`,
        [column('profile_id'), column('name'), column('vibe'), column('vibe_summary'), column('sources'), column('updated_at')],
      );
      batch = [];
    };
    for (const row of db.prepare<[], Row>('SELECT profile_id, name, vibe, vibe_summary, sources, updated_at FROM profiles ORDER BY revision').iterate()) {
      batch.push(row);
      if (batch.length === 2000) await flush();
    }
    await flush();
  } finally {
    await client.end();
    db.close();
  }
  return performance.now() - start;
}

// Typed arrays and WebAssembly memory live outside the JS heap, so both count.
function memoryInUse(): number {
  global.gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/**
 * Memory of an index over every stored profile, built apart from the app so it can be
 * measured alone: the JS heap it adds (ids and their map) plus its typed arrays and
 * WebAssembly memory.
 */
function indexMemory(dataDir: string): number {
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const before = memoryInUse();
    const index = createProfileIndex();
    for (const row of db.prepare<[], { profile_id: string; vibe: Buffer }>('SELECT profile_id, vibe FROM profiles').iterate()) {
      index.put(row.profile_id, blobToVector(row.vibe));
    }
    const heap = memoryInUse() - before;
    if (index.size === 0) throw new Error('no profiles');
    return heap + index.bytes;
  } finally {
    db.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Matches are read only by the browser holding the identity; the benchmark is that browser.
const BENCH_KEY = 'b'.repeat(43);

async function timeMatch(app: Awaited<ReturnType<typeof buildApp>>, identity: string): Promise<number> {
  const bindings = await app.store.use(bindingsArea);
  await bindings.claim(identity.slice(identity.lastIndexOf('·') + 1), keyHash(BENCH_KEY), Number.MAX_SAFE_INTEGER);
  const start = performance.now();
  const res = await app.inject({
    method: 'GET',
    url: '/api/lumeno/match',
    query: { identity, limit: '10' },
    cookies: { [BROWSER_KEY_COOKIE]: BENCH_KEY },
  });
  const elapsed = performance.now() - start;
  if (res.statusCode !== 200 || res.json().matches.length !== 10) throw new Error(`match answered ${res.statusCode}: ${res.body}`);
  return elapsed;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-match-'));
  const random = seededRandom(42);
  console.log(`Server match (GET /api/lumeno/match, limit 10, ${REQUESTS} requests through inject, SQLite)`);
  if (!global.gc) console.log('  (run with node --expose-gc for exact index memory)');
  try {
    for (const size of SIZES) {
      const seedMs = await seedUpTo(dataDir, size, random);
      // Limits raised so the 50 timed reads are never refused: this measures the match itself.
      const app = await buildApp({ settings: benchSettings(dataDir), limits: { rates: { read: { perKey: 1e9, perAddress: 1e9, windowMs: 60_000 } } } });
      try {
        const rssBefore = process.memoryUsage().rss;
        const firstMs = await timeMatch(app, 'soul_0'); // builds the in-memory index
        const rssMb = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
        const indexMb = indexMemory(dataDir) / 2 ** 20;
        const times: number[] = [];
        for (let r = 0; r < REQUESTS; r++) {
          const i = Math.floor(random() * size);
          times.push(await timeMatch(app, `p${i}·soul_${i.toString(36)}`));
        }
        times.sort((a, b) => a - b);
        console.log(
          `  ${String(size).padStart(7)} profiles: median ${percentile(times, 50).toFixed(2)} ms, ` +
            `p95 ${percentile(times, 95).toFixed(2)} ms; first request (loads index) ${firstMs.toFixed(0)} ms, ` +
            `index ${indexMb.toFixed(0)} MB (resident memory grew ${rssMb.toFixed(0)} MB while building it, the memory-mapped database file included); seeding took ${(seedMs / 1000).toFixed(1)} s`,
        );
      } finally {
        await app.close();
      }
    }
    await postgresAtTheLargestSize(dataDir, random);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same match on PostgreSQL at the largest size: the index is the same, reads go to the database. */
async function postgresAtTheLargestSize(dataDir: string, random: () => number): Promise<void> {
  const size = SIZES[SIZES.length - 1];
  const postgres = await startOwnTestPostgres();
  try {
    const database = await createTestDatabase(postgres.adminUrl);
    const copyMs = await copyToPostgres(dataDir, database.url);
    const app = await buildApp({
      settings: benchSettings(dataDir, { LUMENO_DB: database.url }),
      limits: { rates: { read: { perKey: 1e9, perAddress: 1e9, windowMs: 60_000 } } },
    });
    try {
      const firstMs = await timeMatch(app, 'soul_0');
      const times: number[] = [];
      for (let r = 0; r < REQUESTS; r++) {
        const i = Math.floor(random() * size);
        times.push(await timeMatch(app, `p${i}·soul_${i.toString(36)}`));
      }
      times.sort((a, b) => a - b);
      console.log(
        `  ${String(size).padStart(7)} profiles on PostgreSQL: median ${percentile(times, 50).toFixed(2)} ms, ` +
          `p95 ${percentile(times, 95).toFixed(2)} ms; first request (loads index over the network) ${firstMs.toFixed(0)} ms; ` +
          `copying the rows in took ${(copyMs / 1000).toFixed(1)} s`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await postgres.stop();
  }
}
