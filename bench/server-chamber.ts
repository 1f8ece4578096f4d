import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { embed } from '../src/engine/index';
import { buildApp } from '../server/app';
import { BROWSER_KEY_COOKIE, keyHash } from '../server/identity/browser-keys';
import { readSettings } from '../server/settings';
import { bindingsArea } from '../server/store/bindings';
import { chamberArea } from '../server/store/chamber';
import { profilesArea } from '../server/store/profiles';
import { openSqliteStore } from '../server/store/sqlite';

// Chamber call posts (embedding, storing, counting the reach over every stored profile) and
// inbox reads (every stored call and broadcast scored against the reader) at 100,000 stored
// profiles and 10,000 stored calls, through inject, limits raised out of reach.
const PROFILES = 100_000;
const CALLS = 10_000;
const REQUESTS = 50;
const RAISED = { perKey: 1e9, perAddress: 1e9, windowMs: 60_000 };
const BENCH_KEY = 'c'.repeat(43);

const WORDS = (
  'running river dawn coffee writing jazz drums music painting poetry mystery peace stillness ' +
  'startups building passion dancing moon breathwork presence nature forest hiking climbing ' +
  'cooking bread gardening roses physics quantum stars telescope sailing ocean surfing yoga ' +
  'meditation chess code robots cycling mountains travel languages friends family children ' +
  'love growth healing teaching books libraries cinema theatre singing choir piano guitar'
).split(' ');

function seededRandom(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}
const textOf = (random: () => number, n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function seed(dataDir: string, random: () => number): Promise<number> {
  const store = openSqliteStore(dataDir);
  const start = performance.now();
  try {
    const profiles = await store.use(profilesArea);
    const chamber = await store.use(chamberArea);
    const bindings = await store.use(bindingsArea);
    for (let i = 0; i < PROFILES; i++) {
      const id = `soul_${i.toString(36)}`;
      await profiles.save({ profileId: id, name: `p${i}`, vibe: embed(textOf(random, 8)), vibeSummary: '', source: 'lumeno-app' });
    }
    for (let i = 0; i < CALLS; i++) {
      const text = textOf(random, 6);
      await chamber.add({ kind: 'call', authorId: `soul_${(i * 7).toString(36)}`, authorName: `p${i * 7}`, text, target: null, vibe: embed(text) });
    }
    // The benchmark is one browser holding every profile id it posts or reads under.
    const hash = keyHash(BENCH_KEY);
    for (let i = 0; i < REQUESTS * 2 + 1; i++) await bindings.claim(`soul_${(i * 997).toString(36)}`, hash, Number.MAX_SAFE_INTEGER);
  } finally {
    await store.close();
  }
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-chamber-'));
  const random = seededRandom(11);
  console.log(`Chamber (${PROFILES} stored profiles, ${CALLS} stored calls, ${REQUESTS} requests each through inject)`);
  try {
    const seedMs = await seed(dataDir, random);
    const app = await buildApp({
      settings: readSettings({ LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: path.join(dataDir, 'no-build') }),
      limits: { rates: { write: RAISED, read: RAISED, guess: RAISED } },
    });
    const cookies = { [BROWSER_KEY_COOKIE]: BENCH_KEY };
    try {
      const identity = (i: number) => `p${i * 997}·soul_${(i * 997).toString(36)}`;
      const time = async (send: () => Promise<{ statusCode: number; body: string }>) => {
        const start = performance.now();
        const res = await send();
        const ms = performance.now() - start;
        if (res.statusCode !== 200) throw new Error(`answered ${res.statusCode}: ${res.body}`);
        return { ms, body: JSON.parse(res.body) as Record<string, unknown> };
      };
      const inbox = (i: number) => () => app.inject({ method: 'GET', url: '/api/lumeno/chamber/inbox', query: { identity: identity(i) }, cookies });
      const post = (i: number) => () =>
        app.inject({ method: 'POST', url: '/api/lumeno/chamber', payload: { identity: identity(i), text: textOf(random, 7) }, cookies });

      // The first of each loads its in-memory vectors; timed apart.
      const firstInbox = await time(inbox(REQUESTS * 2));
      const firstPost = await time(post(REQUESTS * 2));
      const posts: number[] = [];
      const reaches: number[] = [];
      for (let r = 0; r < REQUESTS; r++) {
        const { ms, body } = await time(post(r));
        posts.push(ms);
        reaches.push(body.reach as number);
      }
      const reads: number[] = [];
      const lengths: number[] = [];
      for (let r = 0; r < REQUESTS; r++) {
        const { ms, body } = await time(inbox(REQUESTS + r));
        reads.push(ms);
        lengths.push((body.calls as unknown[]).length);
      }
      posts.sort((a, b) => a - b);
      reads.sort((a, b) => a - b);
      reaches.sort((a, b) => a - b);
      lengths.sort((a, b) => a - b);
      console.log(
        `  post a call: median ${percentile(posts, 50).toFixed(2)} ms, p95 ${percentile(posts, 95).toFixed(2)} ms ` +
          `(first ${firstPost.ms.toFixed(0)} ms, loads the profile index); median reach ${percentile(reaches, 50)} of ${PROFILES}`,
      );
      console.log(
        `  inbox:       median ${percentile(reads, 50).toFixed(2)} ms, p95 ${percentile(reads, 95).toFixed(2)} ms ` +
          `(first ${firstInbox.ms.toFixed(0)} ms, loads the call vectors); median ${percentile(lengths, 50)} calls listed`,
      );
      console.log(`  seeding took ${(seedMs / 1000).toFixed(1)} s`);
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
