import { LRUCache } from 'lru-cache';

/**
 * Small reads that every request of a busy route repeats (a reader's Sparks, the held names
 * of the people it lists), kept until what they read changes: the owning store forgets a key
 * at its own write and forgets everything when another process may have written (SQLite's
 * data_version moved). Least recently used dropped first.
 *
 * A value read before a forget may predate it: `keep` takes the mark from before the read
 * and keeps nothing when a forget came in between (an async read, or a read that wrote).
 */
export class KeptReads<K extends NonNullable<unknown>, V extends NonNullable<unknown>> {
  private readonly kept: LRUCache<K, V>;
  private forgets = 0;

  constructor(max: number) {
    this.kept = new LRUCache<K, V>({ max });
  }

  get size(): number {
    return this.kept.size;
  }

  get(key: K): V | undefined {
    return this.kept.get(key);
  }

  /** Taken before a read; `keep` compares it. */
  mark(): number {
    return this.forgets;
  }

  keep(key: K, value: V, mark: number): void {
    if (mark === this.forgets) this.kept.set(key, value);
  }

  forget(key: K): void {
    this.forgets++;
    this.kept.delete(key);
  }

  forgetAll(): void {
    this.forgets++;
    this.kept.clear();
  }
}

/**
 * Calls `changed` when another connection committed to the SQLite file since the last look
 * (`PRAGMA data_version` moves only for others' commits, never for this connection's own).
 */
export function otherWritesWatch(version: () => number, changed: () => void): () => void {
  let seen = version();
  return () => {
    const now = version();
    if (now === seen) return;
    seen = now;
    changed();
  };
}
