import os from 'node:os';
import type { KernelModule, SharedMemory } from './int8-kernel';
import { startWorkerPool } from '../worker-pool';
import { unpackResults, type ScanJob, type ScanResult } from './scan-job.mjs';

const WORKER_URL = new URL('./scan-worker.mjs', import.meta.url);
// A scan thread allocates only its small answers: a small young generation keeps each
// thread's resident memory near the bare minimum of a Node thread.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 };

/**
 * The process's scan threads. Every index attaches its shared memory once; a batch is then
 * split into one job per thread, each over its own range of rows, and the main thread's
 * event loop only waits for the answers.
 */
export interface ScanThreads {
  readonly size: number;
  /**
   * Why the threads cannot run, once one failed before its first answer (a module it cannot
   * load): it is not started again and again, and the indexes scan on the event loop instead.
   */
  readonly broken: Error | null;
  attach(memoryId: number, memory: SharedMemory, module: KernelModule): void;
  detach(memoryId: number): void;
  /** Runs `jobs[i]` on thread i; answers each job's results in the same order. */
  run(memoryId: number, jobs: readonly ScanJob[]): Promise<ScanResult[][]>;
  /** Ends the threads (tests; a server's threads end with its process). */
  stop(): Promise<void>;
}

/**
 * Scan threads when none are configured: every core but the one the event loop runs on, at
 * most 6. Each costs ~8 MB; at a million profiles a process stays within 400 MB with six.
 * Eight served the match route a little faster (1,430–1,820/s against 1,410–1,590/s, side by
 * side) but brought a SQLite process under load to 370–385 MB, too near the limit.
 */
export const DEFAULT_SCAN_THREADS = Math.max(1, Math.min(6, os.availableParallelism() - 1));

export function createScanThreads(size: number, workerUrl: URL = WORKER_URL): ScanThreads {
  const attached = new Map<number, { memory: SharedMemory; module: KernelModule }>();
  const pool = startWorkerPool({
    kind: 'scan',
    fallback: 'scans run on the event loop',
    url: workerUrl,
    size,
    resourceLimits: THREAD_LIMITS,
    // A replacement gets every memory attached again.
    onStart: (worker) => {
      for (const [memoryId, { memory, module }] of attached)
        worker.postMessage({ type: 'attach', memoryId, memory, module });
    },
  });
  return {
    size,
    get broken() {
      return pool.broken;
    },
    attach(memoryId, memory, module) {
      attached.set(memoryId, { memory, module });
      pool.broadcast({ type: 'attach', memoryId, memory, module });
    },
    detach(memoryId) {
      attached.delete(memoryId);
      pool.broadcast({ type: 'detach', memoryId });
    },
    stop: () => pool.stop(),
    run(memoryId, jobs) {
      if (jobs.length > size) throw new Error('more jobs than scan threads');
      return Promise.all(
        jobs.map((job, i) =>
          pool
            .request<{ packed: Float64Array }>(i, { type: 'scan', memoryId, job })
            .then((answer) => unpackResults(answer.packed)),
        ),
      );
    },
  };
}

let shared: ScanThreads | null = null;
let configured = DEFAULT_SCAN_THREADS;

/** Sets how many scan threads the process starts (before the first index needs them). */
export function configureScanThreads(size: number): void {
  if (shared && shared.size !== size) throw new Error('the scan threads are already running');
  configured = size;
}

/** Ends the process's scan threads (tests); later scans start new ones. */
export async function stopScanThreads(): Promise<void> {
  const running = shared;
  shared = null;
  await running?.stop();
}

/** The process's scan threads, started on first use; none when configured to 0. */
export function scanThreads(): ScanThreads | null {
  if (configured <= 0) return null;
  return (shared ??= createScanThreads(configured));
}
