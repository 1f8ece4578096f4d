// The likeliest frame given every tone energy of every slot, and how sure it is.
// Each slot's 32 energies (noise units) give each value a weight, the likelihood
// of reading them were that value sent; bursts of one sender multiply their
// weights. The checksum allows one frame in 32, so summing over the sum of the
// code characters finds the likeliest allowed frame and the share of all allowed
// frames' weight it holds: its chance of being the frame that was sent, if the
// noise is as modelled. Taken only when that chance is all but certain, and when
// every slot was heard: an unheard slot (or one of noise alone) takes whatever
// value the checksum asks, which is how a frame placed a tone off beside the own
// burst's mute would pass.
import { B32 } from '../../engine/index';
import { acceptFrame, CODE_LENGTH, FRAME_CHARS } from './frame';
import type { SoftSlots } from './soft-frame';

/**
 * The likeliest frame is taken when it holds this share of the weight. At −15 dB one burst 65.5–78.0 %
 * (44.1 / 48 kHz, 2,000 trials per cell, four seeds) instead of 57.6–67.2 % by the margins alone, and no wrong
 * code in 80,000 one- and two-burst trials from −6 to −15 dB; at 0.9999 one burst read two slots wrong whose
 * errors the checksum could not see (one wrong code in 16,000 two-burst trials), at 0.999 one in 1,000.
 */
export const MIN_POSTERIOR = 0.99999;
/** Each value taken reads at least this loud in every burst that heard its slot, on average, noise units (noise: 1). */
const MIN_CHOSEN = 4;
/**
 * Tones of one frame read very unlike around the roll-off's line too: the signal is taken low, from the lower
 * quartile of the slots' loudest; with the median the weights were too sure and two bursts of one sender read
 * as two codes.
 */
const SIGNAL_QUANTILE = 0.25;
/**
 * Bounds of the fitted fall of the log level per value (a tone is 100 Hz above the last: about 13 dB per kHz
 * down to 4 dB per kHz up). With one level for the whole band, the top tones' level was taken far too high: a
 * top tone faded into the noise looked impossible, so a noise value of 5 beside it was taken as the weak tone
 * sent, and two such slots whose errors the checksum could not see were read as sure (0.99999).
 */
const MIN_SLOPE = -0.3;
const MAX_SLOPE = 0.1;

/** How often a slot holds no tone worth the name (as a log), and the rest: without it a frame placed two tones early at −12 dB read its two slots of noise as sure (one wrong code in 8,000 two-burst trials). */
const LOG_NO_TONE = Math.log(0.0002);
const LOG_TONE_SHARE = Math.log(1 - Math.exp(LOG_NO_TONE));

/** ln I0(x), the modified Bessel function (polynomial fits to 1e-7). */
export function logBesselI0(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    return Math.log(
      1 + t * (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813))))),
    );
  }
  const t = 3.75 / x;
  const poly =
    0.39894228 +
    t *
      (0.01328592 +
        t *
          (0.00225319 +
            t *
              (-0.00157565 +
                t * (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return x - 0.5 * Math.log(x) + Math.log(poly);
}

/**
 * The signal energy of a burst's tone of each value above the noise, noise units. The speaker rolls off
 * towards the top of the band, so a tone's level falls with its value: a line fitted to the log of the
 * slots' loudest over their values, taken low (the residuals' lower quartile).
 */
function signalOf(slots: SoftSlots): Float64Array {
  const points = slots.flatMap((e) => {
    if (!e) return [];
    let v = 0;
    for (let m = 1; m < 32; m++) if (e[m] > e[v]) v = m;
    return [[v, Math.log(Math.max(e[v] - 1, 1))]];
  });
  const out = new Float64Array(32).fill(1);
  if (points.length === 0) return out;
  const n = points.length;
  const mv = points.reduce((a, [v]) => a + v, 0) / n;
  const ml = points.reduce((a, [, l]) => a + l, 0) / n;
  const sxx = points.reduce((a, [v]) => a + (v - mv) ** 2, 0);
  const sxy = points.reduce((a, [v, l]) => a + (v - mv) * (l - ml), 0);
  const slope = sxx > 0 ? Math.min(Math.max(sxy / sxx, MIN_SLOPE), MAX_SLOPE) : 0;
  const residuals = points.map(([v, l]) => l - ml - slope * (v - mv)).sort((a, b) => a - b);
  const low = ml + residuals[Math.floor(n * SIGNAL_QUANTILE)];
  for (let v = 0; v < 32; v++) out[v] = Math.max(Math.exp(low + slope * (v - mv)), 1);
  return out;
}

/**
 * Per slot, the log weight of each value over all bursts. A tone of energy s in noise reads energy e with
 * I0(2√(s·e)) times the likelihood of noise alone (non-central chi-square), so that is a value's weight.
 */
function slotWeights(frames: SoftSlots[]): Float64Array[] {
  const signals = frames.map(signalOf);
  return Array.from({ length: FRAME_CHARS }, (_, k) => {
    const w = new Float64Array(32);
    frames.forEach((f, b) => {
      const e = f[k];
      if (!e) return;
      for (let v = 0; v < 32; v++) {
        const s = signals[b][v];
        // A tone of this level sent here, or the slot holds no tone (faded, or the frame misplaced): then every
        // value is alike, so slots of noise alone spread the weight instead of backing their loudest noise.
        const tone = LOG_TONE_SHARE - s + logBesselI0(2 * Math.sqrt(s * Math.max(e[v], 0)));
        w[v] += Math.max(tone, LOG_NO_TONE) + Math.log1p(Math.exp(-Math.abs(tone - LOG_NO_TONE)));
      }
    });
    return w;
  });
}

export interface LikelyFrame {
  /** The frame's character values, check character last. */
  values: number[];
  /** Its share of the weight of every frame the checksum allows. */
  posterior: number;
}

export function likeliestFrame(frames: SoftSlots[]): LikelyFrame {
  // Each slot's weights over its best, so products stay in range.
  const weights = slotWeights(frames).map((w) => {
    const top = Math.max(...w);
    return w.map((x) => Math.exp(x - top));
  });
  // Over the code characters: per sum mod 32, the total weight, and the best weight with its last choice.
  let total = new Float64Array(32);
  let best = new Float64Array(32);
  total[0] = best[0] = 1;
  const choice: Int8Array[] = [];
  for (let k = 0; k < CODE_LENGTH; k++) {
    const w = weights[k];
    const nextTotal = new Float64Array(32);
    const nextBest = new Float64Array(32);
    const c = new Int8Array(32);
    for (let sum = 0; sum < 32; sum++) {
      if (total[sum] === 0) continue;
      for (let v = 0; v < 32; v++) {
        const to = (sum + v) & 31;
        nextTotal[to] += total[sum] * w[v];
        if (best[sum] * w[v] > nextBest[to]) [nextBest[to], c[to]] = [best[sum] * w[v], v];
      }
    }
    total = nextTotal;
    best = nextBest;
    choice.push(c);
  }
  const check = weights[CODE_LENGTH];
  let z = 0;
  let end = 0;
  for (let sum = 0; sum < 32; sum++) {
    z += total[sum] * check[sum];
    if (best[sum] * check[sum] > best[end] * check[end]) end = sum;
  }
  const values = new Array<number>(FRAME_CHARS);
  values[CODE_LENGTH] = end;
  for (let k = CODE_LENGTH - 1, sum = end; k >= 0; k--) {
    values[k] = choice[k][sum];
    sum = (sum - values[k] + 32) & 31;
  }
  return { values, posterior: z > 0 ? (best[end] * check[end]) / z : 0 };
}

/** The code of one or more bursts of one sender by likelihood, or null when it is not all but certain. */
export function decideLikely(frames: SoftSlots[], ownCode: string | null | undefined): string | null {
  for (let k = 0; k < FRAME_CHARS; k++) if (frames.every((f) => !f[k])) return null;
  const { values, posterior } = likeliestFrame(frames);
  if (posterior < MIN_POSTERIOR) return null;
  // Two bursts of one sender share the room: a tone faded in one is often faded in the other too, and one
  // such slot is what the checksum restores; a burst alone gets no such slot (see above).
  let faint = 0;
  for (let k = 0; k < FRAME_CHARS; k++) {
    const heard = frames.flatMap((f) => (f[k] ? [f[k]![values[k]]] : []));
    if (heard.reduce((a, b) => a + b, 0) < MIN_CHOSEN * heard.length) faint++;
  }
  if (faint > (frames.length > 1 ? 1 : 0)) return null;
  return acceptFrame(
    values.map((v) => B32[v]),
    ownCode,
  );
}
