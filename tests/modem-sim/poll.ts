// A device's page timers in simulation: they fire late by a small random
// amount and now and then by a stall, as a phone's busy page thread does.
// Intervals keep their grid (no drift) as browsers do; a beat missed entirely is skipped.
import type { Clock } from '../../src/platform/types';
import type { SimLoop } from './loop';
import type { Random } from './random';

export interface TimerJitter {
  /** Every firing is late by a uniform 0..lateMs. */
  lateMs: number;
  /** Chance that a firing is held up further by a uniform 0..stallMs. */
  stallChance: number;
  stallMs: number;
}

export const ON_TIME: TimerJitter = { lateMs: 0, stallChance: 0, stallMs: 0 };
export const PHONE_TIMERS: TimerJitter = { lateMs: 4, stallChance: 0.03, stallMs: 40 };

export interface SimClockOptions {
  jitter: TimerJitter;
  /** How much faster than true time this device's clock runs, parts per million. */
  ppm?: number;
  /** The device's clock reading at true time 0, ms. */
  epochMs?: number;
}

export function simClock(loop: SimLoop, random: Random, options: SimClockOptions): Clock {
  const rate = 1 + (options.ppm ?? 0) * 1e-6;
  const epochMs = options.epochMs ?? 0;
  const { jitter } = options;
  const now = (): number => epochMs + loop.now() * 1000 * rate;
  const trueAt = (deviceMs: number): number => (deviceMs - epochMs) / (1000 * rate);
  const lateness = (): number =>
    random.next() * jitter.lateMs + (random.next() < jitter.stallChance ? random.next() * jitter.stallMs : 0);
  let nextId = 1;
  const live = new Map<number, number>();

  return {
    now,
    setTimeout(fn, ms) {
      const id = nextId++;
      const due = now() + Math.max(0, ms) + lateness();
      live.set(
        id,
        loop.at(trueAt(due), () => {
          live.delete(id);
          fn();
        }),
      );
      return id;
    },
    clearTimeout(id) {
      const ev = live.get(id);
      if (ev !== undefined) loop.cancel(ev);
      live.delete(id);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      const every = Math.max(1, ms);
      const arm = (gridMs: number): void => {
        live.set(
          id,
          loop.at(trueAt(gridMs + lateness()), () => {
            let next = gridMs + every;
            while (next <= now()) next += every;
            arm(next);
            fn();
          }),
        );
      };
      arm(now() + every);
      return id;
    },
    clearInterval(id) {
      const ev = live.get(id);
      if (ev !== undefined) loop.cancel(ev);
      live.delete(id);
    },
  };
}
