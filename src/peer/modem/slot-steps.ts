// The slot receiver's steps that hold no state of their own: which bins a tone
// lies on, the preamble's level, the own echo's bands and the tone standing in
// for a slot no poll came near.
import { FRAME_CHARS, frameChars, SYM, symbolValue } from './frame';
import { binOfValue, SYNC_TOLERANCE_BINS, valueOfBin } from './tables';

/** A frame must be complete this long after its phase, ms. */
export const FRAME_DEADLINE_MS = (FRAME_CHARS + 1) * SYM;
/** A tone read twice a poll apart (or a preamble that means a beacon) stands at least this far above the other tones, dB. */
export const TWICE_CLEAR_DB = 6;

/** A poll further off reads its tone only when the tone stands this far above every other, dB. */
export const FAR_CLARITY_DB = 6;
/** Own tones left out after a mute: the last ones of the burst, each with its main lobe. */
const ECHO_TONES = 3;
const ECHO_HALF_WIDTH_BINS = 4;

/** A reading on a tone beside the slot still to be read, kept in case no poll comes near that slot. */
export interface Spare {
  slot: number;
  value: number;
  offset: number;
  clarity: number;
}

/** The bins of the 32 data tones and then the preamble's: the tones a reading's clarity is judged among. */
export const toneBinsOf = (binWidth: number, preambleBin: number): number[] => [
  ...Array.from({ length: 32 }, (_, v) => binOfValue(v, binWidth)),
  preambleBin,
];

export const atPreamble = (bin: number, preambleBin: number): boolean =>
  Math.abs(bin - preambleBin) <= SYNC_TOLERANCE_BINS;

/** The bin lies on the tone of value (0..31). */
export const onTone = (bin: number, value: number, binWidth: number): boolean =>
  value >= 0 && value < 32 && Math.abs(bin - binOfValue(value, binWidth)) <= SYNC_TOLERANCE_BINS;

/** The bin is a preamble's or a data tone's. */
export const onAnyTone = (bin: number, preambleBin: number, binWidth: number): boolean =>
  atPreamble(bin, preambleBin) || onTone(bin, valueOfBin(bin, binWidth), binWidth);

/** The loudest level within reach bins of the preamble's, dB. */
export function preambleLevel(levels: Float32Array, preambleBin: number, reach: number): number {
  let level = -Infinity;
  for (let k = preambleBin - reach; k <= preambleBin + reach; k++) if (levels[k] > level) level = levels[k];
  return level;
}

/** The bands the own burst's last tones still fill right after it: left out of the readings then. */
export function echoBands(own: string | null | undefined, binWidth: number): Array<[number, number]> {
  if (!own) return [];
  return Array.from(frameChars(own).slice(-ECHO_TONES), (ch) => {
    const centre = binOfValue(symbolValue(ch), binWidth);
    return [centre - ECHO_HALF_WIDTH_BINS, centre + ECHO_HALF_WIDTH_BINS] as [number, number];
  });
}

/**
 * The tone of a slot no poll came near: that of a reading beside it whose tone stands clear, or the one that
 * readings on both sides of it read loudest (each window holds the slot's tone and another on its own side).
 */
export function standIn(spares: readonly Spare[], want: number): number | null {
  const beside = spares.filter((r) => r.slot === want);
  const clear = beside
    .filter((r) => r.clarity >= FAR_CLARITY_DB)
    .sort((a, b) => Math.abs(a.offset) - Math.abs(b.offset));
  if (clear.length > 0) return clear[0].value;
  const before = beside.filter((r) => r.offset < 0);
  const after = beside.filter((r) => r.offset > 0);
  const both = before.find((b) => after.some((a) => a.value === b.value));
  return both ? both.value : null;
}

/** A spare reading for slot want, or null when it lies more than half a tone off or off every tone (clarity is read only when kept). */
export function spareFor(
  want: number,
  offset: number,
  bin: number,
  binWidth: number,
  clarity: () => number,
): Spare | null {
  const value = valueOfBin(bin, binWidth);
  if (!(Math.abs(offset) <= SYM / 2 && onTone(bin, value, binWidth))) return null;
  return { slot: want, value, offset, clarity: clarity() };
}
