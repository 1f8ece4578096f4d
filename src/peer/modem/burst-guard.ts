// While the own burst sounds (and for its echo's margin after), the microphone hears
// only us: the guard says so, and when it ends. A new burst restarts it.
import type { Clock, TimerId } from '../../platform/types';
import { GUARD_MS } from './frame';

export interface BurstGuard {
  /** A burst just went out: guard for GUARD_MS from now. */
  start(): void;
  readonly on: boolean;
  /** When the last guard ends, ms on the clock (-Infinity: none yet). */
  readonly endsAt: number;
}

export function createBurstGuard(clock: Clock): BurstGuard {
  let on = false;
  let endsAt = -Infinity;
  let timer: TimerId | null = null;
  return {
    start() {
      on = true;
      endsAt = clock.now() + GUARD_MS;
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        on = false;
        timer = null;
      }, GUARD_MS);
    },
    get on() {
      return on;
    },
    get endsAt() {
      return endsAt;
    },
  };
}
