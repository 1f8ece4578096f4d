import { pct } from '../../src/engine/index';
import { KAIROS_MIN_PCT } from '../resonance';

/** A person as a roster or a cohort shows them to someone else. */
export interface ResonantPerson {
  identity: string;
  resonance: number | null;
  kairos: boolean;
}

/**
 * People with their resonance to the reader, best first; those without a score (no vibe on
 * either side) last, in the order given. At most `limit`.
 */
export function rankPeople(
  people: readonly { name: string }[],
  scores: readonly (number | null)[],
  limit: number,
): ResonantPerson[] {
  const ranked = people.map((p, i) => {
    const score = scores[i];
    const resonance = score === null || score === undefined ? null : pct(score);
    return { identity: p.name, resonance, kairos: resonance !== null && resonance >= KAIROS_MIN_PCT };
  });
  // Stable: equal percentages keep the store's order (longest present, earliest marked).
  ranked.sort((a, b) => (b.resonance ?? -1) - (a.resonance ?? -1));
  return ranked.slice(0, limit);
}
