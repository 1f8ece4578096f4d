import { cosine, pct } from '../../src/engine/index';
import { KAIROS_MIN_PCT } from '../resonance';

/** A person as a roster or a cohort shows them to someone else. */
export interface ResonantPerson {
  identity: string;
  resonance: number | null;
  kairos: boolean;
}

/**
 * People with their resonance to the reader, best first; those without a score (NaN: no
 * vibe on either side) last; equal ones in the order given. At most `limit`, leaving out
 * the entry at `skip` (the reader). Only the few that are shown are sorted and built: a
 * roster of thousands is polled every few seconds by each of its members.
 */
export function rankPeople(
  people: readonly { name: string }[],
  scores: ArrayLike<number>,
  limit: number,
  skip = -1,
): ResonantPerson[] {
  const key = (i: number) => (Number.isNaN(scores[i]) ? -Infinity : scores[i]);
  const best: number[] = []; // indices, best first, at most `limit`
  for (let i = 0; i < people.length; i++) {
    if (i === skip) continue;
    const k = key(i);
    // Ties keep the given order: a later entry never passes an equal one.
    if (best.length === limit && !(k > key(best[limit - 1]))) continue;
    let at = best.length;
    while (at > 0 && key(best[at - 1]) < k) at--;
    best.splice(at, 0, i);
    if (best.length > limit) best.pop();
  }
  return best.map((i) => {
    const resonance = Number.isNaN(scores[i]) ? null : pct(scores[i]);
    return { identity: people[i].name, resonance, kairos: resonance !== null && resonance >= KAIROS_MIN_PCT };
  });
}

/** The shared engine's score of the reader's vibe with each person's, in order; NaN where either is missing. */
export function scoresWith(
  own: ArrayLike<number> | undefined,
  ids: readonly string[],
  vibes: ReadonlyMap<string, ArrayLike<number>>,
): Float64Array {
  const scores = new Float64Array(ids.length).fill(NaN);
  if (!own) return scores;
  for (let i = 0; i < ids.length; i++) {
    const other = vibes.get(ids[i]);
    if (other) scores[i] = cosine(own, other);
  }
  return scores;
}
