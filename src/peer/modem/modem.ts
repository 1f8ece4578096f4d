// The ultrasonic modem: a transmitter that repeats the own code as a burst of
// tones, and a receiver that polls the microphone's analyser. While the own
// burst sounds (and a margin after it) the receiver is muted by the guard.
import type { AudioIn, AudioOut, MicAnalyser, MicSettings } from '../../platform/audio';
import type { Clock, TimerId } from '../../platform/types';
import { GUARD_MS, REPEAT_MS } from './frame';
import { createReceiver, type Receiver, type ReceiverRules } from './receiver';
import { burstSchedule, toneSchedule } from './schedule';
import { FFT_SIZE, POLL_MS } from './tables';

// 0: every reading is the plain spectrum of its window; measured decode rates fall with more smoothing (bench/modem.ts).
export const ANALYSER_SMOOTHING = 0;

export interface ModemRules {
  receiver: ReceiverRules;
  /** Hold the own burst while a peer's frame is being heard, for at most maxDeferMs. */
  deferWhileHearing: boolean;
  maxDeferMs: number;
  /** From one burst to the next: repeatMs plus a uniform 0..repeatJitterMs, so two beacons do not stay locked in step. */
  repeatMs: number;
  repeatJitterMs: number;
}

/** Exactly the plain algorithm: a burst every 2600 ms, the receiver as it stands. */
export const AS_WRITTEN_RULES: ModemRules = { receiver: 'as-written', deferWhileHearing: false, maxDeferMs: 0, repeatMs: REPEAT_MS, repeatJitterMs: 0 };
export const MENDED_RULES: ModemRules = { receiver: 'mended', deferWhileHearing: true, maxDeferMs: 5000, repeatMs: REPEAT_MS, repeatJitterMs: 600 };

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
  startTx(): void;
  stopTx(): void;
  broadcast(code: string): void;
  tone(frequency: number, start: number, length: number): void;
  startRx(): Promise<void>;
  stopRx(): void;
  /** True while the own burst mutes the receiver. */
  readonly guarded: boolean;
  /** What the microphone applied, once granted. */
  readonly micSettings: MicSettings | null;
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
  let rx: { analyser: MicAnalyser; receiver: Receiver; levels: Float32Array; poll: TimerId } | null = null;

  function tone(frequency: number, start: number, length: number): void {
    out.play(toneSchedule(frequency, start, length));
  }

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
    heldSince = null;
    const code = options.ownCode();
    if (code) broadcast(code);
  }

  const hearingPeer = (): boolean => rx !== null && (rx.receiver.hearing(clock.now()) || rx.receiver.awaitingPeer(clock.now()));

  // Mended repetition: each burst schedules the next, so a held burst shifts the ones after it.
  function scheduleNext(): void {
    const delay = rules.repeatMs + options.random() * rules.repeatJitterMs;
    repeatTimer = clock.setTimeout(() => {
      repeatTimer = null;
      if (!sending) return;
      if (rules.deferWhileHearing && hearingPeer()) heldSince = clock.now();
      else release();
    }, delay);
  }

  function release(): void {
    sendOwn();
    scheduleNext();
  }

  function startTx(): void {
    if (sending) return;
    sending = true;
    if (!rules.deferWhileHearing && rules.repeatJitterMs === 0) {
      sendOwn();
      repeatTimer = clock.setInterval(sendOwn, rules.repeatMs);
    } else release();
  }

  function stopTx(): void {
    sending = false;
    heldSince = null;
    if (repeatTimer !== null) {
      clock.clearInterval(repeatTimer);
      clock.clearTimeout(repeatTimer);
      repeatTimer = null;
    }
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
    if (heldSince !== null && sending && (!hearingPeer() || now - heldSince >= rules.maxDeferMs)) release();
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
    // A held burst waits for nothing any more.
    if (heldSince !== null && sending) release();
  }

  return {
    startTx,
    stopTx,
    broadcast,
    tone,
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
