import { DIM } from '@engine/index';
import type { ProfileIndex } from './profile-index';
import { compactStringKeys } from './vector-index/key-table';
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
 * An index loaded from the snapshot when it is whole, of this store, and its sampled rows
 * agree with the store, with its mark (catch up from there); null to build anew.
 */
export async function restoreSnapshot(
  file: string,
  make: () => ProfileIndex,
  source: SnapshotSource,
): Promise<{ index: ProfileIndex; mark: string } | null> {
  const index = make();
  const vectors = index.vectors;
  const read = await readSnapshot(file, {
    dim: DIM,
    rowBytes: vectors.rowBytes,
    blockRows: vectors.blockRows,
    storeId: await source.storeId(),
  });
  if (read.snapshot === null || !(await source.markPlausible(read.snapshot.header.mark, read.snapshot.header.count))) {
    index.close();
    return null;
  }
  const { header, rows, keys } = read.snapshot;
  const table = compactStringKeys(keys);
  vectors.load(rows, table);
  const count = table.length;
  const sampled = Array.from({ length: Math.min(SAMPLES, count) }, (_, i) =>
    Math.floor((i * count) / Math.min(SAMPLES, count)),
  );
  const stored = await source.vibesAt(
    header.mark,
    sampled.map((slot) => table.at(slot)),
  );
  for (const slot of sampled) {
    const vibe = stored.get(table.at(slot));
    if (vibe === 'newer') continue;
    if (vibe === undefined || !vectors.holdsRow(slot, vibe)) {
      index.close();
      return null;
    }
  }
  return { index, mark: header.mark };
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
