import { DIM } from '@engine/index';
import type { ProfileIndex } from './profile-index';
import { encodeRow } from './vector-index/quantise';
import { readSnapshot, writeSnapshot } from './vector-index/snapshot';

/** File of the profile index's snapshot in the data folder. */
export const PROFILE_SNAPSHOT_FILE = 'profile-index.snapshot';

/**
 * When snapshots are written: only for an index this large (a smaller one is rebuilt from the
 * store in well under a second), and again after this many changes, looked at this often.
 */
export const profileSnapshots = { minProfiles: 20_000, minChanges: 1_000, everyMs: 60_000 };

// Saved rows compared with the store before a snapshot is trusted.
const SAMPLES = 64;

/** What a store tells about itself so a snapshot of its index can be checked. */
export interface SnapshotSource {
  /** Names the database (so a snapshot of another one is refused). */
  storeId(): Promise<string>;
  /** False when the store has nothing that old, or fewer profiles than the snapshot: restored or replaced since. */
  markPlausible(mark: string, count: number): Promise<boolean>;
  /** Stored vibes of these ids; 'newer' for one written after the mark, missing when not stored. */
  vibesAt(mark: string, ids: readonly string[]): Promise<Map<string, Float64Array | 'newer'>>;
}

/**
 * Loads the snapshot into an empty index when it is whole, of this store, and its sampled
 * rows agree with the store; answers its mark (catch up from there), or null to build anew.
 */
export async function restoreSnapshot(file: string, index: ProfileIndex, source: SnapshotSource): Promise<string | null> {
  const vectors = index.vectors;
  const read = await readSnapshot(file, { dim: DIM, rowBytes: vectors.rowBytes, storeId: await source.storeId() });
  if (read.snapshot === null) return null;
  const { header, rows, keys } = read.snapshot;
  if (!(await source.markPlausible(header.mark, header.count))) return null;
  const sampled = Array.from({ length: Math.min(SAMPLES, keys.length) }, (_, i) => Math.floor((i * keys.length) / Math.min(SAMPLES, keys.length)));
  const stored = await source.vibesAt(header.mark, sampled.map((slot) => keys[slot]));
  for (const slot of sampled) {
    const vibe = stored.get(keys[slot]);
    if (vibe === undefined) return null;
    if (vibe === 'newer') continue;
    const saved = rows.subarray(slot * vectors.rowBytes, (slot + 1) * vectors.rowBytes);
    if (!Buffer.from(encodeRow(vibe, vectors.groups, vectors.rowBytes)).equals(saved)) return null;
  }
  vectors.load(rows, keys);
  return header.mark;
}

/**
 * Writes a snapshot now and then while the store is open: when the index is large enough
 * and changed enough since the last one. `mark()` answers the mark the index is caught up to.
 */
export function keepSnapshots(
  file: string,
  index: ProfileIndex,
  source: Pick<SnapshotSource, 'storeId'> & { mark(): string; isOpen(): boolean },
  changesSinceSnapshot: number,
): { changed(): void } {
  let changes = changesSinceSnapshot;
  let writing = false;
  const tick = async (): Promise<void> => {
    if (writing || index.size < profileSnapshots.minProfiles || changes < profileSnapshots.minChanges) return;
    writing = true;
    const pending = changes;
    try {
      await writeSnapshot(file, index.vectors, { mark: source.mark(), storeId: await source.storeId() });
      changes -= pending;
    } catch {
      // A failed write (disk full, folder gone) leaves the last good snapshot; the next look tries again.
    } finally {
      writing = false;
    }
  };
  const timer = setInterval(() => {
    if (!source.isOpen()) clearInterval(timer);
    else void tick();
  }, profileSnapshots.everyMs);
  timer.unref();
  void tick();
  return {
    changed() {
      changes++;
    },
  };
}
