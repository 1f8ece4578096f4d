// What the modem listens with: the analyser and the receiver that reads its
// spectra, or, where the browser hands over raw samples, the tap and the receiver
// on samples. Both answer the same questions the turn-taking asks.
import type { AudioIn, MicSettings } from '../../platform/audio';
import type { ModemRules } from './modem-rules';
import { createReceiver, type OwnCode } from './receiver';
import { FFT_SIZE, POLL_MS } from './tables';

/**
 * Raw samples cost little to take, so they are taken twice as often as analyser readings: a frame is
 * read, and answered, sooner after its last tone.
 */
export const TAP_POLL_MS = POLL_MS / 2;

export interface Listener {
  readonly applied: MicSettings;
  /** How often the modem polls it, ms. */
  readonly pollMs: number;
  /** A poll the guard does not mute: reads what the microphone heard; a heard code, else null. */
  take(nowMs: number): string | null;
  /** A poll while the own burst sounds; sound captured until untilMs is its own. */
  mute(nowMs: number, untilMs: number): void;
  /** A peer's frame is being heard: sending now would cut it. */
  hearing(nowMs: number): boolean;
  /** Part of a peer's frame was heard without its start: its next frame is worth waiting for. */
  awaitingPeer(nowMs: number): boolean;
  readonly partHeardAt: number;
  readonly tailEnding: boolean;
  release(): void;
}

export interface ListenerOptions {
  mic: AudioIn;
  rules: ModemRules;
  ownCode: OwnCode;
  smoothing: number;
}

/** Opens the microphone: raw samples when the rules read them and the browser gives them, else the analyser. */
export async function openListener({ mic, rules, ownCode, smoothing }: ListenerOptions): Promise<Listener> {
  if (rules.sampleReceiver && mic.openTap) {
    const tap = await mic.openTap();
    if (tap) {
      const receiver = rules.sampleReceiver(tap.sampleRate, ownCode);
      return listenerOver(receiver, {
        applied: tap.applied,
        pollMs: TAP_POLL_MS,
        take: (nowMs) => receiver.feed(tap.drain(), nowMs),
        mute(nowMs, untilMs) {
          receiver.mute(nowMs, untilMs);
          // Fed all the same, so the filters keep their grid; the receiver leaves the muted sound out.
          receiver.feed(tap.drain(), nowMs);
        },
        release: () => tap.release(),
      });
    }
  }
  const analyser = await mic.openAnalyser({ fftSize: FFT_SIZE, smoothing });
  const receiver = createReceiver({
    sampleRate: analyser.sampleRate,
    fftSize: analyser.fftSize,
    ownCode,
    kind: rules.receiver,
  });
  const levels = new Float32Array(analyser.fftSize / 2);
  return listenerOver(receiver, {
    applied: analyser.applied,
    pollMs: POLL_MS,
    take(nowMs) {
      analyser.read(levels);
      return receiver.read(levels, nowMs);
    },
    mute: (nowMs) => receiver.mute(nowMs),
    release: () => analyser.release(),
  });
}

type HearingSignals = Pick<Listener, 'hearing' | 'awaitingPeer' | 'partHeardAt' | 'tailEnding'>;

/** A listener whose hearing signals are the receiver's, read at each ask (they change with every reading). */
function listenerOver(receiver: HearingSignals, rest: Omit<Listener, keyof HearingSignals>): Listener {
  return {
    ...rest,
    hearing: (nowMs) => receiver.hearing(nowMs),
    awaitingPeer: (nowMs) => receiver.awaitingPeer(nowMs),
    get partHeardAt() {
      return receiver.partHeardAt;
    },
    get tailEnding() {
      return receiver.tailEnding;
    },
  };
}
