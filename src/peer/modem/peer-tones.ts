// Listening for a peer's beacon, whether or not its frame can be read: two
// readings a poll apart on one tone (or one tone standing far clear) mean a
// beacon is sounding, which the transmitter uses to hold its own burst instead
// of cutting it; tones heard outside any frame synced on are part of a frame
// whose start went unheard, and whether that part has ended with its last tone.
import { REPEAT_MS, SYM } from './frame';
import { FRAME_DEADLINE_MS, onAnyTone, toneBinsOf, TWICE_CLEAR_DB } from './slot-steps';
import { clarity, type Peak } from './spectrum';
import { SYNC_TOLERANCE_BINS, type BandTables } from './tables';

/** A tone this far above every other tone of a reading is a beacon's, dB. */
const CLEAR_TONE_DB = 12;
/** A tail whose tone falls this much from one reading to the next, with no other tone within TAIL_CLEAR_DB, has ended, dB. */
const TAIL_FALL_DB = 3;
const TAIL_CLEAR_DB = 15;
/** A tone heard twice counts as a beacon sounding for this long, ms. */
const TONE_HEARD_MS = 200;

/** The frame being synced on, as far as listening needs it. */
export interface SyncedFrame {
  readonly synced: boolean;
  readonly syncedAt: number;
}

export interface PeerTones {
  /** One reading above silence, its loudest bin peak; echo: the own echo's bands to leave out. */
  note(levels: Float32Array, peak: Peak, nowMs: number, echo: Array<[number, number]>): void;
  /** The same reading free of the own echo, outside a frame: one tone standing clear of every other is a beacon's too. */
  noteClear(levels: Float32Array, peak: Peak, nowMs: number): void;
  /** A reading below silence. */
  silent(nowMs: number): void;
  /** A beacon's tone was heard within the last moment. */
  heardLately(nowMs: number): boolean;
  /** A silent reading came after the last tone heard: the peer is done and listens. */
  readonly quietSinceHeard: boolean;
  /** Part of a peer's frame was heard without its start: its next frame is worth waiting for. */
  awaitingPeer(nowMs: number): boolean;
  /** When that part was last heard, ms (-Infinity: none since the last frame synced on). */
  readonly partHeardAt: number;
  /** That part ended with the tone it was last heard on. */
  readonly tailEnding: boolean;
}

export function createPeerTones(tables: BandTables, frame: SyncedFrame): PeerTones {
  const { binWidth, preambleBin } = tables;
  const toneBins = toneBinsOf(binWidth, preambleBin);
  let lastTone = { time: -Infinity, bin: -1, level: -Infinity };
  let toneHeardAt = -Infinity;
  let partHeardAt = -Infinity;
  let tailEnding = false;
  let silentAt = -Infinity;
  const partSinceSync = (): boolean => partHeardAt > frame.syncedAt;

  return {
    note(levels, peak, nowMs, echo) {
      const { bin } = peak;
      const tone = onAnyTone(bin, preambleBin, binWidth);
      // Readings a poll apart share most of their window, so in a loud room noise often peaks at one bin in both:
      // a tone counts only where it stands above the other tones.
      if (
        tone &&
        Math.abs(bin - lastTone.bin) <= SYNC_TOLERANCE_BINS &&
        nowMs - lastTone.time <= SYM * 0.75 &&
        clarity(levels, toneBins, peak, echo) >= TWICE_CLEAR_DB
      ) {
        toneHeardAt = nowMs;
        // Tones of a frame that was synced on, its tail included, are no part of an unheard one.
        if (!frame.synced && nowMs - frame.syncedAt > FRAME_DEADLINE_MS + tables.spanMs) {
          partHeardAt = nowMs;
          // The frame's last tone has ended when it reads lower than before with no next tone coming up beside it;
          // a frame still sounding has its next tone rising in the same reading.
          tailEnding =
            lastTone.level - peak.level >= TAIL_FALL_DB && clarity(levels, toneBins, peak, echo) >= TAIL_CLEAR_DB;
        }
      }
      lastTone = tone ? { time: nowMs, bin, level: peak.level } : { time: -Infinity, bin: -1, level: -Infinity };
    },
    noteClear(levels, peak, nowMs) {
      // Noise never lifts one tone that far.
      if (
        toneHeardAt !== nowMs &&
        onAnyTone(peak.bin, preambleBin, binWidth) &&
        clarity(levels, toneBins, peak) >= CLEAR_TONE_DB
      ) {
        toneHeardAt = nowMs;
      }
    },
    silent(nowMs) {
      silentAt = nowMs;
    },
    heardLately: (nowMs) => nowMs - toneHeardAt < TONE_HEARD_MS,
    get quietSinceHeard() {
      return silentAt > toneHeardAt;
    },
    awaitingPeer: (nowMs) => partSinceSync() && nowMs - partHeardAt < REPEAT_MS,
    get partHeardAt() {
      return partSinceSync() ? partHeardAt : -Infinity;
    },
    get tailEnding() {
      return partSinceSync() && tailEnding;
    },
  };
}
