// The plain receiver, kept to measure the beacon's receiver against: one accepted reading
// per tone through the 78 ms gate, the frame's phase set by its first preamble reading, the
// frame kept across muted stretches. It misreads a frame whose first preamble reading spans
// the preamble's start (the frame comes out one tone late), which the slot receiver avoids.
import { B32 } from '../../src/engine/index';
import { acceptFrame, FRAME_CHARS } from '../../src/peer/modem/frame';
import type { OwnCode, Receiver } from '../../src/peer/modem/receiver';
import { loudestBin } from '../../src/peer/modem/spectrum';
import { GATE_MS, SILENCE_DB, SYNC_TOLERANCE_BINS, valueOfBin, type BandTables } from '../../src/peer/modem/tables';

export function createPlainReceiver(tables: BandTables, ownCode: OwnCode): Receiver {
  const { binWidth, preambleBin, scanFrom, scanTo } = tables;
  let synced = false;
  let symbols: string[] = [];
  let lastAccepted = -Infinity;

  function read(levels: Float32Array, nowMs: number): string | null {
    const { bin, level } = loudestBin(levels, scanFrom, scanTo);
    // Silence does not count as a reading; NaN (nothing measured) fails the test as well.
    if (!(level >= SILENCE_DB)) return null;
    if (nowMs - lastAccepted < GATE_MS) return null;
    lastAccepted = nowMs;
    if (!synced) {
      if (Math.abs(bin - preambleBin) <= SYNC_TOLERANCE_BINS) {
        synced = true;
        symbols = [];
      }
      return null;
    }
    const value = valueOfBin(bin, binWidth);
    if (value >= 0 && value < 32) symbols.push(B32[value]);
    if (symbols.length < FRAME_CHARS) return null;
    const frame = symbols;
    synced = false;
    symbols = [];
    return acceptFrame(frame, ownCode());
  }

  return {
    tables,
    mute() {},
    read,
    hearing: () => synced,
    awaitingPeer: () => false,
    partHeardAt: -Infinity,
    tailEnding: false,
  };
}
