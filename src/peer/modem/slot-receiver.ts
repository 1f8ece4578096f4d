// The receiver that works while phones beacon at each other, in loud rooms and
// on a busy page. It reads each frame by its preamble's phase and its tones' slots:
//
// - Phase: a frame is read where its preamble reads loudest, the reading whose
//   window is centred on the preamble; readings whole tones later are then
//   centred on their tones. (The first preamble reading mostly spans the
//   preamble's start, and every reading at that phase weighs the tone before
//   it more, so the frame comes out one tone late.) The peak is interpolated
//   from the preamble readings, so a late poll among them does not bend it.
// - Slots: each tone is read by the first poll near its slot, so a late poll
//   neither shifts nor repeats a tone; a poll further off (the phase falls
//   between two polls, or the poll was held up) still counts when its tone
//   stands out clearly.
// - Drops: a preamble reading with tones gathered starts a new frame (no data
//   tone lies within its tolerance); a reading off every tone, a missed slot
//   or the own burst muting the receiver drops the frame, so noise and cut
//   frames do not combine into a code that happens to pass the checksum.
// - Echo: right after the own burst the microphone still holds its last tones,
//   far louder than any peer; their bins are left out for the span of a reading.
// - Listening: two readings a poll apart on one tone mean a beacon is sounding,
//   which the transmitter uses to hold its own burst instead of cutting it.
import { B32 } from '../../engine/index';
import { acceptFrame, FRAME_CHARS, REPEAT_MS, SYM } from './frame';
import { lateness, peakCurvature, preamblePeak, type LevelReading } from './phase';
import { createBurstMemory } from './repeated-bursts';
import type { OwnCode, Receiver } from './receiver';
import { clarity, loudestBin, meanDb, type Peak } from './spectrum';
import {
  atPreamble as atPreambleOf,
  echoBands,
  FAR_CLARITY_DB,
  onAnyTone,
  onTone as onToneOf,
  preambleLevel,
  spareFor,
  standIn,
  type Spare,
} from './slot-steps';
import { binOfValue, SILENCE_DB, SYNC_TOLERANCE_BINS, valueOfBin, type BandTables } from './tables';

/** A frame must be complete this long after its phase, ms. */
const FRAME_DEADLINE_MS = (FRAME_CHARS + 1) * SYM;
/** How far from its slot a poll may come and still read the tone: half a poll plus timer lateness, ms. */
const SLOT_REACH_MS = SYM / 4 + 8;
/** A poll this far off its slot still reads its tone when the tone stands FAR_CLARITY_DB above every other, ms. */
const FAR_REACH_MS = 52;
/** A tone this far above every other tone of a reading is a beacon's, dB. */
const CLEAR_TONE_DB = 12;
/** A tail whose tone falls this much from one reading to the next, with no other tone within TAIL_CLEAR_DB, has ended, dB. */
const TAIL_FALL_DB = 3;
const TAIL_CLEAR_DB = 15;
/** A tone read twice a poll apart stands at least this far above the other tones, dB. */
const TWICE_CLEAR_DB = 6;
/** A tone heard twice counts as a beacon sounding for this long, ms. */
const TONE_HEARD_MS = 200;
/** A preamble starting: its bins rise this far above their level in the readings before, dB. */
const ONSET_RISE_DB = 15;
/** A rise counts as a burst starting for this long, ms. */
const ONSET_HOLD_MS = 100;
/** A preamble placed from its falling side may have peaked this long before its first reading and still be read, ms. */
const PLACE_REACH_MS = SYM / 2;
/** Beyond a reading's span: latency between the audio clock, the loudspeaker and the microphone, ms. */
const ECHO_SLACK_MS = 70;

export interface SlotReceiverOptions {
  /** A silent reading after a peer's tones ends the hearing at once (the peer is done and listens). */
  quietEndsHearing?: boolean;
  /** Read a frame that fails alone again together with an earlier burst of the same sender. */
  combineBursts?: boolean;
  /** One reading whose tone stands clear of the others counts as a beacon sounding, not only two on one tone. */
  clearToneHears?: boolean;
}

export function createSlotReceiver(tables: BandTables, ownCode: OwnCode, options: SlotReceiverOptions = {}): Receiver {
  const { binWidth, preambleBin, scanFrom, scanTo } = tables;
  const curvature = peakCurvature(tables.spanMs);
  const toneBins = [...Array.from({ length: 32 }, (_, v) => binOfValue(v, binWidth)), preambleBin];
  const echoMs = tables.spanMs + ECHO_SLACK_MS;

  let synced = false;
  let symbols: string[] = [];
  let phase = 0;
  let preamble: LevelReading[] = [];
  /** A preamble heard that cannot be placed yet, and whether its first reading came after a stretch without readings. */
  let placing = false;
  let preambleClear = false;
  let spares: Spare[] = [];
  let preambleAfterGap = false;
  /** The last two readings taken (muted polls take none), ms. */
  let lastReadAt = -Infinity;
  let previousReadAt = -Infinity;
  let mutedAt = -Infinity;
  let echo: Array<[number, number]> = [];
  let lastTone = { time: -Infinity, bin: -1, level: -Infinity };
  let tailEnding = false;
  let toneHeardAt = -Infinity;
  let partHeardAt = -Infinity;
  let syncedAt = -Infinity;
  let silentAt = -Infinity;
  let onsetAt = -Infinity;
  let preambleLevels: LevelReading[] = [];
  const memory = options.combineBursts ? createBurstMemory(tables, ownCode) : null;

  const unsync = (): void => {
    synced = false;
    placing = false;
    symbols = [];
  };
  const atPreamble = (bin: number): boolean => atPreambleOf(bin, preambleBin);
  const onTone = (bin: number, value: number): boolean => onToneOf(bin, value, binWidth);

  function noteTone(levels: Float32Array, peak: Peak, nowMs: number, echoing: boolean): void {
    const { bin } = peak;
    const tone = onAnyTone(bin, preambleBin, binWidth);
    // Readings a poll apart share most of their window, so in a loud room noise often peaks at one bin in both:
    // a tone counts only where it stands above the other tones.
    if (
      tone &&
      Math.abs(bin - lastTone.bin) <= SYNC_TOLERANCE_BINS &&
      nowMs - lastTone.time <= SYM * 0.75 &&
      clarity(levels, toneBins, peak, echoing ? echo : []) >= TWICE_CLEAR_DB
    ) {
      toneHeardAt = nowMs;
      // Tones of a frame that was synced on, its tail included, are no part of an unheard one.
      if (!synced && nowMs - syncedAt > FRAME_DEADLINE_MS + tables.spanMs) {
        partHeardAt = nowMs;
        // The frame's last tone has ended when it reads lower than before with no next tone coming up beside it;
        // a frame still sounding has its next tone rising in the same reading.
        tailEnding =
          lastTone.level - peak.level >= TAIL_FALL_DB &&
          clarity(levels, toneBins, peak, echoing ? echo : []) >= TAIL_CLEAR_DB;
      }
    }
    lastTone = tone ? { time: nowMs, bin, level: peak.level } : { time: -Infinity, bin: -1, level: -Infinity };
  }

  function hearPreamble(levels: Float32Array, peak: Peak, nowMs: number): void {
    const { level } = peak;
    if (!(synced || placing) || symbols.length > 0) {
      symbols = [];
      preamble = [];
      preambleClear = false;
      preambleAfterGap = nowMs - previousReadAt > SYM;
    }
    syncedAt = nowMs;
    preamble.push({ time: nowMs, level });
    // Noise peaks near the preamble bin now and then: only a preamble standing clear means a beacon sounds.
    if (!preambleClear) preambleClear = clarity(levels, toneBins, peak) >= TWICE_CLEAR_DB;
    // Heard first right after the own burst (or as listening begins), the preamble may have peaked unheard, and a frame read
    // at a phase guessed from that one reading reads tones straddled, which now and then add up to a checksum that
    // holds. The next reading places it (see place).
    if (preambleAfterGap && preamble.length === 1) {
      synced = false;
      placing = true;
      return;
    }
    placing = false;
    synced = true;
    phase = preamblePeak(preamble, curvature);
    memory?.sync(phase);
  }

  function read(levels: Float32Array, nowMs: number): string | null {
    previousReadAt = lastReadAt;
    lastReadAt = nowMs;
    const echoing = nowMs - mutedAt < echoMs;
    // The own burst's last tones would outweigh a peer's in the tone levels too.
    const combined = memory ? (echoing ? memory.tick(nowMs) : memory.read(levels, nowMs)) : null;
    if (options.quietEndsHearing && !echoing) noteOnset(levels, nowMs);
    return readAlone(levels, nowMs, echoing) ?? combined;
  }

  // A peer's burst starts with its preamble: its bins rise long before they are the loudest of the band.
  function noteOnset(levels: Float32Array, nowMs: number): void {
    const level = preambleLevel(levels, preambleBin, 1);
    preambleLevels = preambleLevels.filter((r) => nowMs - r.time <= 3 * SYM);
    if (preambleLevels.length > 0 && level - meanDb(preambleLevels) >= ONSET_RISE_DB) onsetAt = nowMs;
    preambleLevels.push({ time: nowMs, level });
  }

  /**
   * The preamble's level in the reading after its first one, whatever is loudest now, tells through the known
   * fall-off how far past its peak the first reading lay; a peak that lay too far inside the mute leaves the frame unread.
   */
  function place(levels: Float32Array, nowMs: number): void {
    placing = false;
    const [first] = preamble;
    const level = preambleLevel(levels, preambleBin, SYNC_TOLERANCE_BINS);
    const late = lateness(first.level - level, nowMs - first.time, tables.spanMs);
    if (!(late <= PLACE_REACH_MS)) return;
    synced = true;
    phase = first.time - late;
    memory?.sync(phase);
  }

  function readAlone(levels: Float32Array, nowMs: number, echoing: boolean): string | null {
    if (placing) place(levels, nowMs);
    const peak = loudestBin(levels, scanFrom, scanTo, echoing ? echo : []);
    if (!(peak.level >= SILENCE_DB)) {
      silentAt = nowMs;
      return null;
    }
    const { bin } = peak;
    noteTone(levels, peak, nowMs, echoing);
    // One reading does, when its tone stands clear of every other: a beacon sounds (noise never lifts one tone that far).
    if (
      options.clearToneHears &&
      !echoing &&
      !synced &&
      toneHeardAt !== nowMs &&
      onAnyTone(bin, preambleBin, binWidth) &&
      clarity(levels, toneBins, peak) >= CLEAR_TONE_DB
    ) {
      toneHeardAt = nowMs;
    }
    if (synced && nowMs - phase > FRAME_DEADLINE_MS) unsync();
    if (atPreamble(bin)) {
      hearPreamble(levels, peak, nowMs);
      return null;
    }
    placing = false;
    return synced ? gather(levels, peak, nowMs) : null;
  }

  function gather(levels: Float32Array, peak: Peak, nowMs: number): string | null {
    const slot = Math.round((nowMs - phase) / SYM);
    const distance = Math.abs(nowMs - phase - slot * SYM);
    const want = symbols.length + 1;
    // A reading near its own slot reads it; any other may have to stand in for one.
    if (!(slot === want && distance <= SLOT_REACH_MS)) noteSpare(levels, peak, nowMs, want);
    if (slot <= symbols.length || distance > FAR_REACH_MS) return null;
    if (distance > SLOT_REACH_MS && clarity(levels, toneBins, peak) < FAR_CLARITY_DB) return null;
    // A poll held up past its slot left the slot without a reading of its own: readings beside it stand in.
    if (slot === want + 1) {
      const value = standIn(spares, want);
      if (value !== null) symbols.push(B32[value]);
    }
    const value = valueOfBin(peak.bin, binWidth);
    if (slot !== symbols.length + 1 || !onTone(peak.bin, value)) {
      unsync();
      return null;
    }
    symbols.push(B32[value]);
    return symbols.length === FRAME_CHARS ? finish() : null;
  }

  /** Readings on a tone within half a tone of the slot still to be read, in case no poll comes near the slot. */
  function noteSpare(levels: Float32Array, peak: Peak, nowMs: number, want: number): void {
    if (spares.length > 0 && spares[0].slot !== want) spares = [];
    const spare = spareFor(want, nowMs - phase - want * SYM, peak.bin, binWidth, () => clarity(levels, toneBins, peak));
    if (spare) spares.push(spare);
  }

  function finish(): string | null {
    const frame = symbols;
    unsync();
    const code = acceptFrame(frame, ownCode());
    if (code) memory?.decoded(phase, code);
    return code;
  }

  return {
    tables,
    mute(nowMs) {
      unsync();
      if (nowMs - mutedAt > SYM) {
        echo = echoBands(ownCode(), binWidth);
      }
      mutedAt = nowMs;
      preambleLevels = [];
    },
    read,
    hearing: (nowMs) =>
      (synced && preambleClear && nowMs - phase <= FRAME_DEADLINE_MS) ||
      (nowMs - toneHeardAt < TONE_HEARD_MS && !(options.quietEndsHearing && silentAt > toneHeardAt)) ||
      nowMs - onsetAt < ONSET_HOLD_MS,
    awaitingPeer: (nowMs) => partHeardAt > syncedAt && nowMs - partHeardAt < REPEAT_MS,
    get partHeardAt() {
      return partHeardAt > syncedAt ? partHeardAt : -Infinity;
    },
    get tailEnding() {
      return partHeardAt > syncedAt && tailEnding;
    },
  };
}
