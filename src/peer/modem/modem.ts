// The ultrasonic modem: a transmitter that repeats the own code as a burst of
// tones, and a receiver that polls the microphone (its analyser, or its raw samples
// where the browser gives them; see listener.ts). While the own
// burst sounds (and a margin after it) the guard mutes the receiver.
import type { AudioIn, AudioOut, MicSettings } from '../../platform/audio';
import type { Clock, TimerId } from '../../platform/types';
import { createAnsweredPeers } from './answered-peers';
import { createBurstGuard } from './burst-guard';
import { SYM } from './frame';
import { openListener, type Listener } from './listener';
import { FIRST_BURST_WAIT_MS, LONELY_AFTER_MS, MEETING_RULES, type ModemRules } from './modem-rules';
import { createPeerWait } from './peer-wait';
import { burstSchedule, toneSchedule } from './schedule';
import { POLL_MS } from './tables';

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
  let repeatTimer: TimerId | null = null;
  let sending = false;
  let heldSince: number | null = null;
  let turnDue = false;
  let rxWanted = false;
  let rx: Listening | null = null;
  const answered = createAnsweredPeers();
  const peerWait = createPeerWait(rules.peerWaitMs, rules.maxHoldMs);
  let txStartedAt = -Infinity;
  let lastSentAt = -Infinity;
  let tailUsedAt = -Infinity;
  let peerSeenAt = -Infinity;
  let firstPending = false;
  // The tail rule: a burst held for a tail, whether the last burst was one, and waiting for a peer's next frame.
  let heldForTail = false;
  // A held burst also waits for the next frame of a peer heard but not decoded (a regular turn, or a tail cut twice).
  let heldForNext = false;
  let sentAfterTail = false;
  let awaitingAfterTail = false;
  // The last poll the guard muted.
  let mutedAt = -Infinity;

  function broadcast(code: string): void {
    for (const t of burstSchedule(code, out.currentTime())) out.play(t);
    guard.start();
  }

  function sendOwn(): void {
    const code = options.ownCode();
    lastSentAt = clock.now();
    if (code) broadcast(code);
  }

  const peerHeard = (now: number): boolean =>
    rx !== null &&
    (rx.listener.hearing(now) || ((rules.awaitPeerFrame || awaitingAfterTail) && rx.listener.awaitingPeer(now)));

  // With holding, each burst arms the next, so a held burst moves the ones after it.
  function armNext(): void {
    repeatTimer = clock.setTimeout(
      () => {
        repeatTimer = null;
        takeTurn();
      },
      rules.repeatMs + options.random() * (rules.repeatJitterMs + (lonely() ? rules.lonelyJitterMs : 0)),
    );
  }

  // A turn that falls due between two polls is taken at the next, on a reading just taken: one up to a poll old
  // would miss a peer's burst that began since, and the two bursts would cover each other.
  function takeTurn(): void {
    if (rx && rules.holdForPeer) turnDue = true;
    else sendOrHold();
  }

  const lonely = (): boolean => rx !== null && clock.now() - peerSeenAt > LONELY_AFTER_MS;

  function sendOrHold(): void {
    const now = clock.now();
    if (rules.holdForPeer && rules.peerWaitMs > 0 && (peerHeard(now) || peerWait.waiting(now))) holdForNext(now);
    else if (rules.holdForPeer && peerHeard(now)) heldSince = now;
    else sendAndArm();
  }

  // The first burst waits until the receiver has listened a moment, or the microphone took too long.
  function armFirst(delayMs: number): void {
    repeatTimer = clock.setTimeout(() => {
      repeatTimer = null;
      const now = clock.now();
      const listened = rx ? now - rx.startedAt : 0;
      if (rxWanted && listened < rules.listenFirstMs && now - txStartedAt < rules.listenFirstMs + FIRST_BURST_WAIT_MS) {
        armFirst(rx ? rules.listenFirstMs - listened : POLL_MS);
      } else takeTurn();
    }, delayMs);
  }

  function cancelRepeat(): void {
    turnDue = false;
    if (repeatTimer === null) return;
    clock.clearInterval(repeatTimer);
    clock.clearTimeout(repeatTimer);
    repeatTimer = null;
  }

  function sendAndArm(): void {
    heldSince = null;
    heldForNext = false;
    turnDue = false;
    firstPending = false;
    awaitingAfterTail = false;
    sentAfterTail = heldForTail;
    heldForTail = false;
    sendOwn();
    armNext();
  }

  function startTx(): void {
    if (sending) return;
    sending = true;
    txStartedAt = clock.now();
    firstPending = rules.listenFirstMs > 0;
    if (firstPending) armFirst(rules.listenFirstMs);
    else if (rules.holdForPeer || rules.repeatJitterMs > 0) sendAndArm();
    else {
      sendOwn();
      repeatTimer = clock.setInterval(sendOwn, rules.repeatMs);
    }
  }

  function stopTx(): void {
    sending = false;
    heldSince = null;
    firstPending = false;
    cancelRepeat();
  }

  /** A peer met anew has just finished its frame and listens now: our burst goes at once. */
  function answer(code: string, now: number): void {
    if (!rules.answerAtOnce || !sending || guard.on || answered.recently(code, now)) return;
    answered.note(code, now);
    cancelRepeat();
    sendAndArm();
  }

  function takeReading(listening: Listening, now: number): void {
    const code = listening.listener.take(now);
    if (!code) return;
    peerWait.decoded();
    options.onCode(code);
    answer(code, now);
  }

  function poll(): void {
    if (!rx) return;
    const now = clock.now();
    if (guard.on) {
      rx.listener.mute(now, guard.endsAt + ECHO_AFTER_GUARD_MS);
      mutedAt = now;
    } else takeReading(rx, now);
    if (rx.listener.hearing(now)) peerWait.heard(now);
    if (peerHeard(now)) peerSeenAt = now;
    peerWait.heard(rx.listener.partHeardAt);
    if (turnDue) {
      turnDue = false;
      sendOrHold();
    }
    if (rules.sendAfterTail) takeTurnAfterTail(now);
    if (heldSince !== null && holdOver(heldSince, now)) sendAndArm();
  }

  const holdOver = (since: number, now: number): boolean =>
    heldForNext && rx
      ? peerWait.holdOver(now, rx.listener.hearing(now))
      : !peerHeard(now) || now - since >= rules.maxHoldMs;

  function holdForNext(now: number): void {
    heldSince = now;
    heldForNext = true;
    peerWait.holdFrom(now, rx !== null && rx.listener.hearing(now));
  }

  /**
   * A peer's frame heard only in part (we were sending at its start): our turn comes when it is over.
   * If the burst sent so cut the peer's next frame again (a peer that does not hold for us), we wait
   * for the peer's next frame instead, so the two cannot keep cutting each other.
   */
  function takeTurnAfterTail(now: number): void {
    if (!rx || !sending || guard.on) return;
    const part = rx.listener.partHeardAt;
    // The peer's frame began with ours and ends about now, and it listens only after it: no need to wait for the
    // silence. Its last tone is seen to end (a tail still sounding, of a frame that began well after ours, is waited out).
    const endsNow = part - mutedAt <= rules.earlyTailMs + SYM && rx.listener.tailEnding;
    if (heldForTail && heldSince !== null && part > lastSentAt && endsNow) {
      sendAndArm();
      return;
    }
    if (heldSince !== null || !(part > lastSentAt && part > tailUsedAt)) return;
    tailUsedAt = part;
    cancelRepeat();
    heldSince = now;
    if (sentAfterTail) {
      awaitingAfterTail = true;
      // The peer's next frame is waited for as a held turn waits: capped so as not to cut it.
      if (rules.peerWaitMs > 0) holdForNext(now);
    } else {
      heldForTail = true;
      if (endsNow && part - mutedAt <= rules.earlyTailMs) sendAndArm();
    }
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
      // Nothing to listen with: the first burst need not wait.
      if (firstPending && sending) {
        cancelRepeat();
        sendAndArm();
      }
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
    // Nothing is listened for any more: a held or due burst goes now.
    if ((heldSince !== null || turnDue) && sending) sendAndArm();
  }

  return {
    startTx,
    stopTx,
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
