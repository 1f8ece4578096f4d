// The tones of the frame being read, one per slot from the frame's phase: the
// first poll near a slot reads it, so a late poll neither shifts nor repeats a
// tone; a poll further off still counts when its tone stands out clearly, and
// a slot no poll came near is filled by the readings beside it.
import { B32 } from '../../engine/index';
import { FRAME_CHARS, SYM } from './frame';
import { FAR_CLARITY_DB, onTone, spareFor, standIn, toneBinsOf, type Spare } from './slot-steps';
import { clarity, type Peak } from './spectrum';
import { valueOfBin, type BandTables } from './tables';

/** How far from its slot a poll may come and still read the tone: half a poll plus timer lateness, ms. */
const SLOT_REACH_MS = SYM / 4 + 8;
/** A poll this far off its slot still reads its tone when the tone stands FAR_CLARITY_DB above every other, ms. */
const FAR_REACH_MS = 52;

/** What one reading did to the frame: all its tones, the frame lost (a tone off every tone, a slot missed), or neither. */
export type Gathered = string[] | 'lost' | null;

export interface SlotGather {
  /** The tones read so far. */
  readonly count: number;
  /** One reading (not on the preamble) of the frame at phase. */
  take(levels: Float32Array, peak: Peak, nowMs: number, phase: number): Gathered;
  /** Start over: the frame was read, dropped or a new one begins. */
  reset(): void;
}

export function createSlotGather(tables: BandTables): SlotGather {
  const { binWidth } = tables;
  const toneBins = toneBinsOf(binWidth, tables.preambleBin);
  let symbols: string[] = [];
  let spares: Spare[] = [];

  /** Readings on a tone within half a tone of the slot still to be read, in case no poll comes near the slot. */
  function noteSpare(levels: Float32Array, peak: Peak, offset: number, want: number): void {
    if (spares.length > 0 && spares[0].slot !== want) spares = [];
    const spare = spareFor(want, offset, peak.bin, binWidth, () => clarity(levels, toneBins, peak));
    if (spare) spares.push(spare);
  }

  return {
    get count() {
      return symbols.length;
    },
    take(levels, peak, nowMs, phase) {
      const slot = Math.round((nowMs - phase) / SYM);
      const distance = Math.abs(nowMs - phase - slot * SYM);
      const want = symbols.length + 1;
      // A reading near its own slot reads it; any other may have to stand in for one.
      if (!(slot === want && distance <= SLOT_REACH_MS)) noteSpare(levels, peak, nowMs - phase - want * SYM, want);
      if (slot <= symbols.length || distance > FAR_REACH_MS) return null;
      if (distance > SLOT_REACH_MS && clarity(levels, toneBins, peak) < FAR_CLARITY_DB) return null;
      // A poll held up past its slot left the slot without a reading of its own: readings beside it stand in.
      if (slot === want + 1) {
        const value = standIn(spares, want);
        if (value !== null) symbols.push(B32[value]);
      }
      const value = valueOfBin(peak.bin, binWidth);
      if (slot !== symbols.length + 1 || !onTone(peak.bin, value, binWidth)) return 'lost';
      symbols.push(B32[value]);
      return symbols.length === FRAME_CHARS ? symbols : null;
    },
    reset() {
      symbols = [];
    },
  };
}
