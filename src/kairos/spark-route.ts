/**
 * Where a Spark to the celebrated person can go: the backend's reference for them (from the
 * match, roster or cohort reply that showed them), or why it can go nowhere.
 */
export type SparkRoute =
  | { readonly ref: string }
  | {
      /** met-offline: a peer of the nearby list; example: a demo soul; unknown: a live entry without a reference. */
      readonly none: 'met-offline' | 'example' | 'unknown';
    };

/** A peer met face to face: the backend does not know who it was. */
export const MET_OFFLINE: SparkRoute = { none: 'met-offline' };
