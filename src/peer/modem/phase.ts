// Where in time a steady tone reads loudest. A reading's window weighs its
// middle most (Blackman), so the level of a tone's bin peaks when the window is
// centred on the tone and falls off symmetrically: near the peak it is close to
// a parabola in dB, whose curvature follows from the window and the tone length.
import { SYM } from './frame';

const BLACKMAN_ALPHA = 0.16;

/** ∫₀ᵘ of the Blackman window over a window of length 1. */
function windowIntegral(u: number): number {
  const a0 = (1 - BLACKMAN_ALPHA) / 2;
  const a2 = BLACKMAN_ALPHA / 2;
  return a0 * u - (0.5 * Math.sin(2 * Math.PI * u)) / (2 * Math.PI) + (a2 * Math.sin(4 * Math.PI * u)) / (4 * Math.PI);
}

/** Level of a tone of length SYM read `offsetMs` away from the centred reading, relative to it, dB. */
export function offsetLoss(offsetMs: number, spanMs: number): number {
  const coverage = (d: number): number => {
    const centre = 0.5 - d / spanMs;
    const half = SYM / 2 / spanMs;
    const lo = Math.max(0, centre - half);
    const hi = Math.min(1, centre + half);
    return hi > lo ? windowIntegral(hi) - windowIntegral(lo) : 0;
  };
  return 20 * Math.log10(coverage(offsetMs) / coverage(0));
}

/** dB per ms² of the fall-off near the peak, matched at a quarter tone. */
export function peakCurvature(spanMs: number): number {
  const d = SYM / 4;
  return -offsetLoss(d, spanMs) / (d * d);
}

export interface LevelReading {
  time: number;
  level: number;
}

/** Time at which the tone would read loudest, from successive readings of it. */
export function preamblePeak(readings: readonly LevelReading[], curvature: number): number {
  let b = 0;
  for (let i = 1; i < readings.length; i++) if (readings[i].level > readings[b].level) b = i;
  const peak = readings[b];
  const before = readings[b - 1];
  const after = readings[b + 1];
  // Times relative to the loudest reading: page clocks count from 1970, and their squares would lose the milliseconds.
  if (before && after) {
    const [ta, tc] = [before.time - peak.time, after.time - peak.time];
    const [la, lb, lc] = [before.level, peak.level, after.level];
    // The parabola through (ta, la), (0, lb), (tc, lc): lb + p·t + q·t².
    const q = ((la - lb) / ta - (lc - lb) / tc) / (ta - tc);
    const p = (la - lb) / ta - q * ta;
    if (!(q < 0)) return peak.time;
    return peak.time + clamp(-p / (2 * q), ta / 2, tc / 2);
  }
  const other = before ?? after;
  if (!other) return peak.time;
  // Two readings: the known curvature places the peak between them, nearer the louder.
  const d = other.time - peak.time;
  const t = (d * d - (peak.level - other.level) / curvature) / (2 * d);
  return peak.time + clamp(t, Math.min(0, d / 2), Math.max(0, d / 2));
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/**
 * How long after a steady tone's peak a reading came, from how much it outreads a reading `apartMs` later
 * (`dropDb`); negative when the peak lies after it, not beyond the middle of the two.
 */
export function lateness(dropDb: number, apartMs: number, spanMs: number): number {
  const drop = (late: number): number => offsetLoss(late, spanMs) - offsetLoss(late + apartMs, spanMs);
  let lo = -apartMs / 2;
  let hi = SYM;
  if (!(dropDb > drop(lo))) return lo;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (drop(mid) < dropDb) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}
