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
  const left =
    budgetMb * 1024 * 1024 -
    SERVER_BYTES -
    (WIDE_VIBES_MAX + READER_VIBES_MAX) * WIDE_VIBE_BYTES -
    indexed * INDEXED_PROFILE_BYTES;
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
   * The exact vibe of a reader, kept or read with `read`: a reader asks again and again, and
   * needs only its vibe. A copy, the caller's to hold.
   */
  readerVibe(profileId: string, read: () => Promise<ArrayLike<number> | undefined>): Promise<Float64Array | undefined>;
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
    reads: CandidateReads<R>,
  ): Promise<ScoredProfile[]>;
  forget(profileId: string): void;
}

/** How `best` reads the candidates it does not keep. */
export interface CandidateReads<R> extends RowParts<R> {
  /** Whole rows of these ids; ids it does not answer are unknown. */
  rows(profileIds: string[]): Promise<R[]>;
  /** Only the ids and exact vibes (each may view its row's buffer). */
  vibes(profileIds: string[]): Promise<{ readonly profileId: string; readonly vibe: ArrayLike<number> }[]>;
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
  readonly profileId: string;
  readonly score: number;
  /** Unknown yet for a wide set's candidates, until they are among the best. */
  shown?: Omit<ScoredProfile, 'score'>;
}

/**
 * A candidate set wider than this many times the limit (the twins of a common vibe, which
 * all tie) is read in two steps: the vibes alone, kept apart for the next reader near it,
 * then the rows of the best. A thousand twins then cost ten row reads instead of a thousand.
 */
const WIDE_FACTOR = 3;
/** Vibes of wide sets kept, ~10 MB with their keys. */
export const WIDE_VIBES_MAX = 16_384;
/** Readers' own vibes kept, ~2.5 MB with their keys. */
export const READER_VIBES_MAX = 4_096;
const WIDE_VIBE_BYTES = 640;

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
  const wideSlab = new VibeSlab(dim);
  const wideVibes = new LRUCache<string, number>({ max: WIDE_VIBES_MAX, dispose: (at) => wideSlab.release(at) });
  const readerSlab = new VibeSlab(dim);
  const readerVibes = new LRUCache<string, number>({
    max: READER_VIBES_MAX,
    dispose: (at) => readerSlab.release(at),
  });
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
    async readerVibe(profileId, read) {
      const row = kept.get(profileId);
      if (row !== undefined) return vibes.view(row.at).slice();
      const at = readerVibes.get(profileId);
      if (at !== undefined) return readerSlab.view(at).slice();
      const since = forgotten;
      const vibe = await read();
      if (vibe === undefined) return undefined;
      if (since === forgotten) readerVibes.set(profileId, readerSlab.store(vibe));
      return Float64Array.from(vibe);
    },
    async best(query, candidateIds, limit, reads) {
      if (limit <= 0) return [];
      const wide = candidateIds.length > WIDE_FACTOR * limit;
      // Placed by index order, so the stable sort keeps it for equal scores.
      const ranked: (Ranked | undefined)[] = new Array(candidateIds.length);
      const missing: string[] = [];
      const placeOf = new Map<string, number>();
      // Scored before any read: a slab's place may be given to another vibe meanwhile.
      candidateIds.forEach((profileId, place) => {
        const row = kept.get(profileId);
        if (row !== undefined) {
          const { at: _at, updatedAt: _updatedAt, ...shown } = row;
          ranked[place] = { profileId, score: cosine(query, vibes.view(row.at)), shown };
          return;
        }
        const at = wide ? wideVibes.get(profileId) : undefined;
        if (at !== undefined) ranked[place] = { profileId, score: cosine(query, wideSlab.view(at)) };
        else {
          missing.push(profileId);
          placeOf.set(profileId, place);
        }
      });
      const since = forgotten;
      const keeping = room() > 0;
      if (missing.length > 0 && wide) {
        for (const { profileId, vibe } of await reads.vibes(missing)) {
          const place = placeOf.get(profileId);
          if (place === undefined) continue;
          ranked[place] = { profileId, score: cosine(query, vibe) };
          if (since === forgotten) wideVibes.set(profileId, wideSlab.store(vibe));
        }
      } else if (missing.length > 0) {
        for (const row of await reads.rows(missing)) {
          const profileId = reads.id(row);
          const place = placeOf.get(profileId);
          if (place === undefined) continue;
          ranked[place] = { profileId, score: cosine(query, reads.vibe(row)), shown: reads.shown(row) };
          if (keeping) keep(reads.whole(row), since);
        }
      }
      const best = ranked
        .filter((r): r is Ranked => r !== undefined)
        .sort((a, b) => b.score - a.score)
        .slice(0, limit);
      const unshown = best.filter((r) => r.shown === undefined).map((r) => r.profileId);
      if (unshown.length > 0) {
        const rows = new Map((await reads.rows(unshown)).map((row) => [reads.id(row), row]));
        for (const r of best) {
          if (r.shown !== undefined) continue;
          const row = rows.get(r.profileId);
          // Changed between the two reads: ranked again from whole rows, as a narrow set is.
          if (row === undefined || cosine(query, reads.vibe(row)) !== r.score)
            return this.best(query, candidateIds, candidateIds.length, reads).then((all) => all.slice(0, limit));
          r.shown = reads.shown(row);
          if (keeping) keep(reads.whole(row), since);
        }
      }
      return best.map((r) => ({ ...r.shown!, score: r.score }));
    },
    forget(profileId) {
      forgotten++;
      kept.delete(profileId);
      wideVibes.delete(profileId);
      readerVibes.delete(profileId);
    },
  };
}
