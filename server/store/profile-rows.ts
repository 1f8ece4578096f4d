import { LRUCache } from 'lru-cache';
import { DEFAULT_MEMORY_MB } from '../limits';
import { cosine, DIM as ENGINE_DIM } from '@engine/index';
import type { ScoredProfile } from './profile-index';
import type { StoredProfile } from './profile-types';
import { VibeSlab } from './vibe-slab';

/**
 * Rows a match needs again and again (the reader's own, and the few candidates each reader's
 * vibe brings up) are read from the store once: a read costs ~5–10 µs a row in SQLite and a
 * round trip in PostgreSQL, which at a few thousand matches a second is most of the event
 * loop. At most 32,768 rows: the readers of a busy hour with their candidates.
 */
export const PROFILE_ROWS_MAX = 32_768;

/**
 * Resident memory, measured after a load of 50 connections (glibc, Node 20): a kept row
 * costs ~2 KB (its values are ~800 B; the rest is the garbage its copies leave and the heap
 * V8 keeps for it), an indexed profile ~300 B (its int8 row, key, scan buffers), the server
 * itself ~100 MB. Rounded up: the kept rows get what the index leaves of the budget, so a
 * large index keeps fewer rows and a million keeps none (there the scan, not the row reads,
 * bounds the route).
 */
const KEPT_ROW_BYTES = 2048;
const INDEXED_PROFILE_BYTES = 320;
const SERVER_BYTES = 100 * 1024 * 1024;

// The rows kept shrink to stay within the process's budget.
let memoryMb = DEFAULT_MEMORY_MB;

export function configureMemoryBudget(megabytes: number): void {
  memoryMb = megabytes;
}

/** Rows that may be kept beside an index of `indexed` profiles within `budgetMb`. */
export function keptRowsWithin(indexed: number, budgetMb: number = memoryMb): number {
  const left = budgetMb * 1024 * 1024 - SERVER_BYTES - indexed * INDEXED_PROFILE_BYTES;
  return Math.max(0, Math.min(PROFILE_ROWS_MAX, Math.floor(left / KEPT_ROW_BYTES)));
}

/**
 * Stored profiles kept whole (their exact vibe included, so rescoring stays exact), least
 * recently used dropped first. The store forgets a row whenever its index learns of a
 * change to it, so a kept row is never older than what the index itself knows.
 */
export interface ProfileRows {
  get(profileId: string): StoredProfile | undefined;
  /**
   * The rows of these ids, kept or read with `read` (called once, with the missing ones;
   * ids it does not answer are unknown). Rows read while a change was forgotten are used
   * but not kept: they may predate that change.
   */
  many(profileIds: readonly string[], read: (missing: string[]) => Promise<StoredProfile[]>): Promise<StoredProfile[]>;
  /** The row of one id, kept or read with `read`. */
  one(profileId: string, read: () => Promise<StoredProfile | undefined>): Promise<StoredProfile | undefined>;
  /**
   * The `limit` best of these candidates (given in index order) by the shared engine's exact
   * score against `query`, best first, equal scores in index order. Kept rows are scored from
   * memory; the others are read with `read` (called once, with the missing ones) and made
   * into whole profiles only when they are shown or kept: at a million profiles nothing is
   * kept, and building every candidate's profile cost more than reading it.
   */
  best<R>(
    query: ArrayLike<number>,
    candidateIds: readonly string[],
    limit: number,
    read: (missing: string[]) => Promise<R[]>,
    parts: RowParts<R>,
  ): Promise<ScoredProfile[]>;
  forget(profileId: string): void;
}

/** How `best` takes apart a row as the store reads it. */
export interface RowParts<R> {
  id(row: R): string;
  /** The exact vibe; may view the row's own buffer, it is used at once. */
  vibe(row: R): ArrayLike<number>;
  whole(row: R): StoredProfile;
  /** What a reply shows of it. */
  shown(row: R): Omit<ScoredProfile, 'score'>;
}

/** A stored vibe's bytes as float64 values without a copy, when they lie aligned on this machine's order. */
export function vibeView(blob: Buffer, copy: (blob: Uint8Array) => Float64Array): Float64Array {
  if (LITTLE_ENDIAN && blob.byteOffset % 8 === 0 && blob.byteLength === ENGINE_DIM * 8)
    return new Float64Array(blob.buffer, blob.byteOffset, ENGINE_DIM);
  return copy(blob);
}

// Stored vibes are little-endian.
const LITTLE_ENDIAN = new Uint8Array(Float64Array.of(1).buffer)[7] === 0x3f;

interface Ranked {
  readonly score: number;
  readonly shown: () => Omit<ScoredProfile, 'score'>;
}

/** A kept row: everything but the vibe, which waits in the slab. */
interface KeptRow extends Omit<StoredProfile, 'vibe'> {
  readonly at: number;
}

/**
 * `room` answers how many rows may be kept now (it follows the index as it grows); it is
 * asked before each row is kept, and at most PROFILE_ROWS_MAX are.
 */
export function createProfileRows(room: () => number, dim: number = ENGINE_DIM): ProfileRows {
  // One typed array per row would cost its own backing store: twice the memory of the values.
  const vibes = new VibeSlab(dim);
  const kept = new LRUCache<string, KeptRow>({ max: PROFILE_ROWS_MAX, dispose: (row) => vibes.release(row.at) });
  // Counts every forget: a read that began before one may carry the row it forgot.
  let forgotten = 0;
  const keep = (row: StoredProfile, since: number): void => {
    if (since !== forgotten) return;
    const max = room();
    while (kept.size > 0 && kept.size >= max) kept.pop();
    if (max <= 0) return;
    const { vibe, ...rest } = row;
    kept.set(row.profileId, { ...rest, at: vibes.store(vibe) });
  };
  // A copy: the slab's place may be given to another row while the caller still holds this one.
  const whole = (row: KeptRow | undefined): StoredProfile | undefined => {
    if (row === undefined) return undefined;
    const { at, ...rest } = row;
    return { ...rest, vibe: vibes.view(at).slice() };
  };
  return {
    get: (profileId) => whole(kept.get(profileId)),
    async many(profileIds, read) {
      const found = new Map<string, StoredProfile>();
      const missing: string[] = [];
      for (const id of profileIds) {
        const row = whole(kept.get(id));
        if (row) found.set(id, row);
        else missing.push(id);
      }
      if (missing.length > 0) {
        const since = forgotten;
        for (const row of await read(missing)) {
          found.set(row.profileId, row);
          keep(row, since);
        }
      }
      return profileIds.flatMap((id) => found.get(id) ?? []);
    },
    async one(profileId, read) {
      const row = whole(kept.get(profileId));
      if (row) return row;
      const since = forgotten;
      const fresh = await read();
      if (fresh) keep(fresh, since);
      return fresh;
    },
    async best(query, candidateIds, limit, read, parts) {
      // Placed by index order, so the stable sort keeps it for equal scores.
      const ranked: (Ranked | undefined)[] = new Array(candidateIds.length);
      const missing: string[] = [];
      const placeOf = new Map<string, number>();
      candidateIds.forEach((id, place) => {
        const row = kept.get(id);
        if (row === undefined) {
          missing.push(id);
          placeOf.set(id, place);
          return;
        }
        // Scored now: the slab's place may be given to another row during the read below.
        const { at: _at, updatedAt: _updatedAt, ...shown } = row;
        ranked[place] = { score: cosine(query, vibes.view(row.at)), shown: () => shown };
      });
      if (missing.length > 0) {
        const since = forgotten;
        const keeping = room() > 0;
        for (const row of await read(missing)) {
          const place = placeOf.get(parts.id(row));
          if (place === undefined) continue;
          ranked[place] = { score: cosine(query, parts.vibe(row)), shown: () => parts.shown(row) };
          if (keeping) keep(parts.whole(row), since);
        }
      }
      return ranked
        .filter((r): r is Ranked => r !== undefined)
        .sort((a, b) => b.score - a.score)
        .slice(0, Math.max(0, limit))
        .map((r) => ({ ...r.shown(), score: r.score }));
    },
    forget(profileId) {
      forgotten++;
      kept.delete(profileId);
    },
  };
}
