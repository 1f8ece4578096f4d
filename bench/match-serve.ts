// Server processes for the match benchmarks: started and timed until ready, loaded with
// autocannon from generator processes of their own, and measured (resident memory).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../tests/support/server-process';
import type { LoadJob, LoadSummary } from './load-worker';
import { BENCH_COOKIE } from './match-seed';

const WORKER = path.resolve(import.meta.dirname, 'load-worker.ts');
const HELLO = path.resolve(import.meta.dirname, 'hello-server.ts');
export const SECONDS = Number(process.env.LUMENO_BENCH_SECONDS ?? 10);
/**
 * The same load first, not counted: a fresh process compiles its hot code (and its scan
 * threads their kernel) during its first seconds, which is not what the route costs.
 */
export const WARMUP_SECONDS = Number(process.env.LUMENO_BENCH_WARMUP_SECONDS ?? 3);
export const CONNECTIONS = 50;
// Benchmarks send far more than a person would; the limits themselves are tested elsewhere.
const SERVER_ENV = { LUMENO_RATE_SCALE: '1000000' };

/** Resident memory of a process (its threads included), in MB. */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const ARENA_BYTES = 64n * 1024n * 1024n;

/**
 * Where a process's resident memory lies, read from outside through /proc/<pid>/smaps:
 * malloc's main heap, its thread arenas (64 MB-aligned mappings), the index's shared wasm
 * memory (one mapping of ~80 MB at a million), the other anonymous memory (V8 heaps of the
 * main thread and the scan threads, large buffers, stacks) and mapped files.
 */
export function describeMemory(pid: number): string {
  const kinds = { heap: 0, arenas: 0, index: 0, anonymous: 0, files: 0 };
  let arenaCount = 0;
  const lines = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n');
  let start = 0n;
  let end = 0n;
  let name = '';
  let perm = '';
  let next: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) \S+ \S+ \S+\s*(.*)$/.exec(lines[i]);
    if (head) {
      [start, end, perm, name] = [BigInt(`0x${head[1]}`), BigInt(`0x${head[2]}`), head[3], head[4]];
      next = lines.slice(i + 1).find((l) => /^[0-9a-f]+-/.test(l));
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(lines[i]);
    if (!rss) continue;
    const kb = Number(rss[1]);
    const size = end - start;
    const guardAfter = next ? /^[0-9a-f]+-([0-9a-f]+) ---p/.exec(next) : null;
    if (name === '[heap]') kinds.heap += kb;
    else if (name.startsWith('/')) kinds.files += kb;
    else if (name) kinds.anonymous += kb;
    else if (
      perm === 'rw-p' &&
      start % ARENA_BYTES === 0n &&
      (size === ARENA_BYTES || (guardAfter && BigInt(`0x${guardAfter[1]}`) - start === ARENA_BYTES))
    ) {
      kinds.arenas += kb;
      arenaCount++;
    } else if (size >= 60n * 1024n * 1024n && kb > 40 * 1024) kinds.index += kb;
    else kinds.anonymous += kb;
  }
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  return `malloc heap ${mb(kinds.heap)} + ${arenaCount} thread arena${arenaCount === 1 ? '' : 's'} ${mb(kinds.arenas)}, index ${mb(kinds.index)}, other anonymous (V8 heaps, buffers, stacks) ${mb(kinds.anonymous)}, files ${mb(kinds.files)} MB`;
}

/** Starts a server and waits until its readiness probe says 200; answers the time from spawn. */
export async function startReady(env: Record<string, string>): Promise<{ server: ServerProcess; readyMs: number }> {
  const start = performance.now();
  const server = await startServerProcess({ ...SERVER_ENV, ...env });
  for (;;) {
    const res = await fetch(`${server.url}/api/health`).catch(() => null);
    if (res?.status === 200) break;
    if (server.child.exitCode !== null) throw new Error(`the server ended:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { server, readyMs: performance.now() - start };
}

export async function stop(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  server.kill(signal);
  await server.exited;
}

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

export interface LoadFigures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

/** CONNECTIONS spread over the servers, one generator process per server, all at once. */
export async function load(
  urls: readonly string[],
  kind: LoadJob['kind'],
  identities: readonly string[] = [],
  connections = CONNECTIONS,
): Promise<LoadFigures> {
  const share = (i: number) => Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
  const run = (seconds: number) =>
    Promise.all(
      urls.map((url, i) =>
        runWorker({
          url,
          connections: share(i),
          seconds,
          kind,
          worker: i,
          cookie: BENCH_COOKIE,
          identities: [...identities],
        }),
      ),
    );
  if (WARMUP_SECONDS > 0) await run(WARMUP_SECONDS);
  const results = await run(SECONDS);
  return {
    perSecond: results.reduce((sum, r) => sum + r.ok, 0) / Math.max(...results.map((r) => r.seconds)),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

export const describeLoad = (f: LoadFigures): string =>
  `${f.perSecond.toFixed(0).padStart(6)}/s  p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(4)} ms${f.failed ? `  (${f.failed} failed)` : ''}`;

/** The bare Fastify hello server, measured in the same run as the route it is compared with. */
export async function helloFigures(): Promise<LoadFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', HELLO], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /listening on (\S+)/.exec(text);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`hello server ended (${code})`)));
    });
    return await load([url], 'hello');
  } finally {
    child.kill('SIGTERM');
  }
}
