import type { ScoredProfile } from './profile-index';

/** One profile signal as the route has checked it. The captured text is not part of it. */
export interface ProfileSignal {
  readonly profileId: string;
  /** The latest first name, as other users are shown it; "" when none is set. */
  readonly name: string;
  readonly vibe: ArrayLike<number>;
  readonly vibeSummary: string;
  readonly source: string;
}

export interface StoredProfile {
  readonly profileId: string;
  readonly name: string;
  readonly vibe: Float64Array;
  readonly vibeSummary: string;
  /** Every source seen for this profile, once each, in first-seen order. */
  readonly sources: readonly string[];
  readonly updatedAt: string;
}

/** How this process's profile index was loaded. */
export interface IndexLoad {
  /** From a snapshot (then caught up with the store), or read whole from the store. */
  readonly from: 'snapshot' | 'store';
  readonly profiles: number;
  readonly ms: number;
}

export interface ProfilesRepository {
  /** Resolves once the in-memory index of every vibe is loaded (the process is ready to match). */
  ready(): Promise<IndexLoad>;
  /** Replaces the profile's name, vibe and summary and adds the source to its sources. */
  save(signal: ProfileSignal): Promise<void>;
  find(profileId: string): Promise<StoredProfile | undefined>;
  count(): Promise<number>;
  /** The other profiles nearest to this one's vibe, best first; none when it is unknown. */
  nearest(profileId: string, limit: number): Promise<ScoredProfile[]>;
  /** The stored vibes of these profiles; those without one are missing from the map. */
  vibesOf(profileIds: readonly string[]): Promise<Map<string, Float64Array>>;
  /**
   * How many profiles other than `excludeId` resonate with a vibe: every one whose exact
   * score (the shared engine's) `accept` takes. `accept` must take every score above
   * `floor` and none below it; only scores at a hair's breadth from it are handed to it.
   */
  countResonant(
    vibe: ArrayLike<number>,
    floor: number,
    accept: (score: number) => boolean,
    excludeId?: string,
  ): Promise<number>;
}

// A client could otherwise grow one row without bound by sending ever new source names.
export const MAX_SOURCES = 8;

/** What a match reply needs of a ranked profile. */
export function toScored(p: StoredProfile & { score: number }): ScoredProfile {
  return { profileId: p.profileId, name: p.name, vibeSummary: p.vibeSummary, sources: p.sources, score: p.score };
}
