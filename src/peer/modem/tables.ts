// Where the receiver looks in an analyser reading, at a given audio rate.
import { DF, F0, PRE, SYM } from './frame';

export const FFT_SIZE = 8192;
export const SCAN_FROM_HZ = 17400;
export const SCAN_TO_HZ = 20800;
/** A loudest bin below this level means nothing is heard, dB. */
export const SILENCE_DB = -70;
/** Distance from the preamble bin that still counts as preamble, bins. */
export const SYNC_TOLERANCE_BINS = 2;
/** The receiver polls twice per tone. */
export const POLL_MS = SYM * 0.5;
/** Readings closer than this to the last accepted one are skipped: one reading per tone. */
export const GATE_MS = SYM * 0.6;

/** Whole number with halves up, as every rounding of the receiver. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export interface BandTables {
  sampleRate: number;
  fftSize: number;
  binWidth: number;
  /** How much sound one reading spans, ms. */
  spanMs: number;
  preambleBin: number;
  /** First scanned bin. */
  scanFrom: number;
  /** First bin past the scan. */
  scanTo: number;
}

export function bandTables(sampleRate: number, fftSize = FFT_SIZE): BandTables {
  const binWidth = sampleRate / fftSize;
  return {
    sampleRate,
    fftSize,
    binWidth,
    spanMs: (fftSize / sampleRate) * 1000,
    preambleBin: roundHalfUp(PRE / binWidth),
    scanFrom: roundHalfUp(SCAN_FROM_HZ / binWidth),
    scanTo: roundHalfUp(SCAN_TO_HZ / binWidth),
  };
}

/** The symbol value a bin reads as; may fall outside 0..31. */
export function valueOfBin(bin: number, binWidth: number): number {
  return roundHalfUp((bin * binWidth - F0) / DF);
}

/** The bin nearest to the tone of a value. */
export function binOfValue(value: number, binWidth: number): number {
  return roundHalfUp((F0 + value * DF) / binWidth);
}
