/*
 * Sends one wave of large reports to two servers in turn and prints a line of figures for each.
 * For each server, load sends everything at once, resends what was refused, and then reads the
 * peak memory by process id, so the server must stay alive until load returns. The first server is
 * killed before the second starts, which keeps the two measurements apart.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fullSizeReports, peakRss } from '../tests/support/full-size-reports';
import { startServerProcess } from '../tests/support/server-process';

// 80 full-size feedback reports (~30 MB each) sent at once, those turned away sent again
// until every one is stored: the collector's peak memory (VmHWM of its process), the time
// until all are in, and how many the first wave found busy. Beside it, the same load on a
// plain Fastify route with Fastify's own JSON parser (bench/feedback-peer-server.ts).
const REPORTS = 80;
const MB = 1024 * 1024;

async function load(port: number, pid: number) {
  const reports = fullSizeReports();
  const started = performance.now();
  const first = await Promise.all(Array.from({ length: REPORTS }, (_, n) => reports.send(port, n)));
  // Keeps the report numbers of the refused ones: statuses 200, 503, 200 become -1, 1, -1 and then
  // just 1.
  let waiting = first.map((o, n) => (o.status === 200 ? -1 : n)).filter((n) => n >= 0);
  const busyFirst = waiting.length;
  // Each round waits for all its answers before the next begins. After 100 rounds the loop gives
  // up, and what is left counts as lost.
  for (let round = 0; waiting.length > 0 && round < 100; round++) {
    const outcomes = await Promise.all(waiting.map((n) => reports.send(port, n)));
    // The outcomes are in the order of the old waiting list, so they are matched by position, not
    // by report number.
    waiting = waiting.filter((_, i) => outcomes[i].status !== 200);
  }
  const seconds = (performance.now() - started) / 1000;
  // The clock has stopped before the peak is read. Throughput counts stored reports only: 80 of 30
  // MB in 10 s make 240 MB/s.
  return {
    seconds,
    busyFirst,
    lost: waiting.length,
    peak: await peakRss(pid),
    mbPerSecond: ((REPORTS - waiting.length) * reports.bodyBytes) / MB / seconds,
  };
}

function line(name: string, r: Awaited<ReturnType<typeof load>>): string {
  return `  ${name.padEnd(34)} peak ${String(Math.round(r.peak / MB)).padStart(5)} MB   all in ${r.seconds.toFixed(1).padStart(5)} s   ${r.mbPerSecond.toFixed(0).padStart(4)} MB/s   busy at first ${String(r.busyFirst).padStart(2)}   never stored ${r.lost}`;
}

/**
 * The caller owns the folder: stop only kills the process, and run deletes the folder afterwards.
 */
async function peer(dir: string): Promise<{ port: number; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/feedback-peer-server.ts', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Fails at once if the child dies before it prints its address. An exit after that, such as
    // the one stop causes, finds the promise already settled and changes nothing.
    child.once('exit', (code) => reject(new Error(`peer ended (${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = /listening on (\S+)/.exec(l);
      if (m) resolve(m[1]);
    });
  });
  return { port: Number(new URL(url).port), pid: child.pid!, stop: () => child.kill('SIGKILL') };
}

export async function run(): Promise<void> {
  console.log(
    `\nFeedback collector: ${REPORTS} full-size reports at once, resent until stored (shared machine: figures are noisy)`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-reports-'));
  // 80 reports of about 30 MB come to some 2,400 MB, which fits under the quota of 4096 set here.
  const ours = await startServerProcess({
    LUMENO_DATA_DIR: dataDir,
    LUMENO_STATIC_DIR: path.join(dataDir, 'none'),
    LUMENO_RATE_SCALE: '100',
    LUMENO_FEEDBACK_QUOTA_MB: '4096',
  });
  try {
    console.log(
      line('this collector (streams, 4 at once)', await load(Number(new URL(ours.url).port), ours.child.pid!)),
    );
  } finally {
    ours.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const peerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-peer-'));
  const other = await peer(peerDir);
  try {
    console.log(line('fastify, its JSON body parser', await load(other.port, other.pid)));
  } finally {
    other.stop();
    fs.rmSync(peerDir, { recursive: true, force: true });
  }
}
