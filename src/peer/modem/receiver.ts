// The receiver, fed one analyser reading per poll. It finds the loudest bin of
// the scan band, syncs on the preamble, gathers one symbol per tone and hands
// out the code of a frame whose checksum holds and that is not our own.
import { createSlotReceiver } from './slot-receiver';
import { bandTables, type BandTables } from './tables';

/** The Profile's resonance code at the moment a frame completes. */
export type OwnCode = () => string | null | undefined;

/** Makes a receiver for the band tables of one microphone. */
export type ReceiverFactory = (tables: BandTables, ownCode: OwnCode) => Receiver;

export interface ReceiverOptions {
  sampleRate: number;
  fftSize?: number;
  ownCode: OwnCode;
  /** `combiningReceiver` unless given. */
  kind?: ReceiverFactory;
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
  /** That part ended with the tone it was last heard on: the frame is over, nothing of it follows. */
  readonly tailEnding: boolean;
}

/**
 * The beacon's receiver: reads each frame by its preamble's phase and its tones' slots
 * (see slot-receiver.ts), ends its hearing on a silent reading and reads a frame that fails
 * alone again together with an earlier burst of the same sender.
 */
export const combiningReceiver: ReceiverFactory = createSlotReceiver;

export function createReceiver(options: ReceiverOptions): Receiver {
  return (options.kind ?? combiningReceiver)(bandTables(options.sampleRate, options.fftSize), options.ownCode);
}
