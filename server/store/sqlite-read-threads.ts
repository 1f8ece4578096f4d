import { startWorkerPool } from './worker-pool';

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

export function startSqliteReadThreads(file: string, size: number): SqliteReadThreads {
  let turn = 0;
  const pool = startWorkerPool({
    kind: 'read',
    fallback: 'reads run on the main connection',
    url: WORKER_URL,
    size,
    workerData: { file, busyTimeoutMs: BUSY_TIMEOUT_MS },
    resourceLimits: THREAD_LIMITS,
    errorOf: failure,
  });
  return {
    all<R extends unknown[]>(sql: string, param: unknown, vectorColumn: number) {
      return pool.request<{ rows: R[] }>(turn++ % size, { sql, param, vectorColumn }).then((answer) => answer.rows);
    },
    close: () => pool.stop(),
  };
}

// SQLite's own errors reach this thread as plain objects with only their code.
function failure(err: unknown): Error {
  const detail = err instanceof Error && err.message ? err.message : (err as { code?: unknown })?.code;
  return new Error(`read thread failed: ${String(detail ?? err)}`);
}
