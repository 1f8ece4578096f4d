// The beacon's turns. One heard frame becomes a meeting: a peer met anew is answered
// at once, while it listens after its burst; a tail is answered as it ends; a peer's
// sounding frame holds the own burst, and one heard but not decoded holds it for its
// next frame. Each burst arms the next, so a held burst moves the ones after it.
import { createAnsweredPeers } from './answered-peers';
import { createFirstBurst } from './first-burst';
import { LISTEN_FIRST_MS, LONELY_AFTER_MS, LONELY_JITTER_MS, MAX_HOLD_MS, REPEAT_JITTER_MS } from './modem-rules';
import { REPEAT_MS } from './frame';
import { createPeerWait } from './peer-wait';
import { createTailTurn, type TailTurn } from './tail-turn';
import { createTurnHold } from './turn-hold';
import { createTurnTimer } from './turn-timer';
import type { TurnContext, Turns } from './turns';

export function createMeetingTurns(context: TurnContext, tail: TailTurn = createTailTurn()): Turns {
  const { clock, guard, listener, peerWaitMs } = context;
  const timer = createTurnTimer(clock);
  const first = createFirstBurst();
  const answered = createAnsweredPeers();
  const peerWait = createPeerWait(peerWaitMs, MAX_HOLD_MS);
  const hold = createTurnHold(peerWait);
  let sending = false;
  let peerSeenAt = -Infinity;

  const peerHeard = (now: number): boolean => {
    const rx = listener();
    return rx !== null && (rx.hearing(now) || (tail.awaiting && rx.awaitingPeer(now)));
  };
  const hearing = (now: number): boolean => listener()?.hearing(now) ?? false;
  // Nobody heard lately: longer gaps, so a newcomer's first burst more often falls into one and is answered at once.
  const lonely = (): boolean => listener() !== null && clock.now() - peerSeenAt > LONELY_AFTER_MS;

  function sendAndArm(): void {
    hold.clear();
    timer.cancel();
    first.clear();
    tail.sent(clock.now());
    context.sendOwn();
    const jitter = REPEAT_JITTER_MS + (lonely() ? LONELY_JITTER_MS : 0);
    timer.after(REPEAT_MS + context.random() * jitter, takeTurn);
  }

  // A turn that falls due between two polls is taken at the next, on a reading just taken.
  function takeTurn(): void {
    if (listener()) timer.markDue();
    else sendOrHold();
  }

  function sendOrHold(): void {
    const now = clock.now();
    // A newcomer's first burst that meets a frame already sounding goes as it ends: its sender listens then.
    if (first.pending && peerHeard(now)) hold.hold(now);
    else if (peerWaitMs > 0 && (peerHeard(now) || peerWait.waiting(now))) hold.holdForNext(now, hearing(now));
    else if (peerHeard(now)) hold.hold(now);
    else sendAndArm();
  }

  function armFirst(delayMs: number): void {
    timer.after(delayMs, () => {
      const more = first.waitMore(clock.now(), context.listeningSince(), context.rxWanted());
      if (more === null) takeTurn();
      else armFirst(more);
    });
  }

  function afterTail(now: number): void {
    const rx = listener();
    if (!rx || !sending || guard.on) return;
    const step = tail.step(rx, hold.held);
    if (step === null) return;
    if (step === 'send') return sendAndArm();
    timer.cancel();
    hold.hold(now);
    // The peer's next frame is waited for as a held turn waits: capped so as not to cut it.
    if (step === 'await-next' && peerWaitMs > 0) hold.holdForNext(now, hearing(now));
    if (step === 'hold-and-send') sendAndArm();
  }

  return {
    start() {
      if (sending) return;
      sending = true;
      first.start(clock.now());
      armFirst(LISTEN_FIRST_MS);
    },
    stop() {
      sending = false;
      hold.clear();
      first.clear();
      timer.cancel();
    },
    decoded(code, now) {
      peerWait.decoded();
      // A peer met anew has just finished its frame and listens now: our burst goes at once.
      if (!sending || guard.on || answered.recently(code, now)) return;
      answered.note(code, now);
      sendAndArm();
    },
    poll(now, muted) {
      if (muted) tail.muted(now);
      if (hearing(now)) peerWait.heard(now);
      if (peerHeard(now)) peerSeenAt = now;
      peerWait.heard(listener()?.partHeardAt ?? -Infinity);
      if (timer.takeDue()) sendOrHold();
      afterTail(now);
      if (hold.over(now, peerHeard(now), hearing(now))) sendAndArm();
    },
    micRefused() {
      // Nothing to listen with: the first burst need not wait.
      if (first.pending && sending) sendAndArm();
    },
    rxStopped() {
      // Nothing is listened for any more: a held or due burst goes now.
      if ((hold.held || timer.due) && sending) sendAndArm();
    },
  };
}
