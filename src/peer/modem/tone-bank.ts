// Filters matched to the tones, on raw microphone samples. Every block of 128
// samples (one render quantum) is correlated with each of the 32 data tones and
// the preamble; the energy of a tone over a window of whole blocks is then the
// squared magnitude of the sum of its block correlations. With the phase taken
// from the absolute sample index, block sums add up to the window's correlation
// exactly, so any window on the block grid costs a few additions.
import { DF, F0, PRE, SYM } from './frame';

export const BLOCK = 128;
/** Tones of the bank: values 0..31, then the preamble. */
export const TONE_COUNT = 33;
export const PREAMBLE_INDEX = 32;
/** A window a little shorter than a tone, so small timing errors cost nothing: its ramps and 5 ms either side stay out, ms. */
export const WINDOW_MS = SYM - 10;

export function bankFrequencies(): number[] {
  return [...Array.from({ length: 32 }, (_, v) => F0 + v * DF), PRE];
}

export interface ToneBank {
  readonly sampleRate: number;
  /** Length of one block, ms. */
  readonly blockMs: number;
  /** Blocks in a window. */
  readonly windowBlocks: number;
  /**
   * Feeds samples in capture order; calls `onBlock` with each completed block's correlations
   * (re, im interleaved per tone, valid during the call) and its index.
   */
  push(samples: Float32Array, onBlock: (corr: Float64Array, block: number) => void): void;
}

export function createToneBank(sampleRate: number): ToneBank {
  const freqs = bankFrequencies();
  // Goertzel per tone and block: 2cos ω, and e^{-jω(N-1)}·(1, e^{-jω}) to turn its last two states into the block's
  // correlation; then the rotation from one block start to the next.
  const coef = new Float64Array(TONE_COUNT);
  const cosW = new Float64Array(TONE_COUNT);
  const sinW = new Float64Array(TONE_COUNT);
  const endRe = new Float64Array(TONE_COUNT);
  const endIm = new Float64Array(TONE_COUNT);
  const stepRe = new Float64Array(TONE_COUNT);
  const stepIm = new Float64Array(TONE_COUNT);
  const rotRe = new Float64Array(TONE_COUNT).fill(1);
  const rotIm = new Float64Array(TONE_COUNT);
  freqs.forEach((f, m) => {
    const w = (2 * Math.PI * f) / sampleRate;
    coef[m] = 2 * Math.cos(w);
    cosW[m] = Math.cos(w);
    sinW[m] = Math.sin(w);
    endRe[m] = Math.cos(w * (BLOCK - 1));
    endIm[m] = -Math.sin(w * (BLOCK - 1));
    stepRe[m] = Math.cos(w * BLOCK);
    stepIm[m] = -Math.sin(w * BLOCK);
  });
  const partial = new Float32Array(BLOCK);
  let filled = 0;
  let block = 0;
  const corr = new Float64Array(2 * TONE_COUNT);
  // Local copies: the loops below read them per tone and sample.
  const TONES = TONE_COUNT;
  const N = BLOCK;

  function resync(): void {
    // The rotations set anew from the block index, which also keeps them of unit length.
    freqs.forEach((f, m) => {
      const phase = (2 * Math.PI * f * ((block * BLOCK) % sampleRate)) / sampleRate;
      rotRe[m] = Math.cos(phase);
      rotIm[m] = -Math.sin(phase);
    });
  }

  function finishBlock(onBlock: (corr: Float64Array, block: number) => void): void {
    for (let m = 0; m < TONES; m++) {
      const c = coef[m];
      let s1 = 0;
      let s2 = 0;
      for (let k = 0; k < N; k++) {
        const s0 = partial[k] + c * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      // Σ x[k]·e^{jω(N-1-k)}, then back to e^{-jωk} and rotated to the block's absolute phase.
      const yr = s1 - cosW[m] * s2;
      const yi = sinW[m] * s2;
      const re = yr * endRe[m] - yi * endIm[m];
      const im = yr * endIm[m] + yi * endRe[m];
      const rr = rotRe[m];
      const ri = rotIm[m];
      corr[2 * m] = re * rr - im * ri;
      corr[2 * m + 1] = re * ri + im * rr;
      const nr = rr * stepRe[m] - ri * stepIm[m];
      rotIm[m] = rr * stepIm[m] + ri * stepRe[m];
      rotRe[m] = nr;
    }
    onBlock(corr, block);
    block++;
    // Rounding drifts the rotations slowly: set them exactly once a second or so.
    if (block % 512 === 0) resync();
  }

  return {
    sampleRate,
    blockMs: (BLOCK / sampleRate) * 1000,
    windowBlocks: Math.round(((WINDOW_MS / 1000) * sampleRate) / BLOCK),
    push(samples, onBlock) {
      let i = 0;
      while (i < samples.length) {
        const n = Math.min(N - filled, samples.length - i);
        partial.set(samples.subarray(i, i + n), filled);
        filled += n;
        i += n;
        if (filled === N) {
          filled = 0;
          finishBlock(onBlock);
        }
      }
    },
  };
}
