// The beacon's slot receiver with only its frame reading and listening steps, kept to
// measure what the rest buys: each burst is read on its own (no burst memory), a tone
// counts as a beacon only when read twice (no clear-tone or preamble-onset hearing), and
// hearing ends only when the frame does, not on a silent reading after it.
import { SYM } from '../../src/peer/modem/frame';
import { createFrameSync } from '../../src/peer/modem/frame-sync';
import { createOwnEcho } from '../../src/peer/modem/own-echo';
import { createPeerTones } from '../../src/peer/modem/peer-tones';
import type { OwnCode, Receiver } from '../../src/peer/modem/receiver';
import { loudestBin } from '../../src/peer/modem/spectrum';
import { SILENCE_DB, type BandTables } from '../../src/peer/modem/tables';

export function createBareSlotReceiver(tables: BandTables, ownCode: OwnCode): Receiver {
  const { scanFrom, scanTo } = tables;
  const frame = createFrameSync(tables, ownCode, { sync() {}, decoded() {} });
  const tones = createPeerTones(tables, frame);
  const echo = createOwnEcho(tables, ownCode);
  let lastReadAt = -Infinity;

  return {
    tables,
    mute(nowMs) {
      frame.unsync();
      echo.mute(nowMs);
    },
    read(levels, nowMs) {
      const gap = nowMs - lastReadAt > SYM;
      lastReadAt = nowMs;
      frame.place(levels, nowMs);
      const bands = echo.bandsAt(nowMs);
      const peak = loudestBin(levels, scanFrom, scanTo, bands);
      if (!(peak.level >= SILENCE_DB)) return null;
      tones.note(levels, peak, nowMs, bands);
      return frame.take(levels, peak, nowMs, gap);
    },
    hearing: (nowMs) => frame.sounding(nowMs) || tones.heardLately(nowMs),
    awaitingPeer: (nowMs) => tones.awaitingPeer(nowMs),
    get partHeardAt() {
      return tones.partHeardAt;
    },
    get tailEnding() {
      return tones.tailEnding;
    },
  };
}
