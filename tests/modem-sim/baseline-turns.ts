// The turns of the baselines the beacon's own (meeting-turns.ts) is measured against,
// built from the same steps: the plain repetition, and bursts held while a peer sounds.
import { REPEAT_MS } from '../../src/peer/modem/frame';
import { MAX_HOLD_MS, REPEAT_JITTER_MS } from '../../src/peer/modem/modem-rules';
import { createPeerWait } from '../../src/peer/modem/peer-wait';
import { createTurnHold } from '../../src/peer/modem/turn-hold';
import { createTurnTimer } from '../../src/peer/modem/turn-timer';
import type { TurnContext, Turns } from '../../src/peer/modem/turns';

/** A burst every REPEAT_MS on an interval, whatever is heard. */
export function createPlainTurns({ clock, sendOwn }: TurnContext): Turns {
  const timer = createTurnTimer(clock);
  let sending = false;
  return {
    start() {
      if (sending) return;
      sending = true;
      sendOwn();
      timer.every(REPEAT_MS, sendOwn);
    },
    stop() {
      sending = false;
      timer.cancel();
    },
    poll() {},
    decoded() {},
    micRefused() {},
    rxStopped() {},
  };
}

/**
 * The own burst waits while a peer's frame sounds (sending would mute us for the rest of it), and
 * after only a part of a peer's frame was heard it waits for that peer's next one. Each repetition
 * is drawn a little longer so two beacons that started in step drift apart. Nobody is answered at once.
 */
export function createHoldingTurns({ clock, random, listener, sendOwn }: TurnContext): Turns {
  const timer = createTurnTimer(clock);
  const hold = createTurnHold(createPeerWait(0, MAX_HOLD_MS));
  let sending = false;

  const peerHeard = (now: number): boolean => {
    const rx = listener();
    return rx !== null && (rx.hearing(now) || rx.awaitingPeer(now));
  };

  function sendAndArm(): void {
    hold.clear();
    timer.cancel();
    sendOwn();
    timer.after(REPEAT_MS + random() * REPEAT_JITTER_MS, takeTurn);
  }

  function takeTurn(): void {
    if (listener()) timer.markDue();
    else sendOrHold();
  }

  function sendOrHold(): void {
    const now = clock.now();
    if (peerHeard(now)) hold.hold(now);
    else sendAndArm();
  }

  return {
    start() {
      if (sending) return;
      sending = true;
      sendAndArm();
    },
    stop() {
      sending = false;
      hold.clear();
      timer.cancel();
    },
    poll(now) {
      if (timer.takeDue()) sendOrHold();
      if (hold.over(now, peerHeard(now), listener()?.hearing(now) ?? false)) sendAndArm();
    },
    decoded() {},
    micRefused() {},
    rxStopped() {
      if ((hold.held || timer.due) && sending) sendAndArm();
    },
  };
}
