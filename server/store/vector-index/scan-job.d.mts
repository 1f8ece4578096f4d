/** One query of a batch; scores are cosines, −1 to 1. */
export interface ScanQuery {
  /** Top query: how many best rows to find. 0: count the rows at or above `min`. */
  readonly want: number;
  /** Rows below this score are never wanted (−Infinity for none). */
  readonly min: number;
  /** Quick score = kernel value × scale (the query's step over its length). */
  readonly scale: number;
  /** The query's own rounding error over its length. */
  readonly rel: number;
  /** Margin for the floating-point rounding of the quick score itself. */
  readonly rounding: number;
  /** Largest error bound of any row with this query, in score units. */
  readonly maxBound: number;
  /** Slots left out (the asker's own rows). */
  readonly skip: readonly number[];
}

/** Byte offsets into the shared memory; slots `from` to `to` (excluded). */
export interface ScanJob {
  /** Rows per block, bytes per block, and where in a block the pairs and error bounds lie. */
  readonly blockRows: number;
  readonly blockBytes: number;
  readonly pairBytes: number;
  readonly relAt: number;
  readonly rowsAt: number;
  /** The batch's int16 query codes, one query every `queryBytes`. */
  readonly queryAt: number;
  readonly queryBytes: number;
  /** This thread's room for the batch's pair lists, `listBytes` per query. */
  readonly listAt: number;
  readonly listBytes: number;
  readonly hitIndexAt: number;
  readonly hitValueAt: number;
  readonly from: number;
  readonly to: number;
  /**
   * Shared chunks: every thread of the batch takes the next `chunkRows` rows from the i32
   * counter at `counterAt` until none are left, so a slow thread holds no one up. Without
   * it the job scans `from` to `to` alone.
   */
  readonly chunkRows?: number;
  readonly counterAt?: number;
  /** With `chunkRows`: per query, the floor the threads share (i64 keys of `floorKey`, −∞ at start). */
  readonly floorsAt?: number;
  readonly queries: readonly ScanQuery[];
}

/**
 * Per query: for a top query the rows that may be among the `want` best (slot, quick score
 * and the error bound of that score); for a count, `sure` and the rows too close to the
 * floor to tell. A top query's rows come in no particular order.
 */
export interface ScanResult {
  readonly sure: number;
  readonly slots: ArrayLike<number>;
  readonly quicks: ArrayLike<number>;
  readonly bounds: ArrayLike<number>;
}

export interface ScanKernel {
  readonly memory: { readonly buffer: SharedArrayBuffer };
  scan8(
    list: number,
    pairs: number,
    rows: number,
    blocks: number,
    floor: number,
    hitIndex: number,
    hitValue: number,
  ): number;
}

/** A double as an i64 of the same order. */
export function floorKey(x: number): bigint;
export function runScanJob(kernel: ScanKernel, job: ScanJob): ScanResult[];
/** A thread's results as one array to transfer, and back (as views into it). */
export function packResults(results: readonly ScanResult[]): Float64Array;
export function unpackResults(packed: Float64Array): ScanResult[];
/** Rows per block; each thread's hit buffers hold this many. */
export const SCAN_BLOCK: number;
