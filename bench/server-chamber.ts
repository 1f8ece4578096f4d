// The chamber inbox at 100,000 stored calls: GET /api/lumeno/chamber/inbox under autocannon
// (50 connections) against one server process on SQLite, and /api/health while 4 clients
// read inboxes (it must not wait behind them). The calls are written straight into the file
// (as many authors as the per-person cap needs), the readers are profiles with vibes.
// LUMENO_BENCH_CALLS changes the number of calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { cosine, embed, pct } from '../src/engine/index';
import { DELIVERY_QUERY } from '../server/resonance';
import { blobToVector, vectorToBlob } from '../server/store/vectors';
import { DEFAULT_LIMITS } from '../server/limits';
import { chamberArea } from '../server/store/chamber';
import { openStore } from '../server/store/index';
import { SQLITE_FILE } from '../server/store/sqlite';
import { benchData } from './bench-data';
import { BENCH_COOKIE, bindReaders, benchSettings, profileId, seedProfiles } from './match-seed';
import { describeLoad, describeMemory, load, rssMb, SECONDS, startReady, stop, WARMUP_SECONDS } from './match-serve';

const CALLS = Number(process.env.LUMENO_BENCH_CALLS ?? 100_000);
const PROFILES = 20_000;
const READERS = 1_000;

export async function seedCalls(dataDir: string): Promise<number> {
  const store = await openStore({ db: 'sqlite', dataDir });
  await store.use(chamberArea); // the schema
  await store.close();
  const data = benchData(11);
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  const start = performance.now();
  try {
    const insert = db.prepare(
      `INSERT INTO chamber_posts (kind, author_id, author_name, text, target, field_id, vibe, created_at)
       VALUES ('call', ?, ?, ?, NULL, NULL, ?, ?)`,
    );
    const perAuthor = DEFAULT_LIMITS.chamber.perAuthor;
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < CALLS; i++) {
        const text = data.callText();
        // Spread over the last two weeks, oldest first, as they would have come in.
        const at = new Date(now - 14 * 86_400_000 + (i / CALLS) * 14 * 86_400_000).toISOString();
        insert.run(`soul_c${Math.floor(i / perAuthor).toString(36)}`, data.name(), text, vectorToBlob(embed(text)), at);
      }
    })();
  } finally {
    db.close();
  }
  return performance.now() - start;
}

const CHECKED = 10;

/** Inbox replies equal a plain scan over every stored call: the same texts, percentages and order. */
async function checkExact(url: string, dataDir: string, readers: readonly string[]): Promise<string> {
  const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true });
  let same = 0;
  try {
    const calls = db
      .prepare<[], { id: number; author_id: string; text: string; vibe: Buffer }>(
        'SELECT id, author_id, text, vibe FROM chamber_posts',
      )
      .all()
      .map((c) => ({ ...c, vector: blobToVector(c.vibe) }));
    const vibeOf = db.prepare<[string], Buffer>('SELECT vibe FROM profiles WHERE profile_id = ?').pluck();
    for (const id of readers.slice(0, CHECKED)) {
      const reader = blobToVector(vibeOf.get(id)!);
      const expected = calls
        .filter((c) => c.author_id !== id)
        .map((c) => ({ id: c.id, text: c.text, score: cosine(reader, c.vector) }))
        .filter((c) => DELIVERY_QUERY.accept(c.score))
        .sort((a, b) => b.score - a.score || b.id - a.id)
        .slice(0, 50)
        .map((c) => `${c.text} ${pct(c.score)}`);
      const res = await fetch(`${url}/api/lumeno/chamber/inbox?identity=${encodeURIComponent(`Reader·${id}`)}`, {
        headers: { cookie: BENCH_COOKIE },
      });
      const got = ((await res.json()) as { calls: { text: string; resonance: number }[] }).calls.map(
        (c) => `${c.text} ${c.resonance}`,
      );
      if (JSON.stringify(got) === JSON.stringify(expected)) same++;
    }
  } finally {
    db.close();
  }
  return `${same} of ${CHECKED} inboxes equal a plain scan`;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-chamber-'));
  console.log(
    `Chamber inbox (${CALLS.toLocaleString('en')} stored calls, ${PROFILES.toLocaleString('en')} profiles; autocannon, ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up; load average ${os.loadavg()[0].toFixed(1)})`,
  );
  try {
    const seedMs = (await seedProfiles(dataDir, PROFILES, benchData(12))) + (await seedCalls(dataDir));
    const readers = Array.from({ length: READERS }, (_, i) => profileId(i * Math.floor(PROFILES / READERS)));
    await bindReaders(benchSettings(dataDir), readers);
    const identities = readers.map((id) => `Reader·${id}`);
    const { server, readyMs } = await startReady({
      LUMENO_DATA_DIR: dataDir,
      LUMENO_DB: 'sqlite',
      // The API alone: the inbox needs no built app.
      LUMENO_STATIC_DIR: 'none',
    });
    try {
      const sample = await fetch(
        `${server.url}/api/lumeno/chamber/inbox?identity=${encodeURIComponent(identities[0])}`,
        { headers: { cookie: 'lumeno_key=' + 'b'.repeat(43) } },
      );
      const listed = ((await sample.json()) as { calls: unknown[] }).calls.length;
      const inbox = await load([server.url], 'inbox', identities);
      console.log(
        `  inbox, 50 connections       ${describeLoad(inbox)}  (a reply lists up to 50 calls; the first one ${listed})`,
      );
      const [readers4, health] = await Promise.all([
        load([server.url], 'inbox', identities, 4),
        load([server.url], 'health', [], 1),
      ]);
      console.log(`  inbox, 4 connections        ${describeLoad(readers4)}`);
      console.log(`  /api/health meanwhile       ${describeLoad(health)}`);
      console.log(`  ${await checkExact(server.url, dataDir, readers)}`);
      console.log(
        `  ready ${(readyMs / 1000).toFixed(2)} s from start; RSS ${rssMb(server.child.pid!).toFixed(0)} MB; seeding took ${(seedMs / 1000).toFixed(1)} s`,
      );
      console.log(`    memory: ${describeMemory(server.child.pid!)}`);
    } finally {
      await stop(server);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
