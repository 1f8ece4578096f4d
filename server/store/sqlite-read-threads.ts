import { Worker } from 'node:worker_threads';

const WORKER_URL = new URL('./sqlite-read-worker.mjs', import.meta.url);
// A read thread holds only a statement's answer at a time.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 8 };
// As the main connection's: how long a reader waits out a lock before failing.
const BUSY_TIMEOUT_MS = 5000;

/**
 * Threads with read-only connections of their own to a store's file. The reads every match
 * makes (its ~20 candidate rows) cost the event loop ~40 % of its time at a million
 * profiles, mostly SQLite's own page reads; here they run beside it. A thread's statement
 * sees what was committed when it starts, as one on the main connection would: the main
 * connection's writes commit before their request is answered.
 */
export interface SqliteReadThreads {
  /**
   * The rows of a read-only statement with one parameter, as arrays of its columns. The
   * blob in column `vectorColumn` (little-endian float64 values) comes as an array of its
   * numbers: those are collected with the young generation, where a buffer handed over with
   * every answer costs external memory until the next full collection (tens of MB at a
   * few thousand answers a second).
   */
  all<R extends unknown[]>(sql: string, param: unknown, vectorColumn: number): Promise<R[]>;
  close(): Promise<void>;
}

interface Pending {
  resolve(rows: unknown[][]): void;
  reject(err: Error): void;
}

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  answered: boolean;
}

interface Answer {
  readonly id: number;
  readonly rows?: unknown[][];
  readonly error?: string;
}

export function startSqliteReadThreads(file: string, size: number): SqliteReadThreads {
  let nextId = 1;
  let turn = 0;
  let closing = false;
  // A thread that fails before its first answer (a file it cannot open) is not started again.
  let broken: Error | null = null;
  const start = (): Thread => {
    const worker = new Worker(WORKER_URL, {
      workerData: { file, busyTimeoutMs: BUSY_TIMEOUT_MS },
      execArgv: [],
      env: {},
      stdout: false,
      stderr: false,
      resourceLimits: THREAD_LIMITS,
    });
    const thread: Thread = { worker, pending: new Map(), answered: false };
    worker.unref();
    worker.on('message', ({ id, rows, error }: Answer) => {
      const waiting = thread.pending.get(id);
      if (!waiting) return;
      thread.pending.delete(id);
      thread.answered = true;
      if (error !== undefined) return waiting.reject(new Error(`read thread: ${error}`));
      waiting.resolve(rows!);
    });
    const fail = (err: Error) => {
      for (const waiting of thread.pending.values()) waiting.reject(err);
      thread.pending.clear();
      // A thread that died is replaced; the reads it held were refused, and their callers fall back.
      const at = threads.indexOf(thread);
      if (at < 0 || closing) return;
      if (thread.answered) threads[at] = start();
      else if (!broken) {
        broken = err;
        process.emitWarning(`read threads stopped, reads run on the main connection: ${err.message}`);
      }
    };
    worker.on('error', (err: unknown) => fail(failure(err)));
    worker.on('exit', (code) => fail(new Error(`read thread exited with code ${code}`)));
    return thread;
  };
  const threads: Thread[] = Array.from({ length: size }, start);
  return {
    all<R extends unknown[]>(sql: string, param: unknown, vectorColumn: number) {
      if (broken) return Promise.reject(broken);
      const thread = threads[turn++ % threads.length];
      return new Promise<R[]>((resolve, reject) => {
        const id = nextId++;
        thread.pending.set(id, { resolve: (rows) => resolve(rows as R[]), reject });
        thread.worker.postMessage({ id, sql, param, vectorColumn });
      });
    },
    async close() {
      closing = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

// SQLite's own errors reach this thread as plain objects with only their code.
function failure(err: unknown): Error {
  const detail = err instanceof Error && err.message ? err.message : (err as { code?: unknown })?.code;
  return new Error(`read thread failed: ${String(detail ?? err)}`);
}
