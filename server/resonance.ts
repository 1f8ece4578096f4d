import { KAIROS_AT, pct } from '@engine/index';

/**
 * The lowest resonance (percent) at which a call or broadcast reaches a person. Measured on
 * the demo souls, the test vibes and 20,000 random pairs of 2–8 word vibes: vibes with no
 * word in common reach 70% about one time in twenty (72%: one in thirty-five), vibes sharing
 * two words reach it more than four times in five (72%: seven in ten), and on the demo and
 * test set every clearly related call/vibe pair scored 71% or more while the unrelated ones
 * stayed at 70% or below. 70 keeps nearly all related pairs at the price of a little noise,
 * and stays under the KAIROS mark, so the inbox's KAIROS-level cards still stand out.
 */
export const DELIVERY_MIN_PCT = 70;

/** A room member or cohort member at or above this is flagged as a KAIROS match. */
export const KAIROS_MIN_PCT = KAIROS_AT;

/** The score below which `pct` can never reach `minPct` (halves round up). */
export function scoreFloor(minPct: number): number {
  return (minPct - 0.5) / 50 - 1;
}

/** Whether a score reaches the delivery threshold, decided by the shared percentage. */
export const reachesDelivery = (score: number): boolean => pct(score) >= DELIVERY_MIN_PCT;

export const DELIVERY_QUERY = { floor: scoreFloor(DELIVERY_MIN_PCT), accept: reachesDelivery } as const;
