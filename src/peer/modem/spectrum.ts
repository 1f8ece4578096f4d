// Looking into one analyser reading: its loudest bin, and how clearly the
// loudest tone stands above the others.
import { SYNC_TOLERANCE_BINS } from './tables';

export interface Peak {
  bin: number;
  level: number;
}

/** Loudest bin in from..to-1 (on equal levels the lower bin wins), leaving out bins inside `skip` ranges. */
export function loudestBin(
  levels: Float32Array,
  from: number,
  to: number,
  skip: ReadonlyArray<readonly [number, number]> = [],
): Peak {
  let bin = -1;
  let level = -Infinity;
  for (let k = from; k < to; k++) {
    const v = levels[k];
    if (bin >= 0 && !(v > level)) continue;
    if (skip.length > 0 && skip.some(([lo, hi]) => k >= lo && k <= hi)) continue;
    bin = k;
    level = v;
  }
  return { bin, level };
}

/** How far the loudest tone stands above the loudest other tone of the reading, leaving out bins inside `skip` ranges, dB. */
export function clarity(
  levels: Float32Array,
  toneBins: readonly number[],
  peak: Peak,
  skip: ReadonlyArray<readonly [number, number]> = [],
): number {
  let next = -Infinity;
  for (const centre of toneBins) {
    if (Math.abs(centre - peak.bin) <= 2 * SYNC_TOLERANCE_BINS) continue;
    for (let k = centre - SYNC_TOLERANCE_BINS; k <= centre + SYNC_TOLERANCE_BINS; k++) {
      if (levels[k] > next && !(skip.length > 0 && skip.some(([lo, hi]) => k >= lo && k <= hi))) next = levels[k];
    }
  }
  return peak.level - next;
}

/** Level of the mean power of readings, dB. */
export function meanDb(readings: ReadonlyArray<{ level: number }>): number {
  let power = 0;
  for (const r of readings) power += 10 ** (r.level / 10);
  return 10 * Math.log10(power / readings.length);
}
