// Reading a sender's code from several of its bursts. Every beacon repeats its
// code, so in a loud room a frame the receiver could not read alone is read
// again from the tone levels of two bursts together: each frame keeps, per
// slot, the level of every one of the 32 tones in the reading nearest the
// slot's middle (the mean of two readings when both polls lie near it); two frames are put slot on slot (each aligned by its own
// preamble, placed again on the grid its data tones swing with) and their
// tone powers added, which lifts the true tone above the noise of either reading.
//
// Two frames are combined only when they look like the same code: in enough
// slots both chose the same tone, and in no slot does each frame clearly reject
// the other's choice. Frames of two senders differ in the slots where their
// codes differ, and there each reads its own tone clearly, so they are not
// mixed into a code nobody sent. Noise frames agree in hardly a slot.
import { B32 } from '../../engine/index';
import { acceptFrame, CODE_LENGTH, DF, F0, FRAME_CHARS, PRE, SYM } from './frame';
import { peakCurvature, preamblePeak } from './phase';
import type { BandTables } from './tables';

/** A slot's reading may lie this far from the slot's middle, ms. */
const SLOT_REACH_MS = 60;
/** A second reading this near the slot's middle is averaged in (polls come twice per tone). */
const SECOND_READING_MS = 45;
/** Slots in which both frames must have chosen the same tone. */
export const MIN_AGREEING_SLOTS = 7;
/** A frame rejects a tone clearly when its own choice reads this much louder, dB (noise in a loud room seldom lifts a wrong tone this far). */
export const CONFLICT_DB = 10;
/** Frames older than this are forgotten: a sender's next burst comes within a few seconds, ms. */
const MEMORY_MS = 9000;
const MEMORY_FRAMES = 4;
/** Least swing of the readings' loudest tone with the tone grid that places the grid, dB. */
const GRID_SWING_DB = 1;
/** Frames whose phases lie closer than a frame's length cannot both be bursts of one sender, ms. */
const MIN_APART_MS = (FRAME_CHARS + 1) * SYM - SYM / 2;

interface Reading {
  time: number;
  /** dB of each tone (the power of the two bins around it). */
  tones: Float32Array;
  /** dB of the preamble's bins. */
  preamble: number;
}

export interface SoftFrame {
  phase: number;
  /** Per slot 0..13 (the frame characters), the 32 tone levels in dB, or null when no reading fell near it. */
  slots: Array<Float32Array | null>;
  /** The code the frame gave, on its own or combined with an earlier one. */
  decoded: string | null;
}

export interface BurstMemory {
  /** A preamble was heard with its phase (the time of the reading centred on it). */
  sync(phase: number): void;
  /** One reading (not muted, echo-free); returns a code when a frame closed and combined with an earlier one. */
  read(levels: Float32Array, nowMs: number): string | null;
  /** The frame of this phase gave a code on its own. */
  decoded(phase: number, code: string): void;
  /** Closes frames whose time is over; returns a code when one combined. */
  tick(nowMs: number): string | null;
}

/** Power-adds two frames' tone levels slot by slot; the code when they agree and its checksum holds. */
export function combineFrames(a: SoftFrame, b: SoftFrame, ownCode: string | null | undefined): string | null {
  let agreeing = 0;
  const chars: string[] = [];
  for (let k = 0; k < FRAME_CHARS; k++) {
    const x = a.slots[k];
    const y = b.slots[k];
    if (!x && !y) return null;
    if (x && y) {
      const vx = loudest(x);
      const vy = loudest(y);
      if (vx === vy) agreeing++;
      else if (x[vx] - x[vy] >= CONFLICT_DB && y[vy] - y[vx] >= CONFLICT_DB) return null;
    }
    chars.push(B32[loudestSum(x, y)]);
  }
  if (agreeing < MIN_AGREEING_SLOTS) return null;
  return acceptFrame(chars, ownCode);
}

function loudest(levels: Float32Array): number {
  let best = 0;
  for (let v = 1; v < 32; v++) if (levels[v] > levels[best]) best = v;
  return best;
}

function loudestSum(x: Float32Array | null, y: Float32Array | null): number {
  let best = 0;
  let bestPower = -Infinity;
  for (let v = 0; v < 32; v++) {
    const power = (x ? 10 ** (x[v] / 10) : 0) + (y ? 10 ** (y[v] / 10) : 0);
    if (power > bestPower) {
      best = v;
      bestPower = power;
    }
  }
  return best;
}

/** The two bins either side of a frequency, whose power together holds most of a steady tone's. */
function binPair(frequency: number, binWidth: number): number {
  return Math.floor(frequency / binWidth);
}

function pairDb(levels: Float32Array, lower: number): number {
  return 10 * Math.log10(10 ** (levels[lower] / 10) + 10 ** (levels[lower + 1] / 10));
}

/**
 * The phase once more from the data tones: a reading centred on a tone reads it
 * loudest and one that straddles two tones reads each some 6 dB lower, so the
 * loudest tone's level of successive readings swings with the 130 ms grid of
 * the frame; the grid's position is where that swing peaks. The preamble's
 * phase only has to be right within half a tone.
 */
export function onToneGrid(readings: ReadonlyArray<{ time: number; tones: Float32Array }>, phase: number): number {
  const data = readings.filter((r) => r.time > phase + SYM / 2 && r.time < phase + (FRAME_CHARS + 0.5) * SYM);
  if (data.length < FRAME_CHARS) return phase;
  const peaks = data.map((r) => Math.max(...r.tones));
  const mean = peaks.reduce((a, b) => a + b, 0) / peaks.length;
  let c = 0;
  let s = 0;
  data.forEach((r, i) => {
    const angle = (2 * Math.PI * (r.time - phase)) / SYM;
    c += (peaks[i] - mean) * Math.cos(angle);
    s += (peaks[i] - mean) * Math.sin(angle);
  });
  // Too little swing (a steady sound, or readings all at one spot of their tones) says nothing.
  if ((2 * Math.hypot(c, s)) / data.length < GRID_SWING_DB) return phase;
  return phase + (SYM / (2 * Math.PI)) * Math.atan2(s, c);
}

export function createBurstMemory(tables: BandTables, ownCode: () => string | null | undefined): BurstMemory {
  const toneBins = Array.from({ length: 32 }, (_, v) => binPair(F0 + v * DF, tables.binWidth));
  const preambleBins = binPair(PRE, tables.binWidth);
  const curvature = peakCurvature(tables.spanMs);
  /** Frames still being heard: their readings so far. */
  let open: Array<{ phase: number; readings: Reading[]; decoded: string | null }> = [];
  let past: SoftFrame[] = [];
  /** The last readings, so a frame that opens has the readings of its preamble from before it was synced. */
  let recent: Reading[] = [];

  const endOf = (phase: number): number => phase + CODE_LENGTH * SYM + SYM + SLOT_REACH_MS;

  /** The phase again from the preamble's level in every reading around it, also those the noise made lose the scan. */
  function refinedPhase(frame: (typeof open)[number]): number {
    const around = frame.readings.filter((r) => Math.abs(r.time - frame.phase) <= SYM * 0.8);
    if (around.length === 0) return frame.phase;
    const refined = preamblePeak(
      around.map((r) => ({ time: r.time, level: r.preamble })),
      curvature,
    );
    return Math.abs(refined - frame.phase) <= SYM / 2 ? refined : frame.phase;
  }

  function close(frame: (typeof open)[number]): SoftFrame {
    if (!frame.decoded) frame.phase = onToneGrid(frame.readings, refinedPhase(frame));
    const slots = Array.from({ length: FRAME_CHARS }, (_, k) => {
      const middle = frame.phase + (k + 1) * SYM;
      let best: Reading | null = null;
      for (const r of frame.readings) {
        if (
          Math.abs(r.time - middle) <= SLOT_REACH_MS &&
          (!best || Math.abs(r.time - middle) < Math.abs(best.time - middle))
        )
          best = r;
      }
      if (!best) return null;
      // With the polls straddling the middle, both readings see mostly this tone: their mean has less noise.
      let second: Reading | null = null;
      for (const r of frame.readings) {
        if (
          r !== best &&
          Math.abs(r.time - middle) <= SECOND_READING_MS &&
          (!second || Math.abs(r.time - middle) < Math.abs(second.time - middle))
        )
          second = r;
      }
      if (!second) return best.tones;
      const mean = new Float32Array(32);
      for (let v = 0; v < 32; v++)
        mean[v] = 10 * Math.log10((10 ** (best.tones[v] / 10) + 10 ** (second.tones[v] / 10)) / 2);
      return mean;
    });
    return { phase: frame.phase, slots, decoded: frame.decoded };
  }

  function remember(frame: SoftFrame): string | null {
    past = past.filter((p) => frame.phase - p.phase <= MEMORY_MS);
    let code: string | null = null;
    // Another frame opened on the same burst (a preamble read again later) that already gave its code gives nothing more.
    const sameBurst = past.some((p) => frame.phase - p.phase < MIN_APART_MS && p.decoded);
    if (!frame.decoded && !sameBurst) {
      const own = ownCode();
      for (let i = past.length - 1; i >= 0 && !code; i--) {
        if (frame.phase - past[i].phase >= MIN_APART_MS) code = combineFrames(past[i], frame, own);
      }
      frame.decoded = code;
    }
    past.push(frame);
    if (past.length > MEMORY_FRAMES) past.shift();
    return code;
  }

  function tick(nowMs: number): string | null {
    let code: string | null = null;
    const still: typeof open = [];
    for (const frame of open) {
      if (nowMs <= endOf(frame.phase)) still.push(frame);
      else code = remember(close(frame)) ?? code;
    }
    open = still;
    return code;
  }

  return {
    sync(phase) {
      // Readings of the same preamble refine the phase of the frame they opened.
      const same = open.find((f) => Math.abs(f.phase - phase) <= SYM);
      if (same) same.phase = phase;
      else open.push({ phase, readings: recent.slice(), decoded: null });
    },
    read(levels, nowMs) {
      const code = tick(nowMs);
      const tones = new Float32Array(32);
      for (let v = 0; v < 32; v++) tones[v] = pairDb(levels, toneBins[v]);
      const reading = { time: nowMs, tones, preamble: pairDb(levels, preambleBins) };
      for (const frame of open) frame.readings.push(reading);
      recent = [...recent.filter((r) => nowMs - r.time <= SYM * 1.5), reading];
      return code;
    },
    decoded(phase, code) {
      const frame = open.find((f) => f.phase === phase);
      if (frame) frame.decoded = code;
    },
    tick,
  };
}
