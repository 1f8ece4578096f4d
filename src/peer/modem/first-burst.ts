// The first burst waits until the receiver has listened a moment, so that it is held like
// any other while a peer's frame sounds, or until the microphone took too long.
import { FIRST_BURST_WAIT_MS, LISTEN_FIRST_MS } from './modem-rules';
import { POLL_MS } from './tables';

export interface FirstBurst {
  /** Sending began and the first burst has not gone yet. */
  readonly pending: boolean;
  start(nowMs: number): void;
  /** The first burst went, or sending stopped. */
  clear(): void;
  /** How much longer the first burst waits, or null: it goes now. */
  waitMore(nowMs: number, listeningSince: number | null, rxWanted: boolean): number | null;
}

export function createFirstBurst(): FirstBurst {
  let pending = false;
  let startedAt = -Infinity;
  return {
    get pending() {
      return pending;
    },
    start(nowMs) {
      pending = true;
      startedAt = nowMs;
    },
    clear() {
      pending = false;
    },
    waitMore(nowMs, listeningSince, rxWanted) {
      const listened = listeningSince === null ? 0 : nowMs - listeningSince;
      if (!rxWanted || listened >= LISTEN_FIRST_MS || nowMs - startedAt >= LISTEN_FIRST_MS + FIRST_BURST_WAIT_MS)
        return null;
      return listeningSince === null ? POLL_MS : LISTEN_FIRST_MS - listened;
    },
  };
}
