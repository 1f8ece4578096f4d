// A peer heard (its frame, or a part of one while the own burst muted its start) and
// not decoded since: the own next regular turn waits for that peer's next frame. A
// peer that never takes turns (or one whose bursts keep meeting ours) is otherwise cut
// at every repetition: bursts of about 2 s with gaps of about 2 s lock in step, so
// that each own burst, sent as the peer's frame ends, covers the start of its next.

export interface PeerWait {
  /** A peer's frame, or a part of one, was heard at this time (ms). */
  heard(atMs: number): void;
  /** A code was decoded: whoever was waited for was heard. */
  decoded(): void;
  /** The own turn should still wait for the peer's next frame. */
  waiting(nowMs: number): boolean;
  /** A regular turn is held from now; `hearing`: a peer sounds now. */
  holdFrom(nowMs: number, hearing: boolean): void;
  /** The held turn may go now. */
  holdOver(nowMs: number, hearing: boolean): boolean;
}

/**
 * waitMs: how long after the peer was last heard its next frame is waited for (0: never).
 * maxHoldMs: the longest a peer's sound holds the turn on end. A frame that begins after a
 * wait gets the whole of it, so the hold as a whole is capped at their sum.
 */
export function createPeerWait(waitMs: number, maxHoldMs: number): PeerWait {
  let last = -Infinity;
  let heldFrom = -Infinity;
  let hearingFrom = -Infinity;
  let wasHearing = false;
  const waiting = (nowMs: number): boolean => waitMs > 0 && nowMs - last < waitMs;
  return {
    heard(atMs) {
      if (atMs > last) last = atMs;
    },
    decoded() {
      last = -Infinity;
    },
    waiting,
    holdFrom(nowMs, hearing) {
      heldFrom = nowMs;
      hearingFrom = nowMs;
      wasHearing = hearing;
    },
    holdOver(nowMs, hearing) {
      if (hearing && !wasHearing) hearingFrom = nowMs;
      wasHearing = hearing;
      if (!hearing) return !waiting(nowMs);
      return nowMs - hearingFrom >= maxHoldMs || nowMs - heldFrom >= maxHoldMs + waitMs;
    },
  };
}
