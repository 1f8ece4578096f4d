// 80 addresses × 250 stalled connections (20,000, as many as the process may open files)
// against the real server: ordinary requests from another address still get answered.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFlood } from '../support/flood-process';
import { startServerProcess } from '../support/server-process';

const ADDRESSES = 80;
const PER_ADDRESS = 250;
const FLOOD_PROCESSES = 2;
const ORDINARY = 20;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function flood(port: number, first: number, addresses: number): Promise<ChildProcess> {
  const child = await startFlood(port, first, addresses, PER_ADDRESS);
  cleanups.push(() => child.kill('SIGKILL'));
  return child;
}

function health(port: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { port, host: '127.0.0.1', path: '/api/health', agent: false, timeout: 10_000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

describe('a flood of stalled connections from many addresses', () => {
  it('leaves room for at least 19 of 20 ordinary requests', { timeout: 300_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-flood-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const server = await startServerProcess({ LUMENO_DATA_DIR: dataDir, LUMENO_STATIC_DIR: 'none' });
    cleanups.push(() => server.kill('SIGKILL'));
    const port = Number(new URL(server.url).port);

    const share = ADDRESSES / FLOOD_PROCESSES;
    await Promise.all(Array.from({ length: FLOOD_PROCESSES }, (_, i) => flood(port, i * share, share)));
    const answers: number[] = [];
    for (let i = 0; i < ORDINARY; i++) {
      answers.push(await health(port));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answers.filter((status) => status === 200).length, `answers: ${answers.join(' ')}`).toBeGreaterThanOrEqual(
      19,
    );
    expect(server.child.exitCode).toBeNull();
  });
});
