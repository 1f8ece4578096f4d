import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { embed } from '../src/engine/index';
import { BROWSER_KEY_COOKIE, keyHash } from '../server/identity/browser-keys';
import { bindingsArea } from '../server/store/bindings';
import { profilesArea } from '../server/store/profiles';
import { openSqliteStore } from '../server/store/sqlite';
import { benchData } from './bench-data';

// 2,000 members in one room, each polling its roster every 6 s as the app does, over real
// loopback sockets against a server in its own process. The first round (everyone arriving)
// is left out; the figures are of the steady rounds after it. The server closes idle
// connections after 5 s, so a poll every 6 s opens a new connection each time, as a phone's
// would; the latency includes that. BENCH_MEMBERS changes the room's size; BENCH_CPU_PROF
// names a folder for a CPU profile of the server process.
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 2_000);
const POLL_MS = 6_000;
const WARM_ROUNDS = 1;
const MEASURED_ROUNDS = 4;

interface Member {
  identity: string;
  cookie: string;
  agent: http.Agent;
}

function request(
  port: number,
  m: Member,
  method: 'GET' | 'POST',
  url: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { cookie: m.cookie };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: m.agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', (err) => reject(new Error(`${method} ${url.split('?')[0]}: ${err.message}`)));
    req.end(body);
  });
}

/** Profiles with vibes, each bound to its own browser key, written before the server starts. */
async function seed(dataDir: string): Promise<Member[]> {
  const store = openSqliteStore(dataDir);
  const data = benchData(7);
  const members: Member[] = [];
  try {
    const profiles = await store.use(profilesArea);
    const bindings = await store.use(bindingsArea);
    for (let i = 0; i < MEMBERS; i++) {
      const id = `soul_m${i.toString(36)}`;
      const key = `k${String(i).padStart(42, '0')}`;
      const text = data.vibeText();
      await profiles.save({
        profileId: id,
        name: data.name(),
        vibe: embed(text),
        vibeSummary: '',
        source: 'lumeno-app',
      });
      await bindings.claim(id, keyHash(key), Number.MAX_SAFE_INTEGER);
      members.push({
        identity: `m${i}·${id}`,
        cookie: `${BROWSER_KEY_COOKIE}=${key}`,
        agent: new http.Agent({ keepAlive: false }),
      });
    }
  } finally {
    await store.close();
  }
  return members;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL('./gathering-server.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
      '--import',
      'tsx',
      script,
    ],
    { env: { ...process.env, BENCH_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (line: string) => {
      const m = /listening (\d+)/.exec(line);
      if (m) resolve({ child, port: Number(m[1]) });
    });
  });
}

/** User plus system CPU time of a process, in ms (Linux). */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime, stime
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('Room roster: skipped (reads process CPU time from /proc)');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-rooms-'));
  console.log(
    `Room roster (${MEMBERS} members in one room, each polling every ${POLL_MS / 1000} s over loopback, server in its own process)`,
  );
  const members = await seed(dataDir);
  const { child, port } = await startServer(dataDir);
  try {
    const [host, ...others] = members;
    const opened = await request(
      port,
      host,
      'POST',
      '/api/lumeno/room',
      JSON.stringify({ host: host.identity, title: 'Bench room' }),
    );
    const code = JSON.parse(opened.text).code as string;
    for (const m of others) {
      const res = await request(
        port,
        m,
        'POST',
        '/api/lumeno/room/join',
        JSON.stringify({ code, identity: m.identity }),
      );
      if (res.status !== 200) throw new Error(`join answered ${res.status}: ${res.text}`);
    }

    const times: number[] = [];
    let lastCount = 0;
    let rosterLength = 0;
    let measureFrom = 0;
    let cpuAtStart = 0;
    const start = performance.now();
    const measuredStart = start + WARM_ROUNDS * POLL_MS;
    const end = measuredStart + MEASURED_ROUNDS * POLL_MS;
    setTimeout(() => {
      measureFrom = performance.now();
      cpuAtStart = cpuMs(child.pid!);
    }, measuredStart - start);
    // Each member polls at its own offset within the period, as phones that joined at different moments would.
    await Promise.all(
      members.map(async (m, i) => {
        const offset = (i / members.length) * POLL_MS;
        for (let round = 0; ; round++) {
          const due = start + offset + round * POLL_MS;
          if (due >= end) return;
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
          const t0 = performance.now();
          const res = await request(
            port,
            m,
            'GET',
            `/api/lumeno/room/roster?code=${code}&identity=${encodeURIComponent(m.identity)}`,
          );
          const elapsed = performance.now() - t0;
          if (res.status !== 200) throw new Error(`roster answered ${res.status}: ${res.text}`);
          if (t0 >= measuredStart) {
            times.push(elapsed);
            const body = JSON.parse(res.text) as { count: number; roster: unknown[] };
            lastCount = body.count;
            rosterLength = body.roster.length;
          }
        }
      }),
    );
    const wallMs = performance.now() - measureFrom;
    const cpuShare = (cpuMs(child.pid!) - cpuAtStart) / wallMs;
    times.sort((a, b) => a - b);
    console.log(
      `  ${times.length} roster polls (${(times.length / (wallMs / 1000)).toFixed(0)}/s): median ${percentile(times, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(1)} ms; ` +
        `server CPU ${(cpuShare * 100).toFixed(1)}% of one core; count ${lastCount}, ${rosterLength} listed per reply`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    for (const m of members) m.agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
