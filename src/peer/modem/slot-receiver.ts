// The receiver that works while phones beacon at each other, in loud rooms and
// on a busy page. Each reading goes through these steps in turn:
//
// - Echo (own-echo.ts): right after the own burst its last tones are left out.
// - Burst memory (repeated-bursts.ts): a frame that fails alone is read again
//   together with an earlier burst of the same sender.
// - Onset (preamble-onset.ts): a peer's preamble rising counts as it sounding.
// - Frame (frame-sync.ts): the preamble's phase, then the tones slot by slot.
//   Phase: a frame is read where its preamble reads loudest, the reading whose
//   window is centred on the preamble; readings whole tones later are then
//   centred on their tones. (The first preamble reading mostly spans the
//   preamble's start, and every reading at that phase weighs the tone before
//   it more, so the frame comes out one tone late.)
// - Listening (peer-tones.ts): tones heard twice mean a beacon is sounding,
//   which the transmitter uses to hold its own burst instead of cutting it.
import { SYM } from './frame';
import { createFrameSync } from './frame-sync';
import { createOwnEcho } from './own-echo';
import { createPeerTones } from './peer-tones';
import { createPreambleOnset } from './preamble-onset';
import { createBurstMemory } from './repeated-bursts';
import type { OwnCode, Receiver } from './receiver';
import { loudestBin } from './spectrum';
import { SILENCE_DB, type BandTables } from './tables';

export function createSlotReceiver(tables: BandTables, ownCode: OwnCode): Receiver {
  const { scanFrom, scanTo } = tables;
  const memory = createBurstMemory(tables, ownCode);
  const frame = createFrameSync(tables, ownCode, memory);
  const tones = createPeerTones(tables, frame);
  const echo = createOwnEcho(tables, ownCode);
  const onset = createPreambleOnset(tables.preambleBin);
  /** When the last reading was taken (muted polls take none), ms. */
  let lastReadAt = -Infinity;

  function read(levels: Float32Array, nowMs: number): string | null {
    const gap = nowMs - lastReadAt > SYM;
    lastReadAt = nowMs;
    const echoing = echo.echoing(nowMs);
    // The own burst's last tones would outweigh a peer's in the tone levels too.
    const combined = echoing ? memory.tick(nowMs) : memory.read(levels, nowMs);
    if (!echoing) onset.note(levels, nowMs);
    return readAlone(levels, nowMs, echoing, gap) ?? combined;
  }

  function readAlone(levels: Float32Array, nowMs: number, echoing: boolean, gap: boolean): string | null {
    frame.place(levels, nowMs);
    const bands = echo.bandsAt(nowMs);
    const peak = loudestBin(levels, scanFrom, scanTo, bands);
    if (!(peak.level >= SILENCE_DB)) {
      tones.silent(nowMs);
      return null;
    }
    tones.note(levels, peak, nowMs, bands);
    if (!echoing && !frame.synced) tones.noteClear(levels, peak, nowMs);
    return frame.take(levels, peak, nowMs, gap);
  }

  return {
    tables,
    mute(nowMs) {
      frame.unsync();
      echo.mute(nowMs);
      onset.reset();
    },
    read,
    hearing: (nowMs) =>
      frame.sounding(nowMs) || (tones.heardLately(nowMs) && !tones.quietSinceHeard) || onset.rising(nowMs),
    awaitingPeer: (nowMs) => tones.awaitingPeer(nowMs),
    get partHeardAt() {
      return tones.partHeardAt;
    },
    get tailEnding() {
      return tones.tailEnding;
    },
  };
}
