// An own turn held back: while a peer's frame sounds (sending would mute us for the
// rest of it), or for the next frame of a peer heard and not decoded, which the peer
// wait ends.
import { MAX_HOLD_MS } from './modem-rules';
import type { PeerWait } from './peer-wait';

export interface TurnHold {
  readonly held: boolean;
  /** Holds from now while a peer sounds, at most MAX_HOLD_MS. */
  hold(nowMs: number): void;
  /** Holds from now for the next frame of a peer heard and not decoded; `hearing`: a peer sounds now. */
  holdForNext(nowMs: number, hearing: boolean): void;
  /** The held turn may go now. `peerHeard`: a peer's frame is heard (or awaited); `hearing`: one sounds. */
  over(nowMs: number, peerHeard: boolean, hearing: boolean): boolean;
  clear(): void;
}

export function createTurnHold(peerWait: PeerWait): TurnHold {
  let since: number | null = null;
  let forNext = false;
  return {
    get held() {
      return since !== null;
    },
    hold(nowMs) {
      since = nowMs;
    },
    holdForNext(nowMs, hearing) {
      since = nowMs;
      forNext = true;
      peerWait.holdFrom(nowMs, hearing);
    },
    over(nowMs, peerHeard, hearing) {
      if (since === null) return false;
      return forNext ? peerWait.holdOver(nowMs, hearing) : !peerHeard || nowMs - since >= MAX_HOLD_MS;
    },
    clear() {
      since = null;
      forNext = false;
    },
  };
}
