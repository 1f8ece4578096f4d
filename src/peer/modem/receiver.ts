// The receiver, fed one analyser reading per poll. It finds the loudest bin of
// the scan band, syncs on the preamble, gathers one symbol per tone and hands
// out the code of a frame whose checksum holds and that is not our own.
import { B32 } from '../../engine/index';
import { acceptFrame, FRAME_CHARS } from './frame';
import { createMendedReceiver } from './mended-receiver';
import { loudestBin } from './spectrum';
import { bandTables, GATE_MS, SILENCE_DB, SYNC_TOLERANCE_BINS, valueOfBin, type BandTables } from './tables';

/**
 * 'as-written': one accepted reading per tone through the 78 ms gate, the
 * frame's phase set by its first preamble reading, the frame kept across muted
 * stretches. 'mended' reads the same frames reliably (see mended-receiver.ts).
 */
export type ReceiverRules = 'as-written' | 'mended' | 'combining';

export interface ReceiverOptions {
  sampleRate: number;
  fftSize?: number;
  /** The Profile's resonance code at the moment a frame completes. */
  ownCode: () => string | null | undefined;
  rules?: ReceiverRules;
}

export interface Receiver {
  readonly tables: BandTables;
  /** A poll while the own burst sounds: no reading is taken. */
  mute(nowMs: number): void;
  /** One reading (dB per bin) taken at nowMs; the code of a frame it completes, else null. */
  read(levels: Float32Array, nowMs: number): string | null;
  /** A peer's frame is being heard: sending now would cut it. */
  hearing(nowMs: number): boolean;
  /** Part of a peer's frame was heard without its start: its next frame is worth waiting for. */
  awaitingPeer(nowMs: number): boolean;
  /** When tones of a peer's frame were last heard without its start, ms (-Infinity: never). */
  readonly partHeardAt: number;
}

export function createReceiver(options: ReceiverOptions): Receiver {
  const tables = bandTables(options.sampleRate, options.fftSize);
  const rules = options.rules ?? 'combining';
  if (rules === 'as-written') return createPlainReceiver(tables, options.ownCode);
  const combining = rules === 'combining';
  return createMendedReceiver(tables, options.ownCode, { quietEndsHearing: combining, combineBursts: combining });
}

function createPlainReceiver(tables: BandTables, ownCode: () => string | null | undefined): Receiver {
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
  };
}
