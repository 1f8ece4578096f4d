import { pct } from '@engine/index';
import type { PersonRefs } from '../person-refs';
import { KAIROS_MIN_PCT } from '../resonance';
import type { BindingsRepository } from '../store/bindings';

/** A person as a roster or a cohort shows them to someone else. */
export interface ResonantPerson {
  identity: string;
  /** Names the person to this viewer only (a Spark's recipient); never their profile id. */
  ref: string;
  resonance: number | null;
  kairos: boolean;
}

/** One of the people chosen to be shown, with their resonance to the reader. */
export interface RankedPerson<P> {
  person: P;
  resonance: number | null;
  kairos: boolean;
}

/**
 * People with their resonance to the reader, best first; those without a score (NaN: no
 * vibe on either side) last; equal ones in the order given. At most `limit`, leaving out
 * the entry at `skip` (the reader). Only the few that are shown are sorted and built: a
 * roster of thousands is polled every few seconds by each of its members.
 */
export function rankPeople<P>(
  people: readonly P[],
  scores: ArrayLike<number>,
  limit: number,
  skip = -1,
): RankedPerson<P>[] {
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
    return { person: people[i], resonance, kairos: resonance !== null && resonance >= KAIROS_MIN_PCT };
  });
}

/** What a reply needs to show people to one viewer. */
export interface PeopleView {
  readonly bindings: BindingsRepository;
  readonly refs: PersonRefs;
}

/**
 * The held names of these people, in order: the name their browser gave last, or, for one
 * not named since held names were kept, the name the area stored with them.
 */
export async function heldNamesOf(
  bindings: BindingsRepository,
  people: readonly { profileId: string; name: string }[],
): Promise<string[]> {
  const held = await bindings.namesOf(people.map((p) => p.profileId));
  return people.map((p) => held.get(p.profileId) ?? p.name);
}

/**
 * Ranked people as reply entries for the viewer: held first name and a reference, no id.
 * `heldNames` are names read already (a room's, with its presence list); else they are read.
 */
export async function showPeople(
  view: PeopleView,
  viewerId: string,
  ranked: readonly RankedPerson<{ profileId: string; name: string }>[],
  heldNames?: ReadonlyMap<string, string>,
): Promise<ResonantPerson[]> {
  const people = ranked.map((r) => r.person);
  const names = heldNames
    ? people.map((p) => heldNames.get(p.profileId) ?? p.name)
    : await heldNamesOf(view.bindings, people);
  const refs = view.refs.refsFor(
    viewerId,
    ranked.map((r) => r.person.profileId),
  );
  return ranked.map((r, i) => ({
    identity: names[i],
    ref: refs[i],
    resonance: r.resonance,
    kairos: r.kairos,
  }));
}

/** A vibe with its length, summed in index order as the shared engine sums it. */
export interface NormedVibe {
  readonly vibe: ArrayLike<number>;
  readonly norm: number;
}

export function normed(vibe: ArrayLike<number>): NormedVibe {
  let sum = 0;
  for (let i = 0; i < vibe.length; i++) sum += vibe[i] * vibe[i];
  return { vibe, norm: Math.sqrt(sum) };
}

/**
 * The reader's score with each person's vibe, in order; NaN where either is missing. The
 * shared engine's cosine, bit for bit (dot in index order over √Σa² · √Σb²), with each
 * length computed once rather than for every pair: a room's members are scored at every poll.
 */
export function scoresWith(
  own: NormedVibe | undefined,
  ids: readonly string[],
  vibes: ReadonlyMap<string, NormedVibe>,
): Float64Array {
  const scores = new Float64Array(ids.length).fill(NaN);
  if (!own) return scores;
  const a = own.vibe;
  for (let i = 0; i < ids.length; i++) {
    const other = vibes.get(ids[i]);
    if (!other) continue;
    const b = other.vibe;
    const n = Math.max(a.length, b.length);
    let dot = 0;
    for (let k = 0; k < n; k++) dot += (a[k] ?? 0) * (b[k] ?? 0);
    const divisor = own.norm * other.norm;
    scores[i] = dot / (divisor === 0 ? 1 : divisor);
  }
  return scores;
}

/** Stored vibes with their lengths. */
export function normedAll(vibes: ReadonlyMap<string, Float64Array>): Map<string, NormedVibe> {
  return new Map([...vibes].map(([id, vibe]) => [id, normed(vibe)]));
}

/**
 * Vibes of a list of people in one flat array (row i is person i; a missing vibe is a zero
 * row with a NaN length), so that scoring one of them against all the others reads
 * contiguous memory: a big room's members are scored at every one of their polls.
 */
export interface VibeTable {
  readonly rows: Float64Array;
  readonly norms: Float64Array;
}

export function vibeTable(
  ids: readonly string[],
  vibes: ReadonlyMap<string, ArrayLike<number>>,
  dim: number,
): VibeTable {
  const rows = new Float64Array(ids.length * dim);
  const norms = new Float64Array(ids.length).fill(NaN);
  ids.forEach((id, i) => {
    const vibe = vibes.get(id);
    if (!vibe || vibe.length !== dim) return;
    rows.set(vibe, i * dim);
    norms[i] = normed(vibe).norm;
  });
  return { rows, norms };
}

/** Person `at`'s score with every person of the table (the shared engine's cosine, bit for bit); NaN where a vibe is missing. */
export function scoresInTable(table: VibeTable, at: number, dim: number): Float64Array {
  const { rows, norms } = table;
  const count = norms.length;
  const scores = new Float64Array(count).fill(NaN);
  const ownNorm = norms[at];
  if (Number.isNaN(ownNorm)) return scores;
  const base = at * dim;
  for (let j = 0; j < count; j++) {
    const norm = norms[j];
    if (Number.isNaN(norm)) continue;
    const other = j * dim;
    let dot = 0;
    for (let k = 0; k < dim; k++) dot += rows[base + k] * rows[other + k];
    const divisor = ownNorm * norm;
    scores[j] = dot / (divisor === 0 ? 1 : divisor);
  }
  return scores;
}
