import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { KernelModule, SharedMemory } from './int8-kernel';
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

interface Pending {
  resolve(results: ScanResult[]): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  answered: boolean;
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
  let nextId = 1;
  let stopping = false;
  let broken: Error | null = null;

  function start(): Thread {
    // No loader and no inherited flags: the thread runs plain JavaScript and stays small.
    const worker = new Worker(workerUrl, {
      execArgv: [],
      env: {},
      stdout: false,
      stderr: false,
      resourceLimits: THREAD_LIMITS,
    });
    const thread: Thread = { worker, pending: new Map(), answered: false };
    worker.unref();
    worker.on('message', (message: { id: number; packed?: Float64Array; error?: string }) => {
      const waiting = thread.pending.get(message.id);
      if (!waiting) return;
      thread.pending.delete(message.id);
      thread.answered = true;
      if (message.error !== undefined) waiting.reject(new Error(`scan thread failed: ${message.error}`));
      else waiting.resolve(unpackResults(message.packed!));
    });
    const fail = (err: Error) => {
      for (const waiting of thread.pending.values()) waiting.reject(err);
      thread.pending.clear();
      // A thread that died is replaced, with every memory attached again; one that never
      // answered would only fail the same way again.
      const at = threads.indexOf(thread);
      if (at < 0 || stopping || broken) return;
      if (thread.answered) threads[at] = start();
      else {
        broken = err;
        process.emitWarning(`scan threads stopped, scans run on the event loop: ${err.message}`);
        for (const other of threads) if (other !== thread) void other.worker.terminate();
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!stopping) fail(new Error(`scan thread exited with code ${code}`));
    });
    for (const [memoryId, { memory, module }] of attached)
      worker.postMessage({ type: 'attach', memoryId, memory, module });
    return thread;
  }

  const threads: Thread[] = Array.from({ length: size }, start);

  return {
    size,
    get broken() {
      return broken;
    },
    attach(memoryId, memory, module) {
      attached.set(memoryId, { memory, module });
      for (const t of threads) t.worker.postMessage({ type: 'attach', memoryId, memory, module });
    },
    detach(memoryId) {
      attached.delete(memoryId);
      for (const t of threads) t.worker.postMessage({ type: 'detach', memoryId });
    },
    async stop() {
      stopping = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
    run(memoryId, jobs) {
      if (broken) return Promise.reject(broken);
      if (jobs.length > threads.length) throw new Error('more jobs than scan threads');
      return Promise.all(
        jobs.map(
          (job, i) =>
            new Promise<ScanResult[]>((resolve, reject) => {
              const id = nextId++;
              threads[i].pending.set(id, { resolve, reject });
              threads[i].worker.postMessage({ type: 'scan', id, memoryId, job });
            }),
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
