import {
  BLOCK_ROWS,
  blockLayout,
  createSharedMemory,
  GROUP_WIDTH,
  queryQuantMax,
  ROW_TAIL_BYTES,
  type SharedMemory,
} from './int8-kernel';
import { plainKeys, type KeyTable } from './key-table';
import { quantiseQuery, quantiseRow } from './quantise';
import { listBytesOf, MAX_BATCH, ScanBatches, SHARED_BYTES, threadScratchOf } from './scan-batches';
import type { ScanQuery, ScanResult } from './scan-job.mjs';
import type { ScanThreads } from './scan-threads';
import { topCandidates } from './top-candidates';

const PAGE = 65_536;
/** Thread scratch areas laid out at start (the main thread's, and one per scan thread). */
const MAX_THREADS = 64;
// Covers the floating-point rounding of the quick score itself (~1e-15).
const ROUNDING = 1e-9;
/** Below this many rows a scan runs on the event loop: a thread hand-off would cost more. */
export const INLINE_BELOW = 32_768;

/** Defaults for indexes the stores make; tests lower `inlineBelow` to run small ones on the threads. */
export const indexDefaults = { inlineBelow: INLINE_BELOW };

export interface VectorIndexOptions {
  readonly dim: number;
  /** Scan on the event loop below this many rows (tests set 0 to use the threads). */
  readonly inlineBelow?: number;
  /** The scan threads to use; the process's own by default, none with null. */
  readonly threads?: ScanThreads | null;
  /** How keys are kept (plain by default; `compactStringKeys` for many string keys). */
  readonly keys?: () => KeyTable<unknown>;
}

export interface TopQuery<K> {
  readonly want: number;
  /** Only rows whose exact score may reach this are wanted. */
  readonly min?: number;
  readonly skip?: readonly K[];
}

let nextMemoryId = 1;

/**
 * Vectors by key in a compact form in memory shared with the scan threads, so a search
 * reads no rows from the store. Each vector is kept as 8-bit integers with a factor and its
 * rounding error (80 bytes at 64 values), in blocks of BLOCK_ROWS rows laid out by pairs of
 * positions (int8-scan-body.ts); a search only preselects: it returns every key
 * whose exact score could qualify (a superset, never missing one), and the caller rescores
 * those few exactly with the shared engine.
 *
 * Searches that arrive together run as one batch (scan-batches.ts), in one pass over the rows
 * split among the threads. A write to a row a batch may be reading waits until the batch is done.
 */
export class VectorIndex<K, M = undefined> {
  readonly dim: number;
  readonly groups: number;
  /** Bytes per row (codes and tail), kept in blocks of `blockRows`. */
  readonly rowBytes: number;
  readonly blockRows = BLOCK_ROWS;
  private readonly block: ReturnType<typeof blockLayout>;
  private readonly memory: SharedMemory;
  private readonly memoryId = nextMemoryId++;
  private readonly batches: ScanBatches;
  private readonly queryBytes: number;
  private readonly queryAt = 0;
  private readonly counterAt: number;
  private readonly scratchAt: number;
  private readonly rowsAt: number;
  private readonly queryLimit: number;
  private capacity = 0;
  private bytesView!: Uint8Array;
  private int8View!: Int8Array;
  private float64View!: Float64Array;
  private keys: KeyTable<K>;
  // Only as long as the last slot given a meta: an index without metas (a million profiles)
  // keeps no array of a million empty entries.
  private readonly metas: M[] = [];
  private removedCount = 0;
  /** The largest rounding error of any row over its length: the bound every scan starts from. */
  private maxRel = 0;
  // Room to quantise one row before it is spread over its block.
  private readonly rowCodes: Int8Array;
  private readonly rowTail = new Float64Array(2);

  constructor(options: VectorIndexOptions) {
    this.dim = options.dim;
    this.groups = Math.ceil(options.dim / GROUP_WIDTH);
    this.rowBytes = this.groups * GROUP_WIDTH + ROW_TAIL_BYTES;
    this.block = blockLayout(this.groups);
    this.queryBytes = this.groups * GROUP_WIDTH * 2;
    this.queryLimit = queryQuantMax(this.groups);
    this.counterAt = MAX_BATCH * this.queryBytes;
    this.scratchAt = align(this.counterAt + SHARED_BYTES, 64);
    const threadScratch = threadScratchOf(this.block.pairs);
    this.rowsAt = align(this.scratchAt + MAX_THREADS * threadScratch, PAGE);
    this.keys = (options.keys ?? plainKeys)() as KeyTable<K>;
    this.rowCodes = new Int8Array(this.groups * GROUP_WIDTH);
    this.memory = createSharedMemory(this.rowsAt / PAGE + 1);
    const layout = {
      groups: this.groups,
      blockRows: BLOCK_ROWS,
      blockBytes: this.block.blockBytes,
      pairBytes: this.block.pairBytes,
      relAt: this.block.relAt,
      threadScratch,
      listBytes: listBytesOf(this.block.pairs),
      rowsAt: this.rowsAt,
      queryAt: this.queryAt,
      queryBytes: this.queryBytes,
      scratchAt: this.scratchAt,
      counterAt: this.counterAt,
    };
    this.batches = new ScanBatches(
      this.memory,
      this.memoryId,
      layout,
      options.threads,
      options.inlineBelow ?? indexDefaults.inlineBelow,
      () => this.keys.length,
    );
    this.refreshViews();
    this.capacity = this.rowsFitting();
  }

  /** Slots in use, removed ones included until `compact`. */
  get slots(): number {
    return this.keys.length;
  }

  get size(): number {
    return this.keys.length - this.removedCount;
  }

  get removed(): number {
    return this.removedCount;
  }

  /** Bytes of the shared memory (rows, queries and scratch). */
  get bytes(): number {
    return this.memory.buffer.byteLength;
  }

  has(key: K): boolean {
    return this.keys.slotOf(key) !== undefined;
  }

  keyAt(slot: number): K {
    return this.keys.at(slot);
  }

  metaAt(slot: number): M {
    return this.metas[slot];
  }

  slotOfKey(key: K): number | undefined {
    return this.keys.slotOf(key);
  }

  /** Adds a vector, or replaces the vector (and meta) of the key. */
  put(key: K, vector: ArrayLike<number>, meta?: M): void {
    if (vector.length !== this.dim) throw new Error(`a vector of this index has ${this.dim} values`);
    const known = this.keys.slotOf(key);
    if (known !== undefined) {
      this.batches.whenIdle(() => {
        this.writeRow(known, vector);
        this.setMeta(known, meta);
      });
      return;
    }
    const slot = this.keys.length;
    if (slot === this.capacity) this.grow();
    // A new slot lies past every running batch's rows: written at once.
    this.writeRow(slot, vector);
    this.keys.push(key);
    this.setMeta(slot, meta);
  }

  /** Takes the key out of every later search; its slot is reclaimed by `compact`. */
  remove(key: K): void {
    const slot = this.keys.slotOf(key);
    if (slot === undefined) return;
    this.keys.forget(key);
    this.removedCount++;
    this.batches.whenIdle(() => {
      this.float64View[this.relIndex(slot)] = -1;
    });
  }

  /**
   * Keys, in slot order (the order they were first put), of every row whose exact score
   * against `query` may be among the `want` best at or above `min`, ties included.
   */
  async top(query: ArrayLike<number>, q: TopQuery<K>): Promise<K[]> {
    const min = q.min ?? -Infinity;
    if (q.want <= 0 || this.size === 0) return [];
    const codes = new Int16Array(this.groups * GROUP_WIDTH);
    const quantised = quantiseQuery(query, codes, this.queryLimit);
    const skip = this.skipSlots(q.skip);
    if (quantised.norm === 0) {
      // Every score is exactly 0: the best are the first live rows.
      if (min > 0) return [];
      const picked: K[] = [];
      for (let slot = 0; slot < this.keys.length && picked.length < q.want; slot++) {
        if (this.isLive(slot) && !skip.includes(slot)) picked.push(this.keys.at(slot));
      }
      return picked;
    }
    const result = await this.batches.scan(codes, this.scanQuery(quantised, q.want, min, skip));
    return this.pickTop(result, q.want, min);
  }

  /**
   * Rows (but `skip`) whose exact score may be at or above `floor`: `sure` counts those
   * certainly above; `unsure` lists the keys too close to it to tell without the exact score.
   */
  async atLeast(query: ArrayLike<number>, floor: number, skip?: readonly K[]): Promise<{ sure: number; unsure: K[] }> {
    const codes = new Int16Array(this.groups * GROUP_WIDTH);
    const quantised = quantiseQuery(query, codes, this.queryLimit);
    const skipSlots = this.skipSlots(skip);
    if (quantised.norm === 0) {
      const others = this.liveKeys().filter((key) => !skipSlots.includes(this.keys.slotOf(key)!));
      if (0 > floor) return { sure: others.length, unsure: [] };
      return { sure: 0, unsure: 0 === floor ? others : [] };
    }
    const result = await this.batches.scan(codes, this.scanQuery(quantised, 0, floor, skipSlots));
    return { sure: result.sure, unsure: Array.from(result.slots, (slot) => this.keys.at(slot)) };
  }

  /** Live keys in slot order. */
  liveKeys(): K[] {
    const live: K[] = [];
    for (let slot = 0; slot < this.keys.length; slot++) if (this.isLive(slot)) live.push(this.keys.at(slot));
    return live;
  }

  /** Moves the live rows together, dropping removed ones; waits for running batches. */
  compact(): Promise<void> {
    return new Promise((resolve) => {
      this.batches.whenIdle(() => {
        let to = 0;
        for (let from = 0; from < this.keys.length; from++) {
          if (!this.isLive(from)) continue;
          if (to !== from) {
            this.moveRow(from, to);
            this.keys.move(from, to);
            if (to < this.metas.length) this.metas[to] = this.metas[from];
          }
          to++;
        }
        this.keys.truncate(to);
        this.metas.length = Math.min(this.metas.length, to);
        this.removedCount = 0;
        resolve();
      });
    });
  }

  /** The rows' bytes as stored, whole blocks (for a snapshot). */
  rowBytesView(): Uint8Array {
    return new Uint8Array(this.memory.buffer, this.rowsAt, this.bytesForRows(this.keys.length));
  }

  /** Bytes `rowBytesView` gives for this many rows. */
  bytesForRows(count: number): number {
    return Math.ceil(count / BLOCK_ROWS) * this.block.blockBytes;
  }

  /**
   * Replaces an empty index's content with rows saved by `rowBytesView` (same layout) and
   * the table of their keys, in slot order.
   */
  load(rows: Uint8Array, keys: KeyTable<K>, metas?: readonly M[]): void {
    if (this.keys.length !== 0) throw new Error('only an empty index is loaded');
    if (rows.byteLength !== this.bytesForRows(keys.length)) throw new Error('the rows do not match their keys');
    while (this.capacity < keys.length) this.grow();
    this.bytesView.set(rows, this.rowsAt);
    this.keys = keys;
    // The bound every scan starts from is taken from the rows themselves, not trusted from outside.
    for (let slot = 0; slot < keys.length; slot++) {
      if (metas) this.metas.push(metas[slot]);
      const rel = this.float64View[this.relIndex(slot)];
      if (!(rel >= 0) || !Number.isFinite(rel)) {
        // A removed row (or one that makes no sense) takes no part in any search.
        this.float64View[this.relIndex(slot)] = -1;
        keys.forget(keys.at(slot));
        this.removedCount++;
        continue;
      }
      this.maxRel = Math.max(this.maxRel, rel);
    }
  }

  /** The table of keys (for a snapshot). */
  keyTable(): KeyTable<K> {
    return this.keys;
  }

  /** Whether the row at `slot` holds exactly what `vector` would be stored as. */
  holdsRow(slot: number, vector: ArrayLike<number>): boolean {
    const width = this.groups * GROUP_WIDTH;
    const codes = new Int8Array(width);
    const tail = new Float64Array(2);
    quantiseRow(vector, codes, 0, width, tail, 0);
    for (let d = 0; d < width; d++) if (this.int8View[this.codeAt(slot, d)] !== codes[d]) return false;
    return this.float64View[this.factorIndex(slot)] === tail[0] && this.float64View[this.relIndex(slot)] === tail[1];
  }

  /** Lets the scan threads forget this index's memory. */
  close(): void {
    this.batches.close();
  }

  private setMeta(slot: number, meta: M | undefined): void {
    if (meta === undefined && slot >= this.metas.length) return;
    while (this.metas.length < slot) this.metas.push(undefined as M);
    this.metas[slot] = meta as M;
  }

  private isLive(slot: number): boolean {
    return this.float64View[this.relIndex(slot)] >= 0;
  }

  private blockAt(slot: number): number {
    return this.rowsAt + Math.floor(slot / BLOCK_ROWS) * this.block.blockBytes;
  }

  /** Byte of the row's code at position `d`: its pair's bytes hold the block's rows side by side. */
  private codeAt(slot: number, d: number): number {
    return this.blockAt(slot) + (d >> 1) * this.block.pairBytes + 2 * (slot % BLOCK_ROWS) + (d & 1);
  }

  /** Index (in f64) of the row's factor. */
  private factorIndex(slot: number): number {
    return (this.blockAt(slot) + this.block.factorAt) / 8 + (slot % BLOCK_ROWS);
  }

  /** Index (in f64) of the row's rounding error. */
  private relIndex(slot: number): number {
    return (this.blockAt(slot) + this.block.relAt) / 8 + (slot % BLOCK_ROWS);
  }

  private moveRow(from: number, to: number): void {
    for (let d = 0; d < this.groups * GROUP_WIDTH; d += 2) {
      const src = this.codeAt(from, d);
      this.bytesView.copyWithin(this.codeAt(to, d), src, src + 2);
    }
    this.float64View[this.factorIndex(to)] = this.float64View[this.factorIndex(from)];
    this.float64View[this.relIndex(to)] = this.float64View[this.relIndex(from)];
  }

  private skipSlots(keys: readonly K[] | undefined): number[] {
    const slots: number[] = [];
    for (const key of keys ?? []) {
      const slot = this.keys.slotOf(key);
      if (slot !== undefined) slots.push(slot);
    }
    return slots;
  }

  private scanQuery(q: { scale: number; rel: number }, want: number, min: number, skip: number[]): ScanQuery {
    const maxBound = q.rel + this.maxRel + q.rel * this.maxRel + ROUNDING;
    return { want, min, scale: q.scale, rel: q.rel, rounding: ROUNDING, maxBound, skip };
  }

  private pickTop(result: ScanResult, want: number, min: number): K[] {
    return topCandidates(result.slots, result.quicks, result.bounds, want, min).map((slot) => this.keys.at(slot));
  }

  private writeRow(slot: number, vector: ArrayLike<number>): void {
    const width = this.groups * GROUP_WIDTH;
    const codes = this.rowCodes;
    const tail = this.rowTail;
    const rel = quantiseRow(vector, codes, 0, width, tail, 0);
    const first = this.codeAt(slot, 0);
    const pairBytes = this.block.pairBytes;
    for (let d = 0; d < width; d += 2) {
      this.int8View[first + (d >> 1) * pairBytes] = codes[d];
      this.int8View[first + (d >> 1) * pairBytes + 1] = codes[d + 1];
    }
    this.float64View[this.factorIndex(slot)] = tail[0];
    this.float64View[this.relIndex(slot)] = tail[1];
    this.maxRel = Math.max(this.maxRel, rel);
  }

  private rowsFitting(): number {
    return Math.floor((this.memory.buffer.byteLength - this.rowsAt) / this.block.blockBytes) * BLOCK_ROWS;
  }

  private grow(): void {
    // Doubling while small, then by a quarter: a large index wastes little memory.
    const wanted = Math.max(1024, this.capacity < 262_144 ? this.capacity * 2 : Math.ceil(this.capacity * 1.25));
    const bytes = this.rowsAt + this.bytesForRows(wanted);
    const pages = Math.ceil(bytes / PAGE) - this.memory.buffer.byteLength / PAGE;
    if (pages > 0) this.memory.grow(pages);
    this.refreshViews();
    this.batches.memoryGrew();
    this.capacity = this.rowsFitting();
  }

  private refreshViews(): void {
    const buffer = this.memory.buffer;
    this.bytesView = new Uint8Array(buffer);
    this.int8View = new Int8Array(buffer);
    this.float64View = new Float64Array(buffer);
  }
}

function align(n: number, to: number): number {
  return Math.ceil(n / to) * to;
}
