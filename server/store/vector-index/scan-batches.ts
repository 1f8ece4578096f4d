import { int8KernelModule, PAIR_ENTRY_BYTES, type SharedMemory } from './int8-kernel';
import {
  floorKey,
  runScanJob,
  SCAN_BLOCK,
  type ScanJob,
  type ScanKernel,
  type ScanQuery,
  type ScanResult,
} from './scan-job.mjs';
import { scanThreads, type ScanThreads } from './scan-threads';

const NO_FLOOR = floorKey(-Infinity);
/** Chunks of a batch's rows per scan thread. */
const CHUNKS_PER_THREAD = 8;
/** Queries scanned together in one pass over the rows. */
export const MAX_BATCH = 32;
/** Bytes of the counter and the shared floors of a batch. */
export const SHARED_BYTES = 8 + MAX_BATCH * 8;
/** Bytes of a query's pair list for rows of `pairs` pairs (one zero entry of padding at most). */
export const listBytesOf = (pairs: number): number => (pairs + 2) * PAIR_ENTRY_BYTES;
/** Per thread: hit slots (i32) and values (f64) for one block, then the batch's pair lists. */
export const threadScratchOf = (pairs: number): number => SCAN_BLOCK * 12 + MAX_BATCH * listBytesOf(pairs);

/** Where an index keeps what a scan reads, in its shared memory. */
export interface ScanLayout {
  readonly groups: number;
  readonly blockRows: number;
  readonly blockBytes: number;
  readonly pairBytes: number;
  /** Where in a block the rows' error bounds lie. */
  readonly relAt: number;
  readonly rowsAt: number;
  readonly queryAt: number;
  readonly queryBytes: number;
  readonly scratchAt: number;
  readonly threadScratch: number;
  readonly listBytes: number;
  /** An i32 the scan threads count a batch's chunks with, then MAX_BATCH shared floors (i64). */
  readonly counterAt: number;
}

interface Waiting {
  query: ScanQuery;
  codes: Int16Array;
  resolve(result: ScanResult): void;
  reject(err: Error): void;
}

/**
 * Runs an index's scans: the searches that arrive in one turn of the event loop become one
 * batch (up to MAX_BATCH), split into one range of rows per scan thread, or scanned on the
 * event loop while the index is small. While a batch runs, writes to rows it may read wait
 * (`whenIdle`), so no scan sees a half-written row.
 */
export class ScanBatches {
  private busy = false;
  private flushing = false;
  private readonly waiting: Waiting[] = [];
  private readonly deferred: (() => void)[] = [];
  private kernel: ScanKernel | null = null;
  private threadsInUse: ScanThreads | null = null;

  constructor(
    private readonly memory: SharedMemory,
    private readonly memoryId: number,
    private readonly layout: ScanLayout,
    private readonly threadsOption: ScanThreads | null | undefined,
    private readonly inlineBelow: number,
    /** Rows to scan at the moment a batch starts. */
    private readonly rowCount: () => number,
  ) {}

  scan(codes: Int16Array, query: ScanQuery): Promise<ScanResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ query, codes, resolve, reject });
      if (!this.busy && !this.flushing) {
        this.flushing = true;
        // Searches that arrive in the same turn of the event loop share one pass.
        setImmediate(() => {
          this.flushing = false;
          this.flush();
        });
      }
    });
  }

  whenIdle(run: () => void): void {
    if (this.busy) this.deferred.push(run);
    else run();
  }

  /** After the memory grew: the kernel of the event loop is made again on first use. */
  memoryGrew(): void {
    this.kernel = null;
  }

  close(): void {
    this.threadsInUse?.detach(this.memoryId);
  }

  private flush(): void {
    if (this.busy || this.waiting.length === 0) return;
    const { blockRows, blockBytes, pairBytes, relAt, rowsAt, queryAt, queryBytes, scratchAt, counterAt } = this.layout;
    const { threadScratch, listBytes } = this.layout;
    const batch = this.waiting.splice(0, MAX_BATCH);
    const int16 = new Int16Array(this.memory.buffer, queryAt, (MAX_BATCH * queryBytes) / 2);
    batch.forEach((w, i) => int16.set(w.codes, (i * queryBytes) / 2));
    const count = this.rowCount();
    const job = (thread: number, from: number, to: number): ScanJob => ({
      blockRows,
      blockBytes,
      pairBytes,
      relAt,
      rowsAt,
      queryAt,
      queryBytes,
      listAt: scratchAt + thread * threadScratch + SCAN_BLOCK * 12,
      listBytes,
      hitIndexAt: scratchAt + thread * threadScratch,
      hitValueAt: scratchAt + thread * threadScratch + SCAN_BLOCK * 4,
      from,
      to,
      queries: batch.map((w) => w.query),
    });
    const threads = count < this.inlineBelow ? null : this.threads();
    const runHere = () => {
      this.kernel ??= this.mainKernel();
      try {
        const results = runScanJob(this.kernel, job(0, 0, count));
        batch.forEach((w, i) => w.resolve(results[i]));
      } catch (err) {
        batch.forEach((w) => w.reject(err as Error));
      }
      this.afterBatch();
    };
    if (threads === null) return runHere();
    this.busy = true;
    // Every thread takes chunks of the rows until none are left: about eight per thread, so
    // a thread the machine runs late costs the batch little.
    const chunkRows = Math.max(1, Math.ceil(count / (threads.size * CHUNKS_PER_THREAD * SCAN_BLOCK))) * SCAN_BLOCK;
    Atomics.store(new Int32Array(this.memory.buffer, counterAt, 1), 0, 0);
    const floorsAt = counterAt + 8;
    new BigInt64Array(this.memory.buffer, floorsAt, batch.length).fill(NO_FLOOR);
    const jobs: ScanJob[] = [];
    for (let t = 0; t < Math.min(threads.size, Math.ceil(count / chunkRows)); t++)
      jobs.push({ ...job(t + 1, 0, count), chunkRows, counterAt, floorsAt });
    threads.run(this.memoryId, jobs).then(
      (perThread) => {
        batch.forEach((w, i) => {
          w.resolve(
            merged(
              perThread.map((results) => results[i]),
              w.query.want === 0,
            ),
          );
        });
        this.busy = false;
        this.afterBatch();
      },
      () => {
        this.busy = false;
        // A thread died with this batch (one that cannot start leaves every later one to the
        // event loop too): the event loop scans it, so its searches still get their answers.
        runHere();
      },
    );
  }

  private afterBatch(): void {
    for (const run of this.deferred.splice(0)) run();
    if (this.waiting.length > 0) this.flush();
  }

  /** The scan threads, started and handed this memory at the first scan large enough for them. */
  private threads(): ScanThreads | null {
    if (this.threadsInUse === null) {
      const threads = this.threadsOption === undefined ? scanThreads() : this.threadsOption;
      if (threads === null || threads.broken) return null;
      threads.attach(this.memoryId, this.memory, int8KernelModule(this.layout.groups));
      this.threadsInUse = threads;
    }
    return this.threadsInUse.broken ? null : this.threadsInUse;
  }

  private mainKernel(): ScanKernel {
    const instance = new (
      globalThis as unknown as {
        WebAssembly: { Instance: new (m: unknown, i: unknown) => { exports: Record<string, unknown> } };
      }
    ).WebAssembly.Instance(int8KernelModule(this.layout.groups), { env: { memory: this.memory } });
    return { memory: this.memory, scan8: instance.exports.scan8 as ScanKernel['scan8'] };
  }
}

/**
 * The threads' parts of one query's result as one; a count's rows in slot order (as one scan
 * over all rows gives them), a top query's as they come (its pick sorts the few it keeps).
 */
function merged(parts: readonly ScanResult[], inSlotOrder: boolean): ScanResult {
  const sure = parts.reduce((sum, p) => sum + p.sure, 0);
  if (parts.length === 1) return { ...parts[0], sure };
  const slots = joined(parts.map((p) => p.slots));
  const quicks = joined(parts.map((p) => p.quicks));
  const bounds = joined(parts.map((p) => p.bounds));
  if (!inSlotOrder) return { sure, slots, quicks, bounds };
  const order = Array.from(slots, (_, k) => k).sort((a, b) => slots[a] - slots[b]);
  return {
    sure,
    slots: order.map((k) => slots[k]),
    quicks: order.map((k) => quicks[k]),
    bounds: order.map((k) => bounds[k]),
  };
}

function joined(parts: readonly ArrayLike<number>[]): number[] {
  const out: number[] = [];
  for (const p of parts) for (let k = 0; k < p.length; k++) out.push(p[k]);
  return out;
}
