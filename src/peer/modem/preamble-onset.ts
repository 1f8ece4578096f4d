// A peer's burst starts with its preamble: its bins rise long before they are the
// loudest of the band, so a sharp rise already counts as a beacon sounding.
import { SYM } from './frame';
import type { LevelReading } from './phase';
import { preambleLevel } from './slot-steps';
import { meanDb } from './spectrum';

/** A preamble starting: its bins rise this far above their level in the readings before, dB. */
const ONSET_RISE_DB = 15;
/** A rise counts as a burst starting for this long, ms. */
const ONSET_HOLD_MS = 100;
/** The readings a rise is measured against: those of the last few tones, ms. */
const BEFORE_MS = 3 * SYM;

export interface PreambleOnset {
  /** One reading free of the own echo. */
  note(levels: Float32Array, nowMs: number): void;
  /** The own burst: the level before it says nothing about a peer's rise after it. */
  reset(): void;
  /** A rise was read lately. */
  rising(nowMs: number): boolean;
}

export function createPreambleOnset(preambleBin: number): PreambleOnset {
  let before: LevelReading[] = [];
  let onsetAt = -Infinity;
  return {
    note(levels, nowMs) {
      const level = preambleLevel(levels, preambleBin, 1);
      before = before.filter((r) => nowMs - r.time <= BEFORE_MS);
      if (before.length > 0 && level - meanDb(before) >= ONSET_RISE_DB) onsetAt = nowMs;
      before.push({ time: nowMs, level });
    },
    reset() {
      before = [];
    },
    rising: (nowMs) => nowMs - onsetAt < ONSET_HOLD_MS,
  };
}
