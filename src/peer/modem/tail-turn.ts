// A peer's frame heard only in part (we were sending at its start): our turn comes when
// it is over. If the burst sent so cut the peer's next frame again (a peer that does not
// hold for us), we wait for the peer's next frame instead, so the two cannot keep cutting
// each other.
import { SYM } from './frame';
import type { Listener } from './listener';
import { EARLY_TAIL_MS } from './modem-rules';

/**
 * send: the tail held for ends now. hold: hold the turn for this tail. hold-and-send: the peer began
 * with us and its frame ends now, send at once. await-next: a tail again after a burst sent after one,
 * hold for the peer's next frame.
 */
export type TailStep = 'send' | 'hold' | 'hold-and-send' | 'await-next' | null;

export interface TailTurn {
  /** The guard muted the poll at this time. */
  muted(nowMs: number): void;
  /** The own burst went now (a held one included). */
  sent(nowMs: number): void;
  /** After a tail cut twice: a peer's frame heard in part holds the turn like one sounding. */
  readonly awaiting: boolean;
  /** At a poll the guard did not mute, while sending; `held`: the turn is held now. */
  step(listener: Pick<Listener, 'partHeardAt' | 'tailEnding'>, held: boolean): TailStep;
}

/**
 * earlyTailMs: a tail heard within this long of the own burst's end means the peer began with us (0: never);
 * not EARLY_TAIL_MS only to show, beside the beacon's own, what that reach buys.
 */
export function createTailTurn(earlyTailMs = EARLY_TAIL_MS): TailTurn {
  let mutedAt = -Infinity;
  let lastSentAt = -Infinity;
  let usedAt = -Infinity;
  let heldForTail = false;
  let sentAfterTail = false;
  let awaiting = false;
  return {
    muted(nowMs) {
      mutedAt = nowMs;
    },
    sent(nowMs) {
      lastSentAt = nowMs;
      awaiting = false;
      sentAfterTail = heldForTail;
      heldForTail = false;
    },
    get awaiting() {
      return awaiting;
    },
    step(listener, held) {
      const part = listener.partHeardAt;
      // The peer's frame began with ours and ends about now, and it listens only after it: no need to wait for the
      // silence. Its last tone is seen to end (a tail still sounding, of a frame that began well after ours, is waited out).
      const endsNow = part - mutedAt <= earlyTailMs + SYM && listener.tailEnding;
      if (heldForTail && held && part > lastSentAt && endsNow) return 'send';
      if (held || !(part > lastSentAt && part > usedAt)) return null;
      usedAt = part;
      if (sentAfterTail) {
        awaiting = true;
        return 'await-next';
      }
      heldForTail = true;
      return endsNow && part - mutedAt <= earlyTailMs ? 'hold-and-send' : 'hold';
    },
  };
}
