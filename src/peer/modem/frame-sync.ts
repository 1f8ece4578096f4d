// Syncing on a peer's frame and reading it: the preamble sets the frame's phase
// (preamble-track.ts), the tones are read slot by slot from it (slot-gather.ts),
// and a preamble reading with tones gathered starts a new frame (no data tone
// lies within its tolerance). A frame not complete by its deadline, a reading
// off every tone, a missed slot or the own burst muting the receiver drops it,
// so noise and cut frames do not combine into a code that passes the checksum.
import { acceptFrame } from './frame';
import { createPreambleTrack } from './preamble-track';
import type { OwnCode } from './receiver';
import { createSlotGather } from './slot-gather';
import { atPreamble, FRAME_DEADLINE_MS } from './slot-steps';
import type { Peak } from './spectrum';
import type { BandTables } from './tables';

/** Told where each frame synced on lies and which code it read (the burst memory listens so). */
export interface FrameWatcher {
  sync(phase: number): void;
  decoded(phase: number, code: string): void;
}

export interface FrameSync {
  /** Places a preamble heard alone after a gap; runs first on every reading, silent ones too. */
  place(levels: Float32Array, nowMs: number): void;
  /** One reading above silence: gap says no reading came for a while before it. The code of a frame it completes. */
  take(levels: Float32Array, peak: Peak, nowMs: number, gap: boolean): string | null;
  /** Drops the frame being read. */
  unsync(): void;
  /** A frame is being read. */
  readonly synced: boolean;
  /** When a preamble was last read, ms: tones up to a frame's length after it are that frame's. */
  readonly syncedAt: number;
  /** A frame whose preamble stood clear is being read and not past its deadline: a peer's beacon sounds. */
  sounding(nowMs: number): boolean;
}

export function createFrameSync(tables: BandTables, ownCode: OwnCode, watcher: FrameWatcher): FrameSync {
  const { preambleBin } = tables;
  const preamble = createPreambleTrack(tables);
  const slots = createSlotGather(tables);
  let synced = false;
  let phase = 0;
  let syncedAt = -Infinity;

  function unsync(): void {
    synced = false;
    preamble.cancel();
    slots.reset();
  }

  function syncAt(at: number): void {
    synced = true;
    phase = at;
    watcher.sync(phase);
  }

  function hearPreamble(levels: Float32Array, peak: Peak, nowMs: number, gap: boolean): void {
    const fresh = !(synced || preamble.placing) || slots.count > 0;
    if (fresh) slots.reset();
    syncedAt = nowMs;
    const at = preamble.hear(levels, peak, nowMs, fresh, gap);
    if (at === null) synced = false;
    else syncAt(at);
  }

  function finish(frame: string[]): string | null {
    unsync();
    const code = acceptFrame(frame, ownCode());
    if (code) watcher.decoded(phase, code);
    return code;
  }

  return {
    place(levels, nowMs) {
      if (!preamble.placing) return;
      const at = preamble.place(levels, nowMs);
      if (at !== null) syncAt(at);
    },
    take(levels, peak, nowMs, gap) {
      if (synced && nowMs - phase > FRAME_DEADLINE_MS) unsync();
      if (atPreamble(peak.bin, preambleBin)) {
        hearPreamble(levels, peak, nowMs, gap);
        return null;
      }
      preamble.cancel();
      if (!synced) return null;
      const gathered = slots.take(levels, peak, nowMs, phase);
      if (gathered === 'lost') unsync();
      return Array.isArray(gathered) ? finish(gathered) : null;
    },
    unsync,
    get synced() {
      return synced;
    },
    get syncedAt() {
      return syncedAt;
    },
    sounding: (nowMs) => synced && preamble.clear && nowMs - phase <= FRAME_DEADLINE_MS,
  };
}
