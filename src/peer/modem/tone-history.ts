// The last seconds of tone energies, one window per block: each window ends at
// its block, spans the tone bank's window length, and holds the energy of every
// tone of the bank and the noise level around them. A window that reaches into
// muted sound is not valid.
import { BLOCK, TONE_COUNT, type ToneBank } from './tone-bank';

/** Blocks kept: more than a frame plus a tone at either rate. */
export const HISTORY_BLOCKS = 1024;

export interface ToneHistory {
  /** Newest block stored, -1 before the first. */
  readonly newest: number;
  /** Adds one block's correlations; `muted` when any of its samples was. */
  add(corr: Float64Array, block: number, muted: boolean, timeMs: number): void;
  /** Whether the window ending at this block is kept and heard whole. */
  valid(block: number): boolean;
  /** Energy of tone m in the window ending at this block, in noise units. */
  level(block: number, m: number): number;
  /** The 32 data tones' energies in noise units (a new array). */
  dataLevels(block: number): Float32Array;
  /** The noise level of the window ending at this block, in the bank's raw energy units. */
  noise(block: number): number;
  /** Page time at which the window ending at this block ended, ms. */
  timeOf(block: number): number;
}

export function createToneHistory(bank: ToneBank): ToneHistory {
  const W = bank.windowBlocks;
  // Local copies: the loops below read them per tone and block.
  const TONES = TONE_COUNT;
  const SIZE = HISTORY_BLOCKS;
  const corrs = new Float64Array(HISTORY_BLOCKS * 2 * TONE_COUNT);
  const levels = new Float32Array(HISTORY_BLOCKS * TONE_COUNT);
  const times = new Float64Array(HISTORY_BLOCKS);
  const noises = new Float64Array(HISTORY_BLOCKS);
  const ok = new Uint8Array(HISTORY_BLOCKS);
  const mutedBlock = new Uint8Array(HISTORY_BLOCKS);
  const sorted = new Float64Array(TONE_COUNT);
  const sums = new Float64Array(2 * TONE_COUNT);
  let newest = -1;
  let lastMuted = -Infinity;
  let fresh = true;

  const at = (block: number): number => ((block % SIZE) + SIZE) % SIZE;

  function add(corr: Float64Array, block: number, muted: boolean, timeMs: number): void {
    const i = at(block);
    corrs.set(corr, i * 2 * TONE_COUNT);
    mutedBlock[i] = muted ? 1 : 0;
    times[i] = timeMs;
    // A block that does not follow on (samples were lost) counts as muted for the windows across the gap.
    if (muted || block !== newest + 1) lastMuted = block;
    newest = block;
    ok[i] = block - lastMuted >= W && block >= W - 1 ? 1 : 0;
    if (!ok[i]) {
      fresh = true;
      return;
    }
    const base = i * TONES;
    // A running sum over the window: the newest block in, the one leaving out; summed afresh now and then
    // (and after a gap), so rounding cannot build up.
    if (fresh || block % 256 === 0) {
      sums.fill(0);
      for (let j = block - W + 1; j <= block; j++) {
        const c = at(j) * 2 * TONES;
        for (let q = 0; q < 2 * TONES; q++) sums[q] += corrs[c + q];
      }
    } else {
      const c = i * 2 * TONES;
      const o = at(block - W) * 2 * TONES;
      for (let q = 0; q < 2 * TONES; q++) sums[q] += corrs[c + q] - corrs[o + q];
    }
    fresh = false;
    for (let m = 0; m < TONES; m++) {
      const level = sums[2 * m] * sums[2 * m] + sums[2 * m + 1] * sums[2 * m + 1];
      levels[base + m] = level;
      sorted[m] = level;
    }
    // The noise around the tones: a beacon lifts one or two of them, so the median is the noise's (an
    // exponential's median is ln 2 of its mean). Sounds that are not white, such as speech, lift it with them.
    sorted.sort();
    const noise = Math.max(sorted[TONES >> 1] / Math.LN2, 1e-30);
    noises[i] = noise;
    for (let m = 0; m < TONES; m++) levels[base + m] /= noise;
  }

  return {
    get newest() {
      return newest;
    },
    add,
    valid: (block) => block >= 0 && block <= newest && newest - block < HISTORY_BLOCKS && ok[at(block)] === 1,
    level: (block, m) => levels[at(block) * TONE_COUNT + m],
    dataLevels: (block) => levels.slice(at(block) * TONE_COUNT, at(block) * TONE_COUNT + 32),
    noise: (block) => noises[at(block)],
    timeOf: (block) => times[at(block)],
  };
}

/** Block count of a duration at the bank's rate (fractional), for slot positions. */
export function blocksOf(bank: ToneBank, ms: number): number {
  return ((ms / 1000) * bank.sampleRate) / BLOCK;
}
