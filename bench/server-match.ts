import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embed } from '../src/engine/index';
import { buildApp } from '../server/app';
import { BROWSER_KEY_COOKIE, keyHash } from '../server/routes/identity';
import { bindingsArea } from '../server/store/bindings';
import { profilesArea } from '../server/store/profiles';
import BetterSqlite3 from 'better-sqlite3';
import { createProfileIndex } from '../server/store/profile-index';
import { openSqliteStore, SQLITE_FILE } from '../server/store/sqlite';
import { blobToVector } from '../server/store/vectors';
import { readSettings } from '../server/settings';

const SIZES = [10_000, 100_000, 1_000_000];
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
  try {
    const profiles = await store.use(profilesArea);
    const start = performance.now();
    for (let i = await profiles.count(); i < size; i++) {
      const text = textOf(random);
      const id = `soul_${i.toString(36)}`;
      await profiles.save({ profileId: id, name: `p${i}`, vibe: embed(text), vibeSummary: text, source: 'lumeno-app' });
    }
    return performance.now() - start;
  } finally {
    await store.close();
  }
}

function benchSettings(dataDir: string) {
  return readSettings({ LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: path.join(dataDir, 'no-build') });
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
            `index ${indexMb.toFixed(0)} MB (process grew ${rssMb.toFixed(0)} MB while building it); seeding took ${(seedMs / 1000).toFixed(1)} s`,
        );
      } finally {
        await app.close();
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
