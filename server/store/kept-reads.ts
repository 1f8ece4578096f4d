import type { Database } from 'better-sqlite3';

/**
 * Small reads that every request of a busy route repeats (a reader's Sparks, the binding
 * checked and the held names of the people it lists), kept until what they read changes: the
 * owning store forgets a key at its own write and forgets everything when another process
 * may have written (SQLite's data_version moved).
 *
 * At most `max` values, in two generations: values go into the young one; when it holds half
 * of `max` the old one is dropped and the young one becomes old; a value found in the old
 * one moves back to the young one. So what is used stays and the rest goes, as with least
 * recently used, at one Map look-up a hit (a recency list costs a few random writes per hit,
 * ~7 % of an inbox's event loop time with a hundred hits a reply).
 *
 * A value read before a forget may predate it: `keep` takes the mark from before the read
 * and keeps nothing when a forget came in between (an async read, or a read that wrote).
 */
export class KeptReads<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();
  private forgets = 0;
  private readonly half: number;

  constructor(max: number) {
    this.half = Math.max(1, Math.floor(max / 2));
  }

  get size(): number {
    return this.young.size + this.old.size;
  }

  get(key: K): V | undefined {
    const hit = this.young.get(key);
    if (hit !== undefined) return hit;
    const aged = this.old.get(key);
    if (aged !== undefined) {
      this.old.delete(key);
      this.put(key, aged);
    }
    return aged;
  }

  /** Taken before a read; `keep` compares it. */
  mark(): number {
    return this.forgets;
  }

  keep(key: K, value: V, mark: number = this.forgets): void {
    if (mark !== this.forgets) return;
    this.old.delete(key);
    this.put(key, value);
  }

  forget(key: K): void {
    this.forgets++;
    this.young.delete(key);
    this.old.delete(key);
  }

  forgetAll(): void {
    this.forgets++;
    this.young = new Map();
    this.old = new Map();
  }

  private put(key: K, value: V): void {
    if (this.young.size >= this.half && !this.young.has(key)) {
      this.old = this.young;
      this.young = new Map();
    }
    this.young.set(key, value);
  }
}

/**
 * Kept reads of one SQLite connection, every one forgotten once another connection committed to
 * the file since the last look (`PRAGMA data_version` moves only for others' commits, never for
 * this connection's own); `lookForOtherWrites` goes before each use.
 */
export function keptOnConnection<K, V>(
  db: Database,
  max: number,
): { kept: KeptReads<K, V>; lookForOtherWrites: () => void } {
  const kept = new KeptReads<K, V>(max);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = dataVersion.get()!;
  const lookForOtherWrites = (): void => {
    const now = dataVersion.get()!;
    if (now === seen) return;
    seen = now;
    kept.forgetAll();
  };
  return { kept, lookForOtherWrites };
}
