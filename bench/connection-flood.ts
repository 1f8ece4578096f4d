/*
 * Times ordinary health requests while other processes hold stalled connections open against the
 * same server. The targets run strictly in turn: each is started, handed to measure by its port,
 * and killed before the next one starts, so they never compete for the machine. Within measure the
 * floods come first, the requests follow one at a time, and the floods are killed before control
 * returns to run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startFlood } from '../tests/support/flood-process';
import { startServerProcess } from '../tests/support/server-process';

// 80 addresses × 250 stalled connections (tests/support/stalled-connections.ts), then 100
// ordinary health requests from another address, one after another: how many are answered
// and how fast. This server with its caps, the same with no overall cap, and a plain
// Fastify server (bench/feedback-peer-server.ts) under the same flood.
const ADDRESSES = 80;
const PER_ADDRESS = 250;
const ORDINARY = 100;

/**
 * The range starts at address number first, so two flood processes given adjoining ranges never
 * share an address.
 */
function flood(port: number, first: number, addresses: number): Promise<ChildProcess> {
  return startFlood(port, first, addresses, PER_ADDRESS);
}

/**
 * Never rejects: a refused, reset or timed-out request resolves with ok false, so one failure
 * cannot end the run. Without an agent each request opens its own connection, so each has to be
 * accepted afresh during the flood.
 */
function health(port: number): Promise<{ ok: boolean; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      { port, host: '127.0.0.1', path: '/api/health', agent: false, timeout: 5000 },
      (response) => {
        // An unread body would hold back the end event, and the promise would never settle.
        response.resume();
        response.on('end', () => resolve({ ok: response.statusCode === 200, ms: performance.now() - started }));
      },
    );
    // Node only reports the timeout; destroying the request is what raises the error event that
    // settles the promise.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
  });
}

/**
 * Addresses 0–39 go to one process and 40–79 to the other, 10,000 connections each.
 */
async function measure(name: string, port: number): Promise<void> {
  const floods = await Promise.all([flood(port, 0, ADDRESSES / 2), flood(port, ADDRESSES / 2, ADDRESSES / 2)]);
  try {
    const results: { ok: boolean; ms: number }[] = [];
    for (let i = 0; i < ORDINARY; i++) results.push(await health(port));
    const times = results
      .filter((r) => r.ok)
      .map((r) => r.ms)
      .sort((a, b) => a - b);
    // Only answered requests are ranked. With all 100 answered, p50 reads index 50 and p99 index
    // 99, the slowest; with none answered a dash is printed.
    const at = (q: number) =>
      times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1) : '-';
    console.log(
      `  ${name.padEnd(36)} answered ${String(times.length).padStart(3)}/${ORDINARY}   p50 ${at(0.5).padStart(6)} ms   p99 ${at(0.99).padStart(7)} ms`,
    );
  } finally {
    for (const f of floods) f.kill('SIGKILL');
  }
}

async function peer(): Promise<{ port: number; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-peer-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/feedback-peer-server.ts', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = /listening on (\S+)/.exec(l);
      if (m) resolve(m[1]);
    }),
  );
  // The child must be killed before its folder is deleted, or it could still be writing there.
  return {
    port: Number(new URL(url).port),
    stop: () => (child.kill('SIGKILL'), fs.rmSync(dir, { recursive: true, force: true })),
  };
}

export async function run(): Promise<void> {
  console.log(
    `\nConnection flood: ${ADDRESSES} addresses × ${PER_ADDRESS} stalled connections, ${ORDINARY} ordinary requests (shared machine: noisy)`,
  );
  for (const [name, env] of [
    ['this server (caps as shipped)', {}],
    ['this server, no overall cap', { LUMENO_MAX_CONNECTIONS: '1000000' }],
  ] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-flood-'));
    const server = await startServerProcess({
      LUMENO_DATA_DIR: dataDir,
      LUMENO_STATIC_DIR: path.join(dataDir, 'none'),
      ...env,
    });
    try {
      await measure(name, Number(new URL(server.url).port));
    } finally {
      server.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const other = await peer();
  try {
    await measure('fastify, no caps', other.port);
  } finally {
    other.stop();
  }
}
