// Seeded data for the server benchmarks: vibes, names and calls that look like what people
// type, reproducible run after run.
//
// The generator is mulberry32: its state steps by an odd constant modulo 2^32 on 32-bit
// integer arithmetic (Math.imul), so it runs through all 2^32 states before it repeats. A
// linear congruential step computed in floating point loses its low bits once the product
// passes 2^53 and falls into a short cycle, which is how a million "random" profiles once
// held fewer than six thousand distinct ones.

/** Uniform in [0, 1). */
export type Random = () => number;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from `lo` to `hi`, both included. */
export const between = (random: Random, lo: number, hi: number): number => lo + Math.floor(random() * (hi - lo + 1));

// Words people say about what lights them up; the vocabulary below starts with them, so the
// most frequent words are real ones.
const COMMON_WORDS = (
  'music dancing nature love growth friends family travel cooking books yoga meditation ' +
  'running river dawn coffee writing jazz drums painting poetry mystery peace stillness ' +
  'startups building passion moon breathwork presence forest hiking climbing bread gardening ' +
  'roses physics quantum stars telescope sailing ocean surfing chess code robots cycling ' +
  'mountains languages children healing teaching libraries cinema theatre singing choir ' +
  'piano guitar photography film design architecture cities markets festivals community ' +
  'volunteering animals horses dogs cats birds sunsets rain snow skiing swimming football ' +
  'tennis basketball gaming anime comics history philosophy psychology science math art ' +
  'crafts pottery knitting sewing fashion makeup tattoos vinyl techno house hiphop opera ' +
  'ballet salsa tango wine beer tea baking vegan spices street food camping fishing kayaking'
).split(' ');

// Syllables for the long tail of rarer words (names of bands, places, hobbies, slang).
const ONSETS = 'b br c ch d dr f fl g gr h j k kl l m n p pr qu r s sh st t th tr v w z'.split(' ');
const NUCLEI = 'a e i o u ai ea ie oo ou'.split(' ');
const CODAS = ['', '', 'n', 'r', 's', 'l', 'm', 'x', 'nd', 'rk', 'st', 'ng'];

/** COMMON_WORDS and then made-up words, `size` in all, distinct, each at least 3 letters. */
export function vocabulary(size: number, random: Random = seededRandom(3)): string[] {
  const words = new Set(COMMON_WORDS.slice(0, size));
  while (words.size < size) {
    const syllables = between(random, 2, 3);
    let word = '';
    for (let s = 0; s < syllables; s++) {
      word += ONSETS[Math.floor(random() * ONSETS.length)] + NUCLEI[Math.floor(random() * NUCLEI.length)];
    }
    words.add(word + CODAS[Math.floor(random() * CODAS.length)]);
  }
  return [...words];
}

/**
 * Picks word k with a weight of 1 / (k + 1) (Zipf's law, as word frequencies in speech
 * roughly follow): a few words are said by many, most by few.
 */
function zipfPicker(count: number): (random: Random) => number {
  const cumulative = new Float64Array(count);
  let sum = 0;
  for (let k = 0; k < count; k++) cumulative[k] = sum += 1 / (k + 1);
  return (random) => {
    const target = random() * sum;
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const FIRST_NAMES = (
  'Mara Yann Lior Sami Noa Ana Ben Cem Dia Eve Finn Gaia Hana Ilja Jonas Kira Lena Milo Nina Omar ' +
  'Pia Quinn Rosa Sven Tara Uli Vera Wim Xenia Yara Zoe Aaron Bea Carla David Elif Felix Greta ' +
  'Hugo Ines Jule Karim Luca Maya Nils Olga Paul Rahel Sara Timo Una Valentin Wanda Yusuf Zeynep'
).split(' ');

export interface BenchData {
  readonly random: Random;
  /** A vibe text of 2–12 words. */
  vibeText(): string;
  /** A first name; some are shared by many people, as real first names are. */
  name(): string;
  /** A call into the chamber: an intention of 3–9 words. */
  callText(): string;
}

export interface BenchDataOptions {
  /** Distinct words (default 3,000). */
  readonly words?: number;
  /** Share of vibe texts that repeat an earlier one word for word (default 0.02). */
  readonly repeats?: number;
}

/** One stream of bench data from one seed. */
export function benchData(seed: number, options: BenchDataOptions = {}): BenchData {
  const random = seededRandom(seed);
  const words = vocabulary(options.words ?? 3_000);
  const pick = zipfPicker(words.length);
  const repeats = options.repeats ?? 0.02;
  const said: string[] = [];
  const phrase = (n: number) => Array.from({ length: n }, () => words[pick(random)]).join(' ');
  return {
    random,
    vibeText() {
      // People who say exactly the same thing (a shared catchphrase, a copied bio) have
      // identical vibes: the ranking's ties.
      if (said.length > 0 && random() < repeats) return said[Math.floor(random() * said.length)];
      const text = phrase(between(random, 2, 12));
      if (said.length < 100_000) said.push(text);
      else said[Math.floor(random() * said.length)] = text;
      return text;
    },
    name: () => FIRST_NAMES[Math.floor(random() * FIRST_NAMES.length)],
    callText: () => phrase(between(random, 3, 9)),
  };
}
