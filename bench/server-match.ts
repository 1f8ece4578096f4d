// The match route at scale: GET /api/lumeno/match (limit 10) under autocannon, 50 connections,
// against one server process on SQLite and against 1 and 2 processes on PostgreSQL, beside
// a bare Fastify hello route measured in the same run; the time from start to ready (index
// built from the store, then from its snapshot after a kill -9); resident memory after
// warm-up; replies checked against a plain scan; then our index beside HNSW (hnswlib-node).
// LUMENO_BENCH_MATCH_SIZES=100000 picks sizes; LUMENO_BENCH_STORES=sqlite leaves out PostgreSQL;
// LUMENO_BENCH_HNSW=0 leaves out the HNSW reference. The machine may be shared: figures are noisy.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cosine, DIM, pct } from '../src/engine/index';
import { bindingsArea } from '../server/store/bindings';
import { openStore } from '../server/store/index';
import { createTestDatabase } from '../server/store/testing-stores';
import { startOwnTestPostgres } from '../tests/support/postgres-server';
import { benchData } from './bench-data';
import {
  allVibes,
  BENCH_COOKIE,
  bindReaders,
  benchSettings,
  copyToPostgres,
  profileId,
  seedProfiles,
} from './match-seed';
import {
  describeLoad,
  describeMemory,
  helloFigures,
  load,
  rssMb,
  SECONDS,
  startReady,
  stop,
  WARMUP_SECONDS,
} from './match-serve';

const SIZES = (process.env.LUMENO_BENCH_MATCH_SIZES ?? '100000,1000000').split(',').map(Number);
const ONLY_SQLITE = process.env.LUMENO_BENCH_STORES === 'sqlite';
const WITH_HNSW = process.env.LUMENO_BENCH_HNSW !== '0';
const READERS = 2_000;
const CHECKED = 20;

/**
 * Replies of the route equal the plain scan's ten best: the same percentages and first names.
 * Like the route, a profile bound to a browser is named by the first name that browser gave
 * last (the bench's own readers are among the profiles), else by its stored name.
 */
async function checkExact(url: string, dataDir: string, readers: string[]): Promise<string> {
  const { ids, names, vectors } = allVibes(dataDir);
  const slotOf = new Map(ids.map((id, i) => [id, i]));
  const store = await openStore(benchSettings(dataDir));
  const bindings = await store.use(bindingsArea);
  let same = 0;
  let firstDifference = '';
  try {
    for (const id of readers.slice(0, CHECKED)) {
      const q = slotOf.get(id)!;
      const query = vectors.subarray(q * DIM, (q + 1) * DIM);
      const scored: { i: number; s: number }[] = [];
      for (let i = 0; i < ids.length; i++)
        if (i !== q) scored.push({ i, s: cosine(query, vectors.subarray(i * DIM, (i + 1) * DIM)) });
      scored.sort((a, b) => b.s - a.s || a.i - b.i);
      const best = scored.slice(0, 10);
      const held = await bindings.namesOf(best.map((e) => ids[e.i]));
      const expected = best.map((e) => `${held.get(ids[e.i]) ?? names[e.i]} ${pct(e.s)}`);
      const res = await fetch(`${url}/api/lumeno/match?identity=${encodeURIComponent(`x·${id}`)}&limit=10`, {
        headers: { cookie: BENCH_COOKIE },
      });
      const got = ((await res.json()) as { matches: { identity: string; resonance: number }[] }).matches.map(
        (m) => `${m.identity} ${m.resonance}`,
      );
      if (JSON.stringify(got) === JSON.stringify(expected)) same++;
      else
        firstDifference ||= `; first differing reply (${id}): got ${got.join(', ')}; expected ${expected.join(', ')}`;
    }
  } finally {
    await store.close();
  }
  return `${same} of ${CHECKED} replies equal a plain scan${firstDifference}`;
}

function hnswReference(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.resolve(import.meta.dirname, 'hnsw-reference.ts'), dataDir, '100'],
      { stdio: 'inherit' },
    );
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`hnsw reference ended with ${code}`))));
  });
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-match-'));
  const data = benchData(42);
  console.log(
    `Server match (GET /api/lumeno/match, limit 10; autocannon, 50 connections, ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up; ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)})`,
  );
  const postgres = ONLY_SQLITE ? null : await startOwnTestPostgres();
  try {
    for (const size of SIZES) {
      const seedMs = await seedProfiles(dataDir, size, data);
      const readers = Array.from({ length: READERS }, (_, i) => profileId(Math.floor(((i + 0.5) * size) / READERS)));
      const identities = readers.map((id) => `Reader·${id}`);
      console.log(`  ${size.toLocaleString('en')} profiles (seeded in ${(seedMs / 1000).toFixed(1)} s):`);
      const env = { LUMENO_DATA_DIR: dataDir, LUMENO_DB: 'sqlite' };
      fs.rmSync(path.join(dataDir, 'profile-index.snapshot'), { force: true });
      const first = await startReady(env);
      await bindReaders(benchSettings(dataDir), readers);
      const hello = await helloFigures();
      const sqlite = await load([first.server.url], 'match', identities);
      const rss = rssMb(first.server.child.pid!);
      console.log(`    hello (bare Fastify)      ${describeLoad(hello)}`);
      console.log(
        `    SQLite, 1 process         ${describeLoad(sqlite)}  = ${(sqlite.perSecond / hello.perSecond).toFixed(3)} × hello; RSS ${rss.toFixed(0)} MB after the run`,
      );
      console.log(`      memory: ${describeMemory(first.server.child.pid!)}`);
      console.log(`    ${await checkExact(first.server.url, dataDir, readers)}`);
      // The snapshot is written shortly after the first load; then the process dies hard.
      for (
        let waited = 0;
        !fs.existsSync(path.join(dataDir, 'profile-index.snapshot')) && waited < 30_000;
        waited += 100
      )
        await new Promise((r) => setTimeout(r, 100));
      await stop(first.server, 'SIGKILL');
      const second = await startReady(env);
      console.log(
        `    ready: ${(first.readyMs / 1000).toFixed(2)} s from start with the index read from the store; ${(second.readyMs / 1000).toFixed(2)} s after kill -9, from the snapshot`,
      );
      await stop(second.server);
      if (postgres) {
        const database = await createTestDatabase(postgres.adminUrl);
        const copyMs = await copyToPostgres(dataDir, database.url);
        const pgSettings = benchSettings(dataDir, { LUMENO_DB: database.url });
        await bindReaders(pgSettings, readers);
        for (const processes of [1, 2]) {
          const servers = [];
          for (let i = 0; i < processes; i++) {
            const pgDir = path.join(dataDir, `pg-${processes}-${i}`);
            fs.mkdirSync(pgDir, { recursive: true });
            servers.push(await startReady({ LUMENO_DATA_DIR: pgDir, LUMENO_DB: database.url }));
          }
          const figures = await load(
            servers.map((s) => s.server.url),
            'match',
            identities,
          );
          const memory = servers.map((s) => rssMb(s.server.child.pid!).toFixed(0)).join(' and ');
          console.log(
            `    PostgreSQL, ${processes} process${processes > 1 ? 'es' : ' '}  ${describeLoad(figures)}  = ${(figures.perSecond / hello.perSecond).toFixed(3)} × hello; ` +
              `RSS ${memory} MB; ready ${(Math.max(...servers.map((s) => s.readyMs)) / 1000).toFixed(2)} s`,
          );
          for (const s of servers) console.log(`      memory: ${describeMemory(s.server.child.pid!)}`);
          for (const s of servers) await stop(s.server);
        }
        console.log(`    (rows copied into PostgreSQL in ${(copyMs / 1000).toFixed(1)} s)`);
        await database.drop();
      }
      if (WITH_HNSW) await hnswReference(dataDir);
    }
  } finally {
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
