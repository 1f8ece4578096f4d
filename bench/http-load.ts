// HTTP load on loopback with autocannon: signal writes, match reads and roster polls per
// second with their p99 latency, on SQLite with one server process and on PostgreSQL with 1, 2 and 4
// processes sharing one database. Then the kill -9 run: how many writes were acknowledged
// and how many were found after the restart.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embed } from '../src/engine/index';
import { keyHash } from '../server/identity/browser-keys';
import { bindingsArea } from '../server/store/bindings';
import { openStore, type StoreSettings } from '../server/store/index';
import { profilesArea } from '../server/store/profiles';
import { roomsArea } from '../server/store/rooms';
import { SQLITE_FILE } from '../server/store/sqlite';
import { createTestDatabase } from '../server/store/testing-stores';
import BetterSqlite3 from 'better-sqlite3';
import { startOwnTestPostgres, type OwnTestPostgres } from '../tests/support/postgres-server';
import { startServerProcess, type ServerProcess } from '../tests/support/server-process';
import { startWriteLoad } from '../tests/support/write-load';
import { benchData } from './bench-data';
import type { LoadJob, LoadSummary } from './load-worker';

/**
 * Applies to each kind of load separately, so one scenario takes at least three times this long.
 */
const SECONDS = Number(process.env.LUMENO_BENCH_SECONDS ?? 10);
// LUMENO_BENCH_STORES=sqlite leaves out the PostgreSQL runs.
const ONLY_SQLITE = process.env.LUMENO_BENCH_STORES === 'sqlite';
/**
 * The total over all server processes, not a figure for each, so runs with 1, 2 and 4 processes
 * carry the same load.
 */
const CONNECTIONS = 50;
const SEEDED = 10_000;
/**
 * Seeding claims the reader's profile with the hash of this key, and the requests send the key
 * itself as a cookie; both must come from this one constant.
 */
const READER_KEY = 'r'.repeat(43);
/**
 * The part after the dot has to equal the profile id that seed claims and saves.
 */
const READER = 'Reader·soul_reader';
const ROOM = 'BENCH2';
const ROOM_MEMBERS = 50;
// Benchmarks send far more than a person would; the limits themselves are tested elsewhere.
// The API alone: the load never asks for the app's files.
const SERVER_ENV = { LUMENO_RATE_SCALE: '1000000', LUMENO_STATIC_DIR: 'none' };
const WORKER = path.resolve(import.meta.dirname, 'load-worker.ts');

/**
 * Writes through the store directly, without a server, and closes it again before scenario starts
 * any process on the same data.
 */
async function seed(settings: StoreSettings): Promise<void> {
  const store = await openStore(settings);
  try {
    const profiles = await store.use(profilesArea);
    const bindings = await store.use(bindingsArea);
    await bindings.claim('soul_reader', keyHash(READER_KEY), 5);
    await profiles.save({
      profileId: 'soul_reader',
      name: 'Reader',
      vibe: embed('dancing moon forest'),
      vibeSummary: 'r',
      source: 'lumeno-app',
    });
    // A fixed seed, and no await between taking a number and drawing its text and name, so profile
    // i gets the same content in each run, however the saves interleave.
    const data = benchData(5);
    let next = 0;
    // The 16 loops share one counter. Taking a number and advancing it happens in one synchronous
    // step, so no profile is saved twice or skipped.
    const one = async (): Promise<void> => {
      for (let i = next++; i < SEEDED; i = next++) {
        const text = data.vibeText();
        await profiles.save({
          profileId: `soul_s${i.toString(36)}`,
          name: data.name(),
          vibe: embed(text),
          vibeSummary: text,
          source: 'lumeno-app',
        });
      }
    };
    await Promise.all(Array.from({ length: 16 }, one));
  } finally {
    await store.close();
  }
}

/**
 * The worker's summary is the last line it prints, so earlier output does no harm. Any exit code
 * but 0 rejects, which ends the whole benchmark.
 */
function runWorker(job: LoadJob): Promise<LoadSummary> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`load worker ${code}`)),
    );
  });
}

/** A room with the reader and ROOM_MEMBERS others present now (presence lasts 20 s). */
async function fillRoom(settings: StoreSettings): Promise<void> {
  const store = await openStore(settings);
  try {
    const rooms = await store.use(roomsArea);
    const now = Date.now();
    await rooms.open({
      code: ROOM,
      title: 'Bench',
      hostId: 'soul_reader',
      hostName: 'Reader',
      now,
      closeBefore: now - 86_400_000,
    });
    // These ids are the first 50 that seed wrote, soul_s0 to soul_s1d in base 36, so the members
    // have stored profiles.
    for (let i = 0; i < ROOM_MEMBERS; i++)
      await rooms.touch(ROOM, { profileId: `soul_s${i.toString(36)}`, name: `s${i}` }, now);
  } finally {
    await store.close();
  }
}

/** Splits the connections over the servers, one generator process each, all at once. */
async function load(servers: ServerProcess[], kind: LoadJob['kind']): Promise<string> {
  // The remainder goes to the first servers: 50 connections over 4 servers are 13, 13, 12 and 12.
  const share = (i: number) => Math.floor(CONNECTIONS / servers.length) + (i < CONNECTIONS % servers.length ? 1 : 0);
  const results = await Promise.all(
    servers.map((server, i) =>
      runWorker({
        url: server.url,
        connections: share(i),
        seconds: SECONDS,
        kind,
        worker: i,
        cookie: `lumeno_key=${READER_KEY}`,
        identity: READER,
        room: ROOM,
      }),
    ),
  );
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  // The workers run side by side, so the successes of all are divided by the longest duration, not
  // by the sum.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const failed = results.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
  // The worst worker's percentile, not one computed over all requests: 12 ms and 20 ms print as
  // 20. The true combined p99 cannot be higher than that.
  const p99 = Math.max(...results.map((r) => r.p99));
  const p50 = Math.max(...results.map((r) => r.p50));
  // The counts are not merged across workers, so the same status code can be listed once for each
  // worker that met it.
  const statuses = results.flatMap((r) => Object.entries(r.statuses ?? {}).filter(([code]) => !code.startsWith('2')));
  const why = statuses.length > 0 ? `: ${statuses.map(([code, n]) => `${n}× ${code}`).join(', ')}` : '';
  return `${(ok / seconds).toFixed(0).padStart(6)}/s  p50 ${String(p50).padStart(3)} ms  p99 ${String(p99).padStart(4)} ms${failed ? `  (${failed} failed${why})` : ''}`;
}

/**
 * Seeds first, then starts the servers, warms them, and runs the three loads one after another on
 * the same data.
 */
async function scenario(label: string, settings: StoreSettings, processes: number): Promise<void> {
  await seed(settings);
  const env = { ...SERVER_ENV, LUMENO_DATA_DIR: settings.dataDir, LUMENO_DB: settings.databaseUrl ?? 'sqlite' };
  const servers = await Promise.all(Array.from({ length: processes }, () => startServerProcess(env)));
  try {
    // The first match builds each process's index; that is start-up, not load.
    for (const server of servers) {
      await fetch(`${server.url}/api/lumeno/match?identity=${encodeURIComponent(READER)}`, {
        headers: { cookie: `lumeno_key=${READER_KEY}` },
      });
    }
    // Presence runs out after 20 s, so the room is filled last before the load and the roster
    // polls go first. At the default of 10 s a run, the members stay present throughout.
    await fillRoom(settings);
    console.log(`  ${label.padEnd(24)} roster polls  ${await load(servers, 'roster')}  (${ROOM_MEMBERS + 1} present)`);
    console.log(`  ${label.padEnd(24)} match reads   ${await load(servers, 'match')}`);
    // Writes come last so that both read loads work on the data as it was seeded.
    console.log(`  ${label.padEnd(24)} signal writes ${await load(servers, 'signal')}`);
    for (const server of servers) {
      // Both fields are null while a process runs. An ordinary exit sets the first and a death by
      // signal the second, so both have to be checked.
      if (server.child.exitCode !== null || server.child.signalCode !== null) {
        console.log(`  a server process ended during the run:\n${server.output().slice(-3000)}`);
      }
    }
  } finally {
    for (const server of servers) server.kill('SIGTERM');
    // Waits for the processes to be gone, because run drops their database or deletes their folder
    // next.
    await Promise.all(servers.map((s) => s.exited));
  }
}

/**
 * The store begins empty here; only the ids acknowledged by the server are looked up afterwards.
 * If fewer are found than were acknowledged, confirmed writes were lost.
 */
async function killRun(label: string, settings: StoreSettings, postgres?: OwnTestPostgres): Promise<void> {
  const server = await startServerProcess({
    ...SERVER_ENV,
    LUMENO_DATA_DIR: settings.dataDir,
    LUMENO_DB: settings.databaseUrl ?? 'sqlite',
  });
  const writes = startWriteLoad(server.url, CONNECTIONS);
  await new Promise((r) => setTimeout(r, 3000));
  // The kill comes while writes are still in flight, and the load is stopped only afterwards, so
  // acknowledgements up to the last moment are counted.
  server.kill('SIGKILL');
  postgres?.kill9();
  const { acknowledged } = await writes.stop();
  // The database server has to be up again before the store is opened below. For SQLite there is
  // none, and both optional calls do nothing.
  await postgres?.restart();
  let integrity = 'database server started again';
  if (settings.db === 'sqlite') {
    // Checks the file as the kill left it, before openStore below gets to work on it.
    const db = new BetterSqlite3(path.join(settings.dataDir, SQLITE_FILE));
    integrity = `integrity_check: ${db.pragma('integrity_check', { simple: true })}`;
    db.close();
  }
  const store = await openStore(settings);
  let found = 0;
  try {
    const profiles = await store.use(profilesArea);
    for (const id of acknowledged) if (await profiles.find(id)) found++;
  } finally {
    await store.close();
  }
  console.log(
    `  ${label.padEnd(24)} kill -9 after 3 s of writes: ${acknowledged.length} acknowledged, ${found} found after restart (${integrity})`,
  );
}

export async function run(): Promise<void> {
  console.log(
    `HTTP load (autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, loopback; ${SEEDED} stored profiles; ${os.cpus().length} CPUs)`,
  );
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-load-'));
  const postgres = await startOwnTestPostgres();
  try {
    await scenario('SQLite, 1 process', { db: 'sqlite', dataDir: path.join(tmp, 'sqlite') }, 1);
    // Each process count gets a new database, so the signal writes of one run do not enlarge the
    // data of the next.
    for (const processes of ONLY_SQLITE ? [] : [1, 2, 4]) {
      const database = await createTestDatabase(postgres.adminUrl);
      await scenario(
        `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`,
        { db: 'postgres', dataDir: tmp, databaseUrl: database.url },
        processes,
      );
      await database.drop();
    }
    // A folder of its own keeps this run away from the profiles of the SQLite scenario above.
    await killRun('SQLite', { db: 'sqlite', dataDir: path.join(tmp, 'sqlite-kill') });
    const database = await createTestDatabase(postgres.adminUrl);
    await killRun('PostgreSQL (both killed)', { db: 'postgres', dataDir: tmp, databaseUrl: database.url }, postgres);
  } finally {
    await postgres.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
