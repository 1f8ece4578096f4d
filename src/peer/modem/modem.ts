// The ultrasonic modem: a transmitter that repeats the own code as a burst of
// tones, and a receiver that polls the microphone (its analyser, or its raw samples
// where the browser gives them; see listener.ts). While the own
// burst sounds (and a margin after it) the guard mutes the receiver.
import type { AudioIn, AudioOut, MicSettings } from '../../platform/audio';
import type { Clock, TimerId } from '../../platform/types';
import { createBurstGuard } from './burst-guard';
import { openListener, type Listener } from './listener';
import { createMeetingTurns } from './meeting-turns';
import { MEETING_RULES, type ModemRules } from './modem-rules';
import { burstSchedule, toneSchedule } from './schedule';

export { MEETING_RULES, type ModemRules } from './modem-rules';

// No smoothing: measured frame decode rates fall as it grows (99% at 0, 93% at 0.2, 77% at 0.4, 0% at 0.8), a smoothed reading lags a 130 ms tone.
export const ANALYSER_SMOOTHING = 0;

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

/** The own burst still reaches the microphone this long after the guard's margin began: speaker and microphone lag the clocks, ms. */
const ECHO_AFTER_GUARD_MS = 10;

interface Listening {
  listener: Listener;
  poll: TimerId;
  startedAt: number;
}

export function createModem(options: ModemOptions): Modem {
  const { clock, out } = options;
  const rules = options.rules ?? MEETING_RULES;
  const guard = createBurstGuard(clock);
  let rxWanted = false;
  let rx: Listening | null = null;

  function broadcast(code: string): void {
    for (const t of burstSchedule(code, out.currentTime())) out.play(t);
    guard.start();
  }

  const turns = (rules.turns ?? createMeetingTurns)({
    clock,
    random: options.random,
    guard,
    peerWaitMs: rules.peerWaitMs,
    listener: () => rx?.listener ?? null,
    listeningSince: () => rx?.startedAt ?? null,
    rxWanted: () => rxWanted,
    sendOwn() {
      const code = options.ownCode();
      if (code) broadcast(code);
    },
  });

  function poll(): void {
    if (!rx) return;
    const now = clock.now();
    const muted = guard.on;
    if (muted) rx.listener.mute(now, guard.endsAt + ECHO_AFTER_GUARD_MS);
    else {
      const code = rx.listener.take(now);
      if (code) {
        options.onCode(code);
        turns.decoded(code, now);
      }
    }
    turns.poll(now, muted);
  }

  async function startRx(): Promise<void> {
    if (rxWanted) return;
    rxWanted = true;
    let listener: Listener;
    try {
      listener = await openListener({
        mic: options.mic,
        rules,
        ownCode: options.ownCode,
        smoothing: options.smoothing ?? ANALYSER_SMOOTHING,
      });
    } catch {
      rxWanted = false;
      options.onMicRefused();
      turns.micRefused();
      return;
    }
    // Stopped while the permission prompt was open: give the microphone straight back.
    if (!rxWanted || rx) {
      listener.release();
      return;
    }
    rx = { listener, poll: clock.setInterval(poll, listener.pollMs), startedAt: clock.now() };
  }

  function stopRx(): void {
    rxWanted = false;
    if (!rx) return;
    clock.clearInterval(rx.poll);
    rx.listener.release();
    rx = null;
    turns.rxStopped();
  }

  return {
    startTx: () => turns.start(),
    stopTx: () => turns.stop(),
    broadcast,
    tone: (frequency, start, length) => out.play(toneSchedule(frequency, start, length)),
    startRx,
    stopRx,
    get guarded() {
      return guard.on;
    },
    get micSettings() {
      return rx ? rx.listener.applied : null;
    },
  };
}
