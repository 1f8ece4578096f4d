// The timer of the next turn, and a turn fallen due that waits for the next poll:
// a reading up to a poll old would miss a peer's burst that began since.
import type { Clock, TimerId } from '../../platform/types';

export interface TurnTimer {
  /** Calls `due` once after delayMs (replacing nothing: cancel first if one is set). */
  after(delayMs: number, due: () => void): void;
  /** Calls `due` every intervalMs. */
  every(intervalMs: number, due: () => void): void;
  /** The turn is due at the next poll. */
  markDue(): void;
  /** True once if a turn fell due since the last call. */
  takeDue(): boolean;
  readonly due: boolean;
  /** Clears the timer and a due turn. */
  cancel(): void;
}

export function createTurnTimer(clock: Clock): TurnTimer {
  let timer: TimerId | null = null;
  let due = false;
  return {
    after(delayMs, fire) {
      timer = clock.setTimeout(() => {
        timer = null;
        fire();
      }, delayMs);
    },
    every(intervalMs, fire) {
      timer = clock.setInterval(fire, intervalMs);
    },
    markDue() {
      due = true;
    },
    takeDue() {
      const was = due;
      due = false;
      return was;
    },
    get due() {
      return due;
    },
    cancel() {
      due = false;
      if (timer === null) return;
      clock.clearInterval(timer);
      clock.clearTimeout(timer);
      timer = null;
    },
  };
}
