// The ultrasonic modem: a transmitter that repeats the own code as a burst of
// tones, and a receiver that polls the microphone's analyser. While the own
// burst sounds (and a margin after it) the guard mutes the receiver.
import type { AudioIn, AudioOut, MicAnalyser, MicSettings } from '../../platform/audio';
import type { Clock, TimerId } from '../../platform/types';
import { GUARD_MS, REPEAT_MS } from './frame';
import { createReceiver, type Receiver, type ReceiverRules } from './receiver';
import { burstSchedule, toneSchedule } from './schedule';
import { FFT_SIZE, POLL_MS } from './tables';

// No smoothing: measured frame decode rates fall as it grows (99% at 0, 93% at 0.2, 77% at 0.4, 0% at 0.8), a smoothed reading lags a 130 ms tone.
export const ANALYSER_SMOOTHING = 0;

export interface ModemRules {
  receiver: ReceiverRules;
  /** Hold the own burst while a peer's frame is heard (or awaited after a part of it), at most maxHoldMs. */
  holdForPeer: boolean;
  maxHoldMs: number;
  /** From one burst to the next: repeatMs plus a uniform 0..repeatJitterMs. */
  repeatMs: number;
  repeatJitterMs: number;
}

/** The plain algorithm: a burst every 2600 ms on an interval, the plain receiver. */
export const AS_WRITTEN_RULES: ModemRules = { receiver: 'as-written', holdForPeer: false, maxHoldMs: 0, repeatMs: REPEAT_MS, repeatJitterMs: 0 };

/**
 * Two beacons hear each other: the own burst waits while a peer's frame sounds
 * (sending would mute us for the rest of it), and after only a part of a
 * peer's frame was heard it waits for that peer's next one. Each repetition
 * is drawn a little longer so two beacons that started in step drift apart.
 * Bursts stay what they are on the air.
 */
export const MENDED_RULES: ModemRules = { receiver: 'mended', holdForPeer: true, maxHoldMs: 5000, repeatMs: REPEAT_MS, repeatJitterMs: 600 };

export interface ModemOptions {
  clock: Clock;
  out: AudioOut;
  mic: AudioIn;
  /** The Profile's resonance code at this moment, or null without a vibe. */
  ownCode(): string | null;
  /** A peer's code heard in a frame whose checksum holds and that is not our own. */
  onCode(code: string): void;
  /** The microphone was refused or is missing; the transmitter goes on. */
  onMicRefused(): void;
  random: () => number;
  rules?: ModemRules;
  smoothing?: number;
}

export interface Modem {
  /** One burst at once, then one per repetition, each with the code of that moment. */
  startTx(): void;
  /** Ends the repetition; a scheduled burst plays out and the guard runs out on its own. */
  stopTx(): void;
  /** Schedules one burst of the code and sets the guard. */
  broadcast(code: string): void;
  /** Schedules one tone (audio-clock seconds). */
  tone(frequency: number, start: number, length: number): void;
  /** Asks for the microphone; once granted, polls it. Settles after the answer. */
  startRx(): Promise<void>;
  /** Stops polling and releases the microphone; a request still open is given back on its answer. */
  stopRx(): void;
  /** True while the own burst mutes the receiver. */
  readonly guarded: boolean;
  /** What the microphone track applied, once granted; null before and after. */
  readonly micSettings: MicSettings | null;
}

interface Listening {
  analyser: MicAnalyser;
  receiver: Receiver;
  levels: Float32Array;
  poll: TimerId;
}

export function createModem(options: ModemOptions): Modem {
  const { clock, out } = options;
  const rules = options.rules ?? MENDED_RULES;
  let guarded = false;
  let guardTimer: TimerId | null = null;
  let repeatTimer: TimerId | null = null;
  let sending = false;
  let heldSince: number | null = null;
  let rxWanted = false;
  let rx: Listening | null = null;

  function broadcast(code: string): void {
    for (const t of burstSchedule(code, out.currentTime())) out.play(t);
    guarded = true;
    if (guardTimer !== null) clock.clearTimeout(guardTimer);
    guardTimer = clock.setTimeout(() => {
      guarded = false;
      guardTimer = null;
    }, GUARD_MS);
  }

  function sendOwn(): void {
    const code = options.ownCode();
    if (code) broadcast(code);
  }

  const peerHeard = (now: number): boolean => rx !== null && (rx.receiver.hearing(now) || rx.receiver.awaitingPeer(now));

  // With holding, each burst arms the next, so a held burst moves the ones after it.
  function armNext(): void {
    repeatTimer = clock.setTimeout(() => {
      repeatTimer = null;
      if (rules.holdForPeer && peerHeard(clock.now())) heldSince = clock.now();
      else sendAndArm();
    }, rules.repeatMs + options.random() * rules.repeatJitterMs);
  }

  function sendAndArm(): void {
    heldSince = null;
    sendOwn();
    armNext();
  }

  function startTx(): void {
    if (sending) return;
    sending = true;
    if (rules.holdForPeer || rules.repeatJitterMs > 0) sendAndArm();
    else {
      sendOwn();
      repeatTimer = clock.setInterval(sendOwn, rules.repeatMs);
    }
  }

  function stopTx(): void {
    sending = false;
    heldSince = null;
    if (repeatTimer === null) return;
    clock.clearInterval(repeatTimer);
    clock.clearTimeout(repeatTimer);
    repeatTimer = null;
  }

  function poll(): void {
    if (!rx) return;
    const now = clock.now();
    if (guarded) rx.receiver.mute(now);
    else {
      rx.analyser.read(rx.levels);
      const code = rx.receiver.read(rx.levels, now);
      if (code) options.onCode(code);
    }
    if (heldSince !== null && (!peerHeard(now) || now - heldSince >= rules.maxHoldMs)) sendAndArm();
  }

  async function startRx(): Promise<void> {
    if (rxWanted) return;
    rxWanted = true;
    let analyser: MicAnalyser;
    try {
      analyser = await options.mic.openAnalyser({ fftSize: FFT_SIZE, smoothing: options.smoothing ?? ANALYSER_SMOOTHING });
    } catch {
      rxWanted = false;
      options.onMicRefused();
      return;
    }
    // Stopped while the permission prompt was open: give the microphone straight back.
    if (!rxWanted || rx) {
      analyser.release();
      return;
    }
    const receiver = createReceiver({ sampleRate: analyser.sampleRate, fftSize: analyser.fftSize, ownCode: options.ownCode, rules: rules.receiver });
    rx = { analyser, receiver, levels: new Float32Array(analyser.fftSize / 2), poll: clock.setInterval(poll, POLL_MS) };
  }

  function stopRx(): void {
    rxWanted = false;
    if (!rx) return;
    clock.clearInterval(rx.poll);
    rx.analyser.release();
    rx = null;
    // Nothing is listened for any more: a held burst goes now.
    if (heldSince !== null && sending) sendAndArm();
  }

  return {
    startTx,
    stopTx,
    broadcast,
    tone: (frequency, start, length) => out.play(toneSchedule(frequency, start, length)),
    startRx,
    stopRx,
    get guarded() {
      return guarded;
    },
    get micSettings() {
      return rx ? rx.analyser.applied : null;
    },
  };
}
