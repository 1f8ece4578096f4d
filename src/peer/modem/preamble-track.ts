// The preamble readings of the frame being synced on, and the phase they give:
// where the preamble read loudest (interpolated, so a late poll among them does
// not bend it), or, for a preamble first heard after a stretch without readings,
// where the next reading's fall-off places its peak.
import { SYM } from './frame';
import { lateness, peakCurvature, preamblePeak, type LevelReading } from './phase';
import { preambleLevel, toneBinsOf, TWICE_CLEAR_DB } from './slot-steps';
import { clarity, type Peak } from './spectrum';
import { SYNC_TOLERANCE_BINS, type BandTables } from './tables';

/** A preamble placed from its falling side may have peaked this long before its first reading and still be read, ms. */
const PLACE_REACH_MS = SYM / 2;

export interface PreambleTrack {
  /**
   * One reading on the preamble: fresh starts a new preamble, gap says no reading came for a while before it.
   * Gives the frame's phase, or null while the preamble waits for the next reading to place it.
   */
  hear(levels: Float32Array, peak: Peak, nowMs: number, fresh: boolean, gap: boolean): number | null;
  /** A preamble is waiting for the next reading to place it. */
  readonly placing: boolean;
  /** The phase the reading after a lone first one places the preamble at, or null when it peaked too far back. */
  place(levels: Float32Array, nowMs: number): number | null;
  /** No reading will place the waiting preamble (the frame went on or was dropped). */
  cancel(): void;
  /** A preamble reading stood clear of the other tones: a beacon sounds, not noise near the preamble bin. */
  readonly clear: boolean;
}

export function createPreambleTrack(tables: BandTables): PreambleTrack {
  const { preambleBin } = tables;
  const curvature = peakCurvature(tables.spanMs);
  const toneBins = toneBinsOf(tables.binWidth, preambleBin);
  let readings: LevelReading[] = [];
  let clear = false;
  let afterGap = false;
  let placing = false;

  return {
    hear(levels, peak, nowMs, fresh, gap) {
      if (fresh) {
        readings = [];
        clear = false;
        afterGap = gap;
      }
      readings.push({ time: nowMs, level: peak.level });
      // Noise peaks near the preamble bin now and then: only a preamble standing clear means a beacon sounds.
      if (!clear) clear = clarity(levels, toneBins, peak) >= TWICE_CLEAR_DB;
      // Heard first right after the own burst (or as listening begins), the preamble may have peaked unheard, and a
      // frame read at a phase guessed from that one reading reads tones straddled, which now and then add up to a
      // checksum that holds. The next reading places it.
      placing = afterGap && readings.length === 1;
      return placing ? null : preamblePeak(readings, curvature);
    },
    get placing() {
      return placing;
    },
    // The preamble's level in the reading after its first one, whatever is loudest now, tells through the known
    // fall-off how far past its peak the first reading lay; a peak that lay too far inside the mute leaves the frame unread.
    place(levels, nowMs) {
      placing = false;
      const [first] = readings;
      const level = preambleLevel(levels, preambleBin, SYNC_TOLERANCE_BINS);
      const late = lateness(first.level - level, nowMs - first.time, tables.spanMs);
      return late <= PLACE_REACH_MS ? first.time - late : null;
    },
    cancel() {
      placing = false;
    },
    get clear() {
      return clear;
    },
  };
}
